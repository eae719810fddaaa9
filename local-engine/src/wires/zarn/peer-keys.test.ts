import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { objectId, time, tlv } from './der.js';
import { checkIdentity, createIdentity } from './peer-keys.js';

describe('createIdentity', () => {
  it('builds a self-signed certificate that node:crypto parses, naming the device and holding its key', () => {
    const identity = createIdentity('laptop-7');
    const cert = new X509Certificate(identity.certPem);
    const spki = createPublicKey(identity.privateKeyPem).export({ type: 'spki', format: 'der' });
    expect(cert.subject).toBe('CN=laptop-7');
    expect(cert.issuer).toBe('CN=laptop-7');
    expect(cert.publicKey.export({ type: 'spki', format: 'der' })).toEqual(spki);
    expect(cert.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.ca).toBe(false);
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(Date.now());
    expect(new Date(cert.validTo).getUTCFullYear()).toBe(9999);
    expect(identity.fingerprint).toBe(createHash('sha256').update(spki).digest('hex'));
  });

  it('makes a fresh id and key each time, and refuses ids that cannot travel safely', () => {
    const [one, two] = [createIdentity(), createIdentity()];
    expect(one.deviceId).not.toBe(two.deviceId);
    expect(one.fingerprint).not.toBe(two.fingerprint);
    for (const bad of ['', 'a b', 'x/y', 'CN=z', 'é', 'a'.repeat(65)])
      expect(() => createIdentity(bad)).toThrow();
  });
});

describe('checkIdentity', () => {
  it('recomputes the fingerprint and refuses a certificate that does not fit the key or the id', () => {
    const [one, two] = [createIdentity('one'), createIdentity('two')];
    expect(checkIdentity({ ...one, fingerprint: 'forged' }).fingerprint).toBe(one.fingerprint);
    expect(() => checkIdentity({ ...one, certPem: two.certPem })).toThrow('does not match the key');
    expect(() => checkIdentity({ ...one, deviceId: 'two' })).toThrow('names another device');
  });
});

describe('DER pieces', () => {
  it.each([
    [0x7f, '7f'],
    [0x80, '8180'],
    [0xff, '81ff'],
    [0x100, '820100'],
    [0x10000, '83010000'],
  ])('encodes a length of %i as %s', (length, hex) => {
    expect(
      tlv(0x04, Buffer.alloc(length))
        .subarray(1, 1 + hex.length / 2)
        .toString('hex'),
    ).toBe(hex);
  });

  it('encodes object ids and switches to GeneralizedTime from 2050', () => {
    expect(objectId('1.2.840.10045.4.3.2').toString('hex')).toBe('06082a8648ce3d040302');
    expect(time(new Date('2049-12-31T23:59:59Z')).toString('latin1')).toBe('\x17\x0d491231235959Z');
    expect(time(new Date('2050-01-01T00:00:00Z')).toString('latin1')).toBe(
      '\x18\x0f20500101000000Z',
    );
  });
});
