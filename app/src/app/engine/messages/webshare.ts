import { EngineEvents, WebshareMessage, WebshareStatus } from '@zarn/protocol';

import { Incoming, guard } from './envelope';

// WebShare: the server's status and the messages browsers leave on it.

export type WebshareStatusMessage = Incoming<typeof EngineEvents.webshareStatus, WebshareStatus>;
export type WebshareMessageMessage = Incoming<typeof EngineEvents.webshareMessage, WebshareMessage>;

export const isWebshareStatusMessage = guard<WebshareStatusMessage>(EngineEvents.webshareStatus);
export const isWebshareMessageMessage = guard<WebshareMessageMessage>(EngineEvents.webshareMessage);
