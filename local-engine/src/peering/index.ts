import { setTimeout as delay } from 'node:timers/promises';
import { EngineEvents, TypingEvents } from '@zarn/protocol';
import { isIpv4Loopback, peerAddress } from '../config.js';
import {
  PeerNode,
  shortKeyFingerprint,
  type ChatMessage,
  type ConflictRepeats,
  type PeerDevice,
  type PeerIdentity,
  type PeerMessage,
  type PeerTimings,
} from '../peer-protocol/index.js';
import { chatRecord, type StoredChat } from '../store/chats.js';
import { cleanAlias } from '../store/own-identity.js';
import { every, type Repeating } from '../time.js';
import type { TransferLinks, TransferPeerEvents } from '../transfers/links.js';
import { receivedChatTime, StoreBudget } from './intake.js';
import { avatarFor } from './own-device.js';
import type { PeeringHost } from './peering-host.js';
import { TypingTracker, type TypingTimings } from './typing.js';

export type { PeeringHost } from './peering-host.js';

/** A port held by another program is tried again this often. */
export const PEER_RETRY_MS = 10_000;
/** Own chats without an ack are looked at this often for a peer that is online... */
export const RESEND_CHECK_MS = 5_000;
/** ...and written again when their last write is at least this old. */
export const RESEND_AFTER_MS = 10_000;
/** A link held back for its budget reads on when this share of a minute's budget is back. */
const RESUME_SHARE = 1 / 20;
/** A peer held back again within this time is taken as one that never stopped sending. */
const STILL_OVER_MS = 15_000;
/**
 * Past this much unsent on a session, own chats wait in the store for the resend check: a peer
 * holding back its reading must not see us pile up writes until the link closes as stuck.
 */
const BACKED_UP_BYTES = 1024 * 1024;

export interface PeeringOptions<T extends TransferPeerEvents = TransferPeerEvents> {
  timings?: Partial<PeerTimings>;
  typingTimings?: TypingTimings;
  /** Builds the transfer side from the links it is given; without it no data connection is taken. */
  transfers?: (links: TransferLinks) => T;
}

export type PostOutcome =
  { ok: true; chat: StoredChat } | { ok: false; status: 409; error: string };

const chatKey = (deviceId: string, chatId: string) => `${deviceId}\n${chatId}`;

/**
 * The engine's side of the peer layer: presence becomes device records and sessions, chats are
 * stored before they are sent or shown, and typing notices reach the app as the full set.
 */
export class Peering<T extends TransferPeerEvents = TransferPeerEvents> {
  /** What transfers use of the peers: session frames, data connections, who is online. */
  readonly transferLinks: TransferLinks;
  readonly transfers: T | undefined;
  private readonly node: PeerNode;
  private readonly typing: TypingTracker;
  /** The latest profile each online peer sent, to bring back a device the user deleted. */
  private readonly profiles = new Map<string, PeerDevice>();
  /** When each own chat was last written to its peer, until the peer acks it. */
  private readonly lastWritten = new Map<string, number>();
  /** Devices whose session was backed up: their chats go out from the resend check, in order. */
  private readonly deferred = new Set<string>();
  /** Devices whose session is watched for taking its backlog. */
  private readonly drainWatched = new Set<string>();
  /** What strangers may store a minute, and what familiar devices may: a person's and a script's. */
  private readonly budgets: { stranger: StoreBudget; familiar: StoreBudget };
  /** Device ids and addresses told of for going over their budget, until the engine restarts. */
  private readonly toldOverBudget = new Set<string>();
  /** Per device held back for its budget: since when it has been over, and when it last was. */
  private readonly overBudgetRuns = new Map<string, { since: number; last: number }>();
  private retry?: Repeating;
  private resender?: Repeating;
  private starting?: Promise<void>;
  private stopped = false;

  private alias: string;

