/*
 * Checks how the command that runs at login is quoted for a systemd unit and for a desktop entry,
 * and how the login start is turned on, read back and turned off. The quoting cases call the pure
 * text functions directly, and one hands a generated unit to the real systemd-analyze when that is
 * installed. The remaining cases write real files below a temporary home while a fake command
 * runner answers for systemctl, so no service is touched. What a test sees comes from both sides:
 * the files left on disk and the recorded commands.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../transfers/thumbnails/index.js';
import type { CommandResult } from './commands.js';
import {
  autostartEntry,
  disableLoginStart,
  enableLoginStart,
  execWord,
  loginStartState,
  serviceUnit,
  unitWord,
  type LoginStartDeps,
} from './login-start.js';

describe('command lines at login', () => {
  // A unit quotes every word, a desktop entry only words with characters outside its plain set.
  // The entry escapes twice, once for the quotes and once for the string value: `C:\x` gets two
  // backslashes in the unit but four in the entry, and `$` becomes `$$` in one and two backslashes
  // plus `$` in the other.
  it.each([
    ['/usr/lib/zarn/node', '"/usr/lib/zarn/node"', '/usr/lib/zarn/node'],
    ['/home/a b/zarn', '"/home/a b/zarn"', '"/home/a b/zarn"'],
    ['/srv/100%/x', '"/srv/100%%/x"', '"/srv/100%%/x"'],
    ['/srv/$HOME', '"/srv/$$HOME"', '"/srv/\\\\$HOME"'],
    ['/srv/say "hi"', '"/srv/say \\"hi\\""', '"/srv/say \\\\"hi\\\\""'],
    ['C:\\x', '"C:\\\\x"', '"C:\\\\\\\\x"'],
  ])('%s is %s in a unit and %s in a desktop entry', (word, unit, entry) => {
    expect(unitWord(word)).toBe(unit);
    expect(execWord(word)).toBe(entry);
  });

  it('refuses a word with a line break, which would add a line of its own', () => {
    expect(() => serviceUnit(['/x\nExecStartPost=/bin/evil'])).toThrow(/line break/);
    expect(() => autostartEntry(['/x\n[Desktop Entry]'])).toThrow(/line break/);
  });

  it('restarts on failure and starts with the user session', () => {
    const unit = serviceUnit(['/usr/lib/zarn/node', 'main.js', 'service', 'run']);
    expect(unit).toContain('ExecStart="/usr/lib/zarn/node" "main.js" "service" "run"\n');
    expect(unit).toContain('Restart=on-failure\n');
    expect(unit).toContain('WantedBy=default.target\n');
  });

  const analyze = findExecutable('systemd-analyze');
  it.skipIf(!analyze)('is a unit systemd-analyze verify takes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-unit-'));
    try {
      const script = join(dir, 'main.js');
      writeFileSync(script, '');
      const unit = join(dir, 'zarn.service');
      // verify also checks that the ExecStart program exists and is executable, so the running
      // Node binary is used instead of a made-up path.
      writeFileSync(unit, serviceUnit([process.execPath, script, 'service', 'run']));
      // Throws, with what systemd said, on an error in the unit.
      execFileSync(analyze!, ['verify', unit], { stdio: 'pipe' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('starting at login', () => {
  // Set by deps(), so a test calls deps() once: a second call would replace the path and leave the
  // first folder undeleted.
  let home: string;
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  /** A systemctl that answers as a session with (or without) a systemd user manager. */
  function deps(systemd: boolean, active = 'active') {
    home = mkdtempSync(join(tmpdir(), 'zarn-home-'));
    const calls: string[] = [];
    const run = async (argv: readonly string[]): Promise<CommandResult> => {
      calls.push(argv.join(' '));
      if (!systemd) return { ok: false, stdout: '', message: 'Failed to connect to bus' };
      return { ok: true, stdout: argv.includes('is-active') ? `${active}\n` : '', message: '' };
    };
    // An empty env hides the machine's own XDG_CONFIG_HOME, which would otherwise win over `home`
    // and put the files in the real configuration folder.
    const given: LoginStartDeps = { env: {}, home, run };
    return { given, calls, unit: join(home, '.config/systemd/user/zarn.service') };
  }
  const autostart = () => join(home, '.config/autostart/zarn-service.desktop');

  it('installs and starts the user service, and removes it again', async () => {
    const { given, calls, unit } = deps(true);
    expect((await enableLoginStart(['/z/node', '/z/main.js'], given)).kind).toBe('systemd');
    expect(readFileSync(unit, 'utf8')).toContain('ExecStart="/z/node" "/z/main.js"');
    expect(calls).toContain('systemctl --user enable --now zarn.service');
    expect(await loginStartState(given)).toEqual({ kind: 'systemd', active: true });

    await disableLoginStart(given);
    expect(existsSync(unit)).toBe(false);
    expect(calls).toContain('systemctl --user disable --now zarn.service');
    // With the unit file gone the state is settled without asking systemctl, whose fake would
    // still say "active".
    expect(await loginStartState(given)).toEqual({ kind: undefined, active: undefined });
  });

  it('says there is no systemd user session and falls back to an autostart entry', async () => {
    const { given, unit } = deps(false);
    const result = await enableLoginStart(['/home/a b/node', 'main.js'], given);
    expect(result).toMatchObject({ kind: 'autostart' });
    expect(result.message).toMatch(/no systemd user session/);
    expect(readFileSync(autostart(), 'utf8')).toContain('Exec="/home/a b/node" main.js\n');
    expect(existsSync(unit)).toBe(false);
    expect(await loginStartState(given)).toEqual({ kind: 'autostart', active: undefined });
    await disableLoginStart(given);
    expect(existsSync(autostart())).toBe(false);
  });

  it('leaves no unit behind when the manager refuses to start it', async () => {
    const { given, unit } = deps(true);
    // Only an argument that is exactly "enable" fails. The session check and daemon-reload still
    // succeed, so the unit is already written when the refusal comes and the cleanup has something
    // to remove.
    const refusing = async (argv: readonly string[]) =>
      argv.includes('enable')
        ? { ok: false, stdout: '', message: 'Access denied' }
        : given.run(argv);
    await expect(enableLoginStart(['/z/node'], { ...given, run: refusing })).rejects.toThrow(
      /enable --now zarn.service: Access denied/,
    );
    expect(existsSync(unit)).toBe(false);
  });

  it('takes the autostart entry away once the service can be had', async () => {
    const { given } = deps(true, 'failed');
    // Both calls share one home: the first finds no manager and writes the autostart entry, the
    // second gets the service and must delete it, or Zarn would start twice at login.
    const noManager = async () => ({ ok: false, stdout: '', message: 'Failed to connect to bus' });
    await enableLoginStart(['/z/node'], { ...given, run: noManager });
    expect(existsSync(autostart())).toBe(true);
    await enableLoginStart(['/z/node'], given);
    expect(existsSync(autostart())).toBe(false);
    expect(await loginStartState(given)).toEqual({ kind: 'systemd', active: false });
  });
});
