/*
 * Opens the engine's database and builds the stores on that one connection. The schema is up to
 * date before the first store is made, and a transaction in one store can therefore touch
 * another's tables, as a received chat does with its device's unread count.
 */
import { ChatsStore } from './chats.js';
import { openDatabase, type Db } from './db.js';
import { DevicesStore } from './devices.js';
import { IdentityStore } from './own-identity.js';
import { LifetimeStatsStore } from '../stats/lifetime-stats-store.js';
import { PeerPinsStore } from './peer-pins.js';
import { PendingUploadsStore } from './pending-uploads.js';
import { PreferencesStore } from './preferences.js';
import { TransfersStore } from './transfers.js';
import { WebshareStore } from './webshare.js';

export interface Store {
  identity: IdentityStore;
  preferences: PreferencesStore;
  devices: DevicesStore;
  pendingUploads: PendingUploadsStore;
  chats: ChatsStore;
  peerPins: PeerPinsStore;
  transfers: TransfersStore;
  lifetimeStats: LifetimeStatsStore;
  webshare: WebshareStore;
  /**
   * Ends the connection for all stores at once, so lifetime counts still in memory must be flushed
   * before it.
   */
  close(): void;
}

export interface StoreOptions {
  dataDir: string;
  /**
   * Written into a device's row when it is first stored; a different value later leaves known
   * devices as they are.
   */
  defaultDownloadsPath: string;
}

export function openStore(options: StoreOptions): Store {
  const db: Db = openDatabase(options.dataDir);
  return {
    identity: new IdentityStore(db),
    preferences: new PreferencesStore(db),
    devices: new DevicesStore(db, options.defaultDownloadsPath),
    pendingUploads: new PendingUploadsStore(db),
    chats: new ChatsStore(db),
    peerPins: new PeerPinsStore(db),
    transfers: new TransfersStore(db),
    lifetimeStats: new LifetimeStatsStore(db),
    webshare: new WebshareStore(db),
    close: () => db.close(),
  };
}
