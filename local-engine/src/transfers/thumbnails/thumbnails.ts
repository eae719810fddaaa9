import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { API_PREFIX } from '@zarn/protocol';
import type { Logger } from '../../log.js';
import { VIDEO_ENDINGS, videoFrame } from './ffmpeg.js';
import { loadSharp } from './image-library.js';

export const THUMBNAIL_DIR = 'thumbnails';
export const THUMBNAIL_IMAGE_ROUTE = '/thumbnail-images/';
export const THUMBNAIL_SIZE = 256;
/** Cached pictures are named by a 64-digit key; nothing else is ever served from the cache. */
export const THUMBNAIL_NAME = /^[0-9a-f]{64}\.webp$/;

const IMAGE_ENDINGS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'bmp',
  'webp',
  'heic',
  'heif',
  'avif',
  'tiff',
  'tif',
  'svg',
]);
/** SVG is read from memory, so that it cannot pull in files beside it. */
const MAX_SVG_BYTES = 5 * 1024 * 1024;
/** Past this a picture is too large to decode for a thumbnail (about a 100 megapixel photo). */
const MAX_INPUT_PIXELS = 120_000_000;
const MAX_FAILURES_KEPT = 1000;

export interface ThumbnailsOptions {
  /** The cache lives in <dataDir>/thumbnails. */
  dataDir: string;
  /** The engine's own address, e.g. http://127.0.0.1:45002; known only once it listens. */
  baseUrl(): string;
  /** ffmpeg's path, or undefined when it is not on this machine: videos then get none. */
  ffmpeg: string | undefined;
  log: Logger;
  /** Thumbnails made at the same time; the rest wait their turn. */
  concurrency?: number;
  ffmpegTimeoutMs?: number;
  /** The cache is trimmed to this size at start, oldest first. */
  maxCacheBytes?: number;
}

type Kind = 'image' | 'video';

function kindOf(file: string): Kind | undefined {
  const ending = path.extname(file).slice(1).toLowerCase();
  if (IMAGE_ENDINGS.has(ending)) return 'image';
  if (VIDEO_ENDINGS.has(ending)) return 'video';
  return undefined;
}

/**
 * Small WebP pictures of images (through sharp) and videos (a frame through ffmpeg), cached on
 * disk under a key of the file's path, size and modification time, so that a changed file gets a
 * new one. The key is keyed with a secret of this installation: knowing a path is not enough to
 * fetch its picture.
 */
export class Thumbnails {
  readonly cacheDir: string;
  private readonly secret: Buffer;
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly failed = new Set<string>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private readonly concurrency: number;

  constructor(private readonly options: ThumbnailsOptions) {
    this.cacheDir = path.join(options.dataDir, THUMBNAIL_DIR);
    this.concurrency = options.concurrency ?? 2;
    mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 });
    this.secret = loadSecret(path.join(this.cacheDir, 'key'));
    void this.trimCache(options.maxCacheBytes ?? 200 * 1024 * 1024).catch(() => {
      options.log.warn('thumbnails: the cache could not be trimmed');
    });
  }

  /**
   * The address of the file's picture, usable as an image source, or undefined when it has
   * none (not a picture or video, unreadable, no ffmpeg). Callers decide whether the file may
   * be shown; this only makes the picture.
   */
  async thumbnailFor(file: string): Promise<string | undefined> {
    const kind = kindOf(file);
    if (!kind || (kind === 'video' && !this.options.ffmpeg)) return undefined;
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const key = createHmac('sha256', this.secret)
      .update(`${file}\0${info.size}\0${info.mtimeMs}`)
      .digest('hex');
    const name = `${key}.webp`;
    if (this.failed.has(key)) return undefined;
    const made = await this.once(key, () => this.make(file, kind, path.join(this.cacheDir, name)));
    return made
      ? `${this.options.baseUrl()}${API_PREFIX}${THUMBNAIL_IMAGE_ROUTE}${name}`
      : undefined;
  }

  /** The cached picture of that name, when it exists. */
  imagePath(name: string): string | undefined {
    return THUMBNAIL_NAME.test(name) ? path.join(this.cacheDir, name) : undefined;
  }

  /** One run per key, however many ask at once. */
  private once(key: string, make: () => Promise<boolean>): Promise<boolean> {
    let run = this.inFlight.get(key);
    if (!run) {
      run = make().finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, run);
    }
    return run;
  }

  private async make(file: string, kind: Kind, target: string): Promise<boolean> {
    if (await exists(target)) return true;
    await this.turn();
    try {
      const image = kind === 'image' ? await imageInput(file) : await this.frameOf(file);
      if (!image) return this.remember(target);
      const partial = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      const sharp = await loadSharp();
      await sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .timeout({ seconds: 20 })
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 70 })
        .toFile(partial);
      await rename(partial, target).catch(async (error) => {
        await rm(partial, { force: true });
        throw error;
      });
      return true;
    } catch {
      // A picture that cannot be read is common (a new format, a cut file): no log per file.
      return this.remember(target);
    } finally {
      this.release();
    }
  }

  private frameOf(file: string): Promise<Buffer | undefined> {
    return videoFrame(this.options.ffmpeg!, file, {
      timeoutMs: this.options.ffmpegTimeoutMs ?? 10_000,
      maxBytes: 8 * 1024 * 1024,
    });
  }

  /** Files that gave no picture are not tried again until they change. */
  private remember(target: string): false {
    if (this.failed.size >= MAX_FAILURES_KEPT) this.failed.clear();
    this.failed.add(path.basename(target, '.webp'));
    return false;
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting.push(go));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  private async trimCache(maxBytes: number): Promise<void> {
    const names = await readdir(this.cacheDir);
    const entries = [];
    for (const name of names) {
      const file = path.join(this.cacheDir, name);
      // Halves left by a crash go first.
      if (name.endsWith('.tmp')) await rm(file, { force: true });
      else if (THUMBNAIL_NAME.test(name)) {
        const info = await stat(file).catch(() => undefined);
        if (info) entries.push({ file, size: info.size, mtime: info.mtimeMs });
      }
    }
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    entries.sort((a, b) => a.mtime - b.mtime);
    for (const entry of entries) {
      if (total <= maxBytes) break;
      await rm(entry.file, { force: true });
      total -= entry.size;
    }
  }
}

function loadSecret(file: string): Buffer {
  try {
    const secret = readFileSync(file);
    if (secret.length === 32) return secret;
  } catch {
    // made below
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** A path for sharp to read, or the bytes of an SVG, which must not be read by path. */
async function imageInput(file: string): Promise<string | Buffer | undefined> {
  if (path.extname(file).toLowerCase() !== '.svg') return file;
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_SVG_BYTES) return undefined;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
