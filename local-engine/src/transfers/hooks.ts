/** Which way bytes moved, seen from this device. */
export type Direction = 'sent' | 'received';

export type BytesListener = (direction: Direction, bytes: number) => void;
export type FileDoneListener = (direction: Direction, deviceId: string, bytes: number) => void;

/**
 * What other parts of the engine (lifetime statistics, thumbnails) may ask of transfers.
 * Listeners are called synchronously and must be cheap: bytes arrive in large chunks, but a
 * folder of small files completes thousands of files a second.
 */
export interface TransferFacts {
  /** Bytes that moved (file contents only), as they move. Returns the unsubscribe. */
  onBytes(listener: BytesListener): () => void;
  /** A file that was verified by the receiver (sent) or verified here (received). */
  onFileDone(listener: FileDoneListener): () => void;
  /**
   * Whether this absolute path is a file the engine knows: a file of an upload, a received
   * file of a download, or a staged file (or a file inside a staged folder).
   */
  isKnownFile(absolutePath: string): boolean;
}
