import type { Readable } from 'node:stream';
import type { LocalSendDetails } from '@zarn/protocol';

/**
 * The seam between the engine's models (devices, chats, transfers) and the wires that reach
 * other devices. A wire implements `PeerWire` (finding devices, messages) and, when it carries
 * files, `TransferDriver`; it reports through `WireEvents` and `TransferReports`, and never
 * imports the models. `engine.ts` builds the wires and hands them to the models.
 */

/** Which wire reaches a device. */
export type WireName = 'zarn' | 'localsend';

/** What a wire can do for its devices, shown to the app and asked by the models. */
export interface WireCapabilities {
  /** Text messages both ways. */
  chats: boolean;
  /** Typing notices. */
  typing: boolean;
  /** A cut transfer goes on from the bytes already held. */
  resume: boolean;
}

export const ZARN_CAPABILITIES: WireCapabilities = { chats: true, typing: true, resume: true };
export const LOCALSEND_CAPABILITIES: WireCapabilities = {
  chats: true,
  typing: false,
  resume: false,
};

/**
 * Device ids are one namespace across wires. Zarn ids stay as they are; every other wire's ids
 * carry its prefix, so no device of one wire can take the id of another's.
 */
export const WIRE_ID_PREFIX: Record<Exclude<WireName, 'zarn'>, string> = { localsend: 'ls:' };

export const wireDeviceId = (wire: Exclude<WireName, 'zarn'>, localId: string): string =>
  `${WIRE_ID_PREFIX[wire]}${localId}`;

/** The wire a device id belongs to, by its prefix. */
export function wireOfId(deviceId: string): WireName {
  for (const [wire, prefix] of Object.entries(WIRE_ID_PREFIX))
    if (deviceId.startsWith(prefix)) return wire as WireName;
  return 'zarn';
}

/** A device as a wire sees it now: it is reachable, at `address`. */
export interface WireDevice {
  /** Engine-wide id (see `wireDeviceId`). */
  id: string;
  wire: WireName;
  alias: string;
  /** The system line the device list shows ("Linux", "Phone · Pixel 7"…). */
  sysInfo: string;
  avatar?: number;
  /** The address it was last heard from (an IP, without port). */
  address: string;
  capabilities: WireCapabilities;
  /** What a LocalSend device said of itself, for its settings page. */
  localsend?: LocalSendDetails;
}

/** This device as it introduces itself on every wire. */
export interface OwnProfile {
  alias: string;
  sysInfo: string;
  avatar?: number;
}

/** Messages between the device model and a wire, already checked at the wire's edge. */
export type WireMessage =
  | { kind: 'chat'; id: string; data: string; createdAt: string }
  /** The device stored chat `id` (a wire without acks reports one once the device took it). */
  | { kind: 'chat-ack'; id: string }
  | { kind: 'typing' };

/** How many refusals one report stands for, and from how many addresses (the last one given). */
export interface ConflictRepeats {
  count: number;
  addresses: number;
}

/** What a wire tells the device model. */
export interface WireEvents {
  /** A device became reachable, or its profile or address changed. */
  onDeviceSeen(device: WireDevice): void;
  /** The device is no longer reachable on this wire. */
  onDeviceGone(deviceId: string): void;
  /** The wire reads on from this device once it settles: a message that must wait holds the rest. */
  onMessage(deviceId: string, message: WireMessage): void | Promise<void>;
  /** A device claimed a known id (or fingerprint) without the key first seen for it. */
  onIdentityConflict(deviceId: string, address: string, repeats: ConflictRepeats): void;
}

