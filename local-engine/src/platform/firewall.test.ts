import { describe, expect, it } from 'vitest';
import type { CommandResult, RunCommand } from './commands.js';
import { privileged, terseFields } from './commands.js';
import {
  firewalldReader,
  firewallStatus,
  fixFirewall,
  parseUfwStatus,
  ufwReader,
  type FirewallReader,
} from './firewall.js';

const PORTS = { peer: 45001, webshare: 45003 };

/** Answers recorded outputs by command line, and keeps the lines it was asked to run. */
function recorded(outputs: Record<string, Partial<CommandResult>>) {
  const ran: string[] = [];
  const run: RunCommand = async (argv) => {
    const line = argv.join(' ');
    ran.push(line);
    // A line with no entry fails like a missing program, so an unexpected command cannot pass as a
    // success.
    const out = outputs[line] ?? { ok: false, message: `${argv[0]} is not installed` };
    // An entry needs to name only what differs from a silent success; an empty object is enough
    // for a command that just works.
    return { ok: true, stdout: '', message: '', ...out };
  };
  return { run, ran };
}

/**
 * The parser takes as rules only what follows the dashed line, so cases append their rows after
 * this head. Its own 22/tcp row covers neither port.
 */
const UFW_HEAD = `Status: active
Logging: on (low)
Default: deny (incoming), allow (outgoing), disabled (routed)
New profiles: skip

To                         Action      From
--                         ------      ----
22/tcp                     ALLOW IN    Anywhere
`;

describe('ufw status verbose', () => {
  // Columns are name, output, status, TCP and UDP. With a bare 45001 rule the peer port is open
  // for both protocols, but 45003 has no rule, so TCP is false and UDP true. The range
  // 45000:45005/tcp covers both ports, and 22,45001/udp adds UDP for the peer port.
  it.each([
    ['inactive', 'Status: inactive\n', 'off', true, true],
    [
      'allowing by default',
      UFW_HEAD.replace('deny (incoming)', 'allow (incoming)'),
      'on',
      true,
      true,
    ],
    ['no rule for Zarn', UFW_HEAD, 'on', false, false],
    [
      'all three ports',
      `${UFW_HEAD}45001/tcp                  ALLOW IN    Anywhere\n45001/udp                  ALLOW IN    Anywhere\n45003/tcp                  ALLOW IN    Anywhere\n`,
      'on',
      true,
      true,
    ],
    [
      'the peer port for any protocol, WebShare missing',
      `${UFW_HEAD}45001                      ALLOW IN    Anywhere\n45001 (v6)                 ALLOW IN    Anywhere (v6)\n`,
      'on',
      false,
      true,
    ],
    [
      'a range, a list and a rate limit',
      `${UFW_HEAD}45000:45005/tcp            LIMIT IN    192.168.0.0/16\n22,45001/udp               ALLOW IN    Anywhere\n`,
      'on',
      true,
      true,
    ],
    [
      'denied ports and a profile',
      `${UFW_HEAD}45001                      DENY IN     Anywhere\n45003/tcp                  REJECT IN   Anywhere\nOpenSSH                    ALLOW IN    Anywhere\n`,
      'on',
      false,
      false,
    ],
    [
      'outgoing rules only',
      `${UFW_HEAD}45001                      ALLOW OUT   Anywhere\n`,
      'on',
      false,
      false,
    ],
  ])('%s', (_name, text, status, tcp, udp) => {
    expect(parseUfwStatus(text, PORTS)).toMatchObject({
      id: 'ufw',
      status,
      app_exception_tcp: tcp,
      app_exception_udp: udp,
    });
  });

  it('is not ufw when the output says something else', () => {
    expect(
      parseUfwStatus('ERROR: You need to be root to run this script\n', PORTS),
    ).toBeUndefined();
  });

  it('falls back to the files when not root or the command fails', async () => {
    const files: FirewallReader = { read: async () => undefined };
    // The stub for the files finds nothing, so undefined without root agrees with the files being
    // asked, and the empty log shows ufw was not run. With root the status comes from the command.
    const { run, ran } = recorded({ 'ufw status verbose': { stdout: UFW_HEAD } });
    expect(await ufwReader(run, false, files).read(PORTS)).toBeUndefined();
    expect(ran).toEqual([]);
    expect((await ufwReader(run, true, files).read(PORTS))?.status).toBe('on');
  });
});

