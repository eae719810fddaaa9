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
  `
  -- Uploads (this device sends) and downloads (it receives); each is also a chat of its peer.
  CREATE TABLE transfers (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    direction TEXT NOT NULL CHECK (direction IN ('upload', 'download')),
    device_id TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    count INTEGER NOT NULL,
    size INTEGER NOT NULL,
    status TEXT NOT NULL,
    last_error TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    -- Bytes and files the receiver has verified.
    bytes_done INTEGER NOT NULL DEFAULT 0,
    files_done INTEGER NOT NULL DEFAULT 0,
    -- Downloads: each top folder of the sender's tree and the folder made for it here.
    folders TEXT NOT NULL DEFAULT '{}',
    -- Deleted here while the peer was away; it hears of it when it is back.
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX transfers_by_device ON transfers (device_id, seq);

  CREATE TABLE transfer_files (
    transfer_seq INTEGER NOT NULL REFERENCES transfers (seq) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    -- The path inside the transfer, folders joined by "/", as the sender names it.
    path TEXT NOT NULL,
    -- Uploads: the file on this device.
    source TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL,
    status TEXT NOT NULL,
    -- Bytes the receiver verified (uploads), or holds in its partial file (downloads).
    bytes INTEGER NOT NULL DEFAULT 0,
    part_path TEXT NOT NULL DEFAULT '',
    final_path TEXT NOT NULL DEFAULT '',
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (transfer_seq, idx)
  ) WITHOUT ROWID;
  CREATE INDEX transfer_files_by_source ON transfer_files (source) WHERE source != '';
  CREATE INDEX transfer_files_by_final ON transfer_files (final_path) WHERE final_path != '';
  `,
  `
  -- The WebShare exchange with browsers; cleared when WebShare is started afresh.
  CREATE TABLE webshare_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    sender TEXT NOT NULL,
    message TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    is_file INTEGER NOT NULL DEFAULT 0,
    filename TEXT NOT NULL DEFAULT '',
    filepath TEXT NOT NULL DEFAULT ''
  );

  -- Files this device offers to the browsers, copied under the data folder.
  CREATE TABLE webshare_files (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    filename TEXT NOT NULL,
    path TEXT NOT NULL,
    size INTEGER NOT NULL
  );
  `,
  `
  -- On until the user turns them off.
  ALTER TABLE preferences ADD COLUMN desktop_notifications INTEGER NOT NULL DEFAULT 1;
  `,
  `
  -- Where each device was last in session from: strangers are bounded per address.
  ALTER TABLE devices ADD COLUMN last_address TEXT NOT NULL DEFAULT '';
  -- Whether the user wrote to a device, asked for each chat a device sends.
  CREATE INDEX chats_by_sender ON chats (device_id, sender);
  `,
  `
  -- Folders of a sent tree with nothing in them, as a JSON list of their paths in the transfer.
  ALTER TABLE transfers ADD COLUMN empty_folders TEXT NOT NULL DEFAULT '[]';
  `,
  `
  -- Which wire reaches each device, and what it can do there (JSON: chats, typing, resume).
  ALTER TABLE devices ADD COLUMN wire TEXT NOT NULL DEFAULT 'zarn';
  ALTER TABLE devices ADD COLUMN capabilities TEXT NOT NULL
    DEFAULT '{"chats":true,"typing":true,"resume":true}';
  `,
  `
  -- What a device's wire last told of it for its settings page (JSON; LocalSend: version, port…).
  ALTER TABLE devices ADD COLUMN wire_details TEXT NOT NULL DEFAULT '{}';
  -- The LocalSend server's switch, and the salted hash of the PIN senders must give ('' = none).
  ALTER TABLE preferences ADD COLUMN localsend INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE preferences ADD COLUMN localsend_pin TEXT NOT NULL DEFAULT '';
  `,
  `
  -- A small file about to be made under its real name, stored before it is: a file cut off
  -- there by a stop is known as this one's and made again in its place.
  ALTER TABLE transfer_files ADD COLUMN claimed INTEGER NOT NULL DEFAULT 0;
  `,
];
