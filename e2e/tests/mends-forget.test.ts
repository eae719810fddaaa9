/*
 * One device of a pair deletes the other while both run, then meets it again. A message is stored
 * first, so that there is something to lose, and after the new meeting the list, the open
 * conversation and the store must all be without it.
 */
import {
  MEET_TIMEOUT_MS,
  chat,
  expect,
  open,
  row,
  section,
  storedTexts,
  test,
  timeline,
  postChat,
} from './peers-support.js';

test('a device deleted while it is nearby comes back as a new device, without its old chats', async ({
  devices,
}) => {
  const { a, b } = devices;
  expect(await postChat(b, a.id, 'from before the delete')).toBe(200);
  await expect
    .poll(() => storedTexts(a, b.id), { timeout: MEET_TIMEOUT_MS })
    .toEqual(['from before the delete']);

  await open(a, `/app/devices/${b.id}/settings`);
  await a.page.getByRole('button', { name: 'Delete Device' }).click();
  await a.page.getByRole('menuitem', { name: 'Delete Device' }).click();
  await expect(a.page).toHaveURL(/#\/app\/devices$/);

  // Met again at the next round, as a device never seen: nothing unread, no conversation.
  const again = row(section(a.page, 'Connected Devices'), b.alias);
  await expect(again).toBeVisible({ timeout: MEET_TIMEOUT_MS });
  // The engine is asked directly as well, since a row on the page would not show a leftover unread
  // count or a second record for the same id.
  const listed = await (await fetch(`${a.zarn.engine.url}/api_local/v1/devices`)).json();
  expect(listed.devices).toEqual([expect.objectContaining({ id: b.id, unread: 0 })]);
  await again.click();
  await expect(timeline(a.page)).toBeVisible();
  await expect(chat(a.page, 'from before the delete')).toHaveCount(0);
  expect(await storedTexts(a, b.id)).toEqual([]);
});
