// Draws the start-up picture: a sitting cat that swings its tail and blinks, above three dots.
// Run: node app/tools/make-loading-cat.mjs  → app/public/assets/loading_cat.webp
// Drawn as a GIF, stored as lossless animated WebP: the same pixels in about a third of the bytes.
import { writeFileSync } from 'node:fs';

import sharp from 'sharp';

import { capsule, circle, ellipse, render, triangle } from './raster.mjs';

const WIDTH = 500;
const HEIGHT = 360;
const FRAMES = 12;
/**
 * Twelve frames of 8 make one loop last 0.96 seconds.
 */
const FRAME_DELAY_CS = 8; // hundredths of a second

const BACKGROUND = [18, 18, 18];
const FUR = [242, 166, 90];
const STRIPE = [214, 124, 48];
const CREAM = [251, 227, 196];
const EYE = [34, 34, 38];
const GLINT = [255, 255, 255];
const NOSE = [229, 115, 115];
const INNER_EAR = [244, 182, 182];
const SHADOW = [30, 30, 32];
const WHISKER = [120, 110, 100];
const DOT_DIM = [70, 70, 76];
const DOT_LIT = [242, 166, 90];

/**
 * Works out the pose of one frame once and returns a function that colours a single point, which
 * the renderer calls for its samples.
 */
function catFrame(frame) {
  // One full turn over all frames, so the tail's swing after the last frame continues smoothly
  // into the first.
  const phase = (2 * Math.PI * frame) / FRAMES;
  const blink = frame === 6 || frame === 7;
  const swing = Math.sin(phase) * 0.45;
  // Each dot stays lit for four frames: 0 to 3 light the first, 4 to 7 the second, 8 to 11 the
  // third.
  const litDot = Math.floor(frame / (FRAMES / 3));
  // The tail: a chain of points curling up from the back of the body.
  const tail = [];
  for (let i = 0; i <= 14; i++) {
    // Runs from 0 at the root, which stays fixed at (312, 282), to 1 at the tip, so the swing
    // bends the tail more towards its end.
    const s = i / 14;
    const angle = -0.2 - s * (1.6 + swing);
    tail.push([312 + Math.cos(angle) * 60 * s + s * 30, 282 + Math.sin(angle) * 90 * s]);
  }
  return (x, y) => {
    // Shapes are painted back to front and the last one containing the point wins, so the order of
    // these tests is the stacking order.
    let colour = BACKGROUND;
    if (ellipse(x, y, 250, 300, 95, 12) <= 0) colour = SHADOW;
    for (let i = 0; i < tail.length - 1; i++) {
      const [ax, ay] = tail[i];
      const [bx, by] = tail[i + 1];
      // The half-width tapers from 11 to 7.75, and the last two of the fourteen segments take the
      // stripe colour.
      if (capsule(x, y, ax, ay, bx, by, 11 - i * 0.25) <= 0) colour = i > 11 ? STRIPE : FUR;
    }
    const body = ellipse(x, y, 250, 238, 74, 66);
    if (body <= 0) colour = FUR;
    if (ellipse(x, y, 250, 250, 40, 44) <= 0) colour = CREAM;
    if (ellipse(x, y, 226, 296, 19, 10) <= 0 || ellipse(x, y, 274, 296, 19, 10) <= 0) {
      colour = CREAM;
    }
    const leftEar = triangle(x, y, [196, 132], [206, 70], [244, 104]);
    const rightEar = triangle(x, y, [304, 132], [294, 70], [256, 104]);
    // The margin of 2 fattens and rounds the ears; the head is painted later and covers their
    // bases.
    if (leftEar <= 2 || rightEar <= 2) colour = FUR;
    const leftInner = triangle(x, y, [206, 118], [211, 86], [232, 106]);
    const rightInner = triangle(x, y, [294, 118], [289, 86], [268, 106]);
    if (leftInner <= 0 || rightInner <= 0) colour = INNER_EAR;
    if (circle(x, y, 250, 148, 60) <= 0) colour = FUR;
    // Three stripes on the forehead.
    if (
      capsule(x, y, 250, 92, 250, 112, 4) <= 0 ||
      capsule(x, y, 234, 95, 237, 110, 3.5) <= 0 ||
      capsule(x, y, 266, 95, 263, 110, 3.5) <= 0
    ) {
      colour = STRIPE;
    }
    if (ellipse(x, y, 250, 174, 30, 20) <= 0) colour = CREAM;
    for (const ex of [226, 274]) {
      if (blink) {
        if (capsule(x, y, ex - 9, 148, ex + 9, 148, 2.5) <= 0) colour = EYE;
      } else {
        if (ellipse(x, y, ex, 147, 8, 11) <= 0) colour = EYE;
        if (circle(x, y, ex + 3, 142, 2.6) <= 0) colour = GLINT;
      }
    }
    if (triangle(x, y, [242, 163], [258, 163], [250, 172]) <= 1) colour = NOSE;
    if (capsule(x, y, 250, 172, 250, 180, 1.4) <= 0) colour = EYE;
    for (const side of [-1, 1]) {
      for (const dy of [-4, 4]) {
        const ax = 250 + side * 28;
        if (capsule(x, y, ax, 174 + dy / 2, ax + side * 40, 170 + dy * 2, 1.1) <= 0) {
          colour = WHISKER;
        }
      }
    }
    for (let i = 0; i < 3; i++) {
      if (circle(x, y, 226 + i * 24, 336, 7) <= 0) colour = i === litDot ? DOT_LIT : DOT_DIM;
    }
    return [...colour, 255];
  };
}

