/*
 * Checks in a browser that texts and values suit the place the app runs in: left-to-right values
 * inside the right-to-left Arabic layout, network boxes without Wi-Fi, and file sending from a
 * desktop window or a plain tab. The Arabic tests share a setup that stores the language and one
 * peer before the page opens. They measure where characters are painted, because the DOM text is
 * the same whichever way it is laid out. The file-sending tests collect browser dialogs from the
 * start and demand at the end that none appeared.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { desktopBridge } from './desktop-bridge.js';
import { openApp, putDevices, putSessions } from './frame-support.js';
import { openConversation } from './peers-support.js';
import {
  attach,
  cards,
  downloadsOf,
  expectComplete,
  test as transfersTest,
} from './transfers-support.js';

/**
 * Must stay longer than a phone-width row and hold "x64" once, at its end: the layout checks
 * compare the place of its first character with the place of that mark.
 */
const SYSTEM = 'Linux 6.1.0-44-cloud-amd64 #1 SMP PREEMPT_DYNAMIC Debian 6.1.0-44-fc-v5701 x64';
const PEER = { id: 'peer-laptop', alias: 'Garden laptop', sys_info: SYSTEM };

/** Texts that tell a user of the app to get the app, or that a choice does nothing. */
const WRONG_HOST_TEXTS = /desktop and mobile apps|not yet implemented/;

/**
 * Puts a message into the engine through its local HTTP API, so it exists before the page opens.
 * The id is fixed, which is enough while one test posts one message.
 */
async function postChat(zarn: Zarn, text: string): Promise<void> {
  const res = await fetch(`${zarn.engine.url}/api_local/v1/devices/${PEER.id}/chats`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      event: 'EVENT_POST_CHAT',
      id: '7d1f0c52-2f0b-4a53-9c57-1e1f8c2a4b01',
      parent: '',
      type: 'text',
      data: text,
      sender: '',
      receiver: PEER.id,
    }),
  });
  expect(res.ok).toBe(true);
}

/**
 * How a value is laid out: its bidi styles, whether its first character is inside the box that
 * clips it (a value cut at its start loses it), and whether that character stands left of `later`.
 */
async function layoutOf(value: Locator, later: string) {
  // The callback runs inside the page and cannot see this module's variables, so `later` is handed
  // over as an argument.
  return value.evaluate((element, laterText) => {
    const style = getComputedStyle(element);
    // The value's text has to be the first child of the element; the offsets below count
    // characters in that one text node.
    const text = element.firstChild as Text;
    // The box of a single character, as painted after bidi reordering. That is what tells visual
    // order from the order in the string.
    const rectOf = (at: number) => {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return range.getBoundingClientRect();
    };
    // Climbs from the value itself to the nearest element whose horizontal overflow is not
    // visible, since the clipping may be done by a parent. Without one it ends at the root
    // element.
    let clip: Element = element;
    while (getComputedStyle(clip).overflowX === 'visible' && clip.parentElement)
      clip = clip.parentElement;
    const box = clip.getBoundingClientRect();
    const first = rectOf(0);
    // Half a pixel of slack absorbs rounding: with the box starting at 100, a first character at
    // 99.6 counts as shown, one at 99.4 does not. If `laterText` is not in the value, indexOf
    // gives -1 and the range throws, so a wrong mark cannot pass as false.
    return {
      direction: style.direction,
      unicodeBidi: style.unicodeBidi,
      firstShown: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
      firstLeftOfLater: first.left < rectOf(text.data.indexOf(laterText)).left,
    };
  }, later);
}

/**
 * Has to be called before the page is opened: an init script runs ahead of the page's own scripts
 * on each load. The language is stored as JSON, so the inner quotes belong to the value.
 */
async function inArabic(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('app.selectedLanguage', '"ar"');
    localStorage.setItem('app.onboarded', 'true');
  });
}

