/*
 * Exercises Thumbnails and findExecutable on files in a temporary folder made afresh for each
 * test. Pictures go through the real sharp. Videos first go through a shell script standing in for
 * ffmpeg, which makes arguments, hangs and failures easy to control, and then through the real
 * ffmpeg where one is on PATH. Services made in the same test share a cache folder, but each
 * remembers its own failures.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../log.js';
import { findExecutable } from './ffmpeg.js';
import { Thumbnails } from './thumbnails.js';

const BASE = 'http://127.0.0.1:45002';
/**
 * The group captures the cache name, 64 hex digits of an HMAC-SHA256 plus the ending, which
 * imagePath accepts.
 */
const ADDRESS =
  /^http:\/\/127\.0\.0\.1:45002\/api_local\/v1\/thumbnail-images\/([0-9a-f]{64}\.webp)$/;

let dir: string;
const file = (name: string, bytes: string | Buffer) => {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
};
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#f80' } })
    .png()
    .toBuffer();
const thumbnails = (ffmpeg?: string, ffmpegTimeoutMs?: number) =>
  new Thumbnails({
    dataDir: path.join(dir, 'data'),
    baseUrl: () => BASE,
    ffmpeg,
    ffmpegTimeoutMs,
    log: silentLogger,
  });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-thumbs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('thumbnails of pictures', () => {
  it('makes a small WebP once and makes a new one when the file changes', async () => {
    const service = thumbnails();
    // The upper-case ending is deliberate input: endings are lower-cased before they are looked
    // up.
    const photo = file('photo.PNG', await png(1200, 600));
    const address = await service.thumbnailFor(photo);
    const name = ADDRESS.exec(address ?? '')?.[1];
    expect(name).toBeDefined();
    const meta = await sharp(service.imagePath(name!)!).metadata();
    // 1200 by 600 fitted inside 256 by 256 gives a height of 600 * 256 / 1200 = 128.
    expect(meta).toMatchObject({ format: 'webp', width: 256, height: 128 });

    expect(await service.thumbnailFor(photo)).toBe(address);
    // Only the modification time moves; path and size stay the same. That alone changes the key,
    // and five seconds is well clear of the time the file was written.
    utimesSync(photo, new Date(), new Date(Date.now() + 5000));
    expect(await service.thumbnailFor(photo)).not.toBe(address);
  });

  it.each([
    ['a text file', 'notes.txt', 'hello'],
    ['a cut picture', 'broken.jpg', '\xff\xd8\xff\xe0 not really'],
    ['a video, with no ffmpeg', 'clip.mp4', 'ftyp'],
  ])('%s has none', async (_what, name, bytes) => {
    // Each case stops at a different point: the text file at its ending, the cut picture when
    // sharp decodes it, the video because no ffmpeg was given.
    expect(await thumbnails().thumbnailFor(file(name, bytes))).toBeUndefined();
  });

  it('has none for a missing file or a folder', async () => {
    const service = thumbnails();
    expect(await service.thumbnailFor(path.join(dir, 'gone.png'))).toBeUndefined();
    expect(await service.thumbnailFor(dir + '.png')).toBeUndefined();
  });

  it('serves only names it could have made', () => {
    const service = thumbnails();
    expect(service.imagePath('../key')).toBeUndefined();
    // No such picture was made here. The name alone decides, and the path comes back without a
    // look at the disk.
    expect(service.imagePath(`${'a'.repeat(64)}.webp`)).toBe(
      path.join(dir, 'data', 'thumbnails', `${'a'.repeat(64)}.webp`),
    );
  });
});

describe.skipIf(process.platform === 'win32')('thumbnails of videos', () => {
  /** An ffmpeg stand-in that notes its arguments, one a line, and prints a frame. */
  async function fakeFfmpeg(body: string): Promise<{ bin: string; args: () => string[] }> {
    const frame = file('frame.png', await png(640, 360));
    const argsFile = path.join(dir, 'args.txt');
    const bin = file(
      'ffmpeg',
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${body.replace('FRAME', `'${frame}'`)}\n`,
    );
    chmodSync(bin, 0o755);
    // The script overwrites the arguments file on each run, so this reads those of the latest run
    // only.
    return { bin, args: () => readFileSync(argsFile, 'utf8').split('\n') };
  }

  it('takes a frame through ffmpeg, the file name passed as one argument', async () => {
    const fake = await fakeFfmpeg('cat FRAME');
    // Spaces, quotes, a semicolon and a command substitution would all be changed or run by a
    // shell; the name must arrive exactly as it is.
    const video = file("clip $(true) 'a'; b.mkv", 'matroska');
    expect(await thumbnails(fake.bin).thumbnailFor(video)).toMatch(ADDRESS);
    const args = fake.args();
    expect(args).toContain(`file:${video}`);
    // The container is named, never guessed from the bytes.
    expect(args[args.indexOf('-f') + 1]).toBe('matroska');
  });

  it('gives up on an ffmpeg that hangs or fails', async () => {
    // With exec the sleep takes over the shell's process, so the kill at the timeout ends the
    // sleep itself and leaves no child behind.
    const hangs = await fakeFfmpeg('exec sleep 10');
    const started = Date.now();
    expect(await thumbnails(hangs.bin, 200).thumbnailFor(file('a.mp4', 'x'))).toBeUndefined();
    // A frame is tried at one second and again at zero, so the 200 ms limit is spent twice, about
    // 400 ms in all. The bound leaves room for a slow machine yet stays far below the 10 second
    // sleep.
    expect(Date.now() - started).toBeLessThan(2000);

    // A whole frame is printed before the failure: output counts only when the exit code is 0.
    const fails = await fakeFfmpeg('cat FRAME; exit 1');
    expect(await thumbnails(fails.bin).thumbnailFor(file('b.mov', 'x'))).toBeUndefined();
  });

  it('finds ffmpeg only in absolute PATH folders', () => {
    const bin = file('ffmpeg', '#!/bin/sh\n');
    chmodSync(bin, 0o755);
    // The relative entry is passed over and the search goes on to the next folder.
    expect(findExecutable('ffmpeg', { PATH: `relative:${dir}` })).toBe(bin);
    expect(findExecutable('ffmpeg', { PATH: 'relative' })).toBeUndefined();
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer before any test or hook runs.
 */
const realFfmpeg = findExecutable('ffmpeg');

describe.skipIf(!realFfmpeg)('thumbnails of videos through the real ffmpeg', () => {
  const makeVideo = (name: string, seconds: number) => {
    const video = path.join(dir, name);
    execFileSync(realFfmpeg!, [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `testsrc=duration=${seconds}:size=320x240:rate=10`, video],
    ]);
    return video;
  };

  it.each([
    ['a two-second clip', 'clip.mp4', 2],
    ['a clip shorter than a second', 'short.mkv', 0.3],
  ])('%s gets a picture', async (_what, name, seconds) => {
    const video = makeVideo(name, seconds);
    // The 0.3 second clip has no frame at one second, so its picture comes from the second
    // attempt, at zero.
    expect(await thumbnails(realFfmpeg).thumbnailFor(video)).toMatch(ADDRESS);
  });

  it('does not follow a playlist that calls itself a video to the file it names', async () => {
    // Read by its content, this "video" would show a frame of another file.
    makeVideo('other.ts', 2);
    const trap = file(
      'trap.mp4',
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nother.ts\n#EXT-X-ENDLIST\n',
    );
    // The .mp4 ending selects the mov demuxer, which finds no such container in this text, so
    // neither attempt gives a frame.
    expect(await thumbnails(realFfmpeg).thumbnailFor(trap)).toBeUndefined();
  });
});
