// Frames on a peer connection: a 4-byte big-endian length, then that many bytes of UTF-8 JSON.
// A length prefix (rather than newlines) lets an oversized frame be skipped without buffering it,
// and lets a data connection switch to raw bytes right after its first frame.

export const MAX_FRAME_BYTES = 1024 * 1024;
const HEADER_BYTES = 4;

export type DecodedFrame = { ok: true; value: unknown } | { ok: false; reason: string };

export function encodeFrame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  if (body.length > MAX_FRAME_BYTES) throw new RangeError('frame too large');
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32BE(body.length);
  return Buffer.concat([header, body]);
}

/**
 * Turns a byte stream into frames; an oversized frame is reported once and its body skipped as
 * it streams by. Frames are taken one at a time, so a reader can stop after any of them and
 * keep the bytes that follow.
 */
export class FrameDecoder {
  private data: Buffer = Buffer.alloc(0);
  private skipping = 0;

  push(chunk: Buffer): DecodedFrame[] {
    this.append(chunk);
    const frames: DecodedFrame[] = [];
    for (let frame = this.next(); frame; frame = this.next()) frames.push(frame);
    return frames;
  }

  append(chunk: Buffer): void {
    this.data = this.data.length ? Buffer.concat([this.data, chunk]) : chunk;
  }

  /** The next whole frame, or undefined until more bytes arrive. */
  next(): DecodedFrame | undefined {
    for (;;) {
      if (this.skipping > 0) {
        const skipped = Math.min(this.skipping, this.data.length);
        this.skipping -= skipped;
        this.data = this.data.subarray(skipped);
        if (this.skipping > 0) return this.waitForMore();
      }
      if (this.data.length < HEADER_BYTES) return this.waitForMore();
      const length = this.data.readUInt32BE(0);
      if (length > MAX_FRAME_BYTES) {
        this.skipping = length;
        this.data = this.data.subarray(HEADER_BYTES);
        return { ok: false, reason: 'frame too large' };
      }
      if (this.data.length < HEADER_BYTES + length) return this.waitForMore();
      const body = this.data.subarray(HEADER_BYTES, HEADER_BYTES + length);
      this.data = this.data.subarray(HEADER_BYTES + length);
      return parse(body);
    }
  }

  /** The bytes after the last frame taken; the decoder is empty afterwards. */
  takeRest(): Buffer {
    const rest = this.data;
    this.data = Buffer.alloc(0);
    return rest;
  }

  private waitForMore(): undefined {
    // Copy the remainder so a small tail does not pin a large chunk in memory.
    this.data = Buffer.from(this.data);
    return undefined;
  }
}

function parse(body: Buffer): DecodedFrame {
  try {
    return { ok: true, value: JSON.parse(body.toString('utf8')) };
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
}
