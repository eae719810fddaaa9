import path from 'node:path';
import { cutText, wellFormed, withoutDirectionControls } from '../text.js';

// Names from a peer become names inside the downloads folder: whatever the sender wrote, the
// result is a relative path of plain segments that no system reads as special.

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
// Characters some system refuses in a name, control characters and separators of any system.
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const MAX_SEGMENT_BYTES = 200;
const MAX_DEPTH = 32;
/** Deeper paths are refused: flattened, so many segments would not fit in one name. */
export const MAX_SEGMENTS = 64;
/** Bytes of a file's whole path on disk, leaving room for " (n)" and ".part" within 4,096. */
const MAX_TARGET_BYTES = 4000;

/** One segment made safe; undefined when nothing of it is left ("", ".", ".."). */
export function safeSegment(segment: string): string | undefined {
  let name = withoutDirectionControls(wellFormed(segment).normalize('NFC')).replace(UNSAFE, '_');
  // Trailing dots and spaces vanish on some systems, which would change the name after the fact.
  name = name.replace(/[. ]+$/, '').trimStart();
  if (name === '' || /^\.+$/.test(name)) return undefined;
  if (RESERVED.test(name)) name = `_${name}`;
  return fitted(name) || undefined;
}

/** A name cut to the segment limit, keeping a short extension. */
function fitted(name: string): string {
  const ext = path.extname(name);
  const keepExt = ext.length > 1 && ext.length <= 16 ? ext : '';
  return (
    cutText(name.slice(0, name.length - keepExt.length), { bytes: MAX_SEGMENT_BYTES }) + keepExt
  );
}

/**
 * A sender's path ("/"-joined, though "\\" is taken as a separator too) as safe segments below
 * the downloads folder. Empty, "." and ".." segments are dropped, so nothing climbs out; a path
 * with no segment left becomes "file".
 */
export function safeRelativePath(senderPath: string): string[] {
  const segments = safeSegments(senderPath);
  return segments.length ? segments : ['file'];
}

/** The safe segments of a sender's path, as above; none when nothing of it is left. */
export function safeSegments(senderPath: string): string[] {
  const segments = senderPath
    .split(/[/\\]+/)
    .map(safeSegment)
    .filter((s): s is string => s !== undefined);
  // A very deep tree is flattened at its bottom rather than refused.
  if (segments.length > MAX_DEPTH) {
    return [...segments.slice(0, MAX_DEPTH - 1), fitted(segments.slice(MAX_DEPTH - 1).join('_'))];
  }
  return segments;
}

/**
 * Why a sender's path cannot be saved below `folder` (too many segments, or too long once
 * there), so that the offer is refused rather than a file failing half-way; else undefined.
 */
export function unsavablePath(senderPath: string, folder: string): string | undefined {
  const raw = senderPath.split(/[/\\]+/).filter((s) => s !== '');
  if (raw.length > MAX_SEGMENTS) return 'too deep';
  // Most paths fit by far: a bound that needs no making safe (which normalisation can lengthen
  // threefold at most, and which cuts each segment) spares an offer of long names the work.
  const bound = raw.reduce(
    (bytes, segment) =>
      bytes + 2 + Math.min(3 * Buffer.byteLength(segment), MAX_SEGMENT_BYTES + 48),
    Buffer.byteLength(folder),
  );
  if (bound <= MAX_TARGET_BYTES) return undefined;
  const target = path.join(folder, ...safeRelativePath(senderPath));
  return Buffer.byteLength(target) > MAX_TARGET_BYTES ? 'too long' : undefined;
}

/** "name.ext", "name (1).ext", "name (2).ext"… for the nth try. */
export function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, ext } = nameParts(name);
  return `${stem} (${n})${ext}`;
}

/** A name as its number goes into it: before its extension, if it has one. */
export function nameParts(name: string): { stem: string; ext: string } {
  const ext = path.extname(name);
  return ext && ext !== name ? { stem: name.slice(0, -ext.length), ext } : { stem: name, ext: '' };
}

/** Whether `target` lies inside `folder` (both absolute). */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
