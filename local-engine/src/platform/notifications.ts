import { EngineEvents } from '@zarn/protocol';
import type { Logger } from '../log.js';
import { cutText } from '../text.js';
import { findExecutable } from '../transfers/thumbnails/index.js';
import { commandRunner, type RunCommand } from './commands.js';

/** Long enough to click; the notify-send run waits this long for the click. */
const SHOWN_MS = 10_000;
const MAX_NAME_LENGTH = 100;

export interface Notice {
  deviceId: string;
  summary: string;
  body: string;
}

/** Shows a notice; resolves true when the user clicked it. */
export type ShowNotice = (notice: Notice) => Promise<boolean>;

/** The notification body may be markup; the peer's name must stay text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Control characters and runaway lengths would only garble the notice. */
function cleanName(name: string): string {
  const flat = name.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  const cut = cutText(flat, { chars: MAX_NAME_LENGTH });
  return cut === flat ? flat : `${cut}…`;
}

export function chatNotice(deviceId: string, name: string): Notice {
  return {
    deviceId,
    summary: 'New message',
    body: `${escapeMarkup(cleanName(name) || 'A device')} sent you a message.`,
  };
}

export function transferNotice(deviceId: string, name: string, count: number): Notice {
  // A tree of nothing but empty folders comes with no file.
  const files = count === 0 ? 'empty folders' : count === 1 ? 'a file' : `${count} files`;
  return {
    deviceId,
    summary: 'Incoming files',
    body: `${escapeMarkup(cleanName(name) || 'A device')} is sending you ${files}.`,
  };
}

/** The options end before "--", so a summary that starts with "-" is no option. */
export function notifySendArgs(notice: Notice): string[] {
  return [
    '--app-name=Zarn',
    `--expire-time=${SHOWN_MS}`,
    '--action=default=Open',
    '--',
    notice.summary,
    notice.body,
  ];
}

/** A GVariant text string: gdbus parses its arguments, so quotes and backslashes are escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function gdbusArgs(notice: Notice): string[] {
  return [
    'call',
    '--session',
    '--dest=org.freedesktop.Notifications',
    '--object-path=/org/freedesktop/Notifications',
    '--method=org.freedesktop.Notifications.Notify',
    gvariantString('Zarn'),
    '0',
    gvariantString(''),
    gvariantString(notice.summary),
    gvariantString(notice.body),
    '@as []',
    '@a{sv} {}',
    String(SHOWN_MS),
  ];
}

/**
 * notify-send reports the clicked action on its output; gdbus cannot wait for the click, so its
 * notices only inform. Loopback runs use nothing but a notify-send found on PATH, never the
 * desktop's own service.
 */
export function noticeShower(
  options: { loopback: boolean; env?: NodeJS.ProcessEnv },
  runFor: (timeoutMs: number) => RunCommand = commandRunner,
): ShowNotice | undefined {
  const notifySend = findExecutable('notify-send', options.env);
  if (notifySend) {
    const run = runFor(SHOWN_MS + 5000);
    return async (notice) => {
      const result = await run([notifySend, ...notifySendArgs(notice)]);
      if (!result.ok) throw new Error(result.message);
      return result.stdout.trim() === 'default';
    };
  }
  const gdbus = options.loopback ? undefined : findExecutable('gdbus', options.env);
  if (!gdbus) return undefined;
  const run = runFor(5000);
  return async (notice) => {
    const result = await run([gdbus, ...gdbusArgs(notice)]);
    if (!result.ok) throw new Error(result.message);
    return false;
  };
}

export interface NotifierOptions {
  show: ShowNotice | undefined;
  enabled: () => boolean;
  appFocused: () => boolean;
  nameOf: (deviceId: string) => string | undefined;
  broadcast: (message: object) => void;
  log: Logger;
}

/** Tells the user about a peer's chat or files while no app window is in front. */
export class Notifier {
  constructor(private readonly options: NotifierOptions) {}

  newChat(deviceId: string): void {
    this.notify(deviceId, (name) => chatNotice(deviceId, name));
  }

  incomingTransfer(deviceId: string, count: number): void {
    this.notify(deviceId, (name) => transferNotice(deviceId, name, count));
  }

  private notify(deviceId: string, make: (name: string) => Notice): void {
    const { show, log } = this.options;
    if (!show || !this.options.enabled() || this.options.appFocused()) return;
    show(make(this.options.nameOf(deviceId) ?? ''))
      .then((clicked) => {
        if (clicked)
          this.options.broadcast({ event: EngineEvents.openDevice, device_id: deviceId });
      })
      .catch(() => log.warn('notification: the desktop did not show it'));
  }
}