test.describe('left-to-right values in Arabic', () => {
  test.beforeEach(async ({ page, zarn }) => {
    await inArabic(page);
    await putDevices(zarn, [PEER]);
  });

  test('a device row keeps its system line in order and cuts it at its end', async ({
    page,
    zarn,
  }) => {
    await openApp(page, zarn, '/app/devices', 360, 720);
    // The direction is set by the app once it runs, so it is polled; measuring earlier could judge
    // a left-to-right page.
    await expect.poll(() => page.evaluate(() => document.body.dir)).toBe('rtl');
    const system = page
      .getByRole('button', { name: new RegExp(`^${PEER.alias}`) })
      .getByText(SYSTEM);
    // Too long for a phone's row: it must be cut, and keep "Linux" where it can be read.
    expect(await system.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // In a right-to-left box, overflowing text is cut on the left, which is where this value
    // begins. Its own direction and isolation keep "Linux" in view and the end cut instead.
    expect(await layoutOf(system, 'x64')).toEqual({
      direction: 'ltr',
      unicodeBidi: 'isolate',
      firstShown: true,
      firstLeftOfLater: true,
    });
  });

  test('device settings cut a long system line at its end and line the address up with its title', async ({
    page,
    zarn,
  }) => {
    // Gives the peer a session with an address, which the settings page then has to show.
    await putSessions(zarn, { [PEER.id]: { ip: '192.168.1.20' } });
    await openApp(page, zarn, `/app/devices/${PEER.id}/settings`);
    const system = page.getByRole('button', { name: /^النظام/ }).getByText(SYSTEM);
    expect((await layoutOf(system, 'x64')).firstShown).toBe(true);

    const address = page.getByRole('button', { name: /^عنوان IP/ });
    const [title, value] = await Promise.all(
      [address.getByText('عنوان IP'), address.getByText('192.168.1.20')].map((text) =>
        text.evaluate((e) => {
          // Measures the text and not its element, whose box may be wider. In a right-to-left page
          // the right edge is where a line starts, so edges at 300 and 301.5 count as lined up,
          // while 300 and 302 do not.
          const range = document.createRange();
          range.selectNodeContents(e);
          return range.getBoundingClientRect().right;
        }),
      ),
    );
    expect(Math.abs(value! - title!)).toBeLessThan(2);
  });

  test('a message time is written in Arabic ("10:46 م", not "10:46 PM") and reads right to left', async ({
    page,
    zarn,
  }) => {
    await postChat(zarn, 'مرحبا');
    await openApp(page, zarn, `/app/devices/${PEER.id}`);
    // \d matches only the digits 0 to 9, so the pattern demands these digits followed by a
    // one-letter Arabic morning or evening marker.
    const time = page.getByRole('log').getByText(/^\d{1,2}:\d{2} [صم]$/);
    // Which marker appears depends on the hour of the run, so it is read from the text. It comes
    // last in the string, although it is painted on the left.
    const marker = (await time.textContent())!.slice(-1);
    // The marker stands left of the digits, where an Arabic reader ends.
    expect(await layoutOf(time, marker)).toMatchObject({
      direction: 'rtl',
      firstShown: true,
      firstLeftOfLater: false,
    });
  });
});

test('on a wired or loopback network the Wi-Fi boxes say there is no Wi-Fi, and nothing contradicts "Online"', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices');
  const sidebar = page.locator('v6-sidebar');
  await expect(sidebar.getByText(/^Online · /)).toBeVisible();
  await expect(sidebar.getByText('No Wi-Fi', { exact: true })).toBeVisible();
  // Text matching is by substring and ignores case here, so any wording with "offline" in the
  // sidebar would fail.
  await expect(sidebar.getByText('Offline')).toHaveCount(0);

  // The Wi-Fi page's card is titled for what it tells, not "Connected" over "Not connected".
  await page.getByRole('button', { name: 'Wi-Fi', exact: true }).click();
  const card = page.getByRole('main').getByRole('region', { name: 'Wi-Fi', exact: true });
  await expect(card).toContainText('Not connected to Wi-Fi');
  // The exact match matters: a loose one would also find "Not connected to Wi-Fi" and fail on the
  // right text.
  await expect(card.getByText('Connected', { exact: true })).toHaveCount(0);
});

test('in the desktop window, Send and the attachment button open the host chooser and speak of no other app', async ({
  page,
  zarn,
}) => {
  const dialogs: string[] = [];
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself. Each one
  // is recorded and then dismissed, or the page would hang on it.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The bridge has to be in place before the page opens. It is given the path that the file
  // choosing below yields.
  await desktopBridge(page, { files: ['/home/ann/report.pdf'] });
  await putDevices(zarn, [PEER]);

  await openApp(page, zarn, '/app/devices');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Send File' }).click();
  await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
  await expect(page.getByText('report.pdf')).toBeVisible();

  // The first half sent with no peer picked and ended on the pending uploads page; this half
  // starts inside a conversation, so the receiver is already known.
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  // Forgets what the engine received so far, so the upload found below can only come from this
  // attachment.
  await zarn.engine.resetReceived();
  await attach(page, 'Send File');
  await expect
    .poll(async () => (await zarn.engine.received()).find((m) => m.event === 'EVENT_UPLOAD_FILES'))
    .toMatchObject({ receiver: PEER.id, files: [{ filename: 'report.pdf' }] });

  expect(dialogs).toEqual([]);
  await expect(page.getByText(WRONG_HOST_TEXTS)).toHaveCount(0);
});

transfersTest(
  'in a plain tab, a file chosen from the attachment button goes straight to the peer',
  async ({ devices }) => {
    const { a, b } = devices;
    const dialogs: string[] = [];
    a.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openConversation(b, a);
    await openConversation(a, b);
    // Listening starts after both conversations are open, so the list holds only navigations that
    // follow the sending. Changes of the URL's hash count as navigations too.
    const visited: string[] = [];
    a.page.on('framenavigated', (frame) => visited.push(frame.url()));

    // The wait is set up before the click, as the event could otherwise fire with nobody
    // listening.
    const chooser = a.page.waitForEvent('filechooser');
    await attach(a.page, 'Send File');
    await (
      await chooser
    ).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('from a tab') }]);

    const received = cards(b.page, 'download');
    await expectComplete(received, 1);
    await expect(received).toContainText('notes.txt');
    // A file that is not there yet reads as an empty text, so the poll goes on until the content
    // has arrived.
    await expect
      .poll(() => readFile(join(downloadsOf(b), 'notes.txt'), 'utf8').catch(() => ''))
      .toBe('from a tab');
    // Straight to the device: the conversation stays, no pending uploads page in between.
    await expect(a.page).toHaveURL(new RegExp(`#/app/devices/${b.id}$`));
    expect(visited.filter((url) => url.includes('pending-uploads'))).toEqual([]);
    await expect(cards(a.page, 'upload')).toContainText('notes.txt');
    expect(dialogs).toEqual([]);
  },
);
