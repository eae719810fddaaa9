/*
 * Checks the exact HTTP form of the API service's requests against Angular's testing backend, so
 * nothing reaches a network. A table pairs calls with the method, address, body and content type
 * they must produce, and one loop sends each row, answers it and checks that it emits once and
 * completes. The tests after it cover what a table row cannot show: encoding of awkward ids,
 * replies that are not JSON, the multipart upload and the form in which failures arrive. Each test
 * gets a fresh service and controller, and a request left unanswered fails it.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';

import { ENGINE_BASE, readEngineBase } from './engine-base';
import { LocalApiService, isNetworkFailure } from './local-api.service';
import { chatPostBody } from './messages/chats';

/**
 * The two bases differ in port, so a request sent to the wrong one fails the address comparison.
 */
const ENGINE = 'http://127.0.0.1:45002';
const ONLINE = 'http://127.0.0.1:45099';
const V1 = `${ENGINE}/api_local/v1`;
const TEXT = 'text/plain';
const JSON_TYPE = 'application/json';

/**
 * One row of the catalogue: a call on the service and the request it must lead to. `url` includes
 * the query string, and `body` is compared by content, not by identity.
 */
interface Case {
  call: (api: LocalApiService) => Observable<unknown>;
  method: string;
  url: string;
  body: unknown;
  /** null: no content type at all. */
  type: string | null;
  /**
   * Checked only in rows that give it. The other rows still get a reply that fits, because the
   * loop reads the response type from the request itself.
   */
  responseType?: string;
}

const post = chatPostBody('c1', 'dev', ' hi ');
/**
 * A Blob built without a type has an empty `type`, so Angular derives no content type from it; the
 * staging row therefore expects null.
 */
const file = new Blob(['x']);

/**
 * Content types follow from the body: a string, even an empty one, gives text/plain, an object
 * gives JSON and null gives none. Changing '' to null in the service thus changes the request's
 * headers, not just its body.
 */
