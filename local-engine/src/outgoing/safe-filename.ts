import { wellFormed, withoutDirectionControls } from '../text.js';

// Room is left for the ".part" ending while a file is being written.
const MAX_NAME_BYTES = 250;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * Reduces an outside name to one safe path segment: no folders, no "." or "..", no control or
 * direction-changing characters, nothing a common file system refuses. Empty turns into "file".
 */
export function sanitiseFilename(name: string): string {
  // Direction overrides can disguise an ending ("photo\u202egnp.exe").
  let clean = withoutDirectionControls(wellFormed(name))
    .normalize('NFC')
    .split(/[/\\]/)
    .pop()!
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    // Windows drops trailing dots and blanks, which would make two names one.
    .replace(/[. ]+$/, '');
  if (clean === '' || /^\.+$/.test(clean)) clean = 'file';
  if (WINDOWS_RESERVED.test(clean)) clean = `_${clean}`;
  return truncateUtf8(clean, MAX_NAME_BYTES);
}

/** Keeps the ending when a long name must be cut, and never splits a character. */
function truncateUtf8(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let stem = [...name.slice(0, name.length - ext.length)];
  while (Buffer.byteLength(stem.join('') + ext) > maxBytes) stem = stem.slice(0, -1);
  return stem.join('') + ext;
}
