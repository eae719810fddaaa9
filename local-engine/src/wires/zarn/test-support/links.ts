import { Duplex } from 'node:stream';
import type { TransferLinks, TransferPeerEvents } from '../links.js';
import {
  checkDataHeader,
  checkTransferFrame,
  type DataHeader,
  type TransferFrame,
} from '../transfer-frames.js';

/** Two ends of an in-memory connection, with back-pressure like a socket's. */
export function duplexPair(): [Duplex, Duplex] {
  const ends: Duplex[] = [];
  const waiting: ((() => void) | undefined)[] = [undefined, undefined];
  const make = (me: number) =>
    new Duplex({
      read() {
        const wake = waiting[1 - me];
        waiting[1 - me] = undefined;
        wake?.();
      },
      write(chunk: Buffer, _encoding, callback) {
        // A copy, as a socket would deliver: the writer may reuse its buffer.
        if (ends[1 - me].push(Buffer.from(chunk))) callback();
        else waiting[me] = () => callback();
      },
      final(callback) {
        ends[1 - me].push(null);
        callback();
      },
      destroy(error, callback) {
        const other = ends[1 - me];
        if (!other.destroyed) other.destroy();
        waiting[me]?.();
        callback(error);
      },
    });
  ends.push(make(0), make(1));
  return [ends[0], ends[1]];
}

type Tamper = (chunk: Buffer) => Buffer;

/**
 * Two engines' transfer links joined in memory: frames go through JSON and the same checks as
 * on the wire, data connections are duplex pairs. Tests can take a side offline, cut every data
 * connection or change bytes on the way.
 */
export class LinkPair {
  readonly a: TransferLinks;
  readonly b: TransferLinks;
  private readonly events: (TransferPeerEvents | undefined)[] = [undefined, undefined];
  private online = true;
  private readonly open = new Set<Duplex>();
  tamper?: Tamper;
  /** Control frames each side sent, for the tests to read. */
  readonly sent: [TransferFrame[], TransferFrame[]] = [[], []];

  constructor(readonly ids: [string, string]) {
    this.a = this.side(0);
    this.b = this.side(1);
  }

  attach(side: 0 | 1, events: TransferPeerEvents): void {
    this.events[side] = events;
  }

  setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    if (!online) this.cutData();
    for (const side of [0, 1] as const) {
      const events = this.events[side];
      const peer = this.ids[1 - side];
      setImmediate(() => (online ? events?.onPeerOnline(peer) : events?.onPeerOffline(peer)));
    }
  }

  cutData(): void {
    for (const socket of this.open) socket.destroy();
    this.open.clear();
  }

  private side(me: 0 | 1): TransferLinks {
    const other = (1 - me) as 0 | 1;
    return {
      isOnline: () => this.online,
      sendControl: async (_deviceId, frame) => {
        if (!this.online) throw new Error('not connected');
        this.sent[me].push(frame);
        const checked = checkTransferFrame(JSON.parse(JSON.stringify(frame)));
        if (!checked.ok) throw new Error(`bad frame: ${checked.reason}`);
        setImmediate(() => this.events[other]?.onControl(this.ids[me], checked.value));
      },
      openData: async (_deviceId, header: DataHeader) => {
        if (!this.online) throw new Error('not connected');
        const checked = checkDataHeader(JSON.parse(JSON.stringify(header)));
        if (!checked.ok) throw new Error(`bad header: ${checked.reason}`);
        const [mine, theirs] = duplexPair();
        this.open.add(mine);
        mine.on('close', () => this.open.delete(mine));
        const delivered = this.tamper ? tampered(theirs, this.tamper) : theirs;
        setImmediate(() => this.events[other]?.onData(this.ids[me], checked.value, delivered));
        return mine;
      },
    };
  }
}

/** The receiving end, with every chunk from the sender passed through `change`. */
function tampered(end: Duplex, change: Tamper): Duplex {
  const wrapped = new Duplex({
    read() {
      end.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      end.write(chunk, callback);
    },
    final(callback) {
      end.end();
      callback();
    },
    destroy(error, callback) {
      end.destroy();
      callback(error);
    },
  });
  end.on('data', (chunk: Buffer) => {
    if (!wrapped.push(change(chunk))) end.pause();
  });
  end.on('end', () => wrapped.push(null));
  end.on('close', () => wrapped.destroy());
  return wrapped;
}
