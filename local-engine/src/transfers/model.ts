import type { TransferRow, TransfersStore } from '../store/transfers.js';
import type { TransferFrame } from '../wires/zarn/transfer-frames.js';
import type { ReceiveSession } from '../wires/zarn/receive.js';
import type { SendSession } from '../wires/zarn/send.js';
import type { DiskOps, SpaceReserve } from './disk.js';
import type { FileHasher } from './hasher.js';
import type { TransferProgress } from './progress.js';
import type { TransfersOptions } from './transfers.js';

/** A running session of a transfer and the promise that settles once it has ended. */
export interface Running<S> {
  session: S;
  ended: Promise<void>;
}

/** What the running sessions of transfers use of the transfer model. */
export interface TransferModel {
  readonly options: TransfersOptions;
  readonly store: TransfersStore;
  readonly progress: TransferProgress;
  readonly hasher: FileHasher;
  readonly disk: DiskOps;
  readonly reserve: SpaceReserve;
  readonly sending: Map<string, Running<SendSession>>;
  readonly receiving: Map<string, Running<ReceiveSession>>;
  /** What each download's start frame told the sender about its partial files. */
  readonly offsets: Map<string, Map<number, number>>;
  /** "Disk full" is told once, until a download gets through again. */
  toldDiskFull: boolean;
  setStatus(row: TransferRow, status: string, lastError?: string): void;
  /** Sends a control frame to the transfer's peer; false when it could not. */
  tell(row: TransferRow, frame: TransferFrame): Promise<boolean>;
  /** After a wait: whether the transfer is still in one of `statuses` (a cancel may have come). */
  stillIn(row: TransferRow, statuses: string[]): boolean;
  scheduleRetry(row: TransferRow): void;
}
