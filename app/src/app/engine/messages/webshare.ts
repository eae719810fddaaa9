import { EngineEvents } from '@zarn/protocol';

import { Incoming, guard } from './envelope';

// WebShare: the server's status and the messages browsers leave on it.

export type WebshareStatusMessage = Incoming<
  typeof EngineEvents.webshareStatus,
  { active?: boolean; urls?: string[]; device_name?: string; messages?: unknown[] }
>;
export type WebshareMessageMessage = Incoming<
  typeof EngineEvents.webshareMessage,
  {
    sender?: string;
    message?: string;
    timestamp?: unknown;
    is_file?: boolean;
    filename?: string;
    filepath?: string;
  }
>;

export const isWebshareStatusMessage = guard<WebshareStatusMessage>(EngineEvents.webshareStatus);
export const isWebshareMessageMessage = guard<WebshareMessageMessage>(EngineEvents.webshareMessage);
