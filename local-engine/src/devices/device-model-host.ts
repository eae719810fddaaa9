import type { EngineConfig } from '../config.js';
import type { Logger } from '../log.js';
import type { Notifier } from '../platform/notifications.js';
import type { Presence } from '../presence.js';
import type { RealtimeHub } from '../realtime/hub.js';
import type { Store } from '../store/index.js';

/** What the model of peers needs of the engine around it, and nothing more. */
export interface DeviceModelHost {
  readonly config: Pick<EngineConfig, 'limits'>;
  readonly store: Pick<Store, 'chats' | 'devices'>;
  readonly hub: Pick<RealtimeHub, 'broadcast'>;
  readonly presence: Presence;
  readonly log: Logger;
  /** How this device introduces itself at start; a new name arrives through `profileChanged`. */
  readonly alias: string;
  readonly sysInfo: string;
  readonly notifier?: Pick<Notifier, 'newChat'>;
}
