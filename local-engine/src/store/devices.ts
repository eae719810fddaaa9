import type {
  DeviceCapabilities,
  DeviceRecord,
  DeviceWire,
  LocalSendDetails,
} from '@zarn/protocol';
import { shortKeyFingerprint } from '../fingerprints.js';
import { ZARN_CAPABILITIES } from '../wires/wire.js';
import type { Db } from './db.js';

/** A device as it comes in; what it leaves out keeps its stored (or default) value. */
export type DeviceUpdate = Pick<DeviceRecord, 'id'> & Partial<Omit<DeviceRecord, 'id' | 'ip'>>;

interface DeviceRow {
  id: string;
  alias: string;
  sys_info: string;
  avatar: number;
  unread: number;
  trusted: number;
  downloads_path: string;
  wire: DeviceWire;
  /** JSON of `DeviceCapabilities`. */
  capabilities: string;
  /** JSON of what the wire last told of the device (`LocalSendDetails` for LocalSend). */
  wire_details: string;
  key_fingerprint?: string | null;
}

const toRecord = (row: DeviceRow): DeviceRecord => ({
  id: row.id,
  alias: row.alias,
  sys_info: row.sys_info,
  avatar: row.avatar,
  unread: row.unread,
  trusted: row.trusted === 1,
  downloads_path: row.downloads_path,
  wire: row.wire,
  capabilities: JSON.parse(row.capabilities) as DeviceCapabilities,
  ...(row.wire === 'localsend' && row.wire_details !== '{}'
    ? { localsend: JSON.parse(row.wire_details) as LocalSendDetails }
    : {}),
  ...(row.key_fingerprint ? { key_fingerprint: shortKeyFingerprint(row.key_fingerprint) } : {}),
});

const COLUMNS =
  'id, alias, sys_info, avatar, unread, trusted, downloads_path, wire, capabilities, wire_details';
// Devices as shown, with their pinned key's fingerprint where one is pinned.
const SHOWN = `SELECT ${COLUMNS.split(', ')
  .map((c) => `d.${c}`)
  .join(', ')}, p.fingerprint AS key_fingerprint
  FROM devices d LEFT JOIN peer_pins p ON p.device_id = d.id`;

export class DevicesStore {
  constructor(
    private readonly db: Db,
    readonly defaultDownloadsPath: string,
  ) {}

  get(id: string): DeviceRecord | undefined {
    const row = this.db.prepare(`${SHOWN} WHERE d.id = ?`).get(id);
    return row ? toRecord(row as DeviceRow) : undefined;
  }

  /** Known devices in the order in which they were first seen. */
  list(): DeviceRecord[] {
    const rows = this.db.prepare(`${SHOWN} ORDER BY d.seq`).all();
    return (rows as DeviceRow[]).map(toRecord);
  }

  has(id: string): boolean {
    return this.db.prepare('SELECT 1 FROM devices WHERE id = ?').get(id) !== undefined;
  }

  /** Returns the ids among `ids` that are not known devices. */
  unknown(ids: readonly string[]): string[] {
    return ids.filter((id) => !this.has(id));
  }

  upsert(updates: readonly DeviceUpdate[]): void {
    const select = this.db.prepare(`SELECT ${COLUMNS} FROM devices WHERE id = ?`);
    const insert = this.db.prepare(
      `INSERT INTO devices (${COLUMNS}, first_seen, last_seen)
       VALUES (@id, @alias, @sys_info, @avatar, @unread, @trusted, @downloads_path, @wire,
         @capabilities, @wire_details, @now, @now)`,
    );
    const update = this.db.prepare(
      `UPDATE devices SET alias = @alias, sys_info = @sys_info, avatar = @avatar, unread = @unread,
         trusted = @trusted, downloads_path = @downloads_path, wire = @wire,
         capabilities = @capabilities, wire_details = @wire_details, last_seen = @now
         WHERE id = @id`,
    );
    this.db.transaction(() => {
      const now = Date.now();
      for (const change of updates) {
        const row = select.get(change.id) as DeviceRow | undefined;
        const current: DeviceRecord = row
          ? toRecord(row)
          : {
              id: change.id,
              alias: '',
              sys_info: '',
              avatar: 0,
              unread: 0,
              trusted: false,
              downloads_path: this.defaultDownloadsPath,
              wire: 'zarn',
              capabilities: ZARN_CAPABILITIES,
            };
        const next = { ...current, ...definedMembers(change) };
        const capabilities = JSON.stringify(next.capabilities ?? ZARN_CAPABILITIES);
        const { localsend, ...rest } = next;
        const wire_details = localsend ? JSON.stringify(localsend) : '{}';
        (row ? update : insert).run({
          ...rest,
          trusted: next.trusted ? 1 : 0,
          capabilities,
          wire_details,
          now,
        });
      }
    })();
  }

