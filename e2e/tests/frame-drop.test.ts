/*
 * Checks how the app handles files dragged over its window: the drop panel has to survive a drag
 * across inner elements, and dropped files have to reach the engine. The events bubble, so a
 * handler further up sees them whichever element they are sent to. The first test spreads one drag
 * over two calls into the page, with a pause between them that is longer than the panel's hide
 * delay.
 */
import { expect, test } from '../fixtures/zarn.js';
import { openApp } from './frame-support.js';

// Drags are dispatched in the page with a real DataTransfer holding a File, as a
// browser builds them when files come from the system.

test('a drag that crosses inner elements keeps the drop panel until it leaves for good', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices');
  const panel = page.locator('app-drop-panel');
  await page.evaluate(() => {
    const files = new DataTransfer();
    files.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
    const drag = (type: string, target: Element) =>
      target.dispatchEvent(
        new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: files }),
      );
    const inner = [...document.querySelectorAll('v6-sidebar button, h1')];
    // Kept on `window` so that the later call into the page can finish the drag with the same
    // DataTransfer; neither can be handed over through the test.
    (window as unknown as { drag: typeof drag }).drag = drag;
    drag('dragenter', document.body);
    // Each leave is sent before the enter that follows it, so every crossing looks for a moment
    // like the end of the drag. The panel must not go away on that alone.
    for (const element of inner) {
      drag('dragleave', element);
      drag('dragenter', element);
      drag('dragover', element);
    }
  });
  await expect(panel).toBeVisible();
  // Longer than the hide delay: the last move cancelled it.
  await page.waitForTimeout(700);
  await expect(panel).toBeVisible();

  await page.evaluate(() =>
    (window as unknown as { drag: (type: string, target: Element) => void }).drag(
      'dragleave',
      document.body,
    ),
  );
  // Hiding is delayed, so right after the last leave the panel is still there; with no further
  // enter it has to be gone within two seconds.
  await expect(panel).toBeVisible();
  await expect(panel).toHaveCount(0, { timeout: 2_000 });
});

test('dropped files are staged from their bytes and the pending uploads open', async ({
  page,
  zarn,
}) => {
  await openApp(page, zarn, '/app/devices');
  await page.evaluate(() => {
    const files = new DataTransfer();
    files.items.add(
      new File(['meeting notes\n'], 'meeting notes (v2).txt', { type: 'text/plain' }),
    );
    document.body.dispatchEvent(
      new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: files }),
    );
    document.body.dispatchEvent(
      new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: files }),
    );
  });
  await expect(page).toHaveURL(/#\/app\/pending-uploads$/);
  await expect(page.getByText('meeting notes (v2).txt', { exact: true })).toBeVisible();
  await expect(page.locator('app-drop-panel')).toHaveCount(0);
  // The pending uploads page shows no menu.
  await expect(page.locator('v6-sidebar')).toHaveCount(0);

  const res = await fetch(`${zarn.engine.url}/api_local/v1/pending_uploads/`);
  const { uploads } = (await res.json()) as { uploads: { filename: string }[] };
  // The spaces, the brackets and the extension must arrive in the engine unchanged.
  expect(uploads.map((u) => u.filename)).toEqual(['meeting notes (v2).txt']);
});
