import { AppEvents, EngineEvents } from '@zarn/protocol';

import { Incoming, PlainMessage, guard } from './envelope';

// The machine around the app: the link's ping, the network, the browser the
// host opens, the firewall and the engine's error notices.

export const pingMessage = (): PlainMessage => ({ event: AppEvents.ping });
export const networkChangedMessage = (): PlainMessage => ({ event: AppEvents.networkChanged });

export interface OpenUrlInBrowserMessage {
  event: typeof AppEvents.openUrlInBrowser;
  url: string;
}

export const openUrlInBrowserMessage = (url: string): OpenUrlInBrowserMessage => ({
  event: AppEvents.openUrlInBrowser,
  url,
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
