/*
 * Takes two connected devices through a conversation: sending, typing notices, approval and
 * deletion. The tests get the pair from the `devices` fixture, act on the pages, and compare what
 * the pages show with what the engines push or store. `openConversation` waits until the peer is
 * listed as connected, so it comes before sending or typing. Reloads separate what is really kept
 * from what a page merely has in memory.
 */
import {
  MEET_TIMEOUT_MS,
  chat,
  expect,
  messageField,
  open,
  openConversation,
  row,
  section,
  send,
  storedTexts,
  test,
  timeline,
  type Device,
} from './peers-support.js';

test('a sent message shows at once with a clock that goes once the peer has it; the peer is told and opens it', async ({
  devices,
}) => {
  const { a, b } = devices;
  const pushedToA: string[] = [];
  // Playwright reports only sockets opened after the listener is added, so this has to come before
  // A's page is first navigated.
  a.page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => pushedToA.push(String(payload))),
  );
  // B waits on the devices list, outside the conversation, so that the toast and the change of
  // address further down can be seen to happen.
  await open(b, '/app/devices');
  await expect(row(section(b.page, 'Connected Devices'), a.alias)).toBeVisible({
    timeout: MEET_TIMEOUT_MS,
  });
  await openConversation(a, b);

  // Hold the post, so the bubble and its clock can only be the page's own copy.
  let release!: () => void;
  // The executor runs at once, so `release` is already assigned when the constructor returns.
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.page.route('**/api_local/v1/devices/*/chats', async (route) => {
    // Only the POST is held; reads of the same address go through, so the timeline can still load.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await send(a.page, 'hello');
  const mine = chat(a.page, 'hello');
  await expect(mine).toBeVisible();
  await expect(mine.locator('[data-icon="clock-outline"]')).toBeVisible();
  release();
  await expect(mine.locator('[data-icon="clock-outline"]')).toHaveCount(0);
  // The page's own copy and the chat the engine accepted must end up as one bubble, not two.
  await expect(timeline(a.page).locator(':scope > [data-chat-id]')).toHaveCount(1);
  // What took the clock away: B's engine acked, and A's engine said so.
  const id = await mine.getAttribute('data-chat-id');
  const sent = pushedToA
    .map((text) => JSON.parse(text))
    .filter((m) => m.event === 'EVENT_CHAT_SENT');
  // Comparing the whole list also proves that the event came only once, and the id ties it to this
  // very bubble.
  expect(sent).toEqual([{ event: 'EVENT_CHAT_SENT', id, sender: a.id, receiver: b.id }]);

  const toast = b.page.locator('.toast-info').filter({ hasText: 'hello' });
  await expect(toast.getByLabel(a.alias, { exact: true })).toBeVisible();
  await expect(toast.getByRole('alert')).toHaveText('hello');
  // Nothing in the test clicks the toast: B's page reaches the conversation without help.
  await expect(b.page).toHaveURL(new RegExp(`#/app/devices/${a.id}$`));
  const theirs = chat(b.page, 'hello');
  await expect(theirs).toBeVisible();
  await expect(theirs.getByRole('button', { name: 'hello' })).toBeVisible();
  expect(await storedTexts(b, a.id)).toEqual(['hello']);
});

/** Types into the open conversation one key at a time, for about `ms`. */
async function typeFor(device: Device, ms: number): Promise<void> {
  // One key per 200 ms: 5,000 ms gives 25 keys and 1,000 ms gives 5, "typin". The repeated text
  // has 130 characters, so about 26 seconds is the longest this can type.
  const keys = 'typing along '.repeat(10).slice(0, Math.ceil(ms / 200));
  // The typing itself uses up about `ms`, so the timeout needs room on top of that.
  await messageField(device.page).pressSequentially(keys, { delay: 200, timeout: ms + 5_000 });
}

