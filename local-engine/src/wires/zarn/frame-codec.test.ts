/*
 * Feeds hand-built byte streams to the frame decoder and checks that the results do not depend on
 * how the bytes were cut into chunks. Bad frames must be reported without losing the good ones
 * after them, and a reader must be able to stop between frames and keep the rest.
 */
import { describe, expect, it } from 'vitest';
import { FrameDecoder, MAX_FRAME_BYTES, encodeFrame } from './frame-codec.js';
import { header } from './test-support/nodes.js';

describe('FrameDecoder', () => {
  it('joins frames split across chunks and splits chunks holding several', () => {
    const bytes = Buffer.concat([
      encodeFrame({ n: 1 }),
      encodeFrame({ n: 2, text: 'ü' }),
      encodeFrame({ n: 3 }),
    ]);
    const decoder = new FrameDecoder();
    // One byte per push also cuts the two-byte 'ü' in half, which works because a body is decoded
    // only once it is complete.
    const frames = [...bytes].flatMap((byte) => decoder.push(Buffer.from([byte])));
    expect(frames).toEqual(
      [1, 2, 3].map((n) => ({ ok: true, value: n === 2 ? { n, text: 'ü' } : { n } })),
    );
    expect(new FrameDecoder().push(bytes)).toHaveLength(3);
  });

  it('reports an oversized frame once, skips its body as it streams, and decodes what follows', () => {
    const decoder = new FrameDecoder();
    const big = MAX_FRAME_BYTES + 1;
    // The three pushes carry 1000, big - 1010 and 10 body bytes, exactly big in total, so the next
    // frame starts right after the last skipped byte.
    const results = [
      ...decoder.push(Buffer.concat([header(big), Buffer.alloc(1000)])),
      ...decoder.push(Buffer.alloc(big - 1000 - 10)),
      ...decoder.push(Buffer.concat([Buffer.alloc(10), encodeFrame({ after: true })])),
    ];
    expect(results).toEqual([
      { ok: false, reason: 'frame too large' },
      { ok: true, value: { after: true } },
    ]);
  });

  it('reports a body that is not JSON and goes on', () => {
    const decoder = new FrameDecoder();
    // header(0) announces an empty body, and an empty string is not valid JSON, so it is reported
    // like '{{{'.
    expect(
      decoder.push(Buffer.concat([header(3), Buffer.from('{{{'), header(0), encodeFrame([1])])),
    ).toEqual([
      { ok: false, reason: 'not JSON' },
      { ok: false, reason: 'not JSON' },
      { ok: true, value: [1] },
    ]);
  });

  it('stops after any frame and hands back every byte that follows it', () => {
    const raw = Buffer.from([0, 0, 0, 9, 0xff, 1, 2]); // bytes after a header need not be frames
    const decoder = new FrameDecoder();
    decoder.append(Buffer.concat([encodeFrame({ kind: 'data' }), raw.subarray(0, 3)]));
    decoder.append(raw.subarray(3));
    expect(decoder.next()).toEqual({ ok: true, value: { kind: 'data' } });
    expect(decoder.takeRest()).toEqual(raw);
    expect(decoder.next()).toBeUndefined();
  });

  it('refuses to encode a frame over the cap', () => {
    // The quotes JSON adds bring the body to MAX_FRAME_BYTES + 2.
    expect(() => encodeFrame('x'.repeat(MAX_FRAME_BYTES))).toThrow(RangeError);
  });
});
