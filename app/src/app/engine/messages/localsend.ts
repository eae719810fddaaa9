import { EngineEvents } from '@zarn/protocol';

import { Incoming, guard } from './envelope';

// What the LocalSend wire asks of the user.

/** A LocalSend device refused what was sent to it until it is given its PIN. */
export type LocalSendPinNeededMessage = Incoming<
  typeof EngineEvents.localSendPinNeeded,
  { device_id?: string; upload_id?: string | null }
>;

export const isLocalSendPinNeededMessage = guard<LocalSendPinNeededMessage>(
  EngineEvents.localSendPinNeeded,
);
