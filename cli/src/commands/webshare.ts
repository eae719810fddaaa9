/*
 * Starts, stops or shows WebShare, the sharing with browsers on the network. Whichever action is
 * asked for, the engine's reply is a status, and one function turns it into text, with a QR code
 * added for an interactive terminal.
 */
import { Argument } from 'commander';
import type { WebshareStatus } from '@zarn/protocol';
import { EngineClient } from '../engine-client.js';
import { ExitCode } from '../exit-codes.js';
import { terminalText } from '../terminal-text.js';
import { defineCommand } from './command.js';

interface WebshareRequest {
  action: 'start' | 'stop' | 'status';
}

/** The address as a QR code drawn with text, for a phone's camera. */
async function qrCode(url: string): Promise<string> {
  // The library is loaded only when a code is really drawn, so stop, scripts and an inactive share
  // do without it.
  const { toString } = await import('qrcode');
  return toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

async function describe(status: WebshareStatus, withCode: boolean): Promise<string> {
  if (!status.active) return 'WebShare is off.\n';
  // Cleaned once here, so the printed list and the QR code use the same text.
  const urls = status.urls.map(terminalText);
  const lines = [
    `WebShare is on: browsers on this network reach ${terminalText(status.device_name)} at`,
    ...urls.map((url) => `  ${url}`),
  ];
  // Only the first address gets a code: with two addresses both are listed, but the code opens the
  // first. An empty list gives no code.
  const code = withCode && urls.length ? `\n${await qrCode(urls[0])}` : '';
  return `${lines.join('\n')}\n${code}`;
}

export const webshare = defineCommand<WebshareRequest>({
  name: 'webshare',
  completes: 'nothing',
  define: (command) =>
    command
      .description('share with browsers on the network: start, stop, or show the status')
      .addArgument(
        new Argument('[action]', 'what to do')
          .choices(['start', 'stop', 'status'])
          .default('status'),
      ),
  request: (args) => ({ action: args[0] as WebshareRequest['action'] }),
  async run({ action }, { engine, interactive }) {
    const client = await EngineClient.at(engine);
    // Reading the status is a GET and changes nothing. The other two actions are POSTs whose path
    // ends in the action word, so the words the parser accepts must match the engine's routes.
    const status =
      action === 'status'
        ? await client.get<WebshareStatus>('/webshare/status')
        : await client.post<WebshareStatus>(`/webshare/${action}`);
    process.stdout.write(await describe(status, action !== 'stop' && interactive));
    return ExitCode.ok;
  },
});
