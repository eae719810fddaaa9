import { downloadFileCount } from '../../engine/messages/chats';
import { textMember } from '../../engine/messages/envelope';
import {
  SSID_MISSING_PERMISSION,
  SSID_NOT_CONNECTED,
  type SettingsValue,
} from '../../engine/settings.service';

// The main view's rules that need no view: what a toast says, when a notice
// opens a conversation, what the settings say about this device.

export const TOAST_TEXT_LIMIT = 80;

const DEVICES_LIST_PATH = '/app/devices';

/** Counted in whole characters, so a cut never splits an emoji. */
function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') + '...' : text;
}

/** The message of the toast that announces a new chat of the given type. */
export function newChatToastMessage(type: unknown, data: unknown): string {
  if (type === 'text') return cut(textMember(data), TOAST_TEXT_LIMIT);
  if (type === 'download') {
    const count = downloadFileCount(data);
    if (count === undefined) return 'New transfer';
    return count === 1 ? '1 file' : `${count} files`;
  }
  return '';
}

export const PENDING_UPLOADS_PATH = '/app/pending-uploads';

const CONVERSATION_PATH = /^\/app\/devices\/([^/]+)$/;

/** The device whose conversation the path opens; none for any other page (its settings too). */
export function conversationDeviceOf(path: string): string | undefined {
  const match = CONVERSATION_PATH.exec(path.split(/[?#]/)[0]);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * Whether a notice about a peer opens its conversation: only in the window in front, and only
 * from the devices list, or from the Send page for what was just sent from it. Elsewhere the
 * user may be typing or choosing (a form, another conversation), or not looking; the toast
 * and the unread badge tell them there.
 */
export function shouldOpenConversation(
  currentPath: string,
  inFront: boolean,
  sentHere: boolean,
): boolean {
  const path = currentPath.split(/[?#;]/)[0].replace(/\/$/, '');
  return inFront && (path === DEVICES_LIST_PATH || (sentHere && path === PENDING_UPLOADS_PATH));
}

/** What the sidebar shows about this device. */
export interface LocalDevice {
  id: string;
  name: string;
  ip: string;
  networkSsid: string;
  isOnline: boolean;
}

export const NO_LOCAL_DEVICE: LocalDevice = {
  id: '',
  name: '',
  ip: '',
  networkSsid: '',
  isOnline: false,
};

/** Each settings value overrides only what it says; empty members keep the previous state. */
export function applySettings(previous: LocalDevice, settings: SettingsValue): LocalDevice {
  const next = { ...previous };
  const id = textMember(settings['device-id']);
  if (id) next.id = id;
  const alias = textMember(settings.alias);
  if (alias) next.name = alias;

  const wifi: unknown = settings.wifi;
  const ssid = textMember((wifi as { ssid?: unknown } | undefined)?.ssid);
  const wifiError = textMember((wifi as { error?: unknown } | undefined)?.error);
  if (ssid) {
    next.networkSsid = ssid;
    next.isOnline = ssid !== SSID_MISSING_PERMISSION && ssid !== SSID_NOT_CONNECTED;
  } else if (wifiError) {
    next.isOnline = false;
  }

  const ip = textMember(settings.ip) || textMember(settings['local-ip']);
  if (ip) next.ip = ip;
  return next;
}
