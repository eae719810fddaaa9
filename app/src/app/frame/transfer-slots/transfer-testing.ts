import type { TransferStats } from '../../transfers/transfer-overlay.service';

/** A statistics record with nothing running, changed by `over`. */
export function testStats(over: Partial<TransferStats> = {}): TransferStats {
  return {
    downloadSpeed: 0,
    downloadSize: 0,
    bytesReceived: 0,
    uploadSpeed: 0,
    uploadSize: 0,
    bytesSent: 0,
    lastError: '',
    onlineFilename: '',
    onlineFilesize: 0,
    onlineProgress: 0,
    ...over,
  };
}
