/*
 * Turns what an element shows on screen into raw pixels and hands them to jsQR, with the browser
 * page as the PNG decoder.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';

/** Reads the QR code that an element shows, from its pixels on the screen. */
export async function decodeQr(page: Page, code: Locator): Promise<string | undefined> {
  const png = (await code.screenshot()).toString('base64');
  const { width, height, data } = await page.evaluate(async (source) => {
    const image = new Image();
    image.src = `data:image/png;base64,${source}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    // Spread into a plain array to leave the page; the clamped array is rebuilt in Node.
    return { width: pixels.width, height: pixels.height, data: [...pixels.data] };
  }, png);
  // jsQR returns null when it finds no code, which becomes undefined here.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}
