import { NO_TRANSFER_STATS, type TransferStats } from '../transfers/transfer-overlay.service';

/** A statistics record with nothing running, changed by `over`. */
export function testStats(over: Partial<TransferStats> = {}): TransferStats {
  return { ...NO_TRANSFER_STATS, ...over };
}