/** The 256 most common colours (on a 5-bit grid), so anti-aliased edges keep their blends. */
function buildPalette(frames) {
  const counts = new Map();
  for (const pixels of frames) {
    for (let i = 0; i < pixels.length; i += 4) {
      // Packs five bits per channel into one key. The fur (242, 166, 90) becomes 30, 20 and 11, so
      // close shades are counted together.
      const key = ((pixels[i] >> 3) << 10) | ((pixels[i + 1] >> 3) << 5) | (pixels[i + 2] >> 3);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // Keys turn back into the middle of their grid cell: 30, 20, 11 gives (244, 164, 92).
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([key]) => [((key >> 10) & 31) * 8 + 4, ((key >> 5) & 31) * 8 + 4, (key & 31) * 8 + 4]);
}

/**
 * Maps each pixel to the nearest palette entry by squared distance. Flat areas repeat the same
 * colours, so the cache spares most pixels the search through the palette; on a tie the earlier,
 * more common entry wins.
 */
function indexFrame(pixels, palette) {
  const cache = new Map();
  const indices = new Uint8Array(pixels.length / 4);
  for (let p = 0; p < indices.length; p++) {
    const r = pixels[p * 4];
    const g = pixels[p * 4 + 1];
    const b = pixels[p * 4 + 2];
    const key = (r << 16) | (g << 8) | b;
    let best = cache.get(key);
    if (best === undefined) {
      let bestDistance = Infinity;
      palette.forEach(([pr, pg, pb], i) => {
        const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
        if (d < bestDistance) {
          bestDistance = d;
          best = i;
        }
      });
      cache.set(key, best);
    }
    indices[p] = best;
  }
  return indices;
}

/** GIF LZW: variable-width codes from minCodeSize + 1 bits up to 12, packed LSB first. */
function lzw(indices, minCodeSize) {
  // With a code size of 8, colours use 0 to 255, clear is 256, end is 257 and new strings start at
  // 258, written in 9 bits at first.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    // Whole bytes leave from the low end; up to seven bits wait for the next code.
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let dictionary = new Map();
  let nextCode = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // A pixel index is below 4096, so each pair of prefix and pixel has a key of its own.
    const key = prefix * 4096 + k;
    const known = dictionary.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode < 4096) {
      dictionary.set(key, nextCode++);
      // The decoder adds its entries one step behind, so the width grows only after code 512 is
      // assigned, not 511. Growing earlier would put the two out of step and garble the rest.
      if (nextCode > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // Codes cannot exceed 12 bits. The clear code goes out at the old width, and only then do
      // both sides start again with an empty table.
      emit(clear);
      dictionary = new Map();
      nextCode = end + 1;
      codeSize = minCodeSize + 1;
    }
    // The pixel that broke the match was not emitted yet, so it begins the next string.
    prefix = k;
  }
  emit(prefix);
  emit(end);
  // The last partial byte is flushed with zero bits on top.
  if (bitCount > 0) bytes.push(bitBuffer & 0xff);
  return bytes;
}

/**
 * GIF stores data in blocks led by a length byte and closed by a zero block: 600 bytes become
 * blocks of 255, 255 and 90.
 */
function subBlocks(bytes) {
  const out = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

function encodeGif(width, height, palette, frames) {
  const u16 = (v) => [v & 0xff, v >> 8];
  const table = [];
  // The header declares 256 colours, so a shorter palette is padded with black to keep later bytes
  // in position.
  for (let i = 0; i < 256; i++) table.push(...(palette[i] ?? [0, 0, 0]));
  const out = [
    ...Buffer.from('GIF89a', 'ascii'),
    ...u16(width),
    ...u16(height),
    0xf7, // global colour table of 256 entries
    0,
    0,
    ...table,
    // Loop forever.
    0x21,
    0xff,
    0x0b,
    ...Buffer.from('NETSCAPE2.0', 'ascii'),
    3,
    1,
    0,
    0,
    0,
  ];
  for (const indices of frames) {
    // Graphic control block: keep the previous picture in place, wait the frame delay, use no
    // transparent colour.
    out.push(0x21, 0xf9, 4, 0x04, ...u16(FRAME_DELAY_CS), 0, 0);
    // Each frame covers the full canvas from (0, 0) and uses the global colour table.
    out.push(0x2c, ...u16(0), ...u16(0), ...u16(width), ...u16(height), 0);
    out.push(8, ...subBlocks(lzw(indices, 8)));
  }
  out.push(0x3b);
  return Buffer.from(out);
}

const rendered = [];
for (let f = 0; f < FRAMES; f++) {
  // Rounding comes before the palette work, since storing fractions in a byte array would cut them
  // off.
  rendered.push(Uint8Array.from(render(WIDTH, HEIGHT, 2, catFrame(f)), (v) => Math.round(v)));
}
/**
 * One palette is built from all frames together, because the file has a single colour table and
 * unchanged areas must not flicker.
 */
const palette = buildPalette(rendered);
const gif = encodeGif(
  WIDTH,
  HEIGHT,
  palette,
  rendered.map((pixels) => indexFrame(pixels, palette)),
);
/**
 * Without the animated option sharp would read the first frame only.
 */
const webp = await sharp(gif, { animated: true }).webp({ lossless: true, effort: 6 }).toBuffer();
const target = new URL('../public/assets/loading_cat.webp', import.meta.url);
writeFileSync(target, webp);
console.log('wrote', target.pathname, webp.length, 'bytes');
