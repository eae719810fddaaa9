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
  // Made ahead: the store asks for a new pair inside a transaction, which cannot wait.
  const fresh = await createIdentity(deviceId);
  const stored = store.identity.peerKeys(() => keysOf(fresh));
  try {
    return checkIdentity({ deviceId, ...stored, fingerprint: '' });
  } catch {
    log.warn('peers: the stored key pair is unusable; a new one was made');
    store.identity.replacePeerKeys(keysOf(fresh));
    return fresh;
  }
}

/** A stable colouring number for a device, so that every peer shows it alike. */
export function avatarFor(deviceId: string): number {
  return createHash('sha256').update(deviceId).digest().readUInt16BE(0) % 1000;
}
