// The peer layer: identity, discovery, sessions and messages between engines.
export { createIdentity, checkIdentity, DEVICE_ID_PATTERN } from './identity.js';
export type { PeerIdentity } from './identity.js';
export { PeerNode } from './peer-node.js';
export type {
  PeerDevice,
  PeerDirectory,
  PeerEvents,
  PeerNodeOptions,
  PeerProfile,
} from './peer-node.js';
export type { ChatAckMessage, ChatMessage, PeerMessage, TypingMessage } from './messages.js';
export { CHAT_ID_PATTERN, LIMITS as PEER_LIMITS, PROTOCOL_VERSION } from './messages.js';
export type { NetworkMode } from './addresses.js';
export { DEFAULT_TIMINGS } from './timers.js';
export type { PeerTimings } from './timers.js';
export { TypingTracker, TYPING_TIMINGS } from './typing.js';
export type { TypingTimings } from './typing.js';