test('while one device types, the other shows it in the list and the timeline, until it stops', async ({
  devices,
}) => {
  test.setTimeout(60_000);
  const { a, b } = devices;
  await openConversation(a, b);
  await open(b, '/app/devices');
  const rowOfA = row(section(b.page, 'Connected Devices'), a.alias);
  await expect(rowOfA).toBeVisible({ timeout: MEET_TIMEOUT_MS });
  await expect(rowOfA).not.toContainText('Typing…');

  // Longer than one notice lasts: the row stays on it while the keys keep coming.
  await typeFor(a, 5_000);
  await expect(rowOfA).toContainText('Typing…');
  // The notice takes the place of the system's name in the row, which returns once typing has
  // stopped.
  await expect(rowOfA).not.toContainText(/Linux/);
  // Taken after the last key and the two checks above, so the measured time can only be shorter
  // than the real one and the lower bound stays fair.
  const stoppedAt = Date.now();
  await expect(rowOfA).not.toContainText('Typing…', { timeout: 10_000 });
  // The last notice keeps it for a few seconds: not gone the moment the keys stop.
  expect(Date.now() - stoppedAt).toBeGreaterThan(1_000);
  await expect(rowOfA).toContainText(/Linux/);
  // Typing is not sending.
  expect(await storedTexts(b, a.id)).toEqual([]);

  await rowOfA.click();
  await expect(b.page.getByText("It's empty in here.")).toBeVisible();
  const bubble = timeline(b.page).getByLabel('Typing…');
  // Shows that the notice from the first round is gone, so the bubble below comes from the new
  // keys.
  await expect(bubble).toHaveCount(0);
  await typeFor(a, 1_000);
  await expect(bubble).toBeVisible();
  await expect(bubble).toHaveCount(0, { timeout: 10_000 });
});

test('with approval required, the peer shows the warning until approved, also after a reload', async ({
  devices,
}) => {
  const { a, b } = devices;
  // No Origin header: the request comes from the test, not from an app page.
  const res = await fetch(`${a.zarn.engine.url}/api_local/v1/settings/manually_trust_devices/on`, {
    method: 'PUT',
  });
  // `fetch` resolves on HTTP errors too; without this check a refused setting would only surface
  // later as a missing warning.
  expect(res.status).toBeLessThan(300);
  await openConversation(a, b);

  const warning = a.page.getByText('Device is not approved.');
  await expect(warning).toBeVisible();
  await expect(
    a.page.getByText(
      'Until you approve it, every file from this device waits for you to accept it.',
    ),
  ).toBeVisible();
  await a.page.getByRole('button', { name: 'Approve This Device' }).click();
  await expect(warning).toHaveCount(0);
  await expect(a.page.locator('.toast-success')).toContainText('Changes applied');

  await a.page.reload();
  await expect(a.page.getByText('Connected', { exact: true })).toBeVisible({
    timeout: MEET_TIMEOUT_MS,
  });
  // Waits for the conversation to be drawn again: on a page still loading, the count of zero below
  // would pass without proving anything.
  await expect(messageField(a.page)).toBeVisible();
  await expect(warning).toHaveCount(0);
});

test("deleting the chats empties this device's timeline for good, and the peer keeps its copy", async ({
  devices,
}) => {
  const { a, b } = devices;
  // Both sides have the conversation open before the first message, so each chat is looked for
  // directly in the other's timeline.
  await openConversation(b, a);
  await openConversation(a, b);
  await send(a.page, 'first from A');
  // Waiting for arrival before replying fixes the order that the stored texts are compared in at
  // the end.
  await expect(chat(b.page, 'first from A')).toBeVisible();
  await send(b.page, 'reply from B');
  await expect(chat(a.page, 'reply from B')).toBeVisible();
  await expect(timeline(a.page).locator(':scope > [data-chat-id]')).toHaveCount(2);

  await a.page.getByRole('button', { name: 'Device Settings' }).click();
  await a.page.getByRole('menuitem', { name: 'Delete Chats' }).click();
  await expect(a.page.getByRole('menu')).toHaveCount(0);
  await expect(a.page.getByText("It's empty in here.")).toBeVisible();
  await expect(timeline(a.page).locator(':scope > [data-chat-id]')).toHaveCount(0);
  await a.page.reload();
  // The empty notice comes first because a timeline that has not loaded yet has no chats either.
  await expect(a.page.getByText("It's empty in here.")).toBeVisible();
  await expect(timeline(a.page).locator(':scope > [data-chat-id]')).toHaveCount(0);
  expect(await storedTexts(a, b.id)).toEqual([]);

  // After the reload B's page has to fetch the chats again, so they cannot be leftovers on the
  // screen.
  await b.page.reload();
  await expect(chat(b.page, 'first from A')).toBeVisible();
  await expect(chat(b.page, 'reply from B')).toBeVisible();
  expect(await storedTexts(b, a.id)).toEqual(['first from A', 'reply from B']);
});
