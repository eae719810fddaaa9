import {
  AppEvents,
  AppFocusMessage,
  EngineEvents,
  OpenUrlInBrowserMessage,
  PlainAppMessage,
} from '@zarn/protocol';

import { Incoming, guard } from './envelope';

// The machine around the app: the network, the browser the host opens, the
// window's focus, the firewall and the engine's error notices.

export const networkChangedMessage = (): PlainAppMessage => ({ event: AppEvents.networkChanged });

export const openUrlInBrowserMessage = (url: string): OpenUrlInBrowserMessage => ({
  event: AppEvents.openUrlInBrowser,
  url,
});

/** Whether this window is in front, so that the engine notifies the desktop only when none is. */
export const appFocusMessage = (focused: boolean): AppFocusMessage => ({
  event: AppEvents.appFocus,
  focused,
});

export type NotifyErrorMessage = Incoming<
  typeof EngineEvents.notifyError,
  { title?: string; error?: string }
>;
export type FirewallStatusMessage = Incoming<
  typeof EngineEvents.firewallStatus,
  { status?: string }
>;

export const isNotifyErrorMessage = guard<NotifyErrorMessage>(EngineEvents.notifyError);
export const isFirewallStatusMessage = guard<FirewallStatusMessage>(EngineEvents.firewallStatus);

/** Only "not_ok" means the firewall blocks the app; any other status is fine. */
export function isFirewallBlocking(message: FirewallStatusMessage): boolean {
  return message.status === 'not_ok';
}
