import { EngineEvents } from '@zarn/protocol';
import type { StoredChat } from '../store/chats.js';
import type { DeviceModelHost } from './device-model-host.js';
import type { DeviceRegistry } from './device-registry.js';

/** Own chats without an ack are written again when their last write is at least this old. */
export const RESEND_AFTER_MS = 10_000;
/**
 * Past this much unsent on a session, own chats wait in the store for the resend check: a peer
 * holding back its reading must not see us pile up writes until the link closes as stuck.
 */
const BACKED_UP_BYTES = 1024 * 1024;

const chatKey = (deviceId: string, chatId: string) => `${deviceId}\n${chatId}`;

/** Own chats, stored first, written to their device when it is reachable, until it acks them. */
export class ChatDelivery {
  /** When each own chat was last written to its peer, until the peer acks it. */
  private readonly lastWritten = new Map<string, number>();
  /** Devices whose session was backed up: their chats go out from the resend check, in order. */
  private readonly deferred = new Set<string>();
  /** Devices whose session is watched for taking its backlog. */
  private readonly drainWatched = new Set<string>();

  constructor(
    private readonly host: DeviceModelHost,
    private readonly wires: DeviceRegistry,
  ) {}

  acked(from: string, chatId: string): void {
    this.lastWritten.delete(chatKey(from, chatId));
    const chat = this.host.store.chats.markSent(from, chatId);
    if (!chat) return;
    this.host.hub.broadcast({
      event: EngineEvents.chatSent,
      id: chat.id,
      sender: chat.sender,
      receiver: chat.receiver,
    });
  }

  deliver(chat: StoredChat): void {
    if (!this.wires.isReachable(chat.deviceId)) return;
    if (this.deferred.has(chat.deviceId)) return;
    if (this.wires.unsentBytes(chat.deviceId) > BACKED_UP_BYTES) {
      this.deferred.add(chat.deviceId);
      this.sendOnDrain(chat.deviceId);
      return;
    }
    const key = chatKey(chat.deviceId, chat.id);
    this.lastWritten.set(key, Date.now());
    const message = {
      kind: 'chat',
      id: chat.id,
      data: chat.data,
      createdAt: chat.createdAt,
    } as const;
    this.wires.send(chat.deviceId, message).catch(() => {
      this.lastWritten.delete(key);
      this.host.log.info(`peers: chat to ${chat.deviceId} waits for the device`);
    });
  }

  /** Once the session took its backlog, own chats that waited for it and were never written go. */
  private sendOnDrain(deviceId: string): void {
    if (this.drainWatched.has(deviceId)) return;
    this.drainWatched.add(deviceId);
    void this.wires.drained(deviceId).then(() => {
      this.drainWatched.delete(deviceId);
      if (!this.deferred.delete(deviceId)) return;
      for (const chat of this.host.store.chats.unsent(deviceId))
        if (!this.lastWritten.has(chatKey(deviceId, chat.id))) this.deliver(chat);
    });
  }

  /** Own chats without an ack, oldest first, as the peer comes back. */
  resend(deviceId: string): void {
    this.deferred.delete(deviceId);
    for (const chat of this.host.store.chats.unsent(deviceId)) this.deliver(chat);
  }

  /** A write can be lost with a connection that was replaced; such chats go out again. */
  resendStale(): void {
    const now = Date.now();
    for (const deviceId of this.wires.reachable().keys()) {
      this.deferred.delete(deviceId);
      for (const chat of this.host.store.chats.unsent(deviceId)) {
        const written = this.lastWritten.get(chatKey(deviceId, chat.id));
        if (written === undefined || now - written >= RESEND_AFTER_MS) this.deliver(chat);
      }
    }
  }

  forget(deviceId: string): void {
    this.deferred.delete(deviceId);
    for (const key of this.lastWritten.keys()) {
      if (key.startsWith(`${deviceId}\n`)) this.lastWritten.delete(key);
    }
  }
}
