import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileRow, TransfersStore } from '../../store/transfers.js';
import { realDisk } from '../../transfers/disk.js';
import { FileHasher } from '../../transfers/hasher.js';
import { ReceiveSession, type ReceiveContext } from './receive.js';
import { SendSession } from './send.js';
import { setSendFaults } from './send-faults.js';
import { duplexPair } from './test-support/links.js';

// Each session must end whenever its connection goes, even when the 'close' came before the
// session waited for it: a session that never ends keeps its transfer running for good.

const MiB = 1024 * 1024;
const hasher = new FileHasher();
let dir = '';
let source = '';

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zarn-sessions-'));
  source = path.join(dir, 'big.bin');
  await writeFile(source, randomBytes(3 * MiB));
});
afterEach(() => setSendFaults({}));
afterAll(async () => {
  await hasher.close();
  await rm(dir, { recursive: true, force: true });
});

/** The end of `run`, or "still running" if it has not come a while after the connection went. */
function endOf<T>(run: Promise<T>): Promise<T | 'still running'> {
  return Promise.race([
    run,
    new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 3000)),
  ]);
}

/** Past the 'close' of a connection just destroyed, as when a session waited its turn. */
const pastClose = () => new Promise((resolve) => setImmediate(resolve));

const file = (size: number): FileRow => ({
  idx: 0,
  path: 'big.bin',
  source,
  size,
  status: 'RUNNING',
  bytes: 0,
  partPath: '',
  finalPath: '',
  attempts: 0,
});

function sender(socket: Duplex, size = 3 * MiB): SendSession {
  const ctx = { hasher, onFileStart() {}, onBytes() {}, onAck: () => false };
  return new SendSession(ctx, socket, [file(size)], new Map());
}

describe('a send session', () => {
  it.each([
    {
      when: 'the connection closed before the session took it',
      end: 'cut',
      go: async (mine: Duplex) => {
        mine.destroy();
        await pastClose();
        return sender(mine);
      },
    },
    {
      when: 'the receiver hangs up on the head of a large file, while its bytes are read',
      end: 'cut',
      go: (mine: Duplex, theirs: Duplex) => {
        theirs.once('data', () => theirs.destroy());
        return sender(mine);
      },
    },
    {
      when: 'it is stopped while a read from a disk that no longer answers is under way',
      end: 'stopped',
      go: (mine: Duplex, theirs: Duplex) => {
        setSendFaults({ slowReadsMs: 60_000 });
        const session = sender(mine);
        theirs.once('data', () => setImmediate(() => session.stop()));
        return session;
      },
    },
    {
      when: 'the file is shorter than listed, so its last read stops short',
      end: 'source',
      go: (mine: Duplex, theirs: Duplex) => {
        theirs.resume();
        return sender(mine, 3 * MiB + 100);
      },
    },
  ])('ends when $when', async ({ end, go }) => {
    const [mine, theirs] = duplexPair();
    const session = await go(mine, theirs);
    expect(await endOf(session.run())).toMatchObject({ kind: end });
  });
});

describe('a receive session', () => {
  const receiver = (socket: Duplex) => {
    const store = { files: () => [] } as unknown as TransfersStore;
    const ctx = { store, row: { seq: 1 }, disk: realDisk } as unknown as ReceiveContext;
    return new ReceiveSession(ctx, socket);
  };

  it.each([
    { when: 'the connection closed before it began', end: 'cut', stop: false },
    { when: 'it was stopped before it began', end: 'stopped', stop: true },
  ])('ends when $when', async ({ end, stop }) => {
    const [mine, theirs] = duplexPair();
    const session = receiver(theirs);
    if (stop) session.stop();
    else mine.destroy();
    await pastClose();
    expect(await endOf(session.run())).toEqual({ kind: end });
  });
});