  /** Returns false when the device is not known (so for every setter below). */
  setUnread(id: string, unread: number): boolean {
    return (
      this.db.prepare('UPDATE devices SET unread = ? WHERE id = ?').run(unread, id).changes > 0
    );
  }

  setTrusted(id: string): boolean {
    return this.db.prepare('UPDATE devices SET trusted = 1 WHERE id = ?').run(id).changes > 0;
  }

  setDownloadsPath(id: string, folder: string): boolean {
    return (
      this.db.prepare('UPDATE devices SET downloads_path = ? WHERE id = ?').run(folder, id)
        .changes > 0
    );
  }

  /** The address the device is in session from, for bounds per address. */
  seenAt(id: string, address: string): void {
    this.db.prepare('UPDATE devices SET last_address = ? WHERE id = ?').run(address, id);
  }

  /**
   * Approved by the user, or written to (a text or files from this device): not a stranger, whose
   * sessions, budgets and offers are the tight ones.
   */
  isFamiliar(id: string): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM devices AS d WHERE id = ? AND (trusted = 1
           OR EXISTS (SELECT 1 FROM chats AS c WHERE c.device_id = d.id AND c.sender <> d.id))`,
        )
        .get(id) !== undefined
    );
  }

  /**
   * Devices the user never approved and that have no conversation either way (so no chat or file
   * from them either): the ones a stranger can make by saying hello under new ids. Beyond the
   * `perAddress` seen most recently from one address, and then the `total` seen most recently of
   * the rest; oldest first. Devices from before addresses were kept count only in the total.
   */
  unusedBeyond(perAddress: number, total: number): string[] {
    const rows = this.db
      .prepare(
        `WITH unused AS (
           SELECT id, seq, last_seen, CASE WHEN last_address = '' THEN 0 ELSE ROW_NUMBER() OVER (
             PARTITION BY last_address ORDER BY last_seen DESC, seq DESC) END AS here
           FROM devices AS d WHERE trusted = 0
           AND NOT EXISTS (SELECT 1 FROM chats AS c WHERE c.device_id = d.id)
         ), ranked AS (
           SELECT id, seq, last_seen, here, CASE WHEN here > @perAddress THEN 0 ELSE ROW_NUMBER()
             OVER (PARTITION BY here > @perAddress ORDER BY last_seen DESC, seq DESC) END AS overall
           FROM unused
         )
         SELECT id FROM ranked WHERE here > @perAddress OR overall > @total
         ORDER BY last_seen, seq`,
      )
      .all({ perAddress, total }) as { id: string }[];
    return rows.map((row) => row.id);
  }

  /**
   * Whether `unusedBeyond` would name any device: an address holds more than `perAddress`
   * unused ones, or all together more than `total`. Counting costs less than ranking them all.
   */
  unusedOverBounds(perAddress: number, total: number): boolean {
    const row = this.db
      .prepare(
        `WITH unused AS (
           SELECT last_address FROM devices AS d WHERE trusted = 0
           AND NOT EXISTS (SELECT 1 FROM chats AS c WHERE c.device_id = d.id)
         )
         SELECT (SELECT COUNT(*) FROM unused) AS count, (SELECT MAX(n) FROM (
           SELECT COUNT(*) AS n FROM unused WHERE last_address <> '' GROUP BY last_address
         )) AS most`,
      )
      .get() as { count: number; most: number | null };
    return row.count > total || (row.most ?? 0) > perAddress;
  }

  /** Forgets the device; its conversation goes with it. */
  remove(id: string): boolean {
    return this.db.prepare('DELETE FROM devices WHERE id = ?').run(id).changes > 0;
  }
}

function definedMembers(change: DeviceUpdate): Partial<DeviceRecord> {
  const { id, alias, sys_info, avatar, unread, trusted, downloads_path, wire, capabilities } =
    change;
  const { localsend } = change;
  const picked = {
    id,
    alias,
    sys_info,
    avatar,
    unread,
    trusted,
    downloads_path,
    wire,
    capabilities,
    localsend,
  };
  return Object.fromEntries(Object.entries(picked).filter(([, v]) => v !== undefined));
}