  constructor(
    private readonly host: PeeringHost,
    private readonly identity: PeerIdentity,
    options: PeeringOptions<T> = {},
  ) {
    const { config, log } = host;
    this.alias = host.alias;
    const { limits } = config;
    this.budgets = {
      stranger: new StoreBudget({
        chatsPerMinute: limits.peerChatsPerMinute,
        bytesPerMinute: limits.peerBytesPerMinute,
      }),
      familiar: new StoreBudget({
        chatsPerMinute: limits.familiarChatsPerMinute,
        bytesPerMinute: limits.familiarBytesPerMinute,
      }),
    };
    this.typing = new TypingTracker(
      (typing) => host.hub.broadcast({ event: TypingEvents.peerTyping, typing: [...typing] }),
      options.typingTimings,
    );
    this.node = new PeerNode({
      identity,
      profile: this.profile(),
      directory: host.store.peerPins,
      network: config.network,
      address: config.network === 'loopback' ? peerAddress(config.host) : undefined,
      port: config.peerPort,
      loopbackPeers: config.loopbackPeers,
      manualIps: () => this.manualIps(),
      timings: options.timings,
      admission: { perAddress: limits.peerWaitingPerAddress, total: limits.waitingTotal },
      strangerSessions: {
        perAddress: limits.strangerSessionsPerAddress,
        total: limits.strangerSessions,
      },
      isFamiliar: (deviceId) => this.isFamiliar(deviceId),
      log: (line) => log.info(line),
      logLinesPerConnection: limits.logLinesPerMinute,
      events: {
        onPeerOnline: (device, ip) => this.peerOnline(device, ip),
        onPeerOffline: (id) => this.peerOffline(id),
        onMessage: (id, message) => this.message(id, message),
        onIdentityConflict: (id, address, repeats) => this.identityConflict(id, address, repeats),
        onTransferFrame: (id, frame) => this.transfers?.onControl(id, frame),
        onData: options.transfers
          ? (id, header, socket) => this.transfers?.onData(id, header, socket)
          : undefined,
      },
    });
    this.transferLinks = {
      isOnline: (deviceId) => this.isOnline(deviceId),
      sendControl: (deviceId, frame) => this.node.sendTransfer(deviceId, frame),
      openData: (deviceId, header) => this.node.openData(deviceId, header),
    };
    this.transfers = options.transfers?.(this.transferLinks);
  }

  get localId(): string {
    return this.identity.deviceId;
  }

  /** This device's key as its peers show it once they pinned it. */
  get keyFingerprint(): string {
    return shortKeyFingerprint(this.identity.fingerprint);
  }

  async start(): Promise<void> {
    await this.tryStart();
    this.resender = every(RESEND_CHECK_MS, () => this.resendStale());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.retry?.stop();
    this.resender?.stop();
    await this.starting;
    await this.node.stop();
    this.typing.dispose();
  }

  /** Looks for devices at once, after the network changed. */
  rescan(): void {
    this.node.rescan();
  }

  /** This device's name changed: every connected peer hears it. */
  profileChanged(alias: string): void {
    this.alias = alias;
    this.node.setProfile(this.profile());
  }

  isOnline(deviceId: string): boolean {
    return this.node.sessions().has(deviceId);
  }

  /** Approved by the user, or written to: not held to what strangers get. */
  isFamiliar(deviceId: string): boolean {
    return this.host.store.devices.isFamiliar(deviceId);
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
    this.deliver(chat);
    return { ok: true, chat };
  }

  /** Called on every change of the text; the tracker decides whether a notice leaves now. */
  sendTyping(receiver: string): void {
    if (!this.isOnline(receiver) || !this.typing.shouldNotify(receiver)) return;
    this.node.send(receiver, { kind: 'typing' }).catch(() => undefined);
  }

  /**
   * The user deleted the device: its pin and session go too, so a device still nearby (or one
   * reinstalled) comes back as a new one.
   */
  forgetDevice(deviceId: string): void {
    this.host.store.peerPins.forget(deviceId);
    this.node.forget(deviceId);
    this.typing.stopped(deviceId);
    this.forgetWrites(deviceId);
    this.budgets.stranger.forget(deviceId);
    this.budgets.familiar.forget(deviceId);
    this.toldOverBudget.delete(deviceId);
    this.overBudgetRuns.delete(deviceId);
  }

  /** The user deleted the conversation: nothing of it is resent. */
  conversationCleared(deviceId: string): void {
    this.forgetWrites(deviceId);
  }

  private profile() {
    return { alias: this.alias, sysInfo: this.host.sysInfo, avatar: avatarFor(this.localId) };
  }

  private manualIps(): string[] {
    const lines = this.host.store.preferences.get().manualIps.split('\n');
    const ips = lines.map((line) => line.trim()).filter((line) => line !== '');
    return this.host.config.network === 'loopback' ? ips.filter(isIpv4Loopback) : ips;
  }

  private tryStart(): Promise<void> {
    this.starting ??= (async () => {
      const { log, config } = this.host;
      try {
        await this.node.start();
        this.retry?.stop();
        this.retry = undefined;
        log.info(`peers: listening on port ${config.peerPort}`);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'error';
        if (!this.retry) {
          // The rest of the engine works meanwhile; other devices just cannot find this one.
          log.warn(`peers: cannot listen on port ${config.peerPort} (${code}); trying again`);
          this.retry = every(PEER_RETRY_MS, () => {
            if (!this.stopped) void this.tryStart();
          });
        }
      } finally {
        this.starting = undefined;
      }
    })();
    return this.starting;
  }

