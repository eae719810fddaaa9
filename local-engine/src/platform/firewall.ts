import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FirewallFixResult, FirewallInfo } from '@zarn/protocol';
import { privileged, type RunCommand } from './commands.js';

/** The ports peers and browsers come in on: the peer port over TCP and UDP, WebShare over TCP. */
export interface ZarnPorts {
  peer: number;
  webshare: number;
}

/** One firewall the engine can read; omitted when it is absent or the engine cannot tell. */
export interface FirewallReader {
  read(ports: ZarnPorts): Promise<FirewallInfo | undefined>;
}

type Allowed = { tcp: boolean; udp: boolean };

/** TCP counts as let in only when both the peer port and WebShare are; UDP is the peer port's. */
function exceptions(peer: Allowed, webshare: Allowed) {
  return { app_exception_tcp: peer.tcp && webshare.tcp, app_exception_udp: peer.udp };
}

function firewallRecord(
  id: 'ufw' | 'firewalld',
  status: string,
  peer: Allowed,
  webshare: Allowed,
): FirewallInfo {
  return { id, name: id, status, ...exceptions(peer, webshare), automatic_fix_possible: true };
}

const ALL: Allowed = { tcp: true, udp: true };

/** "not_ok" exactly when a firewall that could be read blocks the peer port. */
export function firewallStatus(firewalls: readonly FirewallInfo[]): 'ok' | 'not_ok' {
  const blocks = (f: FirewallInfo) =>
    f.status === 'blocked-all-incoming' ||
    (f.status === 'on' && (!f.app_exception_tcp || !f.app_exception_udp));
  return firewalls.some(blocks) ? 'not_ok' : 'ok';
}

export async function readFirewalls(
  readers: readonly FirewallReader[],
  ports: ZarnPorts,
): Promise<FirewallInfo[]> {
  const found = await Promise.all(readers.map((r) => r.read(ports).catch(() => undefined)));
  return found.filter((f): f is FirewallInfo => f !== undefined);
}

function portListCovers(list: string, port: number): boolean {
  if (list === 'any') return true;
  return list.split(',').some((part) => {
    const [from, to = from] = part.split(':').map(Number);
    return port >= from && port <= to;
  });
}

/** Which protocols the inbound "allow" tuples of ufw's rule files let through on port. */
export function ufwAllowances(rules: string, port: number): { tcp: boolean; udp: boolean } {
  const result = { tcp: false, udp: false };
  for (const line of rules.split('\n')) {
    const match = /^### tuple ### (.*)$/.exec(line.trim());
    if (!match) continue;
    const fields = match[1].trim().split(/\s+/);
    const [action, proto, dport] = fields;
    const direction = fields.at(-1) === 'out' ? 'out' : 'in';
    if (!action?.startsWith('allow') || direction !== 'in' || !dport) continue;
    if (!portListCovers(dport, port)) continue;
    if (proto === 'tcp' || proto === 'any') result.tcp = true;
    if (proto === 'udp' || proto === 'any') result.udp = true;
  }
  return result;
}

