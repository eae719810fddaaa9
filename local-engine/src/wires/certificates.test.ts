/*
 * Generates real certificates and reads them back with Node's own X509Certificate, so the PEM
 * output is judged by a parser separate from the library that wrote it. The first suite checks
 * signature, key match, usages and validity dates; the second recomputes each fingerprint from raw
 * DER bytes. Each test makes its own certificates, though the maker thread behind them may be
 * shared between calls.
 */
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { certificateFingerprint, keyFingerprint, selfSignedCertificate } from './certificates.js';

describe('selfSignedCertificate', () => {
  it.each([
    ['ec-p256', { namedCurve: 'prime256v1' }],
    ['rsa-2048', { modulusLength: 2048 }],
  ] as const)(
    'makes a %s key whose certificate signs itself and is no CA',
    async (key, details) => {
      const made = await selfSignedCertificate({ commonName: 'phone 1', key });
      const cert = new X509Certificate(made.certPem);
      expect(cert.subject).toBe('CN=phone 1');
      expect(cert.issuer).toBe('CN=phone 1');
      expect(cert.ca).toBe(false);
      // Checks only the signature against the certificate's own key, not dates or names.
      expect(cert.verify(cert.publicKey)).toBe(true);
      expect(cert.checkPrivateKey(createPrivateKey(made.privateKeyPem))).toBe(true);
      expect(cert.publicKey.asymmetricKeyDetails).toMatchObject(details);
      // Node's `keyUsage` lists the extended usages: TLS server, then TLS client, in the order
      // they were written.
      expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1', '1.3.6.1.5.5.7.3.2']);
    },
  );

  it('is valid from a day back until the date given, or for life', async () => {
    const now = new Date('2030-06-01T12:00:00Z');
    const dated = await selfSignedCertificate({
      commonName: 'x',
      now,
      notAfter: new Date('2031-01-01T00:00:00Z'),
    });
    const cert = new X509Certificate(dated.certPem);
    // 24 hours before `now`: 1 June 12:00 becomes 31 May 12:00.
    expect(new Date(cert.validFrom).toISOString()).toBe('2030-05-31T12:00:00.000Z');
    expect(new Date(cert.validTo).toISOString()).toBe('2031-01-01T00:00:00.000Z');
    const forLife = new X509Certificate((await selfSignedCertificate({ commonName: 'x' })).certPem);
    // Read in UTC, since a zone east of it would already show year 10000.
    expect(new Date(forLife.validTo).getUTCFullYear()).toBe(9999);
  });
});

describe('fingerprints', () => {
  it('take the SHA-256 of the whole certificate, or of the key alone', async () => {
    const made = await selfSignedCertificate({ commonName: 'x' });
    const cert = new X509Certificate(made.certPem);
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(certificateFingerprint(made.certPem)).toBe(sha256(cert.raw));
    expect(certificateFingerprint(cert)).toBe(sha256(cert.raw));
    expect(keyFingerprint(cert.publicKey)).toBe(
      sha256(cert.publicKey.export({ type: 'spki', format: 'der' })),
    );
    // The key's hash leaves out names, dates and serial, so it would survive a reissue with the
    // same key.
    expect(keyFingerprint(cert.publicKey)).not.toBe(certificateFingerprint(cert));
  });
});
