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
    return { width: pixels.width, height: pixels.height, data: [...pixels.data] };
  }, png);
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

const MODULE_PX = 4;

/**
 * Reads a QR code drawn with half blocks on a terminal: each character is two modules, its
 * upper half filled for "█" and "▀", its lower half for "█" and "▄".
 */
export function decodeTerminalQr(screen: string): string | undefined {
  const rows = screen.split('\n').filter((line) => /^[ █▀▄]{20,}$/.test(line));
  if (rows.length === 0) return undefined;
  const columns = Math.max(...rows.map((row) => [...row].length));
  const modules: boolean[][] = rows.flatMap((row) => {
    const cells = [...row.padEnd(columns)];
    return [cells.map((c) => c === '█' || c === '▀'), cells.map((c) => c === '█' || c === '▄')];
  });
  const width = columns * MODULE_PX;
  const height = modules.length * MODULE_PX;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = modules[Math.floor(y / MODULE_PX)][Math.floor(x / MODULE_PX)] ? 255 : 0;
      data.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return jsQR(data, width, height)?.data;
}
