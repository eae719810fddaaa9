/*
 * Exercises loadAppVersions with inline JSON, passing no file path.
 */
import { expect, it } from 'vitest';
import { loadAppVersions } from './versions.js';

// In order: not an array, an entry without version, a null entry, text that JSON.parse itself
// rejects.
it.each(['{"id":"desktop-linux","version":"1.0.0"}', '[{"id":"desktop-linux"}]', '[null]', 'nope'])(
  'refuses the versions list %s',
  (json) => {
    expect(() => loadAppVersions(json, undefined)).toThrow();
  },
);

it('keeps only id and version of each published entry', () => {
  expect(
    loadAppVersions('[{"id":"desktop-linux","version":"2.0.0","note":"x"}]', undefined),
  ).toEqual([{ id: 'desktop-linux', version: '2.0.0' }]);
});
