/*
 * Builds the Debian package, installs it on the machine running the test, tries the installed
 * command, engine and host, then removes it and checks what is left. `why` is worked out once
 * while the module loads, and any value but undefined skips the group. The steps share one work
 * directory: the package is written there, and the engine, the command and the host use the data
 * directory inside it. Order matters, because the command and the host both need the address the
 * engine prints.
 */
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { freePort, hasProgram, ROOT } from '../fixtures/processes.js';

/**
 * Rejects when the program exits with a non-zero code, so a failing build or command fails the
 * test without a check of its own.
 */
const run = promisify(execFile);
/** "ii" when installed; a package with files left stays known as "rc" until it is purged. */
const dpkgStatus = () =>
  spawnSync('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', 'zarn']).stdout?.toString().trim();
/**
 * A leftover "rc" gives false, so the test still runs; so does a dpkg-query that cannot be
 * started, which leaves no stdout.
 */
const installedAlready = () => dpkgStatus()?.startsWith('i') ?? false;

const why =
  process.arch !== 'x64'
    ? 'the package is built for x64'
    : !hasProgram('dpkg') || !hasProgram('dpkg-deb')
      ? 'no dpkg here to build and install a Debian package'
      : process.getuid?.() !== 0
        ? 'installing a Debian package needs root'
        : installedAlready()
          ? 'a zarn package is installed here already; it is left as it is'
          : undefined;

/** A program of the installed package on its own Node runtime; `ready` gives its first match. */
function startInstalled(name: string, args: string[]) {
  const child = spawn('/usr/lib/zarn/node', [`/usr/lib/zarn/${name}/dist/main.js`, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ZARN_NETWORK: 'loopback' },
  });
  // The pattern needs one capture group, since `match[1]` is the result. An exit before the match
  // rejects with the code; an exit after it changes nothing, as the promise is already settled.
  const ready = (line: RegExp) =>
    new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`${name} ended (${code})`)));
      createInterface({ input: child.stdout! }).on('line', (text) => {
        const match = line.exec(text);
        if (match) resolve(match[1]!);
      });
    });
  return { child, ready };
}

test.describe('the Debian package', () => {
  test.skip(why !== undefined, why ?? '');
  test.describe.configure({ timeout: 110_000 });

  let work: string;
  test.beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'zarn-deb-test-'));
  });
  test.afterAll(async () => {
    // Any status counts here, "rc" as well as "ii", so a test that failed halfway leaves no
    // package behind.
    if (dpkgStatus()) spawnSync('dpkg', ['--purge', 'zarn'], { stdio: 'ignore' });
    await rm(work, { recursive: true, force: true });
  });

  test('installs with its own runtime, answers as the command, and goes away whole', async () => {
    const built = await run(process.execPath, [
      join(ROOT, 'scripts/package-deb.mjs'),
      '--out',
      work,
    ]);
    // The script's last output line is the package's path; without the trim, a final newline would
    // make that line empty.
    const deb = built.stdout.trim().split('\n').at(-1)!;
    execFileSync('dpkg', ['-i', deb], { stdio: 'pipe' });

    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect((await run('/usr/bin/zarn', ['--version'])).stdout.trim()).toBe(version);
    for (const size of [16, 48, 256]) {
      expect(existsSync(`/usr/share/icons/hicolor/${size}x${size}/apps/zarn.png`)).toBe(true);
    }
    const entry = readFileSync('/usr/share/applications/zarn.desktop', 'utf8');
    expect(entry).toContain('Exec=zarn open %F');
    expect(entry).toContain('[Desktop Action send]\nName=Send with Zarn\n');
    if (hasProgram('desktop-file-validate')) {
      execFileSync('desktop-file-validate', ['/usr/share/applications/zarn.desktop']);
    }

    // The installed engine, on loopback, for the installed command to ask, and the installed
    // host in front of it serving the installed app.
    const dataDir = join(work, 'data');
    // With port 0 the system picks a free port, so the address is known only from the engine's
    // output.
    const engine = startInstalled('local-engine', [
      ...['--port', '0', '--data-dir', dataDir, '--network', 'loopback', '--webshare-port', '0'],
      ...['--peer-port', String(await freePort()), '--loopback-peers', ''],
    ]);
    // The nested `finally` blocks stop the host before the engine it talks to, also when an
    // expectation fails.
    try {
      const url = await engine.ready(/listening on (http:\/\/\S+)/);
      const devices = await run('/usr/bin/zarn', [
        ...['--engine', url, '--data-dir', dataDir],
        ...['devices', '--json'],
      ]);
      expect(JSON.parse(devices.stdout)).toEqual({ devices: [] });

      const host = startInstalled('desktop-host', [
        ...['--port', '0', '--no-open', '--engine', url, '--data-dir', dataDir],
      ]);
      try {
        const page = await fetch(await host.ready(/Zarn is running at (http:\/\/\S+)/));
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('dt_server');
      } finally {
        host.child.kill();
      }
    } finally {
      engine.child.kill();
    }

    execFileSync('dpkg', ['-r', 'zarn'], { stdio: 'pipe' });
    expect(existsSync('/usr/lib/zarn')).toBe(false);
    expect(existsSync('/usr/bin/zarn')).toBe(false);
    // The user's data is the user's.
    expect(existsSync(join(dataDir, 'local-secret'))).toBe(true);
  });
});
