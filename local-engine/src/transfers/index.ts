export type { BytesListener, Direction, FileDoneListener, TransferFacts } from './hooks.js';
export {
  diskReserveBytesOf,
  mayReceiveFilesFrom,
  strangerBudgetOf,
  Transfers,
  type ActionOutcome,
  type TransfersOptions,
} from './transfers.js';
