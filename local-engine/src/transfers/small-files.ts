import { AnsweringWorker } from './answering-worker.js';
import { nameParts } from './names.js';

// Small files in batches on a worker thread: a folder of thousands of them would otherwise pay
// a trip through the thread pool for every open, read, write, close and folder check, and the
// engine's own thread would wait on each. The worker makes its calls one after another, which
// on one disk is also what goes fastest.

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY } = fs.constants;
const NEW_FILE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
const OPEN_FOLDERS = 64;

// Where the system lets a path start at an open folder, files are made through the folder
// opened one step at a time, never through a link, and a folder swapped later is not followed.
const throughFolders = (() => {
  try {
    const fd = fs.openSync('/', O_RDONLY | O_DIRECTORY);
    try {
      return fs.statSync('/proc/self/fd/' + fd + '/.').isDirectory();
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
})();

function read({ files }) {
  let total = 0;
  for (const file of files) total += file.size + 1;
  const bytes = new Uint8Array(total);
  const digests = new Uint8Array(32 * files.length);
  const sizes = [];
  let at = 0;
  files.forEach((file, i) => {
    let fd;
    let n = -1;
    try {
      fd = fs.openSync(file.path, 'r');
      // One byte more than expected tells a file that grew.
      n = fs.readSync(fd, bytes, at, file.size + 1, 0);
    } catch {
      n = -1;
    } finally {
      if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    }
    if (n === file.size) {
      digests.set(crypto.createHash('sha256').update(bytes.subarray(at, at + n)).digest(), 32 * i);
      sizes.push(n);
    } else sizes.push(-1);
    at += file.size + 1;
  });
  return { result: { bytes, digests, sizes }, transfer: [bytes.buffer, digests.buffer] };
}

class Replaced extends Error {}
/** How opening a folder fails once it is a link, a file or gone. */
const GONE = ['ELOOP', 'ENOTDIR', 'ENOENT'];

/** The folders of one batch, each opened (or checked) once. */
function folders(base) {
  // Only the folders files go into stay open, a few at a time: a deep or wide tree must not
  // run the process out of file descriptors.
  const opened = new Map();
  const closeAll = () => {
    for (const fd of opened.values()) try { fs.closeSync(fd); } catch {}
    opened.clear();
  };
  const open = (segments) => {
    const key = segments.join('/');
    const known = opened.get(key);
    if (known !== undefined) return known;
    let fd = fs.openSync(base, O_RDONLY | O_DIRECTORY);
    for (const name of segments) {
      let next;
      let failure;
      try {
        next = fs.openSync('/proc/self/fd/' + fd + '/' + name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch (error) {
        failure = error;
      }
      fs.closeSync(fd);
      if (failure) throw GONE.includes(failure.code) ? new Replaced() : failure;
      fd = next;
    }
    if (opened.size >= OPEN_FOLDERS) closeAll();
    opened.set(key, fd);
    return fd;
  };
  // Checked right before each file, as nothing holds the folders open.
  const check = (segments) => {
    let dir = base;
    for (const name of segments) {
      dir = path.join(dir, name);
      let real = false;
      try {
        real = fs.lstatSync(dir).isDirectory();
      } catch {}
      if (!real) throw new Replaced();
    }
  };
  return {
    /** The path to make a file in: through the opened folder, or the folder checked now. */
    dirOf(segments) {
      try {
        if (throughFolders) return '/proc/self/fd/' + open(segments);
      } catch (error) {
        // A folder that may be written but not listed cannot be opened: checked by its path.
        if (error.code !== 'EACCES') throw error;
      }
      check(segments);
      return path.join(base, ...segments);
    },
    close: closeAll,
  };
}

// A file is made with no permissions and given them once all its bytes are in: one left without
// them was cut off while an engine that stopped was writing it, and may go.
const UNFINISHED = 0;
const isUnfinished = (st) => st.isFile() && st.nlink === 1 && (st.mode & 0o7777) === UNFINISHED;
const nameAt = (stem, ext, n) => (n ? stem + ' (' + n + ')' + ext : stem + ext);

/** What an earlier try of a file left under its name: 'unfinished', 'same' bytes, or neither. */
function leftBefore(file, data) {
  let fd;
  try {
    // Looked at before it is opened: with no permissions it may not be.
    const st = fs.lstatSync(file);
    if (isUnfinished(st)) return 'unfinished';
    if (!st.isFile() || st.nlink !== 1 || st.size !== data.length) return undefined;
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW);
    const held = Buffer.allocUnsafe(data.length);
    return fs.readSync(fd, held, 0, data.length, 0) === data.length && held.equals(data)
      ? 'same'
      : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}

function create(dir, stem, ext, data, mode, reclaim) {
  for (let n = 0; ; n++) {
    const name = nameAt(stem, ext, n);
    const file = dir + '/' + name;
    let fd;
    try {
      fd = fs.openSync(file, NEW_FILE, UNFINISHED);
    } catch (error) {
      const left = error.code === 'EEXIST' && reclaim ? leftBefore(file, data) : undefined;
      // Whole from an earlier try whose end was not stored: it stays as it is.
      if (left === 'same') return name;
      if (left === 'unfinished') {
        // Cut off while an earlier try made it: the name is taken again.
        try { fs.unlinkSync(file); } catch {}
        reclaim = false;
        n--;
        continue;
      }
      if (error.code === 'EEXIST' && n < 10000) continue;
      throw error;
    }
    try {
      // A write that fits only in part is how a disk says it is nearly full.
      if (data.length && fs.writeSync(fd, data, 0, data.length, 0) !== data.length)
        throw Object.assign(new Error('short write'), { code: 'ENOSPC' });
      fs.fchmodSync(fd, mode);
      fs.closeSync(fd);
    } catch (error) {
      try { fs.closeSync(fd); } catch {}
      // Nothing short stays under the file's name.
      try { fs.unlinkSync(file); } catch {}
      throw error;
    }
    return name;
  }
}

function write({ base, files, bytes, mode }) {
  const held = folders(base);
  const results = [];
  try {
    for (const file of files) {
      const data = bytes.subarray(file.at, file.at + file.size);
      if (file.digest && crypto.createHash('sha256').update(data).digest('hex') !== file.digest) {
        results.push({ kind: 'mismatch' });
        continue;
      }
      try {
        const name = create(held.dirOf(file.segments), file.stem, file.ext, data, mode, file.reclaim);
        results.push({ kind: 'written', path: path.join(base, ...file.segments, name) });
      } catch (error) {
        results.push(error instanceof Replaced ? { kind: 'replaced' } : { kind: 'failed', code: error.code });
        // The disk or the folders went wrong: the rest of the batch waits for the verdict.
        break;
      }
    }
  } finally {
    held.close();
  }
  return { result: results, transfer: [] };
}

/** Takes away what a stopped try left unfinished under each file's names; all else stays. */
function clear({ base, files }) {
  const held = folders(base);
  try {
    for (const file of files) {
      let dir;
      try {
        dir = held.dirOf(file.segments);
      } catch {
        continue;
      }
      for (let n = 0; n < 10000; n++) {
        const at = dir + '/' + nameAt(file.stem, file.ext, n);
        let st;
        try {
          st = fs.lstatSync(at);
        } catch {
          break;
        }
        if (isUnfinished(st)) {
          try { fs.unlinkSync(at); } catch {}
          break;
        }
      }
    }
  } finally {
    held.close();
  }
  return { result: null, transfer: [] };
}

/** Every file below a folder with its size, files before folders, each folder in name order. */
function walk({ root, name }) {
  const files = [];
  const emptyFolders = [];
  const under = (prefix, entry) => (prefix ? prefix + '/' + entry : entry);
  const visit = (dir, prefix) => {
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const folders = entries.filter((entry) => entry.isDirectory());
    let any = false;
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      any = true;
      const source = path.join(dir, entry.name);
      files.push(source, under(prefix, entry.name), fs.statSync(source).size);
    }
    if (!any && !folders.length) emptyFolders.push(prefix);
    for (const entry of folders) visit(path.join(dir, entry.name), under(prefix, entry.name));
  };
  visit(root, name);
  return { result: { files, emptyFolders }, transfer: [] };
}

const ops = { read, write, clear, walk };

parentPort.on('message', (m) => {
  try {
    const { result, transfer } = ops[m.op](m);
    parentPort.postMessage({ key: m.key, result }, transfer);
  } catch (error) {
    parentPort.postMessage({ key: m.key, error: String(error && error.message) });
  }
});
`;

/** A small file read whole, with its SHA-256; undefined when it is gone or not its size. */
export type SmallRead = { data: Buffer; digest: Buffer } | undefined;

export interface SmallWrite {
  /** Folders below the base, already made. */
  segments: string[];
  /** The file's safe name; taken, it becomes "name (1)"… as everywhere. */
  name: string;
  /** The file's bytes, in as many pieces as they came. */
  parts: readonly Buffer[];
  /** Hex SHA-256 the bytes must have; nothing is written when they differ. */
  digest?: string;
  /** An earlier try may have been cut off: its unfinished file under the name may go. */
  reclaim?: boolean;
}

export type SmallWritten =
  | { kind: 'written'; path: string }
  | { kind: 'mismatch' }
  /** A folder on the way was no longer a real folder; nothing was written through it. */
  | { kind: 'replaced' }
  | { kind: 'failed'; code?: string }
  /** Not tried: a file before it in the batch failed. */
  | { kind: 'skipped' };

const sizeOf = (file: SmallWrite) => {
  let size = 0;
  for (const part of file.parts) size += part.length;
  return size;
};

/** What a new file's mode is once whole, as the process's mask leaves it. */
const FILE_MODE = 0o644 & ~process.umask();

/** The worker that reads and writes small files many at a time. */
export class SmallFiles {
  private readonly worker = new AnsweringWorker(WORKER_SOURCE, 'small-file');

  /** Starts the worker ahead of its first batch. */
  warm(): void {
    void this.worker.running;
  }

  /** Each file whole with its sum, in one trip. */
  async read(files: readonly { path: string; size: number }[]): Promise<SmallRead[]> {
    const { bytes, digests, sizes } = await this.worker.ask<{
      bytes: Uint8Array;
      digests: Uint8Array;
      sizes: number[];
    }>({ op: 'read', files: files.map(({ path, size }) => ({ path, size })) });
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const sums = Buffer.from(digests.buffer, digests.byteOffset, digests.byteLength);
    let at = 0;
    return files.map((file, i) => {
      const start = at;
      at += file.size + 1;
      return sizes[i] === file.size
        ? {
            data: data.subarray(start, start + file.size),
            digest: sums.subarray(32 * i, 32 * i + 32),
          }
        : undefined;
    });
  }

  /**
   * Makes each file new in its folder below `base`, never over an existing file and never
   * through a link: verified first where a digest is given, then created exclusively under its
   * own name with all its bytes, and given its mode only then. Stops at the first file that
   * fails.
   */
  async write(base: string, files: readonly SmallWrite[]): Promise<SmallWritten[]> {
    let total = 0;
    for (const file of files) total += sizeOf(file);
    // A buffer of its own, handed over whole rather than copied again.
    const bytes = Buffer.allocUnsafeSlow(total);
    let at = 0;
    const listed = files.map((file) => {
      const start = at;
      for (const part of file.parts) at += part.copy(bytes, at);
      const { stem, ext } = nameParts(file.name);
      return {
        segments: file.segments,
        stem,
        ext,
        at: start,
        size: at - start,
        digest: file.digest,
        reclaim: file.reclaim,
      };
    });
    const results = await this.worker.ask<SmallWritten[]>(
      { op: 'write', base, files: listed, bytes, mode: FILE_MODE },
      [bytes.buffer as ArrayBuffer],
    );
    return files.map((_, i) => results[i] ?? { kind: 'skipped' });
  }

  /**
   * Removes the file a stopped try left unfinished under each file's names (" (1)"… too) in its
   * folder below `base`, never through a link; whatever else is there stays.
   */
  async clearUnfinished(
    base: string,
    files: readonly { segments: string[]; name: string }[],
  ): Promise<void> {
    await this.worker.ask({
      op: 'clear',
      base,
      files: files.map(({ segments, name }) => ({ segments, ...nameParts(name) })),
    });
  }

  /**
   * The files below `root`, named under `name` with "/" between folders, and the folders with
   * nothing in them; links and special files are left out.
   */
  async walk(
    root: string,
    name: string,
  ): Promise<{ files: { source: string; path: string; size: number }[]; emptyFolders: string[] }> {
    const { files, emptyFolders } = await this.worker.ask<{
      files: (string | number)[];
      emptyFolders: string[];
    }>({ op: 'walk', root, name });
    const out = [];
    for (let i = 0; i < files.length; i += 3) {
      out.push({
        source: files[i] as string,
        path: files[i + 1] as string,
        size: files[i + 2] as number,
      });
    }
    return { files: out, emptyFolders };
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}

const BATCH_FILES = 512;
const BATCH_BYTES = 8 * 1024 * 1024;

/**
 * Gathers the small files of one download into batches: a file goes to the worker at once when
 * it is idle, and the files that come while it works go together in the next batch. Before a
 * batch is made, `claim` records its files as being made, all at once.
 */
export class WriteBatches<C> {
  private queue: {
    file: SmallWrite;
    claim: C;
    done(result: SmallWritten): void;
    fail(e: Error): void;
  }[] = [];
  private busy = false;

  constructor(
    private readonly files: SmallFiles,
    private readonly base: string,
    private readonly claim: (claims: C[]) => void,
  ) {}

  add(file: SmallWrite, claim: C): Promise<SmallWritten> {
    return new Promise((done, fail) => {
      this.queue.push({ file, claim, done, fail });
      void this.send();
    });
  }

  private async send(): Promise<void> {
    if (this.busy || !this.queue.length) return;
    let bytes = 0;
    let n = 0;
    while (n < this.queue.length && n < BATCH_FILES && (n === 0 || bytes < BATCH_BYTES)) {
      bytes += sizeOf(this.queue[n].file);
      n++;
    }
    const batch = this.queue.splice(0, n);
    this.busy = true;
    try {
      this.claim(batch.map((entry) => entry.claim));
      const results = await this.files.write(
        this.base,
        batch.map((entry) => entry.file),
      );
      batch.forEach((entry, i) => entry.done(results[i]));
    } catch (error) {
      for (const entry of batch) entry.fail(error as Error);
    } finally {
      this.busy = false;
      void this.send();
    }
  }
}

/** One worker for the engine, started on first use; it never keeps the process alive. */
export const smallFiles = new SmallFiles();