const table: Case[] = [
  { call: (a) => a.getDevices(), method: 'GET', url: `${V1}/devices`, body: null, type: null },
  {
    call: (a) => a.deleteDevice('d1'),
    method: 'DELETE',
    url: `${V1}/devices/d1`,
    body: null,
    type: null,
    responseType: 'text',
  },
  {
    // The path travels in the JSON body, so its slash and space stay as they are, unlike an id
    // placed in the address.
    call: (a) => a.setDeviceDownloadsPath('d1', '/x y'),
    method: 'PUT',
    url: `${V1}/devices/d1/downloads_path`,
    body: { path: '/x y' },
    type: JSON_TYPE,
  },
  {
    call: (a) => a.resetDownloadsFolder('d1'),
    method: 'POST',
    url: `${V1}/devices/d1/actions/reset_downloads_folder`,
    body: '',
    type: TEXT,
  },
  {
    call: (a) => a.trustDevice('d1'),
    method: 'PUT',
    url: `${V1}/devices/d1/actions/trust_on`,
    body: '',
    type: TEXT,
  },
  {
    call: (a) => a.resetUnread('d1'),
    method: 'POST',
    url: `${V1}/devices/d1/actions/reset_unread`,
    body: '',
    type: TEXT,
  },
  {
    // The id's ':' and '/' become %3A and %2F, which keeps it one path segment. The PIN goes out
    // exactly as typed, with its outer and inner spaces.
    call: (a) => a.giveLocalSendPin('ls:ab/1', ' 12 34 '),
    method: 'PUT',
    url: `${V1}/devices/ls%3Aab%2F1/localsend_pin`,
    body: ' 12 34 ',
    type: TEXT,
  },
  {
    // Empty parameters are sent too, as `parent=` and `paging_token=`, and the order is the one in
    // which the service sets them. The comparison is on the whole string, so reordering the `set`
    // calls would fail here.
    call: (a) => a.getChats('d1'),
    method: 'GET',
    url: `${V1}/devices/d1/chats?parent=&paging_token=&sort_order=desc&count=100`,
    body: null,
    type: null,
  },
  {
    // A partial query replaces just the members it names; the rest keep their defaults. The space
    // in the token becomes %20, not '+'.
    call: (a) => a.getChats('d1', { paging_token: 'p 2' }),
    method: 'GET',
    url: `${V1}/devices/d1/chats?parent=&paging_token=p%202&sort_order=desc&count=100`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.postChat('d1', post),
    method: 'POST',
    url: `${V1}/devices/d1/chats`,
    body: post,
    type: JSON_TYPE,
  },
  {
    call: (a) => a.deleteChats('d1'),
    method: 'DELETE',
    url: `${V1}/devices/d1/chats`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.getTransfers(),
    method: 'GET',
    url: `${V1}/transfers?paging_token=&sort_order=desc&count=100`,
    body: null,
    type: null,
  },
  { call: (a) => a.getSessions(), method: 'GET', url: `${V1}/sessions`, body: null, type: null },
  { call: (a) => a.getSettings(), method: 'GET', url: `${V1}/settings`, body: null, type: null },
  {
    // The state is the last path segment, so the body stays empty for both on and off.
    call: (a) => a.setSettingSwitch('manually_trust_devices', true),
    method: 'PUT',
    url: `${V1}/settings/manually_trust_devices/on`,
    body: '',
    type: TEXT,
  },
  {
    call: (a) => a.setSettingSwitch('localsend', false),
    method: 'PUT',
    url: `${V1}/settings/localsend/off`,
    body: '',
    type: TEXT,
  },
  {
    // An empty PIN is still sent as a request with an empty text body, since that is how the PIN
    // is taken away.
    call: (a) => a.setLocalSendPin(''),
    method: 'PUT',
    url: `${V1}/settings/localsend_pin`,
    body: '',
    type: TEXT,
  },
  {
    call: (a) => a.scanForLocalSend(),
    method: 'POST',
    url: `${V1}/localsend/scan`,
    body: '',
    type: TEXT,
  },
  {
    call: (a) => a.setSettingSwitch('include_original_when_sending_edited', false),
    method: 'PUT',
    url: `${V1}/settings/include_original_when_sending_edited/off`,
    body: '',
    type: TEXT,
  },
  {
    call: (a) => a.setSettingSwitch('zarn_prefix_for_media_files', true),
    method: 'PUT',
    url: `${V1}/settings/zarn_prefix_for_media_files/on`,
    body: '',
    type: TEXT,
  },
  {
    // The line break between the addresses reaches the engine as it is, in plain text.
    call: (a) => a.setManualIps('10.0.0.2\n10.0.0.3'),
    method: 'PUT',
    url: `${V1}/settings/manual_ips`,
    body: '10.0.0.2\n10.0.0.3',
    type: TEXT,
  },
  {
    // Here the permission name is the body, while the two permission rows below put it in the
    // path. The reply is read as text because it is a comma-separated list.
    call: (a) => a.skipPermission('ios.permission.MEDIA'),
    method: 'POST',
    url: `${V1}/settings/skip_permission`,
    body: 'ios.permission.MEDIA',
    type: TEXT,
    responseType: 'text',
  },
  {
    call: (a) => a.getMissingPermissions('nearby-wifi-devices'),
    method: 'GET',
    url: `${V1}/permissions/nearby-wifi-devices`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.requestPermission('android.permission.X'),
    method: 'POST',
    url: `${V1}/permissions/android.permission.X`,
    body: null,
    type: null,
  },
  { call: (a) => a.serverSync(), method: 'POST', url: `${V1}/server_sync`, body: null, type: null },
  {
    // An object body makes this JSON although the reply is read as text; the request's content
    // type and its response type are independent.
    call: (a) => a.serverPost({ token: 't' }),
    method: 'POST',
    url: `${V1}/server_post`,
    body: { token: 't' },
    type: JSON_TYPE,
  },
  { call: (a) => a.logout(), method: 'POST', url: `${V1}/logout`, body: '', type: TEXT },
  {
    call: (a) => a.getDownload('dl'),
    method: 'GET',
    url: `${V1}/downloads/dl`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.downloadAction('dl', 'download'),
    method: 'POST',
    url: `${V1}/downloads/dl/actions/download`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.downloadAction('dl', 'pause'),
    method: 'POST',
    url: `${V1}/downloads/dl/actions/pause`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.deleteDownload('dl'),
    method: 'DELETE',
    url: `${V1}/downloads/dl`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.getDownloadFile('dl', 'f/1'),
    method: 'GET',
    url: `${V1}/downloads/dl/files/f%2F1`,
    body: null,
    type: null,
  },
  {
    // The whole absolute path becomes a single segment, so its slashes turn into %2F and the
    // leading one is kept.
    call: (a) => a.getThumbnail('/home/a b/p.jpg'),
    method: 'GET',
    url: `${V1}/thumbnails/%2Fhome%2Fa%20b%2Fp.jpg`,
    body: null,
    type: null,
    responseType: 'text',
  },
  {
    call: (a) => a.getUpload('up'),
    method: 'GET',
    url: `${V1}/uploads/up`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.uploadAction('up', 'resend'),
    method: 'POST',
    url: `${V1}/uploads/up/actions/resend`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.deleteUpload('up'),
    method: 'DELETE',
    url: `${V1}/uploads/up`,
    body: null,
    type: null,
  },
  {
    // The trailing slash belongs to this address, for reading the list and for deleting it, but
    // not to the send actions below.
    call: (a) => a.getPendingUploads(),
    method: 'GET',
    url: `${V1}/pending_uploads/`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.deletePendingUploads(),
    method: 'DELETE',
    url: `${V1}/pending_uploads/`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.sendPendingUpload('p1', 'd1'),
    method: 'POST',
    url: `${V1}/pending_uploads/p1/actions/send`,
    body: { destination: 'd1' },
    type: JSON_TYPE,
  },
  {
    // Both lists go in the body, so no upload id appears in the path as it does when one upload is
    // sent.
    call: (a) => a.sendPendingUploadsBulk(['p1', 'p2'], ['d1']),
    method: 'POST',
    url: `${V1}/pending_uploads/actions/send`,
    body: { pending_uploads: ['p1', 'p2'], destinations: ['d1'] },
    type: JSON_TYPE,
  },
  {
    // The '&' must become %26, or the file name would end at "a b" and the rest would read as
    // another parameter. The service listens to all HTTP events here, and its filter lets just the
    // final response through, which is why the loop still sees one value.
    call: (a) => a.stagePendingUploadBytes(file, 'a b&c.txt'),
    method: 'POST',
    url: `${V1}/pending_uploads/actions/stage_bytes?filename=a%20b%26c.txt`,
    body: file,
    type: null,
  },
  {
    // The JSON is already written out as a string, so Angular labels it text/plain; passing the
    // object itself would change the type to application/json.
    call: (a) => a.postClipboardImage('QUJD'),
    method: 'POST',
    url: `${V1}/clipboard_image`,
    body: '{"data":"QUJD"}',
    type: TEXT,
  },
  {
    call: (a) => a.getLifetimeStats(),
    method: 'GET',
    url: `${V1}/stats/lifetime`,
    body: null,
    type: null,
  },
  { call: (a) => a.getFirewalls(), method: 'GET', url: `${V1}/firewalls`, body: null, type: null },
  {
    // The body is an empty object rather than null, which is what gives this post a JSON content
    // type.
    call: (a) => a.fixFirewall('fw 1'),
    method: 'POST',
    url: `${V1}/firewalls/fw%201/actions/fix`,
    body: {},
    type: JSON_TYPE,
  },
  {
    call: (a) => a.wifiDirect('start'),
    method: 'POST',
    url: `${V1}/wifidirect/actions/start`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.wifiDirect('stop'),
    method: 'POST',
    url: `${V1}/wifidirect/actions/stop`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.getWebshareStatus(),
    method: 'GET',
    url: `${V1}/webshare/status`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.startWebshare(),
    method: 'POST',
    url: `${V1}/webshare/start`,
    body: null,
    type: null,
  },
  {
    call: (a) => a.stopWebshare(),
    method: 'POST',
    url: `${V1}/webshare/stop`,
    body: null,
    type: null,
  },
  {
    // The quotes are escaped by JSON.stringify, while the é stays a plain character.
    call: (a) => a.sendWebshareMessage('hé "x"'),
    method: 'POST',
    url: `${V1}/webshare/send`,
    body: '{"message":"hé \\"x\\""}',
    type: TEXT,
  },
  {
    // This row and the two after it go to the online service, so their addresses lack the local
    // API prefix.
    call: (a) => a.getAppVersions(),
    method: 'GET',
    url: `${ONLINE}/v1/app-versions`,
    body: null,
    type: null,
  },
  {
    call: (a) =>
      a.requestDeviceLink({
        deviceId: 'me',
        deviceName: 'Me',
        system: 'linux',
        email: 'a@b.c',
        parentEmail: '',
      }),
    method: 'POST',
    url: `${ONLINE}/v2/devices`,
    body: { deviceId: 'me', deviceName: 'Me', system: 'linux', email: 'a@b.c', parentEmail: '' },
    type: JSON_TYPE,
  },
  {
    call: (a) =>
      a.confirmDeviceLink({ deviceId: 'me', email: 'a@b.c', parentEmail: '', emailCode: '123' }),
    method: 'POST',
    url: `${ONLINE}/v2/devices/actions/confirm`,
    body: { deviceId: 'me', email: 'a@b.c', parentEmail: '', emailCode: '123' },
    type: JSON_TYPE,
  },
];

