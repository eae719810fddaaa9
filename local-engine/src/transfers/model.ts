import type { RealtimeMessage } from '@zarn/protocol';
import type { Logger } from '../log.js';
import type { TransferRow, TransfersStore } from '../store/transfers.js';
import type { TransferDriver } from '../wires/wire.js';
import type { TransferLinks } from '../wires/zarn/links.js';
import type { OfferBudget } from './offer-rules.js';
import type { ProgressTiming } from './progress.js';
import type { TransferFrame } from '../wires/zarn/transfer-frames.js';
import type { ReceiveSession } from '../wires/zarn/receive.js';
import type { SendSession } from '../wires/zarn/send.js';
import type { DiskOps, SpaceReserve } from './disk.js';
import type { FileHasher } from './hasher.js';
import type { TransferProgress } from './progress.js';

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

export interface TransfersOptions {
  store: TransfersStore;
  links: TransferLinks;
  localId: () => string;
  /** Pushes to every app socket; answers how many took it, where it knows. */
  broadcast: (message: RealtimeMessage) => number | void;
  /** Tells the desktop about files a peer offers. */
  incoming?: (deviceId: string, count: number) => void;
  log: Logger;
  isKnownDevice: (deviceId: string) => boolean;
  /** With "manually-trust-devices" on, files from an unapproved device wait for consent. */
  mayReceiveFilesFrom: (deviceId: string) => boolean;
  /** Devices the user approved or wrote to; what others may have waiting is bounded. */
  isFamiliar?: (deviceId: string) => boolean;
  /** The address a device in session connects from, to bound strangers changing ids. */
  addressOf?: (deviceId: string) => string | undefined;
  nameOf?: (deviceId: string) => string | undefined;
  /** What one such device (and one address) may have waiting or running at once. */
  strangerBudget?: OfferBudget;
  /** Free space downloads leave on a disk, in bytes (at most 5 % of it). */
  diskReserveBytes?: number;
  downloadsPath: (deviceId: string) => string | undefined;
  /** Time limit of each file system call that checks a downloads folder before it is made. */
  folderTimeLimitMs?: number;
  /** Staged files (and files inside staged folders) count as known files too. */
  isStaged?: (absolutePath: string) => boolean;
  thumbnailFor?: (absolutePath: string) => Promise<string | undefined>;
  /** The engine's copies of bytes sent from a browser: told of the folders an ended upload used. */
  staging?: { root: string; release: (dirs: string[]) => void };
  disk?: DiskOps;
  timing?: Partial<ProgressTiming> & { retryMs?: number };
  /** The driver of a device whose wire carries transfers its own way; none for Zarn's wire. */
  driverFor?: (deviceId: string) => TransferDriver | undefined;
  /** Whether such a device is reachable now. */
  isReachable?: (deviceId: string) => boolean;
}

/** An offer as every wire's receiving side hands it over, checked at its edge. */
export interface NewOffer {
  id: string;
  count: number;
  size: number;
  files: readonly { index: number; path: string; size: number }[];
  emptyFolders?: string[];
}

export type Admitted =
  | { kind: 'ignored' }
  | { kind: 'refused'; error: string }
  | { kind: 'created'; row: TransferRow; consent: boolean };