  private peerOnline(device: PeerDevice, ip: string): void {
    const { presence } = this.host;
    const wasOnline = presence.has(device.id);
    const isNew = !this.host.store.devices.has(device.id);
    this.profiles.set(device.id, device);
    this.saveDevice(device, ip);
    if (isNew) this.forgetUnusedDevices();
    presence.devicesChanged();
    presence.set(device.id, ip);
    if (wasOnline) return;
    this.resend(device.id);
    this.transfers?.onPeerOnline(device.id);
  }

  private peerOffline(deviceId: string): void {
    this.profiles.delete(deviceId);
    this.forgetWrites(deviceId);
    this.typing.stopped(deviceId);
    this.host.presence.drop(deviceId);
    this.transfers?.onPeerOffline(deviceId);
  }

  /**
   * Strangers may say hello under ever new ids; past the limits, per address and in all, the
   * least recently seen of those that never sent anything go. One in session stays (sessions are
   * bounded apart), so nothing it is doing now loses its device.
   */
  private forgetUnusedDevices(): void {
    const { devices } = this.host.store;
    const { unusedDevicesPerAddress, unusedDevices } = this.host.config.limits;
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

  private saveDevice(device: PeerDevice, address: string): void {
    const { devices } = this.host.store;
    devices.upsert([
      {
        id: device.id,
        // A name that shows as nothing says nothing: the one known before stays.
        alias: cleanAlias(device.alias) || undefined,
        sys_info: device.sysInfo,
        avatar: device.avatar ?? avatarFor(device.id),
      },
    ]);
    devices.seenAt(device.id, address);
  }

  private message(from: string, message: PeerMessage): void | Promise<void> {
    switch (message.kind) {
      case 'chat':
        return this.receiveChat(from, message);
      case 'chat-ack':
        return this.chatAcked(from, message.id);
      case 'typing':
        return this.typing.noticed(from);
    }
  }

  /** The frame was checked where it came in; here it waits for the budget, is stored and shown. */
  private async receiveChat(from: string, message: ChatMessage): Promise<void> {
    if (!this.host.store.chats.find(from, message.id) && !(await this.budgetTaken(from, message)))
      return;
    this.storeChat(from, message);
  }

  /**
   * Takes the chat from the peer's budget, waiting for it to refill if it must; the peer's link
   * is not read meanwhile, so its frames wait in its own buffers. False when the session ended,
   * or closed for sending past its budget for too long (an honest sender writes unacked chats
   * again once back).
   */
  private async budgetTaken(from: string, message: ChatMessage): Promise<boolean> {
    const bytes = Buffer.byteLength(message.data, 'utf8');
    for (;;) {
      const address = this.node.addressOf(from);
      if (this.stopped || address === undefined) return false;
      if (this.host.store.chats.find(from, message.id)) return true;
      const budget = this.isFamiliar(from) ? this.budgets.familiar : this.budgets.stranger;
      if (budget.take([from, address], bytes)) return true;
      if (this.stillOverBudget(from)) {
        this.node.disconnect(from, 'sends past its budget without end');
        return false;
      }
      this.overBudget(from, address);
      await delay(budget.refillMs([from, address], bytes, RESUME_SHARE), undefined, {
        ref: false,
      });
      // Held until now: a long wait (a chat as large as the budget) does not end the run.
      const run = this.overBudgetRuns.get(from);
      if (run) run.last = Date.now();
    }
  }

  /** Counts this hold into the peer's run of them: true once the run is longer than allowed. */
  private stillOverBudget(from: string): boolean {
    const now = Date.now();
    const run = this.overBudgetRuns.get(from);
    if (!run || now - run.last > STILL_OVER_MS) {
      if (this.overBudgetRuns.size > 4096) this.overBudgetRuns.clear();
      this.overBudgetRuns.set(from, { since: now, last: now });
      return false;
    }
    run.last = now;
    return now - run.since > this.host.config.limits.peerOverBudgetSeconds * 1000;
  }

  private storeChat(from: string, message: ChatMessage): void {
    const { store, hub, presence } = this.host;
    if (!store.devices.has(from)) {
      // Deleted while still connected: it is talking to us again, so it is back as a new device.
      const profile = this.profiles.get(from);
      const address = this.node.addressOf(from);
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
      createdAt: receivedChatTime(message.created_at, Date.now()),
    });
    // Acked even when stored before: the first ack may have been lost on the way.
    this.node.send(from, { kind: 'chat-ack', id: message.id }).catch(() => undefined);
    if (!stored) return;
    hub.broadcast({ event: EngineEvents.newChat, ...chatRecord(stored) });
    this.host.notifier?.newChat(from);
    this.typing.stopped(from);
    presence.devicesChanged();
  }

