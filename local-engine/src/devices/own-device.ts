import { createHash } from 'node:crypto';
import type { Logger } from '../log.js';
import { checkIdentity, createIdentity, type PeerIdentity } from '../wires/zarn/index.js';
import type { Store } from '../store/index.js';

const keysOf = ({ privateKeyPem, certPem }: PeerIdentity) => ({ privateKeyPem, certPem });

/**
 * This device's key pair, made at first start and kept in the store. A stored pair that no
 * longer checks out is replaced rather than leaving the device unable to meet anyone.
 */
export async function loadPeerIdentity(
  store: Store,
  deviceId: string,
  log: Logger,
): Promise<PeerIdentity> {
  // A pair is made only when none is usable: making one starts a thread and delays the start.
  const stored = store.identity.storedPeerKeys();
  if (stored) {
    try {
      return checkIdentity({ deviceId, ...stored, fingerprint: '' });
    } catch {
      log.warn('peers: the stored key pair is unusable; a new one was made');
    }
  }
  const fresh = await createIdentity(deviceId);
  if (stored) {
    store.identity.replacePeerKeys(keysOf(fresh));
    return fresh;
  }
  // Another start on the same data folder may have stored its pair meanwhile: the first one stays.
  const kept = store.identity.peerKeys(() => keysOf(fresh));
  return checkIdentity({ deviceId, ...kept, fingerprint: '' });
}

/** A stable colouring number for a device, so that every peer shows it alike. */
export function avatarFor(deviceId: string): number {
  return createHash('sha256').update(deviceId).digest().readUInt16BE(0) % 1000;
}
