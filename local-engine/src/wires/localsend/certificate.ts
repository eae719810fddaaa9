import { X509Certificate, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../log.js';
import { certificateFingerprint, selfSignedCertificate } from '../certificates.js';

/** The certificate the LocalSend server shows; its SHA-256 is the fingerprint it announces. */
export interface LocalSendCertificate {
  /** PKCS#8 PEM. A secret: never logged, never sent. */
  keyPem: string;
  certPem: string;
  /** Lower-case hex SHA-256 of the certificate's DER. */
  fingerprint: string;
}

const KEY_FILE = 'localsend-key.pem';
const CERT_FILE = 'localsend-cert.pem';

/** A fresh key pair and self-signed certificate. */
export async function makeCertificate(): Promise<{ keyPem: string; certPem: string }> {
  const made = await selfSignedCertificate({ commonName: 'zarn' });
  return { keyPem: made.privateKeyPem, certPem: made.certPem };
}

function checked(keyPem: string, certPem: string): LocalSendCertificate {
  const cert = new X509Certificate(certPem);
  if (!cert.checkPrivateKey(createPrivateKey(keyPem)))
    throw new Error('certificate does not match the key');
  return { keyPem, certPem, fingerprint: certificateFingerprint(cert) };
}

/**
 * The certificate kept in the data folder, made at first start. One that no longer checks out
 * is replaced: peers then see a new fingerprint, as after a reinstall.
 */
export async function loadCertificate(
  dataDir: string,
  log: Logger,
  make: () => Promise<{ keyPem: string; certPem: string }> = makeCertificate,
): Promise<LocalSendCertificate> {
  const keyFile = path.join(dataDir, KEY_FILE);
  const certFile = path.join(dataDir, CERT_FILE);
  try {
    return checked(fs.readFileSync(keyFile, 'utf8'), fs.readFileSync(certFile, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn('localsend: the stored certificate is unusable; a new one was made');
  }
  const fresh = await make();
  fs.mkdirSync(dataDir, { recursive: true });
  // The key first and private to this user; a certificate without its key is made again.
  fs.writeFileSync(keyFile, fresh.keyPem, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, fresh.certPem);
  return checked(fresh.keyPem, fresh.certPem);
}