  /** Once per device and per address, so a stranger changing ids is not news each time. */
  private overBudget(from: string, address: string): void {
    if (this.toldOverBudget.has(from) || this.toldOverBudget.has(address)) return;
    if (this.toldOverBudget.size > 4096) this.toldOverBudget.clear();
    this.toldOverBudget.add(from).add(address);
    const alias = this.host.store.devices.get(from)?.alias;
    this.host.log.info(`peers: ${from} sends more chats than its budget; its link waits`);
    this.host.hub.broadcast({
      event: EngineEvents.notifyError,
      title: 'Messages held back',
      error: `${alias ? `"${alias}"` : 'A device'} sends more messages in a minute than this device keeps from one device. The rest wait, and are taken as the minute's allowance comes back.`,
    });
  }

  private chatAcked(from: string, chatId: string): void {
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

  private deliver(chat: StoredChat): void {
    if (!this.isOnline(chat.deviceId)) return;
    if (this.deferred.has(chat.deviceId)) return;
    if (this.node.unsentBytes(chat.deviceId) > BACKED_UP_BYTES) {
      this.deferred.add(chat.deviceId);
      this.sendOnDrain(chat.deviceId);
      return;
    }
    const key = chatKey(chat.deviceId, chat.id);
    this.lastWritten.set(key, Date.now());
    const frame = {
      kind: 'chat',
      id: chat.id,
      type: 'text',
      data: chat.data,
      created_at: chat.createdAt,
    } as const;
    this.node.send(chat.deviceId, frame).catch(() => {
      this.lastWritten.delete(key);
      this.host.log.info(`peers: chat to ${chat.deviceId} waits for the device`);
    });
  }

  /** Once the session took its backlog, own chats that waited for it and were never written go. */
  private sendOnDrain(deviceId: string): void {
    if (this.drainWatched.has(deviceId)) return;
    this.drainWatched.add(deviceId);
    void this.node.drained(deviceId).then(() => {
      this.drainWatched.delete(deviceId);
      if (!this.deferred.delete(deviceId)) return;
      for (const chat of this.host.store.chats.unsent(deviceId))
        if (!this.lastWritten.has(chatKey(deviceId, chat.id))) this.deliver(chat);
    });
  }

  /** Own chats without an ack, oldest first, as the peer comes back. */
  private resend(deviceId: string): void {
    this.deferred.delete(deviceId);
    for (const chat of this.host.store.chats.unsent(deviceId)) this.deliver(chat);
  }

  /** A write can be lost with a connection that was replaced; such chats go out again. */
  private resendStale(): void {
    const now = Date.now();
    for (const deviceId of this.node.sessions().keys()) {
      this.deferred.delete(deviceId);
      for (const chat of this.host.store.chats.unsent(deviceId)) {
        const written = this.lastWritten.get(chatKey(deviceId, chat.id));
        if (written === undefined || now - written >= RESEND_AFTER_MS) this.deliver(chat);
      }
    }
  }

  private forgetWrites(deviceId: string): void {
    this.deferred.delete(deviceId);
    for (const key of this.lastWritten.keys()) {
      if (key.startsWith(`${deviceId}\n`)) this.lastWritten.delete(key);
    }
  }

  private identityConflict(deviceId: string, address: string, repeats: ConflictRepeats): void {
    const own = deviceId === this.localId;
    const alias = own ? '' : (this.host.store.devices.get(deviceId)?.alias ?? '');
    const who = own ? 'this device' : alias ? `"${alias}"` : 'a device seen before';
    const advice = own
      ? 'Two installations may have been copied from one; reinstall one of them.'
      : 'If that device was reinstalled, delete it from your devices and it can connect again.';
    const { count, addresses } = repeats;
    const what =
      count === 1
        ? `A device at ${address} claims to be ${who} without the key first seen for it, so it was refused.`
        : `${count} more claims to be ${who} without the key first seen for it, from ${addresses === 1 ? 'one address' : `${addresses} addresses`} (the last ${address}), were refused.`;
    this.host.hub.broadcast({
      event: EngineEvents.notifyError,
      title: 'Device refused',
      error: `${what} ${advice}`,
    });
  }
}
