/*
 * Sends one text message to a device's conversation and tells by exit status whether the device
 * confirmed it. The request step checks the arguments before the engine is contacted. The run step
 * then looks up the device, listens for events if it is online, and posts the message under a
 * fresh id. An event carrying that id is the confirmation; without one in time the command ends
 * with notDelivered, although the post itself succeeded.
 */
import { randomUUID } from 'node:crypto';
import { AppEvents, EngineEvents, type ChatPost } from '@zarn/protocol';
import { fetchDevices, findDevice } from '../device-lookup.js';
import { EngineClient } from '../engine-client.js';
import { CliError, ExitCode } from '../exit-codes.js';
import { terminalText } from '../terminal-text.js';
import { defineCommand } from './command.js';

interface ChatRequest {
  to: string;
  text: string;
  /** How long to wait for the device to confirm it, in ms. */
  waitMs: number;
}

export const chat = defineCommand<ChatRequest>({
  name: 'chat',
  completes: 'nothing',
  define: (command) =>
    command
      .description("send a message to a device's conversation")
      .argument('<text...>', 'the message; several words are joined by spaces')
      .requiredOption('-t, --to <device>', 'device name or id')
      .option('--wait <seconds>', 'how long to wait for the device to confirm it', '10')
      .addHelpText(
        'after',
        '\nEnds with 0 once the device confirmed the message. A device that is offline, or\n' +
          'does not confirm in time, gets it when it is back (exit status 6).\n',
      ),
  request: (args, options) => {
    const text = (args[0] as string[]).join(' ');
    if (text.trim() === '') throw new CliError('The message is empty.', ExitCode.usage);
    const seconds = Number(options['wait']);
    // Fractions pass, so 2.5 becomes 2500 ms; words turn into NaN and are refused, as are Infinity
    // and negative numbers.
    if (!Number.isFinite(seconds) || seconds < 0) {
      throw new CliError(`--wait takes seconds: ${String(options['wait'])}`, ExitCode.usage);
    }
    return { to: options['to'] as string, text, waitMs: seconds * 1000 };
  },
  async run({ to, text, waitMs }, { engine }) {
    const client = await EngineClient.at(engine);
    const device = findDevice(await fetchDevices(client), to);
    const name = terminalText(device.alias);
    const id = randomUUID();
    // Listening before the post: the confirmation can come back before the post's answer.
    const realtime = device.online ? await client.realtime() : undefined;
    // The first of three outcomes settles this: the matching event, the timer or a closed
    // connection; later ones have no effect. An offline device gives false at once, so nobody
    // waits for it. The timer starts before the post, so the post's own duration counts towards
    // the wait.
    const confirmed = new Promise<boolean>((resolve) => {
      if (!realtime) return resolve(false);
      const timer = setTimeout(() => resolve(false), waitMs).unref();
      realtime.on((message) => {
        if (message.event === EngineEvents.chatSent && message['id'] === id) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      void realtime.closed.then(() => resolve(false));
    });
    const post: ChatPost = {
      event: AppEvents.postChat,
      id,
      parent: '',
      type: 'text',
      data: text,
      sender: '',
      receiver: device.id,
    };
    try {
      await client.post(`/devices/${encodeURIComponent(device.id)}/chats`, post);
      if (await confirmed) {
        process.stdout.write(`Sent to ${name}.\n`);
        return ExitCode.ok;
      }
    } finally {
      // Runs when the post throws as well, so the event connection does not outlive the command's
      // work.
      realtime?.close();
    }
    process.stderr.write(
      `zarn: ${name} has not confirmed the message yet; it goes out when the device is back.\n`,
    );
    return ExitCode.notDelivered;
  },
});
