import { X509Certificate, createPrivateKey, createPublicKey, randomUUID } from 'node:crypto';
import { keyFingerprint, selfSignedCertificate } from '../certificates.js';

/** One installation's key pair and certificate; the caller persists it and hands it back at every start. */
export interface PeerIdentity {
  deviceId: string;
  /** PKCS#8 PEM. A secret: never logged, never sent. */
  privateKeyPem: string;
  certPem: string;
  /** Lower-case hex SHA-256 of the public key's SPKI DER. */
  fingerprint: string;
}

/** Device ids travel in certificate subjects, frames and URL paths, so they keep to a plain alphabet. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export { SHORT_FINGERPRINT_DIGITS, shortKeyFingerprint } from '../../fingerprints.js';

/** Made once, at an installation's first start. */
export async function createIdentity(deviceId: string = randomUUID()): Promise<PeerIdentity> {
  if (!DEVICE_ID_PATTERN.test(deviceId))
    throw new Error('device id must match ' + DEVICE_ID_PATTERN.source);
  // ECDSA P-256, CN = device id, for life.
  const { privateKeyPem, certPem } = await selfSignedCertificate({ commonName: deviceId });
  return {
    deviceId,
    privateKeyPem,
    certPem,
    fingerprint: keyFingerprint(createPublicKey(privateKeyPem)),
  };
}

/**
 * Checks a stored identity before use: the certificate must belong to the key and name the
 * device; the fingerprint is recomputed rather than trusted.
 */
export function checkIdentity(identity: PeerIdentity): PeerIdentity {
  if (!DEVICE_ID_PATTERN.test(identity.deviceId)) throw new Error('identity: bad device id');
  const cert = new X509Certificate(identity.certPem);
  const privateKey = createPrivateKey(identity.privateKeyPem);
  if (!cert.checkPrivateKey(privateKey))
    throw new Error('identity: certificate does not match the key');
  if (cert.subject !== `CN=${identity.deviceId}`)
    throw new Error('identity: certificate names another device');
  return { ...identity, fingerprint: keyFingerprint(cert.publicKey) };
}

export type CertificateCheck = { ok: true; fingerprint: string } | { ok: false; reason: string };

/**
 * What a peer's certificate proves about the device it claims to be: it names that id and signs
 * itself. Whether its key is the one pinned for the id is the caller's question.
 */
export function checkPeerCertificate(
  cert: X509Certificate | undefined,
  deviceId: string,
): CertificateCheck {
  if (!cert) return { ok: false, reason: 'no certificate' };
  if (cert.subject !== `CN=${deviceId}`)
    return { ok: false, reason: 'certificate names another device' };
  if (!cert.verify(cert.publicKey)) return { ok: false, reason: 'certificate not self-signed' };
  return { ok: true, fingerprint: keyFingerprint(cert.publicKey) };
}
