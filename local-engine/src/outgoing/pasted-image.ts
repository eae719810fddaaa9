import { Readable } from 'node:stream';
import { loadSharp } from '../transfers/thumbnails/image-library.js';
import { stageBytes, type StagedBytes } from './staged-bytes.js';

/** The largest pasted picture the engine keeps: a screenshot of a large screen fits well. */
export const MAX_PASTED_IMAGE_BYTES = 32 * 1024 * 1024;

export class NotAnImageError extends Error {}

/** Standard or URL-safe Base64, padded or not; blanks and line breaks are allowed between. */
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Strict: Node's own decoder skips what it does not know, which would hide a wrong body. */
export function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/^data:[^,]*;base64,/i, '').replace(/\s+/g, '');
  if (compact === '' || !BASE64.test(compact) || compact.replace(/=+$/, '').length % 4 === 1) {
    return undefined;
  }
  return Buffer.from(compact, 'base64');
}

/** Formats a pasted picture may have, by sharp's name, with the ending its file gets. */
const ENDINGS: Record<string, string> = {
  png: 'png',
  jpeg: 'jpg',
  gif: 'gif',
  webp: 'webp',
  tiff: 'tiff',
};

/** The file ending of a raster picture that sharp can read, or undefined for anything else. */
export async function pictureEnding(bytes: Buffer): Promise<string | undefined> {
  try {
    const sharp = await loadSharp();
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) return undefined;
    if (meta.format === 'heif') return meta.compression === 'av1' ? 'avif' : 'heic';
    return ENDINGS[meta.format];
  } catch {
    return undefined;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Pasted image 2026-12-23 23-45-12.png", in local time; no colons, which Windows refuses. */
export function pastedImageName(at: Date, ending: string): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `Pasted image ${day} ${time}.${ending}`;
}

/**
 * Keeps a pasted picture in a staging folder of its own, so two pastes in one second never meet.
 * Anything that is not a picture sharp can read is refused: an SVG, say, could carry script.
 */
export async function stagePastedImage(
  dataDir: string,
  bytes: Buffer,
  at = new Date(),
): Promise<StagedBytes> {
  if (bytes.length > MAX_PASTED_IMAGE_BYTES) throw new NotAnImageError('image is too large');
  const ending = await pictureEnding(bytes);
  if (!ending) throw new NotAnImageError('not an image');
  return stageBytes(
    dataDir,
    pastedImageName(at, ending),
    Readable.from([bytes]),
    MAX_PASTED_IMAGE_BYTES,
  );
}
