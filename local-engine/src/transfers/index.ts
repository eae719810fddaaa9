export type { BytesListener, Direction, FileDoneListener, TransferFacts } from './hooks.js';
