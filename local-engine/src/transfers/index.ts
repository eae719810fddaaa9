export type { BytesListener, Direction, FileDoneListener, TransferFacts } from './hooks.js';
export {
  mayReceiveFilesFrom,
  Transfers,
  type ActionOutcome,
  type TransfersOptions,
} from './transfers.js';
