/*
 * Reports whether an engine runs at the configured address and, if so, its name, version, devices,
 * WebShare state and window. The settings request doubles as the test for a running engine: its
 * NoEngine error becomes a normal "not running" report with an exit code of its own. Only after it
 * succeeds are the remaining facts fetched together and printed as JSON or as text.
 */
import type { EngineSettings, WebshareStatus } from '@zarn/protocol';
import { fetchDevices } from '../device-lookup.js';
import { EngineClient, NoEngine } from '../engine-client.js';
import { ExitCode } from '../exit-codes.js';
import { plural, terminalText } from '../terminal-text.js';
import { defineCommand } from './command.js';

interface StatusRequest {
  json: boolean;
}

export const status = defineCommand<StatusRequest>({
  name: 'status',
  completes: 'nothing',
  define: (command) =>
    command
      .description('tell whether Zarn runs here, as which device, and who is around')
      .option('--json', 'print it as JSON'),
  request: (_args, options) => ({ json: Boolean(options['json']) }),
  async run({ json }, { engine }) {
    const client = await EngineClient.at(engine);
    let settings: EngineSettings;
    try {
      // This goes first and alone, so that a missing engine is noticed in one place before the
      // other requests are made.
      settings = await client.get<EngineSettings>('/settings');
    } catch (error) {
      // Only a missing engine is an answer to the question; other errors mean the state is
      // unknown, and they go on to the caller.
      if (!(error instanceof NoEngine)) throw error;
      // The short report shares the keys "running" and "engine" with the full one, so a script can
      // read "running" before it looks for the rest.
      if (json)
        process.stdout.write(`${JSON.stringify({ running: false, engine: engine.url.origin })}\n`);
      else process.stdout.write(`Zarn is not running (no engine at ${engine.url.origin}).\n`);
      return ExitCode.noEngine;
    }
    const { findWindow } = await import('../window-host.js');
    // These do not depend on each other, so they run side by side; if one fails, the whole command
    // fails with no partial report.
    const [devices, webshare, window] = await Promise.all([
      fetchDevices(client),
      client.get<WebshareStatus>('/webshare/status'),
      findWindow(engine.dataDir),
    ]);
    // With five known devices of which two are online, the report says 5 known and 2 online: the
    // online ones are part of the known.
    const online = devices.filter((d) => d.online).length;
    if (json) {
      // Values stay raw in the JSON, while the text lines below pass names, version and addresses
      // through terminalText.
      const report = {
        running: true,
        engine: engine.url.origin,
        device: { id: settings['device-id'], alias: settings.alias },
        version: settings['app-version'],
        devices: { known: devices.length, online },
        webshare: { active: webshare.active, urls: webshare.urls },
        window: window !== undefined,
      };
      process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
      return ExitCode.ok;
    }
    const lines = [
      `Zarn ${terminalText(settings['app-version'])} is running at ${engine.url.origin}`,
      `  this device: ${terminalText(settings.alias)} (${terminalText(settings['device-id'])})`,
      `  devices:     ${plural(devices.length, 'known device')}, ${online} online`,
      `  WebShare:    ${webshare.active ? `on at ${webshare.urls.map(terminalText).join(', ')}` : 'off'}`,
      `  window:      ${window ? 'open' : 'not open ("zarn open" opens it)'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    return ExitCode.ok;
  },
});
