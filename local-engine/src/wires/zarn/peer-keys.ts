import {
  X509Certificate,
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  sign,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import {
  bitString,
  boolean,
  explicit,
  objectId,
  octetString,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
} from './der.js';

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

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  clientAuth: '1.3.6.1.5.5.7.3.2',
};

// The "no well-defined expiration" date: a device keeps its key for life.
const NOT_AFTER = new Date('9999-12-31T23:59:59Z');
const DAY_MS = 24 * 60 * 60 * 1000;

export function fingerprintOf(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

export { SHORT_FINGERPRINT_DIGITS, shortKeyFingerprint } from '../../fingerprints.js';

function commonNameOnly(cn: string): Buffer {
  return sequence(set(sequence(objectId(OID.commonName), utf8String(cn))));
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return sequence(objectId(oid), ...(critical ? [boolean(true)] : []), octetString(value));
}

/** A self-signed X.509 v3 certificate for an EC key, subject and issuer CN = `cn`. */
export function selfSignedCertificate(
  cn: string,
  privateKey: KeyObject,
  publicKey: KeyObject,
  now = new Date(),
): string {
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // positive, at most 16 octets
  const signatureAlgorithm = sequence(objectId(OID.ecdsaWithSha256));
  const name = commonNameOnly(cn);
  const tbs = sequence(
    explicit(0, smallInteger(2)), // v3
    unsignedInteger(serial),
    signatureAlgorithm,
    name,
    sequence(time(new Date(now.getTime() - DAY_MS)), time(NOT_AFTER)), // a day back, for skewed clocks
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(
      3,
      sequence(
        extension(OID.basicConstraints, true, sequence()), // not a CA
        extension(OID.keyUsage, true, bitString(Buffer.from([0x80]), 7)), // digitalSignature
        extension(
          OID.extKeyUsage,
          false,
          sequence(objectId(OID.serverAuth), objectId(OID.clientAuth)),
        ),
      ),
    ),
  );
  const signature = sign('sha256', tbs, privateKey); // DER ECDSA-Sig-Value
  const der = sequence(tbs, signatureAlgorithm, bitString(signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** Made once, at an installation's first start. */
export function createIdentity(deviceId: string = randomUUID()): PeerIdentity {
  if (!DEVICE_ID_PATTERN.test(deviceId))
    throw new Error('device id must match ' + DEVICE_ID_PATTERN.source);
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    deviceId,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    certPem: selfSignedCertificate(deviceId, privateKey, publicKey),
    fingerprint: fingerprintOf(publicKey),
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
  return { ...identity, fingerprint: fingerprintOf(cert.publicKey) };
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
  return { ok: true, fingerprint: fingerprintOf(cert.publicKey) };
}
