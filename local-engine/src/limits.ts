// Bounds on what strangers on the network may take: connections, stored devices, stored chats.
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
    '--unused-devices',
    'ZARN_UNUSED_DEVICES',
    'unusedDevices',
    'devices neither approved nor chatted with that are kept; the oldest go',
  ],
  [
    '--peer-chats-per-minute',
    'ZARN_PEER_CHATS_PER_MINUTE',
    'peerChatsPerMinute',
    'chats one peer may have stored in a minute',
  ],
  [
    '--peer-bytes-per-minute',
    'ZARN_PEER_BYTES_PER_MINUTE',
    'peerBytesPerMinute',
    'bytes of chat text one peer may have stored in a minute',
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
