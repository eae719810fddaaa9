import { RealtimeMessage } from '@zarn/protocol';

// What every realtime message shares: the `event` envelope, the guard that
// selects a message by name, and readers for members the engine may leave out.
// Each family of messages has its own file beside this one; what the app sends
// is typed by the shared schemas, and members keep the engine's own spelling,
// hyphenated or underscored.

/** An engine → app message: its name and the members it carries. */
export type Incoming<Name extends string, Members> = { event: Name } & Members;

function isNamed(message: unknown, name: string): boolean {
  return (
    typeof message === 'object' && message !== null && (message as RealtimeMessage).event === name
  );
}

export function guard<T>(name: string): (message: unknown) => message is T {
  return (message: unknown): message is T => isNamed(message, name);
}

/** A number member; anything that is not a finite number counts as 0. */
export function numberMember(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A text member; anything that is not a text counts as empty. */
export function textMember(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The peer of a chat or upload notice: the side that is not this device.
 * Before the local id is known, the receiver, else the sender.
 */
export function messagePeer(
  message: { sender?: string; receiver?: string },
  localDeviceId?: string,
): string | undefined {
  const sender = textMember(message.sender);
  const receiver = textMember(message.receiver);
  if (localDeviceId) {
    if (receiver && receiver !== localDeviceId) return receiver;
    if (sender && sender !== localDeviceId) return sender;
    return undefined;
  }
  return receiver || sender || undefined;
}
