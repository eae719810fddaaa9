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

const MODULE_PX = 4;
/** Light modules put around the code: the terminal's own quiet zone may be cut off. */
const QUIET_MODULES = 4;

/**
 * Reads a QR code drawn with half blocks on a terminal, dark on light: each character is two
 * modules, its upper half dark for "█" and "▀", its lower half for "█" and "▄". The screen's
 * text has lost the colours and the trailing spaces, so the size is found again from the
 * widest line (a code with its quiet zone is square and of odd size), and a light margin added.
 */
export function decodeTerminalQr(screen: string): string | undefined {
  const rows = screen.split('\n').filter((line) => /^[ █▀▄]{20,}$/.test(line));
  // A closing line of "▀" only is the light bottom edge, drawn in the background's colour.
  if (rows.length && /^▀+$/.test(rows.at(-1)!)) rows.pop();
  if (rows.length === 0) return undefined;
  const widest = Math.max(...rows.map((row) => [...row].length));
  const size = widest % 2 === 1 ? widest : widest + 1;
  const dark = rows.flatMap((row) => {
    const cells = [...row.padEnd(size)];
    return [cells.map((c) => c === '█' || c === '▀'), cells.map((c) => c === '█' || c === '▄')];
  });
  const width = (size + 2 * QUIET_MODULES) * MODULE_PX;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      const row = dark[Math.floor(y / MODULE_PX) - QUIET_MODULES];
      const at = (y * width + x) * 4;
      if (row?.[Math.floor(x / MODULE_PX) - QUIET_MODULES]) data.fill(0, at, at + 3);
    }
  }
  return jsQR(data, width, width, { inversionAttempts: 'dontInvert' })?.data;
}
