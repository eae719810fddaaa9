// Draws the application logo: two overlapping rounded tiles with arrows passing each other.
// Run: node app/tools/make-app-logo.mjs  → app/public/assets/images/app_logo.png
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

import { capsule, mix, render, roundedRect, triangle } from './raster.mjs';

const SIZE = 512;
const BLUE = [31, 95, 214];
const VIOLET = [109, 63, 216];
const WHITE = [255, 255, 255];

/** Over-operator on straight-alpha colours. */
function over(top, bottom) {
  // Alphas become fractions for the blend. Half-transparent white over opaque black gives a = 0.5
  // + 1 * 0.5 = 1 and channels of 127.5.
  const ta = top[3] / 255;
  const ba = bottom[3] / 255;
  const a = ta + ba * (1 - ta);
  // Two transparent layers would otherwise divide by zero below.
  if (a === 0) return [0, 0, 0, 0];
  const rgb = [0, 1, 2].map((i) => (top[i] * ta + bottom[i] * ba * (1 - ta)) / a);
  return [...rgb, a * 255];
}

/**
 * Distances are signed: zero or less is inside the shape and gets the colour, anything else stays
 * transparent.
 */
function layer(distance, colour, alpha = 255) {
  return distance <= 0 ? [...colour, alpha] : [0, 0, 0, 0];
}

/** An arrow along y = row from x0 to x1 (pointing towards x1). */
function arrow(x, y, x0, x1, row) {
  const dir = Math.sign(x1 - x0);
  const head = 46;
  // The shaft stops 0.8 of a head length before the tip, inside the head, so no seam shows. For x1
  // = 408 it ends at 371.2, while the head starts at 362.
  const shaft = capsule(x, y, x0, row, x1 - dir * head * 0.8, row, 13);
  const tip = triangle(x, y, [x1, row], [x1 - dir * head, row - 40], [x1 - dir * head, row + 40]);
  // The smaller distance is the union of both shapes; subtracting 4 grows the head by four pixels
  // and rounds its corners.
  return Math.min(shaft, tip - 4);
}

function shade(x, y) {
  const back = roundedRect(x, y, 210, 210, 150, 150, 54);
  const front = roundedRect(x, y, 302, 302, 150, 150, 54);
  // Runs from 0 at the top left to nearly 1 at the bottom right, which makes both gradients
  // diagonal.
  const t = (x + y) / (2 * SIZE);
  let colour = [0, 0, 0, 0];
  colour = over(layer(back, mix(VIOLET, BLUE, t * 0.6)), colour);
  // A thin gap where the front tile overlaps the back one keeps both shapes readable.
  const gap = roundedRect(x, y, 302, 302, 162, 162, 64);
  // The gap shape reaches 12 pixels beyond the front tile on each side, and the back tile is
  // erased there to full transparency.
  if (gap <= 0 && back <= 0) colour = [0, 0, 0, 0];
  colour = over(layer(front, mix(BLUE, VIOLET, t)), colour);
  const arrows = Math.min(arrow(x, y, 200, 408, 262), arrow(x, y, 404, 196, 350));
  if (front <= 0) colour = over(layer(arrows, WHITE), colour);
  return colour;
}

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask is all ones when the low bit is set and zero otherwise, so the polynomial is
    // applied without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  // PNG's checksum covers the chunk type and data but not the length, hence the skip of four
  // bytes.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function encodePng(width, height, rgba) {
  // Each row has one filter byte before its pixels: 512 pixels take 2049 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    for (let i = 0; i < width * 4; i++) {
      raw[y * (width * 4 + 1) + 1 + i] = Math.round(rgba[y * width * 4 + i]);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const target = new URL('../public/assets/images/app_logo.png', import.meta.url);
writeFileSync(target, encodePng(SIZE, SIZE, render(SIZE, SIZE, 3, shade)));
console.log('wrote', target.pathname);
