/*
 * Pins how the statistics readers turn loosely filled wire messages into complete records, and
 * when they give nothing.
 */
import { readOnlineDownload, readTransferStats } from './stats';

describe('statistics messages', () => {
  it('reads only the first online download', () => {
    // An empty list has no first entry, so the result is undefined rather than a record of zeros.
    expect(
      readOnlineDownload({ event: 'EVENT_ONLINE_DOWNLOAD_PROGRESS', downloads: [] }),
    ).toBeUndefined();
    // The second entry is ignored, and `progress_percentage: 40` comes out as `progress: 40`.
    expect(
      readOnlineDownload({
        event: 'EVENT_ONLINE_DOWNLOAD_PROGRESS',
        downloads: [{ filename: 'a', filesize: 9, progress_percentage: 40 }, {}],
      }),
    ).toEqual({ filename: 'a', filesize: 9, progress: 40 });
  });

  it('reads the hyphenated transfer statistics, missing or wrong members as 0 or empty', () => {
    expect(
      // An older or faulty engine: members missing, one of another type.
      readTransferStats({
        event: 'EVENT_TRANSFER_STATS',
        'download-speed': 5,
        'bytes-sent': 'x',
      } as never),
    ).toEqual({
      downloadSpeed: 5,
      downloadSize: 0,
      bytesReceived: 0,
      uploadSpeed: 0,
      uploadSize: 0,
      bytesSent: 0,
      lastError: '',
    });
  });
});
