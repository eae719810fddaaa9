import { EngineEvents, TypingEvents } from '@zarn/protocol';
import { shortKeyFingerprint } from '../fingerprints.js';
import { chatRecord, type StoredChat } from '../store/chats.js';
import { cleanAlias } from '../store/own-identity.js';
import { every, type Repeating } from '../time.js';
import type { ConflictRepeats, WireDevice, WireMessage } from '../wires/wire.js';
import { ChatBudget } from './chat-budget.js';
import { ChatDelivery } from './chat-delivery.js';
import { identityConflictNotice } from './conflict-notice.js';
import type { DeviceModelHost } from './device-model-host.js';
import type { DeviceRegistry } from './device-registry.js';
import { receivedChatTime } from './intake.js';
import { avatarFor } from './own-device.js';
import { TypingTracker, type TypingTimings } from './typing.js';

export type { DeviceModelHost } from './device-model-host.js';
export { RESEND_AFTER_MS } from './chat-delivery.js';

/** Own chats without an ack are looked at this often for a peer that is online. */
export const RESEND_CHECK_MS = 5_000;

export interface DeviceModelOptions {
  typingTimings?: TypingTimings;
}

/** Told once a device's records are in place as it comes online, and as it goes. */
export interface DeviceListener {
  onPeerOnline(deviceId: string): void;
  onPeerOffline(deviceId: string): void;
}

/** This device as its peers know it. */
export interface OwnKeys {
  deviceId: string;
  /** Lower-case hex SHA-256 of the public key. */
  fingerprint: string;
}

type ChatFromWire = Extract<WireMessage, { kind: 'chat' }>;

export type PostOutcome =
  { ok: true; chat: StoredChat } | { ok: false; status: 409; error: string };

/**
 * The engine's model of other devices, whatever wire reaches them: presence becomes device
 * records and sessions, chats are stored before they are sent or shown, and typing notices reach
 * the app as the full set.
 */
export class DeviceModel {
  private readonly typing: TypingTracker;
  /** The latest profile each online peer sent, to bring back a device the user deleted. */
  private readonly profiles = new Map<string, WireDevice>();
  private readonly delivery: ChatDelivery;
  private readonly budget: ChatBudget;
  private resender?: Repeating;
  private stopped = false;

  private alias: string;

  constructor(
    private readonly host: DeviceModelHost,
    private readonly identity: OwnKeys,
    private readonly wires: DeviceRegistry,
    private readonly listeners: readonly DeviceListener[] = [],
    options: DeviceModelOptions = {},
  ) {
    this.alias = host.alias;
    this.delivery = new ChatDelivery(host, wires);
    this.budget = new ChatBudget(host, wires, () => this.stopped);
    this.typing = new TypingTracker(
      (typing) => host.hub.broadcast({ event: TypingEvents.peerTyping, typing: [...typing] }),
      options.typingTimings,
    );
    wires.follow({
      onDeviceSeen: (device) => this.peerOnline(device),
      onDeviceGone: (id) => this.peerOffline(id),
      onMessage: (id, message) => this.message(id, message),
      onIdentityConflict: (id, address, repeats) => this.identityConflict(id, address, repeats),
    });
  }

  get localId(): string {
    return this.identity.deviceId;
  }

  /** This device's key as its peers show it once they pinned it. */
  get keyFingerprint(): string {
    return shortKeyFingerprint(this.identity.fingerprint);
  }

  async start(): Promise<void> {
    await this.wires.start();
    this.resender = every(RESEND_CHECK_MS, () => this.delivery.resendStale());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.resender?.stop();
    await this.wires.stop();
    this.typing.dispose();
  }

  /** Looks for devices at once, after the network changed. */
  rescan(): void {
    this.wires.rescan();
  }

  /** This device's name changed: every connected peer hears it. */
  profileChanged(alias: string): void {
    this.alias = alias;
    this.wires.setProfile(this.profile());
  }

  isOnline(deviceId: string): boolean {
    return this.wires.isReachable(deviceId);
  }

  /** Stores an own text chat, then tries to deliver it; it waits for the peer if it must. */
  postChat(receiver: string, id: string, data: string): PostOutcome {
    const { chats } = this.host.store;
    const existing = chats.find(receiver, id);
    if (existing) {
      // The same post again (a retried request) changes nothing; another chat's id is refused.
      if (existing.sender === this.localId && existing.data === data) {
        return { ok: true, chat: existing };
      }
      return { ok: false, status: 409, error: 'chat id already used' };
    }
    const chat = chats.addOwn({
      deviceId: receiver,
      id,
      data,
      sender: this.localId,
      receiver,
      createdAt: new Date().toISOString(),
    });
    this.delivery.deliver(chat);
    return { ok: true, chat };
  }

  /** Called on every change of the text; the tracker decides whether a notice leaves now. */
  sendTyping(receiver: string): void {
    if (!this.wires.capabilitiesOf(receiver)?.typing) return;
    if (!this.isOnline(receiver) || !this.typing.shouldNotify(receiver)) return;
    this.wires.send(receiver, { kind: 'typing' }).catch(() => undefined);
  }

