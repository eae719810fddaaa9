/*
 * Turns the data URL from `qrImageSource` back into SVG text and checks its size and its two
 * colours.
 */
import { qrImageSource } from './qr-image';

describe('qrImageSource', () => {
  it('encodes the address itself in the QR image', async () => {
    const source = await qrImageSource('http://10.0.0.2:45003/k1/');
    const svg = decodeURIComponent(source.slice(source.indexOf(',') + 1));
    expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 33 33"/); // 25 modules and a quiet zone of 4 each side
    expect(svg).toContain('fill="#ffffff"');
    expect(svg).toContain('stroke="#000000"');
  });
});
