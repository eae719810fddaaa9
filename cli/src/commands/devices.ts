/*
 * Asks the engine for the known devices and prints them in one of three forms: an aligned table
 * for people, JSON for programs, or bare names for shell completion. The options are reduced to a
 * single format first, so the run step only branches on that.
 */
import { fetchDevices, type KnownDevice } from '../device-lookup.js';
import { EngineClient } from '../engine-client.js';
import { ExitCode } from '../exit-codes.js';
import { terminalText } from '../terminal-text.js';
import { defineCommand } from './command.js';

interface DevicesRequest {
  format: 'table' | 'json' | 'names';
}

function table(devices: readonly KnownDevice[]): string {
  if (devices.length === 0) return 'No devices known yet. Devices on this network show up here.\n';
  // The header is a row like the others, so it counts towards the widths and rows[0] exists for
  // the step below.
  const rows = [
    ['NAME', 'STATE', 'ADDRESS', 'ID'],
    ...devices.map((d) => [
      terminalText(d.alias) || '?',
      d.online ? 'online' : 'offline',
      terminalText(d.ip ?? '-'),
      terminalText(d.id),
    ]),
  ];
  // A column is as wide as its longest cell: with the names "Desk" and "Laptop Beta" the first is
  // 11 wide. The last column is left unpadded, so lines carry no trailing spaces.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column])))
        .join('  '),
    )
    .join('\n')
    .concat('\n');
}

export const devices = defineCommand<DevicesRequest>({
  name: 'devices',
  completes: 'nothing',
  define: (command) =>
    command
      .description('list the known devices, online ones first')
      .option('--json', 'print them as JSON: id, alias, online, ip, trusted, system, fingerprint')
      .option('--names', 'print only their names, one a line (for shell completion)'),
  // With both options given, --json wins.
  request: (_args, options) => ({
    format: options['json'] ? 'json' : options['names'] ? 'names' : 'table',
  }),
  async run({ format }, { engine }) {
    const list = await fetchDevices(await EngineClient.at(engine));
    if (format === 'json') {
      process.stdout.write(`${JSON.stringify({ devices: list }, null, 2)}\n`);
    } else if (format === 'names') {
      // Two devices named "Twin" give one line, and a device without a name gives none, where the
      // table shows "?" instead.
      const names = new Set(list.map((d) => terminalText(d.alias)).filter(Boolean));
      process.stdout.write([...names].map((name) => `${name}\n`).join(''));
    } else {
      process.stdout.write(table(list));
    }
    return ExitCode.ok;
  },
});
