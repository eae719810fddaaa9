import { EngineEvents, type RealtimeMessage } from '@zarn/protocol';
import type { ConflictRepeats } from '../wires/wire.js';

/**
 * What the user reads when devices claimed an id without the key first seen for it: `own` when
 * the id is this device's, else the device's name where it is known.
 */
export function identityConflictNotice(
  own: boolean,
  alias: string,
  address: string,
  repeats: ConflictRepeats,
): RealtimeMessage {
  const who = own ? 'this device' : alias ? `"${alias}"` : 'a device seen before';
  const advice = own
    ? 'Two installations may have been copied from one; reinstall one of them.'
    : 'If that device was reinstalled, delete it from your devices and it can connect again.';
  const { count, addresses } = repeats;
  const what =
    count === 1
      ? `A device at ${address} claims to be ${who} without the key first seen for it, so it was refused.`
      : `${count} more claims to be ${who} without the key first seen for it, from ${addresses === 1 ? 'one address' : `${addresses} addresses`} (the last ${address}), were refused.`;
  return {
    event: EngineEvents.notifyError,
    title: 'Device refused',
    error: `${what} ${advice}`,
  };
}