describe('LocalApiService', () => {
  let api: LocalApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    // Providing the addresses here keeps the token's default factory from reading the host's
    // configuration. The credentials interceptor is not registered, so the requests show what the
    // service itself sets.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ENGINE_BASE,
          useValue: {
            server: ENGINE,
            remoteServer: ONLINE,
          },
        },
      ],
    });
    api = TestBed.inject(LocalApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails the test when a request was sent that no expectation took up, such as a second one from
  // the same call.
  afterEach(() => http.verify());

  it('sends every request of the catalogue in its form and completes once', () => {
    for (const c of table) {
      const seen: string[] = [];
      // The calls are cold, so this subscription is what sends the request; without it `expectOne`
      // below would find nothing.
      c.call(api).subscribe({
        next: () => seen.push('next'),
        complete: () => seen.push('complete'),
      });
      // Matching anything makes a wrong address fail at the comparison below, with the row's name
      // in the message. It also demands exactly one open request, so each row must be answered
      // before the next is sent.
      const req = http.expectOne(() => true, c.url);
      const where = `${c.method} ${c.url}`;
      expect(req.request.method, where).toBe(c.method);
      expect(req.request.urlWithParams, where).toBe(c.url);
      expect(req.request.body, where).toEqual(c.body);
      // This is the type Angular would derive from the body. The next check, that no header is set
      // by hand, makes sure nothing overrides it.
      expect(req.request.detectContentTypeHeader(), where).toBe(c.type);
      expect(req.request.headers.keys(), where).toEqual([]);
      expect(req.request.withCredentials, where).toBe(false);
      if (c.responseType) expect(req.request.responseType, where).toBe(c.responseType);
      // The testing backend wants a reply that fits the response type: text for text requests, an
      // object for JSON ones.
      req.flush(req.request.responseType === 'text' ? '' : {});
      // One value and then completion, in this order, also for calls whose reply is ignored: those
      // emit undefined once.
      expect(seen, where).toEqual(['next', 'complete']);
    }
  });

  it.each([
    ['a/b', 'a%2Fb'],
    ['a?b=1', 'a%3Fb%3D1'],
    ['#x y', '%23x%20y'],
  ])('keeps device id %s one path segment', (id, encoded) => {
    api.deleteDevice(id).subscribe();
    api.getChats(id).subscribe();
    http.expectOne(`${V1}/devices/${encoded}`).flush('');
    // A predicate on `url` is needed because a plain string is compared with the address including
    // its query, and this request has one.
    http.expectOne((r) => r.url === `${V1}/devices/${encoded}/chats`).flush({});
  });

  it('accepts a skip-permission reply that is not JSON', async () => {
    // `firstValueFrom` subscribes at once, so the request is already waiting when the next line
    // looks for it; awaiting here would hang.
    const reply = firstValueFrom(api.skipPermission('a'));
    http.expectOne(`${V1}/settings/skip_permission`).flush('a,,b');
    expect(await reply).toBe('a,,b');
  });

  it('counts an ignored reply that is not JSON as success', async () => {
    // With the default JSON response type, "OK" would fail to parse and a successful answer would
    // surface as an error.
    const done = firstValueFrom(api.trustDevice('d1'));
    http.expectOne(`${V1}/devices/d1/actions/trust_on`).flush('OK');
    await expect(done).resolves.toBeUndefined();
  });

  // An empty answer becomes null, valid JSON is parsed, and text that cannot be parsed comes back
  // unchanged.
  it.each([
    ['', null],
    ['{"deleted":2}', { deleted: 2 }],
    ['done', 'done'],
  ])('hands the pending uploads delete answer %j on as %j', async (text, value) => {
    const reply = firstValueFrom(api.deletePendingUploads());
    http.expectOne(`${V1}/pending_uploads/`).flush(text);
    expect(await reply).toEqual(value);
  });

  it('posts a WebShare upload as a multipart form with one part "file", with the cookie', () => {
    api.uploadToWebshare('http://127.0.0.2:5123/upload', file, 'a.txt').subscribe();
    const req = http.expectOne('http://127.0.0.2:5123/upload');
    const form = req.request.body as FormData;
    expect(req.request.method).toBe('POST');
    // Set by the method itself, since this address is another origin than the engine's local API.
    expect(req.request.withCredentials).toBe(true);
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('a.txt');
    // No type may be set for a form: the browser adds the multipart type together with the
    // boundary that separates the parts.
    expect(req.request.detectContentTypeHeader()).toBeNull();
    req.flush({ status: 'ok' });
  });

  it('tells a network failure (status 0) from an HTTP error status', () => {
    const failures: unknown[] = [];
    api.getDevices().subscribe({ error: (e) => failures.push(e) });
    api.getSessions().subscribe({ error: (e) => failures.push(e) });
    // An error event without a response gives status 0, which `isNetworkFailure` looks for; the
    // 500 below is an answer from a server and so does not count.
    http.expectOne(`${V1}/devices`).error(new ProgressEvent('error'));
    http.expectOne(`${V1}/sessions`).flush('no', { status: 500, statusText: 'Server Error' });
    expect(failures.map(isNetworkFailure)).toEqual([true, false]);
    expect(failures.every((f) => f instanceof HttpErrorResponse)).toBe(true);
    expect(isNetworkFailure(new Error('x'))).toBe(false);
  });

  it('hands the online service failure body on as parsed JSON', () => {
    let error: HttpErrorResponse | undefined;
    api
      .requestDeviceLink({
        deviceId: 'me',
        deviceName: 'Me',
        system: 's',
        email: 'bad',
        parentEmail: '',
      })
      .subscribe({ error: (e) => (error = e) });
    const body = { message: 'Invalid', data: { email: 'Not an address', parentEmail: '' } };
    http
      .expectOne(`${ONLINE}/v2/devices`)
      .flush(body, { status: 422, statusText: 'Unprocessable' });
    // The body arrives as an object because this call keeps the JSON response type. Read as text,
    // as other ignored replies are, it would be a string and the messages per field would be out
    // of reach.
    expect(error?.error).toEqual(body);
  });
});

describe('readEngineBase', () => {
  // One address ends in '/' and the other does not, which shows that the second passes unchanged.
  // Paths are appended with their own leading '/', so a slash kept here would double it.
  it('takes the host addresses without a trailing "/"', () => {
    expect(
      readEngineBase({
        dt_server: 'http://127.0.0.1:5000/',
        dt_remoteServer: 'https://online.example',
      }),
    ).toEqual({
      server: 'http://127.0.0.1:5000',
      remoteServer: 'https://online.example',
    });
  });
});
