import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FirewallInfo } from '@zarn/protocol';

/** One firewall the engine can read without privileges; omitted when it cannot tell. */
export interface FirewallReader {
  read(port: number): Promise<FirewallInfo | undefined>;
}

/** "not_ok" exactly when a firewall that could be read blocks the peer port. */
export function firewallStatus(firewalls: readonly FirewallInfo[]): 'ok' | 'not_ok' {
  const blocks = (f: FirewallInfo) =>
    f.status === 'blocked-all-incoming' ||
    (f.status === 'on' && (!f.app_exception_tcp || !f.app_exception_udp));
  return firewalls.some(blocks) ? 'not_ok' : 'ok';
}

export async function readFirewalls(
  readers: readonly FirewallReader[],
  port: number,
): Promise<FirewallInfo[]> {
  const found = await Promise.all(readers.map((r) => r.read(port).catch(() => undefined)));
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
export function ufwReader(etcDir = '/etc'): FirewallReader {
  return {
    async read(port) {
      const conf = await readFile(path.join(etcDir, 'ufw', 'ufw.conf'), 'utf8').catch(() => '');
      if (!conf) return undefined;
      const record = (status: string, tcp: boolean, udp: boolean): FirewallInfo => ({
        id: 'ufw',
        name: 'ufw',
        status,
        app_exception_tcp: tcp,
        app_exception_udp: udp,
        automatic_fix_possible: false,
      });
      if (configValue(conf, 'ENABLED')?.toLowerCase() !== 'yes') return record('off', true, true);
      const defaults = await readFile(path.join(etcDir, 'default', 'ufw'), 'utf8');
      const policy = configValue(defaults, 'DEFAULT_INPUT_POLICY')?.toUpperCase();
      if (policy === 'ACCEPT') return record('on', true, true);
      // Without the rules we cannot tell whether an exception exists; say nothing then.
      const rules = await Promise.all(
        ['user.rules', 'user6.rules'].map((f) =>
          readFile(path.join(etcDir, 'ufw', f), 'utf8').catch(() => undefined),
        ),
      );
      if (rules[0] === undefined) return undefined;
      const allowed = ufwAllowances(rules.join('\n'), port);
      return record('on', allowed.tcp, allowed.udp);
    },
  };
}
