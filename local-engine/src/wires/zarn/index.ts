// The peer wire: keys, discovery, links and sessions between engines. It knows nothing of the
// engine's model; what it hears goes out through `PeerEvents`.
export {
  createIdentity,
  checkIdentity,
  DEVICE_ID_PATTERN,
  shortKeyFingerprint,
} from './peer-keys.js';
export type { PeerIdentity } from './peer-keys.js';
export { MAX_DATA_PER_DEVICE, PeerNode } from './peer-node.js';
export type {
  ConflictRepeats,
  PeerDevice,
  PeerDirectory,
  PeerEvents,
  PeerNodeOptions,
  PeerProfile,
} from './peer-node.js';
export type { ChatAckMessage, ChatMessage, PeerMessage, TypingMessage } from './peer-frames.js';
export { CHAT_ID_PATTERN, LIMITS as PEER_LIMITS, PROTOCOL_VERSION } from './peer-frames.js';
export type { NetworkMode } from './addresses.js';
export { DEFAULT_TIMINGS } from './timers.js';
export type { PeerTimings } from './timers.js';
