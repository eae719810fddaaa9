/*
 * Sends files and folders to one or more devices and reports how each upload ended. The paths are
 * gathered first, then the devices are looked up on a realtime channel that the transfer goes on
 * using. Progress goes to a view picked by the output mode, while signal handlers can cancel the
 * run. Afterwards the outcome goes to stdout as JSON if asked for, failures go to stderr, and the
 * exit code comes from the final phases.
 */
import { resolve } from 'node:path';
import { EngineClient } from '../engine-client.js';
import { devicesOnChannel, findDevices } from '../device-lookup.js';
import { CliError, ExitCode } from '../exit-codes.js';
import type { SendView } from '../send-view.js';
import { terminalText } from '../terminal-text.js';
import type { UploadWatch } from '../upload-watch.js';
import { collect, defineCommand } from './command.js';

/** The engine takes at most this many paths in one request; folders count as one. */
const MAX_PATHS = 10_000;

interface SendRequest {
  /** Absolute. */
  paths: string[];
  to: string[];
  json: boolean;
}

/**
 * The realtime channel and the devices asked for, learnt on it: the engine tells who connects
 * once per connection, and that is most of what a send costs before its first byte.
 */
async function devicesAndChannel(client: EngineClient, wanted: readonly string[]) {
  // On success the channel passes to the caller, who must close it.
  const realtime = await client.realtime();
  try {
    return { devices: findDevices(await devicesOnChannel(realtime), wanted), realtime };
  } catch (error) {
    // An unknown or ambiguous device ends up here. The caller never gets the channel in that case,
    // so it has to be closed now or it would stay open.
    realtime.close();
    throw error;
  }
}

function outcomeJson(watches: readonly UploadWatch[]): string {
  // Names and errors go in as they are; only text meant for the terminal passes through
  // terminalText.
  return JSON.stringify(
    {
      uploads: watches.map((w) => ({
        device: { id: w.device.id, alias: w.device.alias },
        upload_id: w.id,
        status: w.phase,
        files: w.count,
        verified_files: w.verifiedFiles,
        size: w.total,
        bytes_sent: w.done,
        error: w.error,
      })),
    },
    null,
    2,
  );
}

/** The closing line of each device whose upload did not go through. */
function failureLines(watches: readonly UploadWatch[]): string[] {
  // Uploads in other phases add nothing, so a send without failures prints no closing lines.
  return watches.flatMap((w) => {
    const name = terminalText(w.device.alias);
    if (w.phase === 'declined') return [`${name} declined the files.`];
    if (w.phase === 'failed') {
      return [`Sending to ${name} failed${w.error ? `: ${terminalText(w.error)}` : '.'}`];
    }
    return [];
  });
}

export const send = defineCommand<SendRequest>({
  name: 'send',
  completes: 'paths',
  define: (command) =>
    command
      .description('send files and folders to devices; ends once every file is verified there')
      .argument('<paths...>', 'files and folders to send')
      .requiredOption('-t, --to <device>', 'device name or id; repeat it for more devices', collect)
      .option('--json', 'print the outcome as JSON instead of progress')
      .addHelpText(
        'after',
        '\nIt waits while the other device asks its user, and while it is offline.\n' +
          'Ctrl-C stops the transfer on both sides. Exit status 0 means every file was\n' +
          'verified by every device, 5 that a device declined, 1 that sending failed.\n',
      ),
  request: (args, options) => {
    const paths = (args[0] as string[]).map((path) => resolve(path));
    // The limit counts arguments, not the files inside folders: 10,000 paths pass and 10,001 are
    // refused, before the engine is contacted.
    if (paths.length > MAX_PATHS) {
      throw new CliError(
        `At most ${MAX_PATHS} paths at once; a folder of them counts as one.`,
        ExitCode.usage,
      );
    }
    return { paths, to: options['to'] as string[], json: Boolean(options['json']) };
  },
  async run(request, { engine, interactive }) {
    const [{ barView, plainView }, { filesToSend, Sending }, { sendExitCode }] = await Promise.all([
      import('../send-view.js'),
      import('../sending.js'),
      import('../upload-watch.js'),
    ]);
    // Done before connecting, so a path that cannot be read fails without a channel to clean up.
    const files = await filesToSend(request.paths);
    const client = await EngineClient.at(engine);
    const { devices, realtime } = await devicesAndChannel(client, request.to);
    const sending = new Sending(client, realtime, devices, files);
    // JSON mode gets a view that does nothing, which keeps stdout to the one document printed at
    // the end.
    const view: SendView = request.json
      ? { update: () => undefined, finish: () => undefined }
      : interactive
        ? await barView(sending.watches, process.stdout)
        : plainView(sending.watches, (line) => process.stdout.write(`${line}\n`));

    // Stays undefined until the first signal, and so also tells the code after the transfer
    // whether the run was interrupted.
    let cancelling: Promise<void> | undefined;
    const onInterrupt = () => {
      // A second Ctrl-C does not wait for the engine.
      if (cancelling) process.exit(ExitCode.interrupted);
      // The view is finished before the messages are written, so they do not land in the middle of
      // the progress display.
      cancelling = sending.cancel().then((stopped) => {
        view.finish();
        for (const watch of stopped) {
          const name = terminalText(watch.device.alias);
          process.stderr.write(`Cancelled: the transfer to ${name} was stopped.\n`);
        }
      });
    };
    // Having a listener replaces Node's default of ending at once, which leaves time to tell the
    // engine to stop.
    process.on('SIGINT', onInterrupt);
    process.on('SIGTERM', onInterrupt);
    try {
      await sending.run(() => view.update());
      // The run may end while the cancel is still under way; waiting here lets its messages come
      // out before the command returns. Without a cancel this waits for nothing.
      await cancelling;
    } finally {
      // The handlers come off whatever happened, so a signal after this point acts in the default
      // way again.
      process.off('SIGINT', onInterrupt);
      process.off('SIGTERM', onInterrupt);
      realtime.close();
    }
    // A cancelled run has already finished its view, and it leaves here without a JSON outcome or
    // failure lines.
    if (cancelling) return ExitCode.interrupted;
    view.finish();
    if (request.json) process.stdout.write(`${outcomeJson(sending.watches)}\n`);
    for (const line of failureLines(sending.watches)) process.stderr.write(`zarn: ${line}\n`);
    // One phase for each device goes in, so the exit code speaks for the whole send.
    return sendExitCode(sending.watches.map((w) => w.phase));
  },
});
