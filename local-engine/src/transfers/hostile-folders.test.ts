/*
 * Offers empty folders with hostile names from a lying peer to a running engine, then lists what
 * appeared on disk. Two offers run in one test: the first sends folders alone, the second adds a
 * file and meets top folders that are already taken. Everything sits under one temporary root, so
 * the last checks can show that nothing was made beside the downloads folder.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../wires/zarn/test-support/nodes.js';
import { startTestEngine, tempDataDir, type TestEngine } from '../test-support/engine.js';
import { HostilePeer } from '../test-support/hostile-peer.js';

let engine: TestEngine;
let peer: HostilePeer;
let root: string;
afterEach(async () => {
  await peer.close();
  await engine.stop();
  rmSync(root, { recursive: true, force: true });
});

const tree = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();

describe('empty folders a peer offers', () => {
  it('are made inside the downloads folder whatever their names, alone or beside files', async () => {
    const peerPort = await freePort();
    // Deep enough that a climb of a few steps would still land in this test's own folder.
    root = tempDataDir();
    const downloads = path.join(root, 'a', 'b', 'downloads');
    engine = await startTestEngine({
      host: '127.0.0.1',
      peerPort,
      dataDir: path.join(root, 'data'),
      downloadsDir: downloads,
    });
    peer = await HostilePeer.create({ address: '127.0.0.2', target: '127.0.0.1', port: peerPort });
    await peer.connect();
    // A link where the sender's top folder would go leads out; it is never followed.
    mkdirSync(path.join(root, 'outside'));
    mkdirSync(downloads, { recursive: true });
    symlinkSync(path.join(root, 'outside'), path.join(downloads, 'Trip'));
    // Cleaning drops ".." and "." segments, so '../../escape' ends as 'escape', while '..' and
    // './.' leave nothing and make no folder.
    const hostile = [
      '../../escape',
      '../../../../tmp/zarn-climbed',
      '/etc/zarn-abs',
      'C:\\Windows\\zarn',
      'CON',
      'Trip/nul/aux.txt',
      'a/../../b',
      '..',
      './.',
      'x\u0007y/\u202eevil',
    ];
    const outcome = await peer.offer([], 15_000, hostile);
    expect(outcome.answer).toBe('received');
    await vi.waitFor(() =>
      expect(tree(downloads)).toEqual([
        'C_',
        'C_/Windows',
        'C_/Windows/zarn',
        'Trip',
        'Trip (1)',
        'Trip (1)/_nul',
        'Trip (1)/_nul/_aux.txt',
        '_CON',
        'a',
        'a/b',
        'escape',
        'etc',
        'etc/zarn-abs',
        'tmp',
        'tmp/zarn-climbed',
        'x_y',
        'x_y/evil',
      ]),
    );
    // Beside files, and where its folders are taken already, each lands in a fresh folder.
    const second = await peer.offer(
      [{ path: 'Trip/note.txt', content: Buffer.from('hi') }],
      15_000,
      ['Trip/../empty', '/Trip/also'],
    );
    expect(second.answer).toBe('received');
    // The link holds 'Trip' and the first offer took 'Trip (1)', so this one gets 'Trip (2)',
    // shared by its file and both folders.
    await vi.waitFor(() =>
      expect(tree(path.join(downloads, 'Trip (2)'))).toEqual(['also', 'empty', 'note.txt']),
    );
    // Leaves out the engine's data and the downloads folder with its contents; what remains must
    // be just the folders this test made, with 'outside' still empty.
    const outside = tree(root).filter((p) => !/^(data|a\/b\/downloads)(\/|$)/.test(p));
    expect(outside).toEqual(['a', 'a/b', 'outside']);
    expect(readdirSync(os.tmpdir())).not.toContain('zarn-climbed');
    expect(existsSync('/etc/zarn-abs')).toBe(false);
  });
});
