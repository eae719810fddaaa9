// Faults that end-to-end tests put into the bytes this engine sends, set only through test
// control: a sender that goes silent half-way, one whose bytes change after they were summed, or
// one reading from a slow disk.
// One engine per process in those tests, so the setting is the process's.

export interface SendFaults {
  /** The next large file sent stops after this many of its bytes; its connection stays open. */
  stallAfterBytes?: number;
  /** Every file sent has the byte at this offset inverted on the wire, until cleared. */
  flipByteAt?: number;
  /** Every read of a large file takes this much longer, as from a slow disk, until cleared. */
  slowReadsMs?: number;
  /** Every read of a batch of small files takes this much longer, until cleared. */
  slowBatchesMs?: number;
}

let faults: SendFaults = {};

export function setSendFaults(next: SendFaults): void {
  faults = { ...next };
}

/**
 * How many of the `want` bytes from file offset `position` may go out now; 0 means stall here,
 * which uses the stall up.
 */
export function bytesBeforeStall(position: number, want: number): number {
  const at = faults.stallAfterBytes;
  if (at === undefined) return want;
  if (position < at) return Math.min(want, at - position);
  faults = { ...faults, stallAfterBytes: undefined };
  return 0;
}

/** The chunk as it goes out: a copy with the faulty byte inverted when that byte lies in it. */
export function tampered(chunk: Buffer, position: number): Buffer {
  const at = faults.flipByteAt;
  if (at === undefined || at < position || at >= position + chunk.length) return chunk;
  const copy = Buffer.from(chunk);
  copy[at - position] ^= 0xff;
  return copy;
}

/** A read of a large file (or of a batch of small ones), done later while slow reads are set. */
export function slowed<T>(read: Promise<T>, batch = false): Promise<T> {
  const ms = batch ? faults.slowBatchesMs : faults.slowReadsMs;
  if (!ms) return read;
  return read.then((value) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms)));
}
