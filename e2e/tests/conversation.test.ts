/*
 * These end-to-end tests drive one device's conversation in a real browser page against a local
 * engine. A test first puts its devices, and where needed its sessions and chats, into the engine,
 * then opens the app at a hash route and acts as a user would. Results are read from the page and,
 * where storage or sending matters, from the engine itself through its local API or the messages
 * it received. The setup comes before the page is opened, so the first view already has the
 * records to show. Page updates are asynchronous, so the checks mostly use retrying assertions and
 * polls instead of single reads.
 */
import { expect, test, type Zarn } from '../fixtures/zarn.js';
import { openApp, putDevices, putSessions } from './frame-support.js';
import { desktopBridge } from './desktop-bridge.js';

// One engine: the peer is a device record put in through test control, so
// nothing reaches it; what the page shows comes from this engine alone.

const PEER = { id: 'peer-phone', alias: 'Garden phone', sys_info: 'Android 15', trusted: true };

/**
 * Calls the engine directly from the test process, so page routes do not touch it and the answer
 * does not depend on what the page shows. Leaving out `body` sends neither a body nor a content
 * type, while an explicit null would go out as JSON. The response comes back unread, for the
 * caller to parse.
 */
async function api(zarn: Zarn, method: string, path: string, body?: unknown): Promise<Response> {
  const res = await fetch(`${zarn.engine.url}/api_local/v1${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `fetch` does not reject on an HTTP error status. Without this check a failed setup step would
  // go unnoticed and surface later as a puzzling page assertion.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res;
}

/**
 * Stores a text chat addressed to the peer without using the page. The caller supplies the id and
 * uses a different one for each chat. The promise settles only after the engine has answered, so
 * awaiting calls one after another fixes the order in which chats are posted.
 */
async function postChat(zarn: Zarn, id: string, text: string): Promise<void> {
  await api(zarn, 'POST', `/devices/${PEER.id}/chats`, {
    event: 'EVENT_POST_CHAT',
    id,
    parent: '',
    type: 'text',
    data: text,
    sender: '',
    receiver: PEER.id,
  });
}

test('a message typed and sent with Enter shows at once with a clock, which goes when the engine confirms it', async ({
  page,
  zarn,
}) => {
  await putDevices(zarn, [PEER]);
  // The session record is what makes the page say "Connected"; the tests that put in only the
  // device see it as offline.
  await putSessions(zarn, { [PEER.id]: { ip: '127.0.0.1' } });
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  await expect(page.getByText("It's empty in here.")).toBeVisible();

  // Hold the post, so what shows can only be the page's own copy.
  let release!: () => void;
  // A promise runs its executor synchronously, so `release` is already assigned when this
  // statement ends. The compiler cannot see that, hence the `!` on the declaration.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the message is sent. Only a POST waits for `held`; other
  // requests to this address continue at once.
  await page.route('**/api_local/v1/devices/*/chats', async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });

  const field = page.getByRole('textbox', { name: 'Type a message…' });
  await field.fill('hello');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  const bubble = page.locator('.chat.me', { hasText: 'hello' });
  await expect(bubble).toBeVisible();
  await expect(bubble.locator('[data-icon="clock-outline"]')).toBeVisible();

  release();
  // Waits until the engine has stored the released post, exactly once, before any confirmation is
  // pushed.
  await expect
    .poll(async () => {
      const res = await api(
        zarn,
        'GET',
        `/devices/${PEER.id}/chats?parent=&paging_token=&sort_order=desc&count=100`,
      );
      return ((await res.json()) as { chats: { data: string }[] }).chats.map((c) => c.data);
    })
    .toEqual(['hello']);

  // The page chose this chat's id itself, so the test reads it from the bubble and puts it in the
  // pushed event, which has to name the same chat for the clock to go.
  const id = await bubble.getAttribute('data-chat-id');
  await zarn.engine.push({ event: 'EVENT_CHAT_SENT', id, sender: '', receiver: PEER.id });
  await expect(bubble.locator('[data-icon="clock-outline"]')).toHaveCount(0);
  // The confirmation must update the bubble already there; a second one beside the page's own copy
  // would make the count 2.
  await expect(page.locator('.chat')).toHaveCount(1);
});

test('Shift+Enter breaks the line; blank messages are not sent', async ({ page, zarn }) => {
  await putDevices(zarn, [PEER]);
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  const field = page.getByRole('textbox', { name: 'Type a message…' });
  // A lone space followed by Enter is the blank message. If it stayed in the field, the value
  // below would start with a space; if it were sent, the bubble count would be 2.
  await field.press('Space');
  await field.press('Enter');
  await field.pressSequentially('two');
  await field.press('Shift+Enter');
  await field.pressSequentially('lines');
  await expect(field).toHaveValue('two\nlines');
  await field.press('Enter');
  const bubble = page.locator('app-chatitem-text');
  await expect(bubble).toHaveCount(1);
  await expect(bubble).toBeVisible();
  // As laid out: the line break shows as a line.
  expect(await bubble.innerText()).toBe('two\nlines');
});

test('the text box grows with its lines up to ten, and is one line again once sent', async ({
  page,
  zarn,
}) => {
  await putDevices(zarn, [PEER]);
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  const field = page.getByRole('textbox', { name: 'Type a message…' });
  await expect(field).toHaveAttribute('placeholder', 'Type a message…');
  const height = () => field.evaluate((element) => element.getBoundingClientRect().height);
  // The field sizes itself a frame after the page is drawn.
  await expect.poll(height).toBeGreaterThan(0);
  // Later limits are multiples of this measured height, so the test does not depend on a font size
  // in pixels. It is read only after the poll has seen a laid-out field.
  const oneLine = await height();
  await field.fill('one\ntwo\nthree');
  await expect.poll(height).toBeGreaterThan(oneLine * 2);
  const threeLines = await height();
  await field.fill(Array.from({ length: 30 }, (_, n) => `line ${n}`).join('\n'));
  await expect.poll(height).toBeGreaterThan(threeLines * 2);
  const tallest = await height();
  expect(tallest).toBeLessThan(oneLine * 12);
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect.poll(height).toBeLessThan(oneLine * 1.5);
});

test('a message is shown as text only, and Delete Chats empties the timeline for good', async ({
  page,
  zarn,
}) => {
  await putDevices(zarn, [PEER]);
  // Both chats are stored before the page opens, so they are drawn from the engine's history and
  // not from something typed in the page.
  await postChat(
    zarn,
    '0b0c8c8e-36f6-4c43-9a5e-3f4b0d3f1a01',
    'first <b>bold</b> https://example.test',
  );
  await postChat(zarn, '0b0c8c8e-36f6-4c43-9a5e-3f4b0d3f1a02', 'second');
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  await expect(page.locator('app-chatitem-text')).toHaveCount(2);
  const first = page.locator('app-chatitem-text').first();
  await expect(first).toHaveText('first <b>bold</b> https://example.test');
  // Neither the tag nor the address may become an element. The text check above needs the literal
  // `<b>`, which would vanish from the text if it were parsed as markup.
  await expect(first.locator('b, a')).toHaveCount(0);

  await page.getByRole('button', { name: 'Device Settings' }).click();
  await page.getByRole('menuitem', { name: 'Delete Chats' }).click();
  await expect(page.getByText("It's empty in here.")).toBeVisible();
  await expect(page.locator('app-chatitem-text')).toHaveCount(0);

  // A reload drops the page's own state, so an empty timeline now shows that the engine no longer
  // returns the chats.
  await page.reload();
  await expect(page.getByText("It's empty in here.")).toBeVisible();
  await expect(page.locator('app-chatitem-text')).toHaveCount(0);
});

test('an offline, unapproved device shows both warnings; approving hides the approval warning', async ({
  page,
  zarn,
}) => {
  await api(zarn, 'PUT', '/settings/manually_trust_devices/on');
  // The spread overrides only `trusted`, leaving the shared `PEER` as it is for other tests. No
  // session is put in, which gives the offline warning as well.
  await putDevices(zarn, [{ ...PEER, trusted: false }]);
  await openApp(page, zarn, `/app/devices/${PEER.id}`);

  await expect(page.getByText('Disconnected', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      'This device is offline or cannot be reached. Make sure Zarn is running on it and that both devices are on the same network.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Device is not approved.')).toBeVisible();
  // Files still come, each once accepted: the warning says so.
  await expect(
    page.getByText('Until you approve it, every file from this device waits for you to accept it.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Approve This Device' }).click();
  await expect(page.getByText('Device is not approved.')).toHaveCount(0);
  await expect(page.locator('.toast-success')).toContainText('Changes applied');

  // Reads the record back from the engine, since the warning could disappear in the page without
  // the approval being stored.
  const { devices } = (await (await api(zarn, 'GET', '/devices')).json()) as {
    devices: { id: string; trusted: boolean }[];
  };
  expect(devices.find((d) => d.id === PEER.id)?.trusted).toBe(true);
});

test('the device settings page copies the id and deletes the device', async ({
  page,
  context,
  zarn,
}) => {
  // Reading the clipboard from page code needs this permission; the poll below calls `readText` to
  // see what was really copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await putDevices(zarn, [PEER]);
  await putSessions(zarn, { [PEER.id]: { ip: '127.0.0.9' } });
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  await page.getByRole('button', { name: 'Device Settings' }).click();
  await page.getByRole('menuitem', { name: 'Device Settings' }).click();
  await expect(page).toHaveURL(new RegExp(`#/app/devices/${PEER.id}/settings$`));

  await expect(page.getByRole('heading', { name: 'Garden phone' })).toBeVisible();
  await expect(page.getByText('Android 15 · 127.0.0.9')).toBeVisible();
  await expect(page.getByText('Online', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: /^ID/ }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(PEER.id);
  const toast = page.locator('.toast-success');
  await expect(toast.locator('.toast-title')).toHaveText('Copied');
  await expect(toast.locator('.toast-message')).toHaveText(PEER.id);

  // The first pass cancels and must stay on the settings page; the second confirms. Only then is
  // the device expected to be gone from the engine.
  await page.getByRole('button', { name: 'Delete Device' }).click();
  await page.getByRole('menuitem', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByRole('button', { name: 'Delete Device' }).click();
  await page.getByRole('menuitem', { name: 'Delete Device' }).click();
  await expect(page).toHaveURL(/#\/app\/devices$/);
  const { devices } = (await (await api(zarn, 'GET', '/devices')).json()) as {
    devices: { id: string }[];
  };
  expect(devices.map((d) => d.id)).not.toContain(PEER.id);
});

test('on the desktop, files chosen from the attachment menu go straight to the device', async ({
  page,
  zarn,
}) => {
  await desktopBridge(page, ['/home/ann/report.pdf', '/home/ann/photo.jpg']);
  await putDevices(zarn, [PEER]);
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  await page.getByRole('button', { name: 'Send File' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Send File', 'Send Folder']);

  // Clearing comes after the page has opened and before the click, so the search below can match
  // only a message caused by this choice.
  await zarn.engine.resetReceived();
  await page.getByRole('menuitem', { name: 'Send File' }).click();
  // `find` gives undefined until the message arrives, which fails the match and makes the poll try
  // again. The `files` array must have exactly these two entries in this order, though each may
  // carry further fields.
  await expect
    .poll(async () => (await zarn.engine.received()).find((m) => m.event === 'EVENT_UPLOAD_FILES'))
    .toMatchObject({
      receiver: PEER.id,
      upload_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      files: [
        { filename: 'report.pdf', fileurl: '/home/ann/report.pdf' },
        { filename: 'photo.jpg', fileurl: '/home/ann/photo.jpg' },
      ],
    });
});

test('on the desktop, a chosen downloads folder shows at once and a reset brings the default back', async ({
  page,
  zarn,
}, testInfo) => {
  // The output path belongs to this test's own run, so parallel tests do not share the folder.
  const folder = testInfo.outputPath('peer-downloads');
  await desktopBridge(page, [folder]);
  await putDevices(zarn, [PEER]);
  await openApp(page, zarn, `/app/devices/${PEER.id}/settings`);
  const entry = page.getByRole('button', { name: /^Downloads Path/ });
  // The default is taken from the page instead of being written here, because it depends on the
  // machine. The last check compares the whole entry with it.
  const before = (await entry.textContent())!;

  await entry.click();
  await expect(entry).toContainText(folder);
  await page.getByRole('button', { name: 'Reset Downloads Folder' }).click();
  await expect(page.locator('.toast-success')).toContainText('Done');
  await expect(entry).toHaveText(before);
});

test('on a wide window the side panel marks the open device and switches conversations', async ({
  page,
  zarn,
}) => {
  const other = { id: 'studio-mac', alias: 'Studio Mac', sys_info: 'Mac OS X 14' };
  await putDevices(zarn, [PEER, other]);
  await postChat(zarn, '0b0c8c8e-36f6-4c43-9a5e-3f4b0d3f1a03', 'only for the garden phone');
  await openApp(page, zarn, `/app/devices/${PEER.id}`, 1280, 800);
  await expect(page.getByText('only for the garden phone')).toBeVisible();

  await page.locator('aside').getByText('Studio Mac').click();
  await expect(page).toHaveURL(/#\/app\/devices\/studio-mac$/);
  await expect(page.getByText("It's empty in here.")).toBeVisible();
  await expect(page.getByText('only for the garden phone')).toHaveCount(0);

  // Below some width between 900 and 1280 px the panel must leave the document altogether; hiding
  // it with a style would still count as one.
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(page.locator('aside')).toHaveCount(0);
});

test.describe('the keyboard in a conversation', () => {
  test.beforeEach(async ({ zarn }) => {
    await putDevices(zarn, [PEER]);
    await putSessions(zarn, { [PEER.id]: { ip: '127.0.0.9' } });
    // Posting one at a time keeps "one" oldest and "five" newest, which the arrow key test relies
    // on. The index fills the last digit of the id, so this pattern holds for at most ten texts.
    for (const [i, text] of ['one', 'two', 'three', 'four', 'five'].entries())
      await postChat(zarn, `0b0c8c8e-36f6-4c43-9a5e-3f4b0d3f1b0${i}`, text);
  });

  // The loop registers one test per window size, and the width in the title keeps their names
  // distinct.
  for (const [width, height] of [
    [360, 740],
    [1280, 800],
  ]) {
    test(`at ${width} px Enter on a device opens its timeline with the focus, one Tab before the text box`, async ({
      page,
      zarn,
    }) => {
      await openApp(page, zarn, '/app/devices', width, height);
      await page.getByRole('button', { name: /^Garden phone/ }).focus();
      await page.keyboard.press('Enter');
      const timeline = page.getByRole('log', { name: 'Messages' });
      await expect(page.locator('app-chatitem-text')).toHaveCount(5);
      await expect(timeline).toBeFocused();

      // The messages are not Tab stops: the attachment button, then the text box.
      await page.keyboard.press('Tab');
      await expect(page.getByRole('button', { name: 'Send File' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('textbox', { name: 'Type a message…' })).toBeFocused();
    });
  }

  test('the arrow keys go from message to message, and Enter opens its menu', async ({
    page,
    zarn,
  }) => {
    await openApp(page, zarn, `/app/devices/${PEER.id}`);
    const timeline = page.getByRole('log', { name: 'Messages' });
    await expect(page.locator('app-chatitem-text')).toHaveCount(5);
    await timeline.focus();
    const bubble = (text: string) => timeline.getByRole('button', { name: text, exact: true });
    // Each pair is a key and the message that must then have the focus. From the timeline itself
    // ArrowUp enters at the newest, "five", then moves to "four". The second ArrowDown in a row
    // stays on "five", so the end does not wrap round.
    for (const [key, text] of [
      ['ArrowUp', 'five'],
      ['ArrowUp', 'four'],
      ['ArrowDown', 'five'],
      ['ArrowDown', 'five'],
      ['Home', 'one'],
      ['End', 'five'],
    ]) {
      await page.keyboard.press(key);
      // Waiting for the focus after each key stops the next press from being handled at the old
      // place.
      await expect(bubble(text)).toBeFocused();
    }
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toBeVisible();
  });
});

test('a file dropped on a conversation goes to its device, and the conversation stays', async ({
  page,
  zarn,
}) => {
  await putDevices(zarn, [PEER]);
  await putSessions(zarn, { [PEER.id]: { ip: '127.0.0.9' } });
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  // The wait starts before the drop and is awaited only afterwards; started later, it could miss a
  // request that had already gone out.
  const staged = page.waitForRequest((r) =>
    r.url().includes('/pending_uploads/actions/stage_bytes'),
  );
  // This runs inside the page, where `DataTransfer` and `DragEvent` exist. Both events carry the
  // same file, and they bubble from the body so that listeners on the document or window receive
  // them too.
  await page.evaluate(() => {
    const files = new DataTransfer();
    files.items.add(new File(['notes\n'], 'notes.txt', { type: 'text/plain' }));
    for (const type of ['dragenter', 'drop'])
      document.body.dispatchEvent(
        new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: files }),
      );
  });
  // The query already names the peer as destination, so the drop needed no separate step to choose
  // a device.
  const url = new URL((await staged).url());
  expect([url.searchParams.get('filename'), url.searchParams.get('destination')]).toEqual([
    'notes.txt',
    PEER.id,
  ]);
  await expect(page.locator('app-drop-panel')).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`#/app/devices/${PEER.id}$`));
  // Nothing was left waiting for a device to be chosen.
  const pending = await (await api(zarn, 'GET', '/pending_uploads/')).json();
  expect(pending).toEqual({ uploads: [] });
});

test('the check on a chosen device says what it means', async ({ page, zarn }) => {
  await desktopBridge(page, ['/tmp/a.txt']);
  await putDevices(zarn, [PEER]);
  await putSessions(zarn, { [PEER.id]: { ip: '127.0.0.9' } });
  await openApp(page, zarn, `/app/devices/${PEER.id}`);
  // The side panel marks the open conversation.
  const open = page.getByRole('img', { name: 'Conversation open' });
  await expect(open).toHaveAttribute('title', 'Conversation open');

  // Going to the device list leaves the conversation, so the mark checked next comes from choosing
  // a device for the files and not from an open conversation.
  await openApp(page, zarn, '/app/devices');
  await page.locator('.actions .send').click();
  await page.getByRole('menuitem', { name: 'Send File' }).click();
  await page.getByRole('button', { name: /^Garden phone/ }).click();
  const chosen = page.getByRole('img', { name: 'Chosen to receive the files' });
  // The role lookup checks the accessible name; the title is checked separately because it is what
  // a mouse user sees on hovering.
  await expect(chosen).toHaveAttribute('title', 'Chosen to receive the files');
});
