// Bounds on what strangers on the network may take: connections, sessions, stored devices, stored
// chats, offered files; and the free space downloads leave. A stranger is a device the user has
// neither approved nor written to; the others are familiar, and get what a person and their
// scripts need. Each bound is a setting, as a flag or an environment variable, so an unusual
// network can widen one.

export interface EngineLimits {
  /** Accepted peer connections from one address that have not yet said a hello we accept. */
  peerWaitingPerAddress: number;
  /** Browser connections from one address that have not yet sent a request with the key. */
  webshareWaitingPerAddress: number;
  /** Such connections from all addresses together, per port; the oldest makes room. */
  waitingTotal: number;
  /** Sessions of strangers from one address; one more is refused. */
  strangerSessionsPerAddress: number;
  /** Sessions of strangers from all addresses together, well below the 128 session places. */
  strangerSessions: number;
  /** Stored strangers that never sent a chat or file, per last address; the least recent go. */
  unusedDevicesPerAddress: number;
  /** ...and in all. */
  unusedDevices: number;
  /** Chats one stranger (by id, and by address) may have stored in a minute; its link waits past it. */
  peerChatsPerMinute: number;
  /** Bytes of chat text one stranger may have stored in a minute. */
  peerBytesPerMinute: number;
  /** Chats one familiar device (by id, and all familiar ones of an address) may store in a minute. */
  familiarChatsPerMinute: number;
  /** Bytes of chat text the same way. */
  familiarBytesPerMinute: number;
  /** Seconds a peer may keep sending past its budget, its link held back, before it is closed. */
  peerOverBudgetSeconds: number;
  /** Log lines one peer connection (or all datagrams) may write in a minute; the rest are counted. */
  logLinesPerMinute: number;
  /** Offers waiting or running from one device the user neither approved nor wrote to (and one address). */
  strangerOffers: number;
  /** Files those offers may list in all. */
  strangerOfferFiles: number;
  /** GiB those offers may announce in all. */
  strangerOfferGiB: number;
  /** MiB of free space a download never takes (at most 5 % of the disk). */
  diskReserveMiB: number;
}

export const DEFAULT_LIMITS: EngineLimits = {
  peerWaitingPerAddress: 4,
  webshareWaitingPerAddress: 8,
  waitingTotal: 64,
  strangerSessionsPerAddress: 4,
  strangerSessions: 64,
  unusedDevicesPerAddress: 8,
  unusedDevices: 1024,
  peerChatsPerMinute: 1200,
  peerBytesPerMinute: 4 * 1024 * 1024,
  familiarChatsPerMinute: 6000,
  familiarBytesPerMinute: 64 * 1024 * 1024,
  peerOverBudgetSeconds: 180,
  logLinesPerMinute: 10,
  strangerOffers: 16,
  strangerOfferFiles: 100_000,
  strangerOfferGiB: 256,
  diskReserveMiB: 1024,
};

/** Flag, environment variable, member and meaning of each setting. */
export const LIMIT_SETTINGS: readonly [string, string, keyof EngineLimits, string][] = [
  [
    '--peer-waiting-per-address',
    'ZARN_PEER_WAITING_PER_ADDRESS',
    'peerWaitingPerAddress',
    'peer connections from one address still waiting for their hello',
  ],
  [
    '--webshare-waiting-per-address',
    'ZARN_WEBSHARE_WAITING_PER_ADDRESS',
    'webshareWaitingPerAddress',
    'browser connections from one address still waiting for a request with the key',
  ],
  [
    '--waiting-total',
    'ZARN_WAITING_TOTAL',
    'waitingTotal',
    'such waiting connections from all addresses, per port; the oldest makes room',
  ],
  [
    '--stranger-sessions-per-address',
    'ZARN_STRANGER_SESSIONS_PER_ADDRESS',
    'strangerSessionsPerAddress',
    'sessions of strangers from one address; one more is refused',
  ],
  [
    '--stranger-sessions',
    'ZARN_STRANGER_SESSIONS',
    'strangerSessions',
    'sessions of strangers from all addresses together',
  ],
  [
    '--unused-devices-per-address',
    'ZARN_UNUSED_DEVICES_PER_ADDRESS',
    'unusedDevicesPerAddress',
    'stored strangers that never sent a chat or file, per last address; the least recent go',
  ],
  ['--unused-devices', 'ZARN_UNUSED_DEVICES', 'unusedDevices', 'such stored strangers in all'],
  [
    '--peer-chats-per-minute',
    'ZARN_PEER_CHATS_PER_MINUTE',
    'peerChatsPerMinute',
    'chats one stranger (by id, and by address) may have stored in a minute',
  ],
  [
    '--peer-bytes-per-minute',
    'ZARN_PEER_BYTES_PER_MINUTE',
    'peerBytesPerMinute',
    'bytes of chat text one stranger may have stored in a minute',
  ],
  [
    '--familiar-chats-per-minute',
    'ZARN_FAMILIAR_CHATS_PER_MINUTE',
    'familiarChatsPerMinute',
    'chats one familiar device (and all familiar ones of an address) may store in a minute',
  ],
  [
    '--familiar-bytes-per-minute',
    'ZARN_FAMILIAR_BYTES_PER_MINUTE',
    'familiarBytesPerMinute',
    'bytes of chat text the same way',
  ],
  [
    '--peer-over-budget-seconds',
    'ZARN_PEER_OVER_BUDGET_SECONDS',
    'peerOverBudgetSeconds',
    'seconds a peer may keep sending past its budget before it is closed',
  ],
  [
    '--log-lines-per-minute',
    'ZARN_LOG_LINES_PER_MINUTE',
    'logLinesPerMinute',
    'log lines one peer connection (or all datagrams) may write in a minute',
  ],
  [
    '--stranger-offers',
    'ZARN_STRANGER_OFFERS',
    'strangerOffers',
    'open offers of files one stranger (by id, and by address) may have',
  ],
  [
    '--stranger-offer-files',
    'ZARN_STRANGER_OFFER_FILES',
    'strangerOfferFiles',
    'files listed in those open offers together',
  ],
  [
    '--stranger-offer-gib',
    'ZARN_STRANGER_OFFER_GIB',
    'strangerOfferGiB',
    'GiB announced in those open offers together',
  ],
  [
    '--disk-reserve-mib',
    'ZARN_DISK_RESERVE_MIB',
    'diskReserveMiB',
    'MiB of free space downloads always leave (at most 5 % of the disk)',
  ],
];

/** Each setting from its flag, else its environment variable, else the default; errors name it. */
export function parseLimits(
  flag: (name: string) => string | undefined,
  env: NodeJS.ProcessEnv,
  fail: (message: string) => Error,
): EngineLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, variable, member] of LIMIT_SETTINGS) {
    const text = flag(name) ?? env[variable];
    if (text === undefined) continue;
    if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw fail(`invalid ${name}: ${text}`);
    limits[member] = Number(text);
  }
  return limits;
}
