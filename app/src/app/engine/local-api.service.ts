import { HttpClient, HttpErrorResponse, HttpEventType, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  API_PREFIX,
  ChatPost,
  ChatsPage,
  ClipboardImageReply,
  DeviceRecord,
  EngineSettings,
  PendingUpload,
  SessionsMap,
} from '@zarn/protocol';
import { Observable, filter, map, tap } from 'rxjs';

import { ENGINE_BASE } from './engine-base';

// Every HTTP request the app makes, one method each. Text bodies go as plain
// text, objects as JSON, and every id put into a path is percent-encoded so it
// stays one path segment. Replies the callers ignore are read as text, so an
// engine that answers "OK" instead of JSON still counts as success. Each call is
// cold, as HttpClient's are: subscribe once to send it; it completes once.

export interface DevicesReply {
  devices: DeviceRecord[];
}

export interface SessionsReply {
  sessions: SessionsMap;
}

/**
 * A page of chats or transfers, by the members of the shared page record; the timeline reads
 * the tokens and the chat records itself, so none of them is taken on trust here.
 */
export type ChatPageReply<Chat = Record<string, unknown>> = {
  [Member in Exclude<keyof ChatsPage, 'chats'>]?: unknown;
} & { chats?: Chat[] };

export interface PendingUploadsReply {
  uploads?: PendingUpload[];
}

export interface FirewallFixReply {
  status: 'success' | 'error' | string;
  error?: string;
}

export interface ResetDownloadsFolderReply {
  'downloads-folder': string;
}

export interface LatestVersion {
  id: string;
  version: string;
}

/** The online service's reply as sent; `SettingsService.latestAppVersions` checks its form. */
export interface AppVersionsReply {
  status?: string;
  data?: { 'app-versions'?: LatestVersion[] };
}

export interface DeviceLinkRequest {
  deviceId: string;
  deviceName: string;
  system: string;
  email: string;
  parentEmail: string;
}

export interface DeviceLinkConfirmation {
  deviceId: string;
  email: string;
  parentEmail: string;
  emailCode: string;
}

export interface WebshareUploadReply {
  status?: string;
}

export type SettingSwitch =
  | 'manually_trust_devices'
  | 'include_original_when_sending_edited'
  | 'zarn_prefix_for_media_files'
  | 'desktop_notifications'
  | 'localsend'
  | 'start_at_login';
export type DownloadAction = 'download' | 'pause';
export type UploadAction = 'resend' | 'pause';

/** Query of the newest page of a conversation, as the app always asks for it. */
export interface ChatsQuery {
  parent: string;
  paging_token: string;
  sort_order: 'desc' | 'asc';
  count: string;
}

/** A failure without any answer from the network (engine down, no route). */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}

const EMPTY_TEXT = '';

const enc = encodeURIComponent;

