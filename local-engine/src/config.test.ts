/*
 * Pins down how the engine's settings are read from flags, environment and defaults, which input
 * is refused, and what the help text prints. Most cases are table rows fed to one assertion, with
 * arguments and variables passed in directly, so parseConfig does not read its settings from the
 * variables of the machine running the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultDataDir, engineHelp, parseConfig, wantsHelp } from './config.js';

/**
 * A case's own variables are spread last, so they can replace HOME.
 */
const env = (vars: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  HOME: '/home/u',
  ...vars,
});

describe('parseConfig', () => {
  it('has the documented defaults', () => {
    const config = parseConfig([], env());
    // Ports and origins are written out as literals, so changing a shared constant in the protocol
    // package fails here. toMatchObject ignores unlisted members but compares the origins array in
    // full, including its order.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 45002,
      network: 'lan',
      testControl: false,
      alias: undefined,
      appOrigins: ['http://127.0.0.1:45010', 'http://localhost:45010', 'zarn-app://localhost'],
    });
  });

  it.each([
    ['flag over environment', ['--port', '7'], { ZARN_ENGINE_PORT: '8' }, { port: 7 }],
    ['flag with =', ['--port=0'], {}, { port: 0 }],
    [
      'environment over default',
      [],
      { ZARN_ENGINE_PORT: '8', ZARN_NETWORK: 'loopback' },
      { port: 8, network: 'loopback' },
    ],
    ['test control by flag', ['--test-control'], {}, { testControl: true }],
    ['test control by environment', [], { ZARN_TEST_CONTROL: '1' }, { testControl: true }],
    ['test control needs exactly 1', [], { ZARN_TEST_CONTROL: 'yes' }, { testControl: false }],
    ['alias trimmed', ['--alias', '  Desk  '], { ZARN_ALIAS: 'Other' }, { alias: 'Desk' }],
    ['blank alias means none', [], { ZARN_ALIAS: '  ' }, { alias: undefined }],
    ['data dir made absolute', ['--data-dir', 'rel/dir'], {}, { dataDir: path.resolve('rel/dir') }],
    [
      'peer defaults: the shared port, the other loopback engines',
      ['--host', '127.0.0.2'],
      {},
      { peerPort: 45001, loopbackPeers: ['127.0.0.1', '127.0.0.3', '127.0.0.4'] },
    ],
    [
      'peer flags over environment',
      ['--peer-port', '4600', '--loopback-peers', '127.0.0.9, 127.0.0.9,127.1.2.3'],
      { ZARN_PEER_PORT: '1', ZARN_LOOPBACK_PEERS: '127.0.0.5' },
      { peerPort: 4600, loopbackPeers: ['127.0.0.9', '127.1.2.3'] },
    ],
    ['peers from the environment', [], { ZARN_LOOPBACK_PEERS: '' }, { loopbackPeers: [] }],
    [
      'downloads folder',
      [],
      { ZARN_DOWNLOADS_DIR: '/d/z' },
      { downloadsDir: path.resolve('/d/z') },
    ],
  ])('%s', (_name, argv, vars, expected) => {
    expect(parseConfig(argv, env(vars))).toMatchObject(expected);
  });

  it('takes repeated --app-origin flags over the environment list, and always allows the mobile host', () => {
    const byFlags = parseConfig(
      ['--app-origin', 'HTTP://Example.test:1/', '--app-origin', 'http://b.test'],
      env({ ZARN_APP_ORIGINS: 'http://ignored.test' }),
    );
    // Exact equality also proves that the environment's origin was left out. The first flag shows
    // the normalising: lower case, and no trailing slash.
    expect(byFlags.appOrigins).toEqual([
      'http://example.test:1',
      'http://b.test',
      'zarn-app://localhost',
    ]);
    // The list splits into three parts, and the blank middle one is dropped before normaliseOrigin
    // could reject it.
    const byEnv = parseConfig([], env({ ZARN_APP_ORIGINS: 'http://a.test, ,http://b.test' }));
    expect(byEnv.appOrigins).toEqual(['http://a.test', 'http://b.test', 'zarn-app://localhost']);
  });

  // The double brackets keep each argument list together as one parameter, since it.each spreads a
  // row. 70000 has an allowed number of digits but exceeds 65535, and peer port 0 is refused
  // although --port accepts 0.
  it.each([
    [['--port', '70000']],
    [['--port', 'abc']],
    [['--network', 'wan']],
    [['--verbose']],
    [['--host']],
    [['--app-origin', 'not an origin']],
    [['--network', 'loopback', '--host', '0.0.0.0']],
    [['--peer-port', '0']],
    [['--loopback-peers', '127.0.0.2,10.0.0.1']],
    [['--loopback-peers', '127.0.0.300']],
    [['--fs-time-limit-ms', '0']],
    [['--fs-time-limit-ms', '2s']],
  ])('refuses %j', (argv) => {
    // Checking the class matters: an option without its value fails inside parseArgs, and
    // parseFlags must turn that into a ConfigError.
    expect(() => parseConfig(argv, env())).toThrow(ConfigError);
  });
});

describe('defaultDataDir', () => {
  // Platform, variables and home are all arguments, so rows for other systems run anywhere. A
  // relative XDG_DATA_HOME is ignored in favour of the home folder.
  it.each([
    ['linux', {}, '/home/u/.local/share/zarn'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/zarn'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/zarn'],
    ['darwin', {}, '/home/u/Library/Application Support/Zarn'],
    ['win32', { APPDATA: '/roaming' }, path.join('/roaming', 'Zarn')],
  ] as const)('%s %j', (platform, vars, expected) => {
    expect(defaultDataDir(platform, vars, '/home/u')).toBe(expected);
  });
});

describe('the command line help', () => {
  // wantsHelp knows no option but help, so in the third row "1" is a mere positional and --help
  // still counts. "Help desk" is likewise a positional, not a request.
  it.each([
    [['--help'], true],
    [['-h'], true],
    [['--port', '1', '--help'], true],
    [['--alias', 'Help desk'], false],
  ])('%j asks for it: %s', (argv, asked) => {
    expect(wantsHelp(argv)).toBe(asked);
  });

  it.each([
    ['--webshare-port PORT', '(ZARN_WEBSHARE_PORT; default: 45003)'],
    ['--localsend-port PORT', '(ZARN_LOCALSEND_PORT; default: 53317)'],
    [
      '--require-secret',
      '(ZARN_REQUIRE_SECRET=1; default: off (on where there are no socket tables))',
    ],
    ['--fs-time-limit-ms MS', '(ZARN_FS_TIME_LIMIT_MS; default: 5000)'],
    ['--unused-devices N', '(ZARN_UNUSED_DEVICES; default: 1024)'],
    ['--data-dir DIR', `(ZARN_DATA_DIR; default: ${defaultDataDir()})`],
  ])('lists %s with %s', (flag, facts) => {
    // The leading spaces and the newline tie flag and facts to one complete line of the output.
    expect(engineHelp()).toContain(`  ${flag}  ${facts}\n`);
  });

  it('points an unknown option at it', () => {
    // An empty environment is enough, because flags are parsed before any variable is read. The
    // option's name is cut from Node's own error message, so this also guards against a change in
    // that wording.
    expect(() => parseConfig(['--verbose'], {})).toThrow(/^unknown option: --verbose \(--help/);
  });
});