function configValue(text: string, key: string): string | undefined {
  const line = text.split('\n').find((l) => l.trim().startsWith(`${key}=`));
  return line
    ?.trim()
    .slice(key.length + 1)
    .replace(/^(["'])(.*)\1$/, '$2')
    .trim();
}

/** ufw keeps its state in plain files; its rule files are often readable only by root. */
export function ufwFileReader(etcDir = '/etc'): FirewallReader {
  return {
    async read(ports) {
      const conf = await readFile(path.join(etcDir, 'ufw', 'ufw.conf'), 'utf8').catch(() => '');
      if (!conf) return undefined;
      if (configValue(conf, 'ENABLED')?.toLowerCase() !== 'yes') {
        return firewallRecord('ufw', 'off', ALL, ALL);
      }
      const defaults = await readFile(path.join(etcDir, 'default', 'ufw'), 'utf8');
      const policy = configValue(defaults, 'DEFAULT_INPUT_POLICY')?.toUpperCase();
      if (policy === 'ACCEPT') return firewallRecord('ufw', 'on', ALL, ALL);
      // Without the rules we cannot tell whether an exception exists; say nothing then.
      const rules = await Promise.all(
        ['user.rules', 'user6.rules'].map((f) =>
          readFile(path.join(etcDir, 'ufw', f), 'utf8').catch(() => undefined),
        ),
      );
      if (rules[0] === undefined) return undefined;
      const text = rules.join('\n');
      return firewallRecord(
        'ufw',
        'on',
        ufwAllowances(text, ports.peer),
        ufwAllowances(text, ports.webshare),
      );
    },
  };
}

/** Which protocols the inbound ALLOW (or LIMIT) rows of `ufw status verbose` let through. */
export function ufwStatusAllowances(rows: readonly string[], port: number): Allowed {
  const result = { tcp: false, udp: false };
  for (const row of rows) {
    const [to, action = ''] = row.trim().split(/\s{2,}/);
    if (!/^(ALLOW|LIMIT)( IN)?$/.test(action) || !to) continue;
    const [ports, proto = 'any'] = to.split(/\s/)[0].split('/');
    if (!/^[\d,:]+$/.test(ports) || !portListCovers(ports, port)) continue;
    if (proto === 'tcp' || proto === 'any') result.tcp = true;
    if (proto === 'udp' || proto === 'any') result.udp = true;
  }
  return result;
}

/** Reads `ufw status verbose`; undefined when the text is not ufw's. */
export function parseUfwStatus(text: string, ports: ZarnPorts): FirewallInfo | undefined {
  const lines = text.split('\n');
  const status = /^Status:\s*(\w+)/m.exec(text)?.[1];
  if (status === 'inactive') return firewallRecord('ufw', 'off', ALL, ALL);
  if (status !== 'active') return undefined;
  const incoming = /^Default:\s*(\w+) \(incoming\)/m.exec(text)?.[1];
  if (incoming === 'allow') return firewallRecord('ufw', 'on', ALL, ALL);
  const header = lines.findIndex((l) => /^--\s+------/.test(l.trim()));
  const rows = header < 0 ? [] : lines.slice(header + 1);
  return firewallRecord(
    'ufw',
    'on',
    ufwStatusAllowances(rows, ports.peer),
    ufwStatusAllowances(rows, ports.webshare),
  );
}

/** `ufw status` needs root; without it the plain files tell what they can. */
export function ufwReader(
  run: RunCommand,
  isRoot: boolean,
  files: FirewallReader = ufwFileReader(),
): FirewallReader {
  return {
    async read(ports) {
      if (isRoot) {
        const out = await run(['ufw', 'status', 'verbose']);
        const parsed = out.ok ? parseUfwStatus(out.stdout, ports) : undefined;
        if (parsed) return parsed;
      }
      return files.read(ports);
    },
  };
}

/** Which protocols firewalld's `--list-ports` output ("45001/tcp 8000-8010/udp") opens. */
export function firewalldAllowances(listPorts: string, port: number): Allowed {
  const result = { tcp: false, udp: false };
  for (const entry of listPorts.trim().split(/\s+/)) {
    const [range, proto] = entry.split('/');
    if (!range || !/^\d+(-\d+)?$/.test(range) || !portListCovers(range.replace('-', ':'), port)) {
      continue;
    }
    if (proto === 'tcp') result.tcp = true;
    if (proto === 'udp') result.udp = true;
  }
  return result;
}

/** The `ports:` line of `firewall-cmd --info-service=NAME`, in `--list-ports` form. */
export function firewalldServicePorts(info: string): string {
  return /^\s*ports:(.*)$/m.exec(info)?.[1].trim() ?? '';
}

export function firewalldReader(run: RunCommand): FirewallReader {
  return {
    async read(ports) {
      const state = await run(['firewall-cmd', '--state']);
      if (state.stdout.trim() === 'not running')
        return firewallRecord('firewalld', 'off', ALL, ALL);
      if (!state.ok || state.stdout.trim() !== 'running') return undefined;
      const listed = await run(['firewall-cmd', '--list-ports']);
      if (!listed.ok) return undefined;
      // A service the user defined for Zarn opens ports too; the others' ports are looked up.
      const services = await run(['firewall-cmd', '--list-services']);
      const names = services.ok ? services.stdout.trim().split(/\s+/).filter(Boolean) : [];
      const infos = await Promise.all(
        names.map((name) => run(['firewall-cmd', `--info-service=${name}`])),
      );
      const open = [
        listed.stdout,
        ...infos.map((i) => (i.ok ? firewalldServicePorts(i.stdout) : '')),
      ].join(' ');
      return firewallRecord(
        'firewalld',
        'on',
        firewalldAllowances(open, ports.peer),
        firewalldAllowances(open, ports.webshare),
      );
    },
  };
}

/** The firewall's own commands that let Zarn in, each an argument list. */
export function fixCommands(id: string, ports: ZarnPorts): string[][] | undefined {
  if (id === 'ufw') {
    return [
      ['ufw', 'allow', `${ports.peer}/tcp`],
      ['ufw', 'allow', `${ports.peer}/udp`],
      ['ufw', 'allow', `${ports.webshare}/tcp`],
    ];
  }
  if (id === 'firewalld') {
    const add = [`${ports.peer}/tcp`, `${ports.peer}/udp`, `${ports.webshare}/tcp`].map(
      (p) => `--add-port=${p}`,
    );
    return [
      ['firewall-cmd', '--permanent', ...add],
      ['firewall-cmd', '--reload'],
    ];
  }
  return undefined;
}

/**
 * Runs the fix as one privileged shell-free sequence, stopping at the first command that
 * fails and answering with what it said.
 */
export async function fixFirewall(
  id: string,
  ports: ZarnPorts,
  run: RunCommand,
  isRoot: boolean,
): Promise<FirewallFixResult> {
  const commands = fixCommands(id, ports);
  if (!commands) return { status: 'error', error: `unknown firewall: ${id}` };
  for (const argv of commands) {
    const out = await run(privileged(argv, isRoot));
    if (!out.ok) return { status: 'error', error: out.message || `${argv[0]} failed` };
  }
  return { status: 'success', error: '' };
}
