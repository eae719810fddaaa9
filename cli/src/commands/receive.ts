/*
 * Receives files in the terminal: it uses the engine that already answers, or starts one as a
 * child process for as long as the command lasts. Once the client is ready, the settings are read,
 * a way to answer consent questions is chosen, and a realtime channel feeds the receiver, which
 * prints lines as things arrive. The command then waits for a signal, the engine's exit or the
 * channel's closing. Cleanup runs inside out: the prompt and channel close first, then an engine
 * started here is stopped.
 */
import { join } from 'node:path';
import type { EngineSettings } from '@zarn/protocol';
import { EngineClient, type EngineLocation } from '../engine-client.js';
import { CliError, ExitCode } from '../exit-codes.js';
import type { Ask } from '../receiving.js';
import { terminalText } from '../terminal-text.js';
import { defineCommand } from './command.js';

interface ReceiveRequest {
  /** Answer every question with yes, for a machine nobody watches. */
  acceptAll: boolean;
}

/** A question on the terminal, when there is one to answer it. */
async function terminalAsk(): Promise<{ ask?: Ask; close: () => void }> {
  // Without a terminal on stdin there is no ask function at all, which the receiver is told by
  // getting undefined; close still exists, so the caller need not check.
  if (!process.stdin.isTTY) return { close: () => undefined };
  const { createInterface } = await import('node:readline');
  const lines = createInterface({ input: process.stdin, output: process.stdout });
  // The terminal is in raw mode while it reads: Ctrl-C reaches readline, not the process.
  lines.on('SIGINT', () => process.kill(process.pid, 'SIGINT'));
  // Only "y" or "yes" counts as consent, in either case and with spaces around it. An empty line
  // or anything else is a no.
  return {
    ask: (question) =>
      new Promise((resolve) =>
        lines.question(question, (answer) => resolve(/^y(es)?$/i.test(answer.trim()))),
      ),
    close: () => lines.close(),
  };
}

/** The engine as a child of this command, stopped with it; its log goes to its data folder. */
async function engineHere(engine: EngineLocation, hostPort: number) {
  // Loaded on demand, since a command that finds a running engine needs neither module.
  const [{ spawn }, { ENGINE_LOG, engineArgs, logFile, waitUntil }] = await Promise.all([
    import('node:child_process'),
    import('../launch.js'),
  ]);
  const logPath = join(engine.dataDir, ENGINE_LOG);
  // The child is not detached, and its stderr is the only stream kept. Its stdout is dropped, so
  // it cannot mix with the lines printed here.
  const child = spawn(process.execPath, engineArgs(engine, hostPort), {
    stdio: ['ignore', 'ignore', logFile(engine.dataDir, ENGINE_LOG)],
  });
  const probe = await EngineClient.at(engine);
  // Nothing may use the engine before it answers; the child is passed along with the probe, and
  // the log path with it.
  await waitUntil(() => probe.answers(), child, 'engine', logPath);
  return { child, logPath };
}

/** Prints what arrives until Ctrl-C, or until the engine stops. */
async function receiveWith(
  client: EngineClient,
  acceptAll: boolean,
  own: Awaited<ReturnType<typeof engineHere>> | undefined,
): Promise<number> {
  const settings = await client.get<EngineSettings>('/settings');
  const { Receiving } = await import('../receiving.js');
  const question = acceptAll
    ? { ask: async () => true, close: () => undefined }
    : await terminalAsk();
  const print = (line: string) => process.stdout.write(`${line}\n`);
  // With --accept-all the ask function answers yes by itself, so no terminal is needed and no
  // prompt is opened.
  const receiving = new Receiving(client, settings['device-id'], print, question.ask);
  const realtime = await client.realtime();
  try {
    // Listening starts before the "Receiving as" line, so the line is printed only once listen has
    // succeeded.
    await receiving.listen(realtime);
    print(
      `Receiving as ${terminalText(settings.alias)}` +
        (own ? '' : ' (with the engine that runs already)') +
        '. Ctrl-C stops.',
    );
    // The first event settles the promise and later ones are ignored. True means a signal ended
    // it, which is the normal way out; false means the engine or its channel went away, which
    // becomes an error below.
    const stoppedHere = await new Promise<boolean>((resolve) => {
      process.once('SIGINT', () => resolve(true));
      process.once('SIGTERM', () => resolve(true));
      own?.child.once('exit', () => resolve(false));
      void realtime.closed.then(() => resolve(false));
    });
    if (!stoppedHere) {
      throw new CliError(
        `The engine stopped${own ? ` (see ${own.logPath})` : ''}.`,
        ExitCode.failed,
      );
    }
    return ExitCode.ok;
  } finally {
    // Closing readline gives the terminal back, and this runs on errors too.
    question.close();
    realtime.close();
  }
}

export const receive = defineCommand<ReceiveRequest>({
  name: 'receive',
  completes: 'nothing',
  define: (command) =>
    command
      .description('receive with no window: runs the engine here and prints what arrives')
      .option('-y, --accept-all', 'accept every transfer that waits for consent, without asking')
      .addHelpText(
        'after',
        '\nWith "Manually approve devices" on, files from a device not approved yet wait for\n' +
          'consent: it is asked here when this is a terminal. Ctrl-C stops the engine it\n' +
          'started; an engine that already ran goes on.\n',
      ),
  request: (_args, options) => ({ acceptAll: Boolean(options['acceptAll']) }),
  async run({ acceptAll }, { engine, hostPort }) {
    const found = await EngineClient.at(engine);
    // The undefined value is the mark of ownership: an engine that ran before is never stopped by
    // this command.
    const own = (await found.answers()) ? undefined : await engineHere(engine, hostPort);
    try {
      return await receiveWith(own ? await EngineClient.at(engine) : found, acceptAll, own);
    } finally {
      // Whatever ended the command, the engine it started ends with it.
      if (own && own.child.exitCode === null && own.child.signalCode === null) {
        // Both codes are null only while the child still runs; waiting for one that had already
        // exited would never end. The listener is attached before the signal is sent, so the exit
        // cannot slip by unseen.
        const exited = new Promise((resolve) => own.child.once('exit', resolve));
        own.child.kill('SIGTERM');
        await exited;
      }
    }
  },
});
