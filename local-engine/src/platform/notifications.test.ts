/*
 * Covers the path of a desktop notice from a peer's name to the click on it. The first group
 * checks the texts and their escaping, the second drives Notifier with a fake `show` and
 * `broadcast`, and the last runs noticeShower against small shell scripts that take the place of
 * the desktop tools. Those last cases start real processes and run on Linux only.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chatNotice,
  escapeMarkup,
  gvariantString,
  noticeShower,
  Notifier,
  notifySendArgs,
  transferNotice,
  type NotifierOptions,
} from './notifications.js';

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('notice texts', () => {
  // The second row pins that text which already looks escaped is escaped again, so the user sees
  // the name exactly as the peer wrote it.
  it.each([
    ['<b>Bob</b> & co', '&lt;b&gt;Bob&lt;/b&gt; &amp; co'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('escapes %s for the markup body', (name, escaped) => {
    expect(escapeMarkup(name)).toBe(escaped);
    expect(chatNotice('p1', name).body).toBe(`${escaped} sent you a message.`);
  });

  it('flattens control characters, cuts long names and names a nameless sender', () => {
    expect(chatNotice('p1', 'a\nb\u0007c').body).toBe('a b c sent you a message.');
    // 300 characters are cut to 100 and the ellipsis is added after them, so the shown name is 101
    // long.
    expect(chatNotice('p1', 'x'.repeat(300)).body).toBe(`${'x'.repeat(100)}… sent you a message.`);
    expect(transferNotice('p1', '', 1).body).toBe('A device is sending you a file.');
    expect(transferNotice('p1', 'Ann', 3).body).toBe('Ann is sending you 3 files.');
    expect(transferNotice('p1', 'Ann', 0).body).toBe('Ann is sending you empty folders.');
  });

  it('keeps the texts out of the options and quotes them for gdbus', () => {
    const args = notifySendArgs({ deviceId: 'p', summary: '--help', body: 'b' });
    expect(args.slice(-3)).toEqual(['--', '--help', 'b']);
    // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
    // for the quote would be doubled too and the quote would end the string early.
    expect(gvariantString(`it's a \\ test`)).toBe(`'it\\'s a \\\\ test'`);
  });
});

describe('Notifier', () => {
  function notifier(overrides: Partial<NotifierOptions> = {}) {
    // Resolves false, a notice nobody clicked, unless a test overrides it.
    const show = vi.fn(async () => false);
    const broadcast = vi.fn();
    const options: NotifierOptions = {
      show,
      enabled: () => true,
      appFocused: () => false,
      nameOf: () => 'Ann',
      broadcast,
      log: silent,
      ...overrides,
    };
    return { notifier: new Notifier(options), show: options.show as typeof show, broadcast };
  }

  it.each([
    ['the switch is off', { enabled: () => false }],
    ['an app window is in front', { appFocused: () => true }],
  ])('stays quiet while %s', (_label, overrides) => {
    const { notifier: n, show } = notifier(overrides);
    n.newChat('p1');
    n.incomingTransfer('p1', 2);
    expect(show).not.toHaveBeenCalled();
  });

  it('opens the conversation when the notice is clicked, and only then', async () => {
    const clicked = notifier({ show: vi.fn(async () => true) });
    clicked.notifier.newChat('p1');
    // newChat returns before the promise from `show` settles, so the broadcast has to be waited
    // for.
    await vi.waitFor(() =>
      expect(clicked.broadcast).toHaveBeenCalledWith({
        event: 'EVENT_OPEN_DEVICE',
        device_id: 'p1',
      }),
    );
    const ignored = notifier();
    ignored.notifier.incomingTransfer('p2', 1);
    await vi.waitFor(() => expect(ignored.show).toHaveBeenCalled());
    expect(ignored.broadcast).not.toHaveBeenCalled();
  });

  it('survives a desktop that refuses the notice', async () => {
    const warn = vi.fn();
    const { notifier: n } = notifier({
      show: async () => {
        throw new Error('no service');
      },
      log: { ...silent, warn },
    });
    // newChat hands back no promise, so nobody else could catch the failure; the logged warning is
    // the only trace of it.
    n.newChat('p1');
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
  });
});

describe('noticeShower', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function standIn(name: string, script: string): Promise<NodeJS.ProcessEnv> {
    dir = await mkdtemp(path.join(tmpdir(), 'zarn-notify-'));
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${script}\n`);
    await chmod(file, 0o755);
    // PATH names just this folder, so the script is found and a notify-send installed on the
    // machine is not.
    return { PATH: dir };
  }

  it.runIf(process.platform === 'linux')(
    'runs notify-send with the texts as arguments and reads the click',
    async () => {
      // Writes each argument on its own line to a file beside the script, then prints "default",
      // the action key that noticeShower reads as a click.
      const env = await standIn(
        'notify-send',
        `for a in "$@"; do printf '%s\\n' "$a" >> "$(dirname "$0")/args"; done; echo default`,
      );
      const show = noticeShower({ loopback: true, env })!;
      const clicked = await show(chatNotice('p1', '<i>Eve</i>'));
      expect(clicked).toBe(true);
      const args = (await readFile(path.join(dir, 'args'), 'utf8')).trim().split('\n');
      expect(args.slice(-2)).toEqual(['New message', '&lt;i&gt;Eve&lt;/i&gt; sent you a message.']);
    },
  );

  it.runIf(process.platform === 'linux')(
    'leaves the desktop service alone in loopback runs',
    async () => {
      // With gdbus alone on PATH there is no notify-send to prefer, so the loopback flag decides:
      // undefined when set, a gdbus shower otherwise. The script is never run, as only the choice
      // is checked.
      const env = await standIn('gdbus', 'exit 0');
      expect(noticeShower({ loopback: true, env })).toBeUndefined();
      expect(noticeShower({ loopback: false, env })).toBeDefined();
    },
  );
});
