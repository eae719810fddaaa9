/*
 * Checks the desktop helpers on fixed input, so a row of a table can stand for a system other than
 * the one running the tests. Firewall rules come as text or as files in a temporary directory,
 * network interfaces as a hand-made table, and permission facts as plain objects with a stubbed
 * notification service. The exception is the launcher, which starts real Node child processes and
 * depends on their timing. No state passes from one test to the next; shared fixtures are only
 * read or spread into new objects.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firewallStatus, ufwAllowances, ufwFileReader } from './firewall.js';
import { localAddresses } from './network.js';
import { launchDetached, openerCommand, webAddress } from './opener.js';
import { missingPermissions, requestPermission } from './permissions.js';

describe('ufw', () => {
  // Each row is judged for port 45001. The range 45000:45010 contains it and the list 22,45001
  // names it, while 4500 is merely its leading digits, so comparing by prefix would fail that row.
  // TCP and UDP are answered separately, and an "any" rule grants both.
  it.each([
    [
      'a TCP and a UDP rule',
      ['allow tcp 45001 0.0.0.0/0 any 0.0.0.0/0 in', 'allow udp 45001 0.0.0.0/0 any 0.0.0.0/0 in'],
      { tcp: true, udp: true },
    ],
    [
      'one rule for any protocol',
      ['allow any 45001 0.0.0.0/0 any 192.168.0.0/16 in'],
      { tcp: true, udp: true },
    ],
    [
      'a range and a list',
      [
        'allow tcp 45000:45010 0.0.0.0/0 any 0.0.0.0/0 in',
        'allow udp 22,45001 0.0.0.0/0 any 0.0.0.0/0 in',
      ],
      { tcp: true, udp: true },
    ],
    ['only TCP', ['allow tcp 45001 0.0.0.0/0 any 0.0.0.0/0 in'], { tcp: true, udp: false }],
    ['another port', ['allow tcp 4500 0.0.0.0/0 any 0.0.0.0/0 in'], { tcp: false, udp: false }],
    ['a deny rule', ['deny tcp 45001 0.0.0.0/0 any 0.0.0.0/0 in'], { tcp: false, udp: false }],
    [
      'an outgoing rule',
      ['allow any 45001 0.0.0.0/0 any 0.0.0.0/0 out'],
      { tcp: false, udp: false },
    ],
  ])('%s', (_name, tuples, expected) => {
    // The text holds nothing but tuple lines between the table markers, so the answer has to come
    // from the tuples themselves.
    const rules = ['*filter', ...tuples.map((t) => `### tuple ### ${t}`), 'COMMIT'].join('\n');
    expect(ufwAllowances(rules, 45001)).toEqual(expected);
  });

  // Writes the given files below a fresh directory that takes the place of /etc. The recursive
  // mkdir also accepts a folder that exists already, which matters when a row has two files under
  // ufw/.
  function etc(files: Record<string, string>): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-etc-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  // There is no ufw/user.rules here, so spreading this alone gives the row whose rules cannot be
  // read.
  const enabled = {
    'ufw/ufw.conf': 'ENABLED=yes\n',
    'default/ufw': 'DEFAULT_INPUT_POLICY="DROP"\n',
  };

  // The third column is the firewall's own status, the fourth the overall verdict. Not being able
  // to tell still yields "ok"; only a firewall known to be on without a fitting rule yields
  // "not_ok". In the last row a TCP rule is enough for 45003, whereas 45001 is open for any
  // protocol.
  it.each([
    ['not installed', {}, undefined, 'ok'],
    ['disabled', { 'ufw/ufw.conf': 'ENABLED=no\n' }, 'off', 'ok'],
    [
      'on, accepting by default',
      { ...enabled, 'default/ufw': 'DEFAULT_INPUT_POLICY="ACCEPT"' },
      'on',
      'ok',
    ],
    ['on, rules unreadable: cannot tell', enabled, undefined, 'ok'],
    [
      'on, no rule for the port',
      { ...enabled, 'ufw/user.rules': '### tuple ### allow tcp 22 0.0.0.0/0 any 0.0.0.0/0 in' },
      'on',
      'not_ok',
    ],
    [
      'on, port allowed',
      {
        ...enabled,
        'ufw/user.rules': [
          '### tuple ### allow any 45001 0.0.0.0/0 any 0.0.0.0/0 in',
          '### tuple ### allow tcp 45003 0.0.0.0/0 any 0.0.0.0/0 in',
        ].join('\n'),
      },
      'on',
      'ok',
    ],
  ])('%s', async (_name, files, status, overall) => {
    const firewall = await ufwFileReader(etc(files)).read({ peer: 45001, webshare: 45003 });
    // An expected undefined matches both no firewall at all and a firewall whose status is
    // undefined.
    expect(firewall?.status).toBe(status);
    expect(firewallStatus(firewall ? [firewall] : [])).toBe(overall);
  });
});

describe('local addresses', () => {
  // Address, family and the internal flag vary; the remaining fields are filler to satisfy the
  // type, hence the cast.
  const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  // The public IPv4 address stands before the private one on purpose: the order expected on the
  // LAN cannot then come from the table's own order.
  const table = {
    lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
    eth0: [
      iface('203.0.113.5', 'IPv4'),
      iface('192.168.1.20', 'IPv4'),
      iface('fe80::1', 'IPv6'),
      iface('2001:db8::5', 'IPv6'),
    ],
  };

  it('lists only 127.0.0.0/8 in loopback mode', () => {
    // The lo entry also has ::1, which must not appear here even though it is a loopback address.
    expect(localAddresses('loopback', table)).toEqual({
      ip: '127.0.0.1',
      localIp: '127.0.0.1',
      localIps: [{ 'ip-address': '127.0.0.1' }],
    });
  });

  it('puts private IPv4 first on the LAN and leaves out loopback and link-local', () => {
    const lan = localAddresses('lan', table);
    expect(lan.ip).toBe('192.168.1.20');
    expect(lan.localIps.map((a) => a['ip-address'])).toEqual([
      '192.168.1.20',
      '203.0.113.5',
      '2001:db8::5',
    ]);
    // With loopback alone there is no LAN address to offer: ip is empty and the list too, but
    // localIp still falls back to 127.0.0.1.
    expect(localAddresses('lan', { lo: table.lo })).toEqual({
      ip: '',
      localIp: '127.0.0.1',
      localIps: [],
    });
  });
});

describe('opener and permissions', () => {
  // The URL parser supplies the normal form: the space becomes %20, scheme and host turn lower
  // case, and a bare host gains a slash. The file: and javascript: rows parse well and are refused
  // for their scheme; the last row fails to parse.
  it.each([
    ['https://example.test/a b', 'https://example.test/a%20b'],
    ['HTTP://Example.test', 'http://example.test/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
  ])('webAddress(%j) = %j', (text, expected) => {
    expect(webAddress(text)).toBe(expected);
  });

  it('passes the address as one argument, never through a shell', () => {
    // The "&" would split a command line in a shell, so it shows whether the address stays whole.
    const url = 'https://example.test/?a=1&b=2';
    expect(openerCommand('linux', url)).toEqual({ file: 'xdg-open', args: [url] });
    expect(openerCommand('darwin', url)).toEqual({ file: 'open', args: [url] });
    expect(openerCommand('win32', url).args.at(-1)).toBe(url);
  });

  // An opener that waits for the browser it started is a success, not a hang or a failure.
  it.each([
    ['exits at once', 'process.exit(0)', 'resolves'],
    ['keeps running', 'setTimeout(() => {}, 1500)', 'resolves'],
    ['fails', 'process.exit(3)', 'rejects'],
  ] as const)('an opener that %s %s', async (_name, script, outcome) => {
    const started = Date.now();
    // The child has 300 ms to exit. Exit code 3 within that time rejects, while the 1500 ms script
    // outlasts it and the timer resolves the promise first.
    const launched = launchDetached({ file: process.execPath, args: ['-e', script] }, 300);
    if (outcome === 'resolves') await expect(launched).resolves.toBeUndefined();
    else await expect(launched).rejects.toThrow(/exited with 3/);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each([
    ['linux', 'notifications', false, ['android.permission.POST_NOTIFICATIONS']],
    ['linux', 'notifications', true, []],
    ['darwin', 'notifications', false, []],
    ['darwin', 'location', false, ['macos.permission.LOCATION']],
    ['linux', 'location', false, []],
    ['linux', 'media', false, []],
  ] as const)('on %s, %s with a bus service %s misses %j', async (os, group, bus, missing) => {
    // Here "os" is the row's platform string and hides the imported module. The downloads folder
    // is read just for the storage and download groups, which this table leaves out.
    const facts = {
      notificationService: async () => bus,
      downloadsDir: os === 'linux' ? '/tmp' : '/',
      requested: [],
    };
    expect(await missingPermissions(os, group, facts)).toEqual(missing);
  });

  it('asks for location on macOS only until it was requested once', async () => {
    // An empty "requested" list means the user was never asked; the copy below adds the macOS
    // name, which alone turns the answer into an empty list.
    const facts = { notificationService: async () => true, downloadsDir: '/tmp', requested: [] };
    const requested = { ...facts, requested: ['macos.permission.LOCATION'] };
    expect(await missingPermissions('darwin', 'location', requested)).toEqual([]);
    expect(await requestPermission('android.permission.POST_NOTIFICATIONS', facts)).toBe(undefined);
    const noBus = { ...facts, notificationService: async () => false };
    expect(await requestPermission('android.permission.POST_NOTIFICATIONS', noBus)).toMatch(
      /No notification service/,
    );
  });
});
