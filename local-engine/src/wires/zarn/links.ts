import type { Duplex } from 'node:stream';
import type { DataHeader, TransferFrame } from './transfer-frames.js';

/**
 * What transfers need of the peer layer. The peer layer implements it and is handed the
 * transfer side as `TransferPeerEvents`; neither imports the other's model.
 */
export interface TransferLinks {
  isOnline(deviceId: string): boolean;
  /** A control frame on the device's session link; rejects when the device is not connected. */
  sendControl(deviceId: string, frame: TransferFrame): Promise<void>;
  /**
   * A new TLS connection to the device, authenticated as sessions are (certificate CN and the
   * pinned key), whose first frame was `header`. The stream that comes back carries raw bytes
   * both ways from there on; the caller owns it and destroys it when done.
   */
  openData(deviceId: string, header: DataHeader): Promise<Duplex>;
}

/** What the peer layer tells transfers. Frames and headers arrive already checked. */
export interface TransferPeerEvents {
  onControl(deviceId: string, frame: TransferFrame): void;
  /** An authenticated data connection from `deviceId`; `socket` starts right after its header. */
  onData(deviceId: string, header: DataHeader, socket: Duplex): void;
  onPeerOnline(deviceId: string): void;
  onPeerOffline(deviceId: string): void;
}
