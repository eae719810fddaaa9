/*
 * Checks how parseHostOptions turns arguments, environment and working directory into options, and
 * which input makes it throw. Each case passes its own environment object, so variables set in the
 * shell that runs the tests cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { parseHostOptions } from './config.js';

describe('parseHostOptions', () => {
  it('defaults to loopback, the host port and an engine on 45002', () => {
    const options = parseHostOptions([], {});
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 45010,
      engineUrl: 'http://127.0.0.1:45002',
      realtimeUrl: 'ws://127.0.0.1:45002',
      remoteServer: 'https://online.zarn.invalid',
      open: true,
    });
    // Backslashes become slashes first, so one pattern also fits a Windows path.
    expect(options.appDir.replace(/\\/g, '/')).toMatch(/\/app\/dist\/app\/browser\/?$/);
  });

  it('lets flags win over the environment and derives the realtime address from the engine', () => {
    // Port 0 beats 1234 from the environment, and the engine's trailing slash is gone before the
    // ws address is derived. No flag counters ZARN_NO_OPEN, so it still decides.
    const options = parseHostOptions(['--port', '0', '--engine', 'http://127.0.0.2:5000/'], {
      ZARN_HOST_PORT: '1234',
      ZARN_ENGINE_URL: 'http://127.0.0.1:1',
      ZARN_NO_OPEN: '1',
    });
    expect(options).toMatchObject({
      port: 0,
      engineUrl: 'http://127.0.0.2:5000',
      realtimeUrl: 'ws://127.0.0.2:5000',
      open: false,
    });
  });

  it.each([
    [[], {}, undefined],
    [['--bridge'], { ZARN_BRIDGE: '0' }, true],
    [['--no-bridge'], { ZARN_BRIDGE: '1' }, false],
    [[], { ZARN_BRIDGE: '1' }, true],
    [[], { ZARN_BRIDGE: '0' }, false],
  ])('with %j and %j serves the bridge: %s', (argv, env, bridge) => {
    expect(parseHostOptions(argv, env).bridge).toBe(bridge);
  });

  it('takes files to share from the command line, made absolute', () => {
    // The third argument stands in for the working directory: a.txt resolves against it, while
    // /srv/b is absolute and stays.
    const options = parseHostOptions(['--no-open', 'a.txt', '/srv/b'], {}, '/home/u');
    expect(options.sharedFiles).toEqual(['/home/u/a.txt', '/srv/b']);
    expect(parseHostOptions(['--device', 'ls:4f2a-9c'], {}).device).toBe('ls:4f2a-9c');
  });

  // 70000 is all digits but above 65535; --unknown is rejected by the strict parseArgs itself.
  it.each([
    [['--host', '0.0.0.0'], /loopback/],
    [['--host', '192.168.1.2'], /loopback/],
    [['--port', '70000'], /invalid port/],
    [['--engine', 'ftp://127.0.0.1'], /http/],
    [['--realtime', 'http://127.0.0.1:1'], /ws/],
    [['--unknown'], /unknown/i],
    // It goes into the window's address.
    [['--device', '../#/x'], /device id/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHostOptions(argv, {})).toThrow(message);
  });
});
