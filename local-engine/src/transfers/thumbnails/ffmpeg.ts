import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The first executable of that name on PATH, or undefined. Relative PATH entries are skipped:
 * they would make the answer depend on the engine's working folder.
 */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const endings = platform === 'win32' ? (env.PATHEXT || '.EXE').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending.toLowerCase());
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * The container each video ending is read as. Naming it keeps ffmpeg from guessing from the
 * content, so a received "video" that is really a playlist cannot make it open other files or
 * addresses.
 */
const DEMUXERS: Record<string, string> = {
  mp4: 'mov',
  m4v: 'mov',
  mov: 'mov',
  '3gp': 'mov',
  mkv: 'matroska',
  webm: 'matroska',
  avi: 'avi',
  wmv: 'asf',
  flv: 'flv',
};

export const VIDEO_ENDINGS: ReadonlySet<string> = new Set(Object.keys(DEMUXERS));

export interface FrameOptions {
  timeoutMs: number;
  /** Output beyond this ends the run: a frame of a few hundred pixels is far smaller. */
  maxBytes: number;
}

/** One frame of the video as PNG bytes, or undefined when ffmpeg gives none in time. */
export async function videoFrame(
  ffmpeg: string,
  file: string,
  options: FrameOptions,
): Promise<Buffer | undefined> {
  const demuxer = DEMUXERS[path.extname(file).slice(1).toLowerCase()];
  if (!demuxer) return undefined;
  // A second in skips the black opening frame most videos have; a shorter video has none there.
  return (
    (await runFfmpeg(ffmpeg, frameArgs(demuxer, file, '1'), options)) ??
    runFfmpeg(ffmpeg, frameArgs(demuxer, file, '0'), options)
  );
}

function frameArgs(demuxer: string, file: string, seekSeconds: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-protocol_whitelist',
    'file',
    '-ss',
    seekSeconds,
    '-f',
    demuxer,
    // "file:" keeps a name with a colon in it from being read as another protocol.
    '-i',
    `file:${file}`,
    '-an',
    '-sn',
    '-dn',
    '-frames:v',
    '1',
    '-vf',
    'scale=w=512:h=512:force_original_aspect_ratio=decrease',
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    'pipe:1',
  ];
}

function runFfmpeg(
  ffmpeg: string,
  args: string[],
  { timeoutMs, maxBytes }: FrameOptions,
): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    // An argument array and no shell: the file name is never parsed as a command.
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (frame: Buffer | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      child.stdout.destroy();
      resolve(frame);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return finish(undefined);
      chunks.push(chunk);
    });
    child.once('error', () => finish(undefined));
    child.once('close', (code) =>
      finish(code === 0 && size > 0 ? Buffer.concat(chunks) : undefined),
    );
  });
}
