/*
 * Checks how the words of a command line become a command with its request and context, or an exit
 * status with printed text. No command is run: `parseCommandLine` only hands back what was chosen.
 * `parse` calls it with the real command list and collects the output, and `invocation` builds on
 * that for lines that must succeed.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMANDS } from './commands/index.js';
import { ExitCode } from './exit-codes.js';
import { parseCommandLine } from './program.js';

/**
 * The environment is empty unless a test gives one, so ZARN_ENGINE_URL or ZARN_DATA_DIR set on the
 * machine cannot change a result.
 */
function parse(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const parsed = parseCommandLine(argv, COMMANDS, {
    env,
    interactive: false,
    writeOut: (text) => out.push(text),
    writeErr: (text) => out.push(text),
  });
  return { parsed, output: out.join('') };
}

function invocation(argv: string[], env?: NodeJS.ProcessEnv) {
  const { parsed, output } = parse(argv, env);
  // The error includes what was printed, so a line refused unexpectedly shows its usage message in
  // the test report.
  if (!('invocation' in parsed)) throw new Error(`no command for ${argv.join(' ')}: ${output}`);
  return parsed.invocation;
}

describe('the command line', () => {
  // Without a command name, the default's name is appended: `[]` becomes `open`, and so does
  // `--engine` with its address, because the word after that flag is skipped as its value. Chat
  // words are joined by one space, so "hello" and "  world" end up three spaces apart. A wait of
  // 0.5 seconds becomes 500 ms, and `--` lets `-1` pass as text instead of an option.
  it.each([
    [[], 'open', { files: [] }],
    [['open', 'a.txt', 'dir'], 'open', { files: [resolve('a.txt'), resolve('dir')] }],
    [['--engine', 'http://127.0.0.2:4000'], 'open', { files: [] }],
    [['devices'], 'devices', { format: 'table' }],
    [['devices', '--json'], 'devices', { format: 'json' }],
    [['devices', '--names'], 'devices', { format: 'names' }],
    [
      ['send', 'a', 'b', '--to', 'Laptop Beta', '-t', 'phone-id'],
      'send',
      { paths: [resolve('a'), resolve('b')], to: ['Laptop Beta', 'phone-id'], json: false },
    ],
    [
      ['send', '--to', 'X', '--json', 'a'],
      'send',
      { paths: [resolve('a')], to: ['X'], json: true },
    ],
    [
      ['chat', '--to', 'X', 'hello', '  world'],
      'chat',
      { to: 'X', text: 'hello   world', waitMs: 10_000 },
    ],
    [
      ['chat', '-t', 'X', '--wait', '0.5', '--', '-1'],
      'chat',
      { to: 'X', text: '-1', waitMs: 500 },
    ],
    [['receive'], 'receive', { acceptAll: false }],
    [['receive', '-y'], 'receive', { acceptAll: true }],
    [['webshare'], 'webshare', { action: 'status' }],
    [['webshare', 'start'], 'webshare', { action: 'start' }],
    [['webshare', 'stop'], 'webshare', { action: 'stop' }],
    [['status', '--json'], 'status', { json: true }],
  ])('%j runs %s with its request', (argv, name, request) => {
    const chosen = invocation(argv);
    expect(chosen.command.name).toBe(name);
    expect(chosen.request).toEqual(request);
  });

  // Two kinds of error end in the same status: commander's, whose own non-zero code is replaced by
  // `usage`, and CliErrors such as those for `--engine`, which carry it themselves. The address is
  // checked in the command's action, after commander has accepted the words.
  it.each([
    [['bogus'], /unknown command 'bogus'/],
    [['send', 'a'], /required option '-t, --to <device>'/],
    [['send', '--to', 'X'], /missing required argument 'paths'/],
    [['send', 'a', '--to'], /argument missing/],
    [['chat', '--to', 'X'], /missing required argument 'text'/],
    [['chat', '--to', 'X', ' ', ''], /The message is empty/],
    [['chat', '--to', 'X', '--wait', 'soon', 'hi'], /--wait takes seconds/],
    [['webshare', 'restart'], /Allowed choices are start, stop, status/],
    [['devices', '--color'], /unknown option '--color'/],
    [
      ['--engine', 'http://192.168.1.20:45002', 'devices'],
      /must be an http address on this machine/,
    ],
    [['--engine', 'https://127.0.0.1:45002', 'devices'], /must be an http address on this machine/],
    [['--engine', 'not a url', 'devices'], /not an address/],
  ])('%j is a usage error: %s', (argv, message) => {
    const { parsed, output } = parse(argv);
    expect(parsed).toEqual({ exitCode: ExitCode.usage });
    expect(output).toMatch(message);
  });

  it('refuses more paths than the engine takes at once', () => {
    // The names run from f0 to f10000, one path above the limit.
    const paths = Array.from({ length: 10_001 }, (_, i) => `f${i}`);
    const { parsed, output } = parse(['send', ...paths, '--to', 'X']);
    expect(parsed).toEqual({ exitCode: ExitCode.usage });
    expect(output).toMatch(/At most 10000 paths/);
  });

  // `exitOverride` makes commander throw here instead of ending the process, which would take the
  // test run with it; its exit code 0 becomes `ok`.
  it.each([[['--help']], [['help']], [['send', '--help']], [['help', 'chat']], [['--version']]])(
    '%j prints and ends with 0',
    (argv) => {
      const { parsed, output } = parse(argv);
      expect(parsed).toEqual({ exitCode: ExitCode.ok });
      expect(output.length).toBeGreaterThan(0);
    },
  );

  it('lists every command and the exit codes in its help', () => {
    const { output } = parse(['--help']);
    for (const command of COMMANDS) expect(output).toContain(`  ${command.name}`);
    expect(output).toMatch(/130\s+stopped with Ctrl-C/);
  });

  it('takes the engine and data folder from flags over the environment', () => {
    const env = { ZARN_ENGINE_URL: 'http://127.0.0.3:5000', ZARN_DATA_DIR: '/tmp/env-data' };
    expect(invocation(['devices'], env).context.engine).toEqual({
      url: new URL('http://127.0.0.3:5000/'),
      dataDir: '/tmp/env-data',
    });
    const flagged = invocation(
      ['--engine', 'http://localhost:6000', '--data-dir', '/d', 'devices'],
      env,
    );
    expect(flagged.context.engine).toEqual({
      url: new URL('http://localhost:6000/'),
      dataDir: '/d',
    });
    // With neither the flag nor ZARN_DATA_DIR, the default folder is worked out from the
    // environment passed in, not from the process's own.
    expect(invocation(['devices'], { XDG_DATA_HOME: '/x' }).context.engine.dataDir).toBe('/x/zarn');
  });
});
