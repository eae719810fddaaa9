import { EngineEvents, type SessionsMap } from '@zarn/protocol';
import type { RealtimeHub } from './realtime/hub.js';
import type { DevicesStore } from './store/devices.js';

/**
 * Who is in session now, and the device list: each pushed whole to every app socket when it
 * changes. Shared by the engine's state and its model of peers, so neither holds the other.
 */
export class Presence {
  private sessions: SessionsMap = {};

  constructor(
    private readonly hub: Pick<RealtimeHub, 'broadcast'> & { readonly listening?: boolean },
    private readonly devices: Pick<DevicesStore, 'list'>,
  ) {}

  current(): SessionsMap {
    return structuredClone(this.sessions);
  }

  has(deviceId: string): boolean {
    return Object.hasOwn(this.sessions, deviceId);
  }

  /** The address a device in session connects from. */
  addressOf(deviceId: string): string | undefined {
    return this.has(deviceId) ? this.sessions[deviceId].ip : undefined;
  }

  sessionsMessage() {
    return { event: EngineEvents.sessions, sessions: this.current() };
  }

  devicesMessage() {
    return { event: EngineEvents.devices, devices: this.devices.list() };
  }

  devicesChanged(): void {
    // With no app to hear it, the whole list is not read and written out for nobody; an app
    // that connects asks for it.
    if (this.hub.listening === false) return;
    this.hub.broadcast(this.devicesMessage());
  }

  replace(sessions: SessionsMap): void {
    this.sessions = structuredClone(sessions);
    this.hub.broadcast(this.sessionsMessage());
  }

  set(deviceId: string, ip: string): void {
    this.sessions[deviceId] = { ip };
    this.hub.broadcast(this.sessionsMessage());
  }

  drop(deviceId: string): void {
    if (!this.has(deviceId)) return;
    delete this.sessions[deviceId];
    this.hub.broadcast(this.sessionsMessage());
  }
}
