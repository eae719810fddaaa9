// Bounds on what strangers on the network may take: connections, stored devices, stored chats,
// offered files; and the free space downloads leave.
// Each is a setting, as a flag or an environment variable, so an unusual network can widen one.

export interface EngineLimits {
  /** Accepted peer connections from one address that have not yet said a hello we accept. */
  peerWaitingPerAddress: number;
  /** Browser connections from one address that have not yet sent a request with the key. */
  webshareWaitingPerAddress: number;
  /** Such connections from all addresses together, per port; the oldest makes room. */
  waitingTotal: number;
  /** Devices neither approved nor ever chatted with by the user that are kept; the oldest go. */
  unusedDevices: number;
  /** Chats one peer (by id, and by address) may have stored in a minute; its link waits past it. */
  peerChatsPerMinute: number;
  /** Bytes of chat text one peer may have stored in a minute. */
  peerBytesPerMinute: number;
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
  unusedDevices: 64,
  peerChatsPerMinute: 1200,
  peerBytesPerMinute: 4 * 1024 * 1024,
  peerOverBudgetSeconds: 180,
  logLinesPerMinute: 10,
  strangerOffers: 16,
  strangerOfferFiles: 100_000,
  strangerOfferGiB: 256,
  diskReserveMiB: 1024,
};

/** Flag, environment variable and member of each setting. */
const SETTINGS: readonly [string, string, keyof EngineLimits][] = [
  ['--peer-waiting-per-address', 'ZARN_PEER_WAITING_PER_ADDRESS', 'peerWaitingPerAddress'],
  [
    '--webshare-waiting-per-address',
    'ZARN_WEBSHARE_WAITING_PER_ADDRESS',
    'webshareWaitingPerAddress',
  ],
  ['--waiting-total', 'ZARN_WAITING_TOTAL', 'waitingTotal'],
  ['--unused-devices', 'ZARN_UNUSED_DEVICES', 'unusedDevices'],
  ['--peer-chats-per-minute', 'ZARN_PEER_CHATS_PER_MINUTE', 'peerChatsPerMinute'],
  ['--peer-bytes-per-minute', 'ZARN_PEER_BYTES_PER_MINUTE', 'peerBytesPerMinute'],
  ['--peer-over-budget-seconds', 'ZARN_PEER_OVER_BUDGET_SECONDS', 'peerOverBudgetSeconds'],
  ['--log-lines-per-minute', 'ZARN_LOG_LINES_PER_MINUTE', 'logLinesPerMinute'],
  ['--stranger-offers', 'ZARN_STRANGER_OFFERS', 'strangerOffers'],
  ['--stranger-offer-files', 'ZARN_STRANGER_OFFER_FILES', 'strangerOfferFiles'],
  ['--stranger-offer-gib', 'ZARN_STRANGER_OFFER_GIB', 'strangerOfferGiB'],
  ['--disk-reserve-mib', 'ZARN_DISK_RESERVE_MIB', 'diskReserveMiB'],
];

export const LIMIT_FLAGS = SETTINGS.map(([flag]) => flag);

/** Each setting from its flag, else its environment variable, else the default; errors name it. */
export function parseLimits(
  flag: (name: string) => string | undefined,
  env: NodeJS.ProcessEnv,
  fail: (message: string) => Error,
): EngineLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, variable, member] of SETTINGS) {
    const text = flag(name) ?? env[variable];
    if (text === undefined) continue;
    if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw fail(`invalid ${name}: ${text}`);
    limits[member] = Number(text);
  }
  return limits;
}