/** Parses a reply read as text: JSON when it is JSON, the text otherwise, none when empty. */
function jsonOrText(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

@Injectable({ providedIn: 'root' })
export class LocalApiService {
  private readonly http = inject(HttpClient);
  private readonly base = inject(ENGINE_BASE);

  // ------------------------------------------------------------ devices

  getDevices(): Observable<DevicesReply> {
    return this.http.get<DevicesReply>(this.api('/devices'));
  }

  deleteDevice(deviceId: string): Observable<void> {
    return this.ignored(this.http.delete(this.device(deviceId), { responseType: 'text' }));
  }

  setDeviceDownloadsPath(deviceId: string, path: string): Observable<void> {
    return this.ignored(
      this.http.put(`${this.device(deviceId)}/downloads_path`, { path }, { responseType: 'text' }),
    );
  }

  resetDownloadsFolder(deviceId: string): Observable<ResetDownloadsFolderReply> {
    return this.http.post<ResetDownloadsFolderReply>(
      `${this.device(deviceId)}/actions/reset_downloads_folder`,
      EMPTY_TEXT,
    );
  }

  trustDevice(deviceId: string): Observable<void> {
    return this.ignored(
      this.http.put(`${this.device(deviceId)}/actions/trust_on`, EMPTY_TEXT, {
        responseType: 'text',
      }),
    );
  }

  /** The PIN a LocalSend device asked for; the engine keeps it and sends again what waited. */
  giveLocalSendPin(deviceId: string, pin: string): Observable<void> {
    return this.ignored(
      this.http.put(`${this.device(deviceId)}/localsend_pin`, pin, { responseType: 'text' }),
    );
  }

  resetUnread(deviceId: string): Observable<void> {
    return this.ignored(
      this.http.post(`${this.device(deviceId)}/actions/reset_unread`, EMPTY_TEXT, {
        responseType: 'text',
      }),
    );
  }

  // ------------------------------------------------------------ chats and transfers

  /** The newest page unless a `paging_token` is given. */
  getChats<Chat = Record<string, unknown>>(
    deviceId: string,
    query: Partial<ChatsQuery> = {},
  ): Observable<ChatPageReply<Chat>> {
    const q: ChatsQuery = {
      parent: '',
      paging_token: '',
      sort_order: 'desc',
      count: '100',
      ...query,
    };
    const params = new HttpParams()
      .set('parent', q.parent)
      .set('paging_token', q.paging_token)
      .set('sort_order', q.sort_order)
      .set('count', q.count);
    return this.http.get<ChatPageReply<Chat>>(`${this.device(deviceId)}/chats`, { params });
  }

  postChat(deviceId: string, body: ChatPost): Observable<void> {
    return this.ignored(
      this.http.post(`${this.device(deviceId)}/chats`, body, { responseType: 'text' }),
    );
  }

  deleteChats(deviceId: string): Observable<void> {
    return this.ignored(
      this.http.delete(`${this.device(deviceId)}/chats`, { responseType: 'text' }),
    );
  }

  getTransfers<Chat = Record<string, unknown>>(pagingToken = ''): Observable<ChatPageReply<Chat>> {
    const params = new HttpParams()
      .set('paging_token', pagingToken)
      .set('sort_order', 'desc')
      .set('count', '100');
    return this.http.get<ChatPageReply<Chat>>(this.api('/transfers'), { params });
  }

  // ------------------------------------------------------------ sessions and settings

  getSessions(): Observable<SessionsReply> {
    return this.http.get<SessionsReply>(this.api('/sessions'));
  }

  getSettings(): Observable<EngineSettings> {
    return this.http.get<EngineSettings>(this.api('/settings'));
  }

  /** The switch state is the last path segment, never a body. */
  setSettingSwitch(setting: SettingSwitch, on: boolean): Observable<void> {
    const url = this.api(`/settings/${setting}/${on ? 'on' : 'off'}`);
    return this.ignored(this.http.put(url, EMPTY_TEXT, { responseType: 'text' }));
  }

  /** The PIN LocalSend senders must give; empty takes it away. */
  setLocalSendPin(pin: string): Observable<void> {
    return this.ignored(
      this.http.put(this.api('/settings/localsend_pin'), pin, { responseType: 'text' }),
    );
  }

  /** Asks every address of the local networks for a LocalSend device; they arrive as devices. */
  scanForLocalSend(): Observable<void> {
    return this.ignored(
      this.http.post(this.api('/localsend/scan'), EMPTY_TEXT, { responseType: 'text' }),
    );
  }

  /** This device's name; the engine tells the app and its peers. */
  setAlias(alias: string): Observable<void> {
    return this.ignored(
      this.http.put(this.api('/settings/alias'), alias, { responseType: 'text' }),
    );
  }

  /** All manual addresses, one per line. */
  setManualIps(addresses: string): Observable<void> {
    return this.ignored(
      this.http.put(this.api('/settings/manual_ips'), addresses, { responseType: 'text' }),
    );
  }

  /** Replies with the new comma-separated list of skipped names, read as text. */
  skipPermission(permission: string): Observable<string> {
    return this.http.post(this.api('/settings/skip_permission'), permission, {
      responseType: 'text',
    });
  }

  getMissingPermissions(group: string): Observable<unknown> {
    return this.http.get<unknown>(this.api(`/permissions/${enc(group)}`));
  }

  requestPermission(permission: string): Observable<void> {
    return this.ignored(
      this.http.post(this.api(`/permissions/${enc(permission)}`), null, { responseType: 'text' }),
    );
  }

  serverSync(): Observable<void> {
    return this.ignored(this.http.post(this.api('/server_sync'), null, { responseType: 'text' }));
  }

  /** Passes the online service's confirmation on to the engine unchanged. */
  serverPost(confirmation: object): Observable<void> {
    return this.ignored(
      this.http.post(this.api('/server_post'), confirmation, { responseType: 'text' }),
    );
  }

  logout(): Observable<void> {
    return this.ignored(this.http.post(this.api('/logout'), EMPTY_TEXT, { responseType: 'text' }));
  }

  // ------------------------------------------------------------ downloads

  getDownload<T = Record<string, unknown>>(downloadId: string): Observable<T | null> {
    return this.http.get<T | null>(this.api(`/downloads/${enc(downloadId)}`));
  }

  downloadAction(downloadId: string, action: DownloadAction): Observable<void> {
    const url = this.api(`/downloads/${enc(downloadId)}/actions/${enc(action)}`);
    return this.ignored(this.http.post(url, null, { responseType: 'text' }));
  }

  deleteDownload(downloadId: string): Observable<void> {
    return this.ignored(
      this.http.delete(this.api(`/downloads/${enc(downloadId)}`), { responseType: 'text' }),
    );
  }

  getDownloadFile<T = Record<string, unknown>>(
    downloadId: string,
    fileId: string,
  ): Observable<T | null> {
    return this.http.get<T | null>(this.api(`/downloads/${enc(downloadId)}/files/${enc(fileId)}`));
  }

  /** A one-time address at which the engine streams a received file for the browser to save. */
  receivedFileLink(downloadId: string, fileId: string): Observable<string> {
    const url = this.api(`/downloads/${enc(downloadId)}/files/${enc(fileId)}/actions/link`);
    return this.http
      .post<{ url: string }>(url, null)
      .pipe(map((reply) => `${this.base.server}${reply.url}`));
  }

  /** An image address usable directly as a picture source; empty when the engine has none. */
  getThumbnail(absolutePath: string): Observable<string> {
    return this.http.get(this.api(`/thumbnails/${enc(absolutePath)}`), { responseType: 'text' });
  }

  // ------------------------------------------------------------ uploads

  getUpload<T = Record<string, unknown>>(uploadId: string): Observable<T | null> {
    return this.http.get<T | null>(this.api(`/uploads/${enc(uploadId)}`));
  }

  uploadAction(uploadId: string, action: UploadAction): Observable<void> {
    const url = this.api(`/uploads/${enc(uploadId)}/actions/${enc(action)}`);
    return this.ignored(this.http.post(url, null, { responseType: 'text' }));
  }

  deleteUpload(uploadId: string): Observable<void> {
    return this.ignored(
      this.http.delete(this.api(`/uploads/${enc(uploadId)}`), { responseType: 'text' }),
    );
  }

  getPendingUploads(): Observable<PendingUploadsReply> {
    return this.http.get<PendingUploadsReply>(this.api('/pending_uploads/'));
  }

  /** Hands the engine's answer on: JSON when it is JSON, else its text. */
  deletePendingUploads(): Observable<unknown> {
    return this.http
      .delete(this.api('/pending_uploads/'), { responseType: 'text' })
      .pipe(map(jsonOrText));
  }

  sendPendingUpload(pendingUploadId: string, destination: string): Observable<void> {
    const url = this.api(`/pending_uploads/${enc(pendingUploadId)}/actions/send`);
    return this.ignored(this.http.post(url, { destination }, { responseType: 'text' }));
  }

  sendPendingUploadsBulk(pendingUploads: string[], destinations: string[]): Observable<void> {
    const body = { pending_uploads: pendingUploads, destinations };
    return this.ignored(
      this.http.post(this.api('/pending_uploads/actions/send'), body, { responseType: 'text' }),
    );
  }

  /**
   * Stages a file from its bytes, for a plain browser that cannot learn a dropped file's path.
   * The engine answers with the staged upload and announces it like any other.
   */
  stagePendingUploadBytes(
    file: Blob,
    filename: string,
    folder?: { id: string; last: boolean; empty?: boolean },
    destination?: string,
    sent?: (bytes: number) => void,
  ): Observable<PendingUpload> {
    // A folder comes file by file, `filename` being the path in it; the last one stages it.
    // Its empty folders come the same way, with no bytes (`empty`).
    // A `destination` has the engine send it to that device instead of listing it as pending.
    let params = new HttpParams().set('filename', filename);
    if (folder) params = params.set('folder', folder.id);
    if (folder?.empty) params = params.set('empty_folder', '1');
    if (folder?.last) params = params.set('last', '1');
    if (destination) params = params.set('destination', destination);
    return this.http
      .post<PendingUpload>(this.api('/pending_uploads/actions/stage_bytes'), file, {
        params,
        observe: 'events',
        reportProgress: !!sent,
      })
      .pipe(
        tap((event) => {
          if (event.type === HttpEventType.UploadProgress) sent?.(event.loaded);
        }),
        filter((event) => event.type === HttpEventType.Response),
        map((event) => event.body!),
      );
  }

  /** `base64` is the image's bytes without any data-address prefix; the body is JSON written out as text. */
  postClipboardImage(base64: string): Observable<ClipboardImageReply> {
    return this.http.post<ClipboardImageReply>(
      this.api('/clipboard_image'),
      JSON.stringify({ data: base64 }),
    );
  }

  // ------------------------------------------------------------ stats, network, webshare

  getLifetimeStats<T = Record<string, unknown>>(): Observable<T> {
    return this.http.get<T>(this.api('/stats/lifetime'));
  }

  getFirewalls<Firewall = Record<string, unknown>>(): Observable<{ firewalls?: Firewall[] }> {
    return this.http.get<{ firewalls?: Firewall[] }>(this.api('/firewalls'));
  }

  fixFirewall(firewallId: string): Observable<FirewallFixReply> {
    return this.http.post<FirewallFixReply>(
      this.api(`/firewalls/${enc(firewallId)}/actions/fix`),
      {},
    );
  }

  wifiDirect(action: 'start' | 'stop'): Observable<void> {
    return this.ignored(
      this.http.post(this.api(`/wifidirect/actions/${action}`), null, { responseType: 'text' }),
    );
  }

  getWebshareStatus<T = Record<string, unknown>>(): Observable<T> {
    return this.http.get<T>(this.api('/webshare/status'));
  }

  startWebshare<T = Record<string, unknown>>(): Observable<T> {
    return this.http.post<T>(this.api('/webshare/start'), null);
  }

  stopWebshare<T = Record<string, unknown>>(): Observable<T> {
    return this.http.post<T>(this.api('/webshare/stop'), null);
  }

  /** The body is JSON written out as text. */
  sendWebshareMessage(message: string): Observable<void> {
    const body = JSON.stringify({ message });
    return this.ignored(this.http.post(this.api('/webshare/send'), body, { responseType: 'text' }));
  }

  /**
   * Stores one file through the WebShare server at `url`, as the engine reports it; `status`
   * "ok" means stored. It carries the engine's cookie, as requests to the local API do.
   */
  uploadToWebshare(url: string, file: Blob, filename?: string): Observable<WebshareUploadReply> {
    const form = new FormData();
    if (filename === undefined) form.append('file', file);
    else form.append('file', file, filename);
    return this.http.post<WebshareUploadReply>(url, form, { withCredentials: true });
  }

  // ------------------------------------------------------------ online service

  getAppVersions(): Observable<AppVersionsReply | null> {
    return this.http.get<AppVersionsReply | null>(`${this.base.remoteServer}/v1/app-versions`);
  }

  /**
   * Asks the online service to e-mail a code; the success body is not used. Read
   * as JSON so that a failure's `error` is the parsed {message, data} body.
   */
  requestDeviceLink(request: DeviceLinkRequest): Observable<void> {
    return this.ignored(this.http.post(`${this.base.remoteServer}/v2/devices`, request));
  }

  /** Replies with the object to pass on to `serverPost`. */
  confirmDeviceLink(confirmation: DeviceLinkConfirmation): Observable<object> {
    return this.http.post<object>(
      `${this.base.remoteServer}/v2/devices/actions/confirm`,
      confirmation,
    );
  }

  // ------------------------------------------------------------ helpers

  private api(path: string): string {
    return `${this.base.server}${API_PREFIX}${path}`;
  }

  private device(deviceId: string): string {
    return this.api(`/devices/${enc(deviceId)}`);
  }

  private ignored(request: Observable<unknown>): Observable<void> {
    return request.pipe(map(() => undefined));
  }
}
