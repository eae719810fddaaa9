/*
 * Creates real identities and reads them back through `node:crypto`, so the certificate is judged
 * by a parser independent of the code that built it. The second half mixes parts of two identities
 * to show that a stored one is refused when its key, certificate and device id do not belong
 * together.
 */
import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkIdentity, createIdentity } from './peer-keys.js';

describe('createIdentity', () => {
  it('builds a self-signed certificate that node:crypto parses, naming the device and holding its key', async () => {
    const identity = await createIdentity('laptop-7');
    const cert = new X509Certificate(identity.certPem);
    const spki = createPublicKey(identity.privateKeyPem).export({ type: 'spki', format: 'der' });
    expect(cert.subject).toBe('CN=laptop-7');
    expect(cert.issuer).toBe('CN=laptop-7');
    expect(cert.publicKey.export({ type: 'spki', format: 'der' })).toEqual(spki);
    // `prime256v1` is OpenSSL's name for the curve P-256.
    expect(cert.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.ca).toBe(false);
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(Date.now());
    expect(new Date(cert.validTo).getUTCFullYear()).toBe(9999);
    expect(identity.fingerprint).toBe(createHash('sha256').update(spki).digest('hex'));
  });

  it('makes a fresh id and key each time, and refuses ids that cannot travel safely', async () => {
    const [one, two] = await Promise.all([createIdentity(), createIdentity()]);
    expect(one.deviceId).not.toBe(two.deviceId);
    expect(one.fingerprint).not.toBe(two.fingerprint);
    // One id per way to break the pattern: empty, a space, a slash, an equals sign that would
    // upset the certificate subject, a letter outside ASCII, and 65 characters where 64 is the
    // most.
    for (const bad of ['', 'a b', 'x/y', 'CN=z', 'é', 'a'.repeat(65)])
      await expect(createIdentity(bad)).rejects.toThrow();
  });
});

describe('checkIdentity', () => {
  it('recomputes the fingerprint and refuses a certificate that does not fit the key or the id', async () => {
    const [one, two] = await Promise.all([createIdentity('one'), createIdentity('two')]);
    expect(checkIdentity({ ...one, fingerprint: 'forged' }).fingerprint).toBe(one.fingerprint);
    // This certificate also names the wrong device, but the key is compared first, so that message
    // is the one expected.
    expect(() => checkIdentity({ ...one, certPem: two.certPem })).toThrow('does not match the key');
    expect(() => checkIdentity({ ...one, deviceId: 'two' })).toThrow('names another device');
  });
});