  /**
   * The user deleted the device: its pin and session go too, so a device still nearby (or one
   * reinstalled) comes back as a new one.
   */
  forgetDevice(deviceId: string): void {
    this.wires.forget(deviceId);
    this.typing.stopped(deviceId);
    this.delivery.forget(deviceId);
    this.budget.forget(deviceId);
  }

  /** The user deleted the conversation: nothing of it is resent. */
  conversationCleared(deviceId: string): void {
    this.delivery.forget(deviceId);
  }

  private profile() {
    return { alias: this.alias, sysInfo: this.host.sysInfo, avatar: avatarFor(this.localId) };
  }

  private peerOnline(device: WireDevice): void {
    const ip = device.address;
    const { presence } = this.host;
    const wasOnline = presence.has(device.id);
    const isNew = !this.host.store.devices.has(device.id);
    this.profiles.set(device.id, device);
    this.saveDevice(device, ip);
    if (isNew) this.forgetUnusedDevices();
    presence.devicesChanged();
    presence.set(device.id, ip);
    if (wasOnline) return;
    this.delivery.resend(device.id);
    for (const listener of this.listeners) listener.onPeerOnline(device.id);
  }

  private peerOffline(deviceId: string): void {
    this.profiles.delete(deviceId);
    this.delivery.forget(deviceId);
    this.typing.stopped(deviceId);
    this.host.presence.drop(deviceId);
    for (const listener of this.listeners) listener.onPeerOffline(deviceId);
  }

  /**
   * Strangers may say hello under ever new ids; past the limits, per address and in all, the
   * least recently seen of those that never sent anything go. One in session stays (sessions are
   * bounded apart), so nothing it is doing now loses its device.
   */
  private forgetUnusedDevices(): void {
    const { devices } = this.host.store;
    const { unusedDevicesPerAddress, unusedDevices } = this.host.config.limits;
    // Asked after every new device: most of the time nothing is past the bounds.
    if (!devices.unusedOverBounds(unusedDevicesPerAddress, unusedDevices)) return;
    const unused = devices
      .unusedBeyond(unusedDevicesPerAddress, unusedDevices)
      .filter((id) => !this.isOnline(id));
    for (const id of unused) {
      devices.remove(id);
      this.forgetDevice(id);
    }
    if (unused.length > 0)
      this.host.log.info(`peers: forgot ${unused.length} unused device(s) past the limit`);
  }

  private saveDevice(device: WireDevice, address: string): void {
    const { devices } = this.host.store;
    devices.upsert([
      {
        id: device.id,
        // A name that shows as nothing says nothing: the one known before stays.
        alias: cleanAlias(device.alias) || undefined,
        sys_info: device.sysInfo,
        avatar: device.avatar ?? avatarFor(device.id),
        wire: device.wire,
        capabilities: device.capabilities,
        localsend: device.localsend,
      },
    ]);
    devices.seenAt(device.id, address);
  }

  private message(from: string, message: WireMessage): void | Promise<void> {
    switch (message.kind) {
      case 'chat':
        return this.receiveChat(from, message);
      case 'chat-ack':
        return this.delivery.acked(from, message.id);
      case 'typing':
        return this.typing.noticed(from);
    }
  }

  /** The frame was checked where it came in; here it waits for the budget, is stored and shown. */
  private async receiveChat(from: string, message: ChatFromWire): Promise<void> {
    if (!this.host.store.chats.find(from, message.id) && !(await this.budget.taken(from, message)))
      return;
    this.storeChat(from, message);
  }

  private storeChat(from: string, message: ChatFromWire): void {
    const { store, hub, presence } = this.host;
    if (!store.devices.has(from)) {
      // Deleted while still connected: it is talking to us again, so it is back as a new device.
      const profile = this.profiles.get(from);
      const address = this.wires.addressOf(from);
      if (!profile || address === undefined) return;
      this.saveDevice(profile, address);
      this.forgetUnusedDevices();
    }
    const stored = store.chats.addReceived({
      deviceId: from,
      id: message.id,
      data: message.data,
      sender: from,
      receiver: this.localId,
      createdAt: receivedChatTime(message.createdAt, Date.now()),
    });
    // Acked even when stored before: the first ack may have been lost on the way.
    this.wires.send(from, { kind: 'chat-ack', id: message.id }).catch(() => undefined);
    if (!stored) return;
    hub.broadcast({ event: EngineEvents.newChat, ...chatRecord(stored) });
    this.host.notifier?.newChat(from);
    this.typing.stopped(from);
    presence.devicesChanged();
  }
  private identityConflict(deviceId: string, address: string, repeats: ConflictRepeats): void {
    const own = deviceId === this.localId;
    const alias = own ? '' : (this.host.store.devices.get(deviceId)?.alias ?? '');
    this.host.hub.broadcast(identityConflictNotice(own, alias, address, repeats));
  }
}
