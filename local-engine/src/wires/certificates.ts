import 'reflect-metadata';
import { createHash, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as Crypto);

/** The "no well-defined expiration" date: a device keeps its key for life. */
export const NO_EXPIRY = new Date('9999-12-31T23:59:59Z');
const DAY_MS = 24 * 60 * 60 * 1000;

export type KeyKind = 'ec-p256' | 'rsa-2048';

const KEY_ALGORITHMS = {
  'ec-p256': {
    generate: { name: 'ECDSA', namedCurve: 'P-256' },
    sign: { name: 'ECDSA', hash: 'SHA-256' },
  },
  'rsa-2048': {
    generate: {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    sign: { name: 'RSASSA-PKCS1-v1_5' },
  },
} as const;

export interface SelfSigned {
  /** PKCS#8 PEM. A secret: never logged, never sent. */
  privateKeyPem: string;
  certPem: string;
}

export interface SelfSignedOptions {
  /** Subject and issuer: `CN=<commonName>`. */
  commonName: string;
  key?: KeyKind;
  /** Default: for life. */
  notAfter?: Date;
  now?: Date;
}

const pem = (label: string, der: ArrayBuffer): string => {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
};

/**
 * A new key pair and a self-signed X.509 v3 certificate for it: not a CA, for signatures, for
 * TLS servers and clients; valid from a day back, for skewed clocks.
 */
export async function selfSignedCertificate(options: SelfSignedOptions): Promise<SelfSigned> {
  const algorithms = KEY_ALGORITHMS[options.key ?? 'ec-p256'];
  const keys = (await webcrypto.subtle.generateKey(algorithms.generate, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // positive, at most 16 octets
  const now = options.now ?? new Date();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: `CN=${options.commonName}`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: options.notAfter ?? NO_EXPIRY,
    signingAlgorithm: algorithms.sign,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension(
        [x509.ExtendedKeyUsage.serverAuth, x509.ExtendedKeyUsage.clientAuth],
        false,
      ),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { privateKeyPem: pem('PRIVATE KEY', pkcs8), certPem: cert.toString('pem') + '\n' };
}

/** Lower-case hex SHA-256 of a public key's SPKI DER. */
export function keyFingerprint(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

/** Lower-case hex SHA-256 of a whole certificate's DER. */
export function certificateFingerprint(cert: string | X509Certificate): string {
  const parsed = typeof cert === 'string' ? new X509Certificate(cert) : cert;
  return createHash('sha256').update(parsed.raw).digest('hex');
}
