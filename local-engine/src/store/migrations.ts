/**
 * Schema steps, applied in order; the database's user_version is the number of steps done.
 * A step is never edited once released: add a new one instead.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE identity (
    singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
    device_id TEXT NOT NULL,
    alias TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE preferences (
    singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
    manually_trust_devices INTEGER NOT NULL DEFAULT 0,
    include_original_when_sending_edited INTEGER NOT NULL DEFAULT 0,
    zarn_prefix_for_media_files INTEGER NOT NULL DEFAULT 0,
    manual_ips TEXT NOT NULL DEFAULT '',
    skipped_permissions TEXT NOT NULL DEFAULT '',
    requested_permissions TEXT NOT NULL DEFAULT '',
    account_holder TEXT,
    parent_holder TEXT
  );

  CREATE TABLE devices (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    alias TEXT NOT NULL,
    sys_info TEXT NOT NULL,
    avatar INTEGER NOT NULL DEFAULT 0,
    unread INTEGER NOT NULL DEFAULT 0,
    trusted INTEGER NOT NULL DEFAULT 0,
    downloads_path TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );

  CREATE TABLE pending_uploads (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    filename TEXT NOT NULL,
    fileurl TEXT NOT NULL,
    -- The folder under staging/ that the engine made for dropped bytes; NULL for the user's own files.
    staging_dir TEXT,
    created_at INTEGER NOT NULL
  );

  -- Requests to send, kept until the transfer side takes them over.
  CREATE TABLE send_requests (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    origin TEXT NOT NULL CHECK (origin IN ('pending', 'direct')),
    files TEXT NOT NULL,
    destinations TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- The peer key pair: a secret, kept only here and never logged.
  ALTER TABLE identity ADD COLUMN private_key_pem TEXT;
  ALTER TABLE identity ADD COLUMN cert_pem TEXT;

  -- The key each peer id was first seen with; a later key for the same id is refused.
  CREATE TABLE peer_pins (
    device_id TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    pinned_at INTEGER NOT NULL
  );

  -- One conversation per peer; seq is the paging token, so it only ever grows.
  CREATE TABLE chats (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    parent TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL,
    data TEXT NOT NULL,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    status TEXT NOT NULL,
    last_error TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    UNIQUE (device_id, id)
  );
  CREATE INDEX chats_by_device ON chats (device_id, parent, seq);
  CREATE INDEX chats_unsent ON chats (device_id, seq) WHERE status = 'STATUS_NOT_SENT';
  `,
  `
  -- Lifetime counts of this installation: one row, written in batches while bytes move.
  CREATE TABLE lifetime_stats (
    singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
    total_bytes_sent INTEGER NOT NULL DEFAULT 0,
    total_bytes_received INTEGER NOT NULL DEFAULT 0,
    total_files_sent INTEGER NOT NULL DEFAULT 0,
    total_files_received INTEGER NOT NULL DEFAULT 0,
    peak_speed_bytes_per_sec INTEGER NOT NULL DEFAULT 0,
    internet_bytes_used INTEGER NOT NULL DEFAULT 0,
    first_launch_at INTEGER NOT NULL
  );

  -- Bytes per minute, kept for a day, for the figures of the last 24 hours.
  CREATE TABLE stats_minutes (
    minute INTEGER PRIMARY KEY,
    bytes_sent INTEGER NOT NULL DEFAULT 0,
    bytes_received INTEGER NOT NULL DEFAULT 0
  );
  `,
];
