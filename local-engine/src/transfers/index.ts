export type { BytesListener, Direction, FileDoneListener, TransferFacts } from './hooks.js';
export { diskReserveBytesOf, mayReceiveFilesFrom, strangerBudgetOf } from './offer-rules.js';
export { Transfers, type ActionOutcome, type TransfersOptions } from './transfers.js';