describe('firewalld', () => {
  const read = (outputs: Record<string, Partial<CommandResult>>) =>
    firewalldReader(recorded(outputs).run).read(PORTS);

  it.each([
    ['the ports open', '45001/tcp 45001/udp 45003/tcp\n', true, true],
    ['a range for TCP only', '22/tcp 45000-45010/tcp\n', true, false],
    ['nothing open', '\n', false, false],
  ])('running, %s', async (_name, ports, tcp, udp) => {
    // The service list has no entry here and so fails; the reader then goes by the listed ports
    // alone.
    const firewall = await read({
      'firewall-cmd --state': { stdout: 'running\n' },
      'firewall-cmd --list-ports': { stdout: ports },
    });
    expect(firewall).toMatchObject({ id: 'firewalld', status: 'on' });
    expect([firewall?.app_exception_tcp, firewall?.app_exception_udp]).toEqual([tcp, udp]);
  });

  // Neither source is enough by itself: 45003/tcp comes from the port list, 45001 from the zarn
  // service, and only joined do they open TCP.
  it('counts the ports of the services it lets in', async () => {
    const firewall = await read({
      'firewall-cmd --state': { stdout: 'running\n' },
      'firewall-cmd --list-ports': { stdout: '45003/tcp\n' },
      'firewall-cmd --list-services': { stdout: 'ssh zarn\n' },
      'firewall-cmd --info-service=ssh': { stdout: 'ssh\n  ports: 22/tcp\n  protocols: \n' },
      'firewall-cmd --info-service=zarn': {
        stdout: 'zarn\n  ports: 45001/tcp 45001/udp\n  protocols: \n',
      },
    });
    expect(firewall).toMatchObject({ app_exception_tcp: true, app_exception_udp: true });
  });

  it('not running is off; not installed or unreadable is left out', async () => {
    // The reader looks at the text before the exit result, so a failed command that says "not
    // running" still counts as off.
    const off = await read({ 'firewall-cmd --state': { ok: false, stdout: 'not running\n' } });
    expect(off?.status).toBe('off');
    expect(firewallStatus(off ? [off] : [])).toBe('ok');
    expect(await read({})).toBeUndefined();
    expect(
      await read({ 'firewall-cmd --state': { stdout: 'running\n' } }), // --list-ports refused
    ).toBeUndefined();
  });
});

describe('firewall fix', () => {
  it.each([
    [
      'ufw',
      false,
      ['pkexec ufw allow 45001/tcp', 'pkexec ufw allow 45001/udp', 'pkexec ufw allow 45003/tcp'],
    ],
    [
      'firewalld',
      true,
      [
        'firewall-cmd --permanent --add-port=45001/tcp --add-port=45001/udp --add-port=45003/tcp',
        'firewall-cmd --reload',
      ],
    ],
  ])('%s (root %s) runs the firewall’s own commands', async (id, isRoot, lines) => {
    // Only the expected lines succeed; a wrong one would fail as not installed and end the run.
    const { run, ran } = recorded(Object.fromEntries(lines.map((l) => [l, {}])));
    expect(await fixFirewall(id, PORTS, run, isRoot)).toEqual({ status: 'success', error: '' });
    expect(ran).toEqual(lines);
  });

  it('stops at the first failure and answers with its message', async () => {
    const { run, ran } = recorded({
      'pkexec ufw allow 45001/tcp': {
        ok: false,
        message: 'Error executing command as another user: Request dismissed',
      },
    });
    expect(await fixFirewall('ufw', PORTS, run, false)).toEqual({
      status: 'error',
      error: 'Error executing command as another user: Request dismissed',
    });
    // The other two ports are not tried once the first command has failed.
    expect(ran).toHaveLength(1);
    expect((await fixFirewall('iptables', PORTS, run, true)).status).toBe('error');
  });

  it('asks for privileges only when not root', () => {
    expect(privileged(['ufw', 'allow', '1/tcp'], false)).toEqual([
      'pkexec',
      'ufw',
      'allow',
      '1/tcp',
    ]);
    expect(privileged(['ufw', 'allow', '1/tcp'], true)).toEqual(['ufw', 'allow', '1/tcp']);
  });
});

describe('nmcli terse fields', () => {
  // A backslash makes the next character literal, so an escaped colon stays inside its field and a
  // doubled backslash gives one. A colon at the end leaves an empty last field.
  it.each([
    ['yes:Home', ['yes', 'Home']],
    ['yes:Caf\\:e \\\\ 2', ['yes', 'Caf:e \\ 2']],
    ['no:', ['no', '']],
  ])('%s', (line, fields) => {
    expect(terseFields(line)).toEqual(fields);
  });
});
