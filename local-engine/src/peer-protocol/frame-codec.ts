// Frames on a peer connection: a 4-byte big-endian length, then that many bytes of UTF-8 JSON.
// A length prefix (rather than newlines) lets an oversized frame be skipped without buffering it,
// and lets a later transfer connection switch to raw bytes after its first frame.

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

/** Turns a byte stream into frames; an oversized frame is reported once and its body skipped as it streams by. */
export class FrameDecoder {
  private pending: Buffer = Buffer.alloc(0);
  private skipping = 0;

  push(chunk: Buffer): DecodedFrame[] {
    const frames: DecodedFrame[] = [];
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      if (this.skipping > 0) {
        const skipped = Math.min(this.skipping, data.length);
        this.skipping -= skipped;
        data = data.subarray(skipped);
        if (this.skipping > 0) break;
      }
      if (data.length < HEADER_BYTES) break;
      const length = data.readUInt32BE(0);
      if (length > MAX_FRAME_BYTES) {
        frames.push({ ok: false, reason: 'frame too large' });
        this.skipping = length;
        data = data.subarray(HEADER_BYTES);
        continue;
      }
      if (data.length < HEADER_BYTES + length) break;
      const body = data.subarray(HEADER_BYTES, HEADER_BYTES + length);
      data = data.subarray(HEADER_BYTES + length);
      frames.push(parse(body));
    }
    // Copy the remainder so a small tail does not pin a large chunk in memory.
    this.pending = Buffer.from(data);
    return frames;
  }
}

function parse(body: Buffer): DecodedFrame {
  try {
    return { ok: true, value: JSON.parse(body.toString('utf8')) };
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
}
