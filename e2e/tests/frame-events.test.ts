/*
 * Pushes events through the engine and checks what the app makes of them: toasts for errors and
 * new chats, and a move to the sender's conversation. The tests open the app before pushing, as
 * `openApp` returns only once the app has asked the engine for its state and can receive a push.
 */
import { expect, test } from '../fixtures/zarn.js';
import { engineSetting, openApp, putDevices } from './frame-support.js';

test('an engine error shows an error toast with its title, as text', async ({ page, zarn }) => {
  await openApp(page, zarn, '/app/devices');
  await zarn.engine.push({
    event: 'EVENT_NOTIFY_ERROR',
    title: 'Disk full',
    error: '<img src=x onerror="document.title=1">No space left',
  });
  const toast = page.locator('.toast-error');
  await expect(toast.locator('.toast-title')).toHaveText('Disk full');
  await expect(toast.locator('.toast-message')).toHaveText(
    '<img src=x onerror="document.title=1">No space left',
  );
  // Had the message been inserted as HTML, there would be an image element here instead of the
  // literal text.
  await expect(toast.locator('img')).toHaveCount(0);
});

test('a new text chat from a known device is announced in its first 80 characters', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices');
  await putDevices(zarn, [{ id: 'peer-phone', alias: 'Garden phone', sys_info: 'Android 15' }]);
  // The app's socket is up and the list knows the name before the chat comes.
  await expect(page.locator('app-devices').getByText('Garden phone')).toBeVisible();
  // The phrase has 27 characters, so three of them make 81; cut to 80 and with a "Z" added, the
  // text is exactly one over the limit. The toast must drop the "Z" and show "..." in its place.
  const text = 'Hello from the other room! '.repeat(3).slice(0, 80) + 'Z';
  expect(text).toHaveLength(81);

  await zarn.engine.push({
    event: 'EVENT_NEW_CHAT',
    id: 'chat-1',
    sender: 'peer-phone',
    receiver: String(await engineSetting(zarn, 'device-id')),
    type: 'text',
    data: text,
  });
  const toast = page.locator('.toast-info');
  await expect(toast.locator('.toast-title')).toHaveText('Garden phone');
  await expect(toast.locator('.toast-message')).toHaveText(text.slice(0, 80) + '...');
});

test('a notice opens the conversation of its device, unless a device page is open', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices');
  await putDevices(zarn, [
    { id: 'peer-a', alias: 'Alpha' },
    { id: 'peer-b', alias: 'Beta' },
  ]);
  // The chats are addressed to this device's own id, which makes them incoming ones.
  const localId = String(await engineSetting(zarn, 'device-id'));
  const chat = (sender: string, id: string) =>
    zarn.engine.push({
      event: 'EVENT_NEW_CHAT',
      id,
      sender,
      receiver: localId,
      type: 'text',
      data: 'hi',
    });

  // The devices list is open and no conversation is, so the notice leads straight to the sender's.
  await chat('peer-a', 'chat-1');
  await expect(page).toHaveURL(/#\/app\/devices\/peer-a$/);

  await chat('peer-b', 'chat-2');
  // The toast proves that the second chat was handled. Without this wait the URL check below could
  // pass before the event had arrived.
  await expect(page.locator('.toast-info .toast-title').getByText('Beta')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/devices\/peer-a$/);
});
