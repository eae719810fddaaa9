import { PostgresStore } from './postgres-store.js';
import { SqliteStore } from './sqlite-store.js';

/** Which pending code: one per device and address pair. */
export interface CodeKey {
  deviceId: string;
  email: string;
  parentEmail: string;
}

export interface PendingCode extends CodeKey {
  deviceName: string;
  system: string;
  codeHash: Buffer;
  expiresAt: number;
}

/** The stored code as a confirm sees it, with the row locked. */
export type StoredCode = Pick<PendingCode, 'deviceName' | 'system' | 'codeHash' | 'expiresAt'>;

export interface WrongTries {
  /** From the network making this try. */
  fromSource: number;
  /** From all networks together. */
  inAll: number;
}

/** What a confirm does to the stored state: drop the code and its tries, count one wrong try, or nothing. */
export type ConfirmAction = 'forget' | 'count-wrong' | 'none';

export type ConfirmDecision<T> = { result: T; action: ConfirmAction };

export type DecideConfirm<T> = (
  code: StoredCode | undefined,
  tries: WrongTries,
) => ConfirmDecision<T>;

export interface LinkedDeviceRow extends CodeKey {
  deviceName: string;
  system: string;
  tokenHash: Buffer;
  linkedAt: number;
}

export type ListedDevice = Omit<LinkedDeviceRow, 'tokenHash'>;

/**
 * Everything the service keeps, at the level of its operations, so that several instances can
 * share it (PostgreSQL) or one process can keep it in a file (SQLite).
 */
export interface ServiceStore {
  /** The install's secret: `fresh` when none is kept yet, else the one kept (shared by all instances). */
  installSecret(fresh: Buffer): Promise<Buffer>;
  /** Forgets codes run out by `now` and the request's tries, then keeps `code` in place of any earlier one. */
  putCode(code: PendingCode, now: number): Promise<void>;
  /**
   * Reads the code and its wrong tries with the code locked, lets `decide` say what happens,
   * and does it in the same transaction, so that a code is used once across instances.
   */
  confirmCode<T>(key: CodeKey, source: string, decide: DecideConfirm<T>): Promise<T>;
  /** Links the device, replacing an earlier link of the same device. */
  linkDevice(device: LinkedDeviceRow): Promise<void>;
  /** Keeps a manager session and drops the ones run out by `now`. */
  addSession(tokenHash: Buffer, email: string, expiresAt: number, now: number): Promise<void>;
  /** The address a live session was opened for. */
  sessionEmail(tokenHash: Buffer, now: number): Promise<string | undefined>;
  /** Devices linked to the mailbox as their account or their organisation, oldest link first. */
  devicesOf(mailbox: string): Promise<ListedDevice[]>;
  /** One cheap round trip to the database. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Connections each instance keeps to PostgreSQL. */
  poolSize?: number;
  log?: (line: string) => void;
}

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** The target as it may be shown or logged: a URL's password is hidden. */
export function describeTarget(target: string): string {
  if (!isPostgresUrl(target)) return `SQLite ${target}`;
  try {
    const url = new URL(target);
    if (url.password) url.password = '***';
    return `PostgreSQL ${url.href}`;
  } catch {
    return 'PostgreSQL (an unreadable URL)';
  }
}

/** `postgres://` or `postgresql://` opens PostgreSQL; anything else is a SQLite file (':memory:' for tests). */
export async function openStore(target: string, options: StoreOptions = {}): Promise<ServiceStore> {
  if (isPostgresUrl(target)) return PostgresStore.open(target, options);
  return new SqliteStore(target);
}
