/*
 * Sends three events from the UI test page while the engine is stopped, starts it, and checks that
 * they arrive in click order, ahead of the ping and the settings, devices and sessions requests.
 */
import { expect, test } from '../fixtures/zarn.js';

test('messages sent while the engine is down reach it first when it is back', async ({
  page,
  zarn,
}) => {
  await zarn.engine.stop();
  await page.goto(zarn.route('/ui-tests'));
  const eventName = page.getByLabel('Event name');
  const sendEvent = page.getByRole('button', { name: 'Send event' });
  for (const event of ['TEST_ONE', 'TEST_TWO', 'TEST_THREE']) {
    await eventName.fill(event);
    await sendEvent.click();
  }

  await zarn.engine.start();
  const expected = [
    'TEST_ONE',
    'TEST_TWO',
    'TEST_THREE',
    'EVENT_PING',
    'EVENT_REQUEST_SETTINGS',
    'EVENT_REQUEST_DEVICES',
    'EVENT_REQUEST_SESSIONS',
  ];
  // Only the first seven events are compared, so anything received later does not matter.
  await expect
    .poll(
      async () => (await zarn.engine.received()).slice(0, expected.length).map((m) => m.event),
      { intervals: [50], timeout: 5_000 },
    )
    .toEqual(expected);
  // The channel retries 1 s after each close, so the engine is found within about that.
  expect(Date.now() - zarn.engine.listeningAt).toBeLessThan(1_500);
});
