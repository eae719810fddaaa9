/*
 * Checks `newUuid` with a crypto object that offers `getRandomValues` but no `randomUUID`.
 */
import { newUuid } from './uuid';

describe('newUuid', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes version 4 UUIDs also where randomUUID is missing (plain http pages)', () => {
    // Kept before the stub replaces the global, because the stub still draws its random bytes from
    // it.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) });
    const ids = [newUuid(), newUuid()];
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