/** Reaching devices and carrying messages; one per wire. */
export interface PeerWire {
  readonly name: WireName;
  readonly capabilities: WireCapabilities;
  /**
   * Drives this wire's transfers. Absent on Zarn's wire, whose transfers the model carries in
   * its own control frames and data connections.
   */
  readonly transfers?: TransferDriver;
  /**
   * Listens and looks for devices. Resolves after the first try; a port held by another program
   * is tried again by the wire until `stop`, and the rest of the engine works meanwhile.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Looks for devices at once (the user scanned, or the network changed). */
  rescan(): void;
  /** The devices reachable now, by id, with their address. */
  reachable(): ReadonlyMap<string, { address: string }>;
  /** The address of a reachable device. */
  addressOf(deviceId: string): string | undefined;
  /** Whether this wire speaks for the id (by its namespace). */
  owns(deviceId: string): boolean;
  /** Rejects when the device is not reachable or the message could not be handed over. */
  send(deviceId: string, message: WireMessage): Promise<void>;
  /** This device's name or profile changed: reachable devices hear it. */
  setProfile(profile: OwnProfile): void;
  /** The user deleted the device: its pin and anything the wire keeps of it go. */
  forget(deviceId: string): void;
  /** Ends what the wire holds open with the device (a peer sending past its budget). */
  disconnect(deviceId: string, reason: string): void;
  /** Bytes written to the device and not taken yet; 0 for a wire without a standing link. */
  unsentBytes(deviceId: string): number;
  /** Settles once the device took what waited for it. */
  drained(deviceId: string): Promise<void>;
}

/** One file of a transfer, by its "/"-joined path under the transfer. */
export interface TransferFile {
  index: number;
  path: string;
  size: number;
  /** Lower-case hex SHA-256 of the whole file, where the sender gave one. */
  sha256?: string;
}

/** A transfer this device sends. */
export interface OutgoingTransfer {
  id: string;
  deviceId: string;
  files: readonly (TransferFile & { source: string })[];
  emptyFolders: readonly string[];
}

/** Why a transfer ended on the wire. */
export type EndReason =
  | 'complete'
  /** The receiver's user (or rule) said no. */
  | 'declined'
  /** Either side stopped it. */
  | 'cancelled'
  | 'paused'
  /** The receiver wants a PIN, or the one given was wrong. */
  | 'pin'
  /** The receiver is busy with another transfer. */
  | 'busy'
  /** The connection went, or the device went away; `resume` says whether it goes on later. */
  | 'cut'
  | 'failed';

/** What carries files over one wire; the transfer model drives it. */
export interface TransferDriver {
  /** Offers the transfer; once accepted, sends its files and reports them. */
  offer(transfer: OutgoingTransfer): Promise<void>;
  /** The user accepted an offered transfer: the files may come. */
  accept(transferId: string): Promise<void>;
  /** Stops the bytes of a running transfer; `offer` or `accept` starts them again. */
  pause(transferId: string): Promise<void>;
  /** Ends the transfer on both sides; what arrived stays. */
  cancel(
    transferId: string,
    reason: 'declined' | 'cancelled' | 'failed',
    error?: string,
  ): Promise<void>;
}

/** A transfer a device offers this one. */
export interface IncomingOffer {
  id: string;
  deviceId: string;
  files: readonly TransferFile[];
  emptyFolders: readonly string[];
  size: number;
  createdAt: string;
}

/**
 * The model's answer to an offer: taken now, held for the user's consent (the answer comes
 * through `accept` or `cancel`), or refused with the reason the sender is told.
 */
export type OfferAnswer =
  | { kind: 'accepted' }
  | { kind: 'pending' }
  | { kind: 'refused'; reason: 'declined' | 'failed'; error: string };

/** What a driver tells the transfer model (`Transfers.driven`, which also writes downloads). */
export interface TransferReports {
  offered(offer: IncomingOffer): Promise<OfferAnswer>;
  fileStarted(transferId: string, index: number): void;
  /** `held` is what the file holds now, `delta` what moved since the last report. */
  bytes(transferId: string, index: number, held: number, delta: number): void;
  /** `finalPath`: where a received file was published; the source for a sent one. */
  fileDone(transferId: string, index: number, finalPath: string): void;
  ended(transferId: string, reason: EndReason, error?: string): void;
}

/**
 * The one writer of the downloads folder that every wire's receiving side uses: safe relative
 * paths, folders made one at a time, partial files, publishing under a free name, disk errors
 * as the user reads them.
 */
export interface DownloadsWriter {
  /**
   * Streams one file of a download into its partial file and publishes it when whole (and its
   * sum matches, where one was given). Resolves with the path it was published under; rejects
   * with a `DiskError` (its message is what the user reads) or when `bytes` ends short.
   */
  receive(
    transferId: string,
    deviceId: string,
    file: TransferFile,
    bytes: Readable,
    onBytes?: (held: number, delta: number) => void,
  ): Promise<string>;
  /** Makes the transfer's folders that hold no file, once every file is in. */
  emptyFolders(transferId: string, deviceId: string, folders: readonly string[]): Promise<void>;
}
