import type {
  OwnProfile,
  PeerWire,
  WireCapabilities,
  WireEvents,
  WireMessage,
  WireName,
} from '../wires/wire.js';

/**
 * The wires the engine speaks, seen as one: what each reports reaches the device model through
 * one set of events, and each device id is served by the wire that reaches it (or owns its id).
 */
export class DeviceRegistry {
  private readonly wires: PeerWire[] = [];
  private readonly heardOn = new Map<string, PeerWire>();
  private follower?: WireEvents;

  /** What a wire of this name reports through; it reaches the model once the model follows. */
  eventsOf(name: WireName): WireEvents {
    return {
      onDeviceSeen: (device) => {
        const wire = this.wires.find((w) => w.name === name);
        if (wire) this.heardOn.set(device.id, wire);
        this.follower?.onDeviceSeen(device);
      },
      onDeviceGone: (deviceId) => {
        if (this.heardOn.get(deviceId)?.name === name) this.heardOn.delete(deviceId);
        this.follower?.onDeviceGone(deviceId);
      },
      onMessage: (deviceId, message) => this.follower?.onMessage(deviceId, message),
      onIdentityConflict: (deviceId, address, repeats) =>
        this.follower?.onIdentityConflict(deviceId, address, repeats),
    };
  }

  add(wire: PeerWire): void {
    this.wires.push(wire);
  }

  follow(events: WireEvents): void {
    this.follower = events;
  }

  /** The wire that reaches the device now, else the one whose ids it has. */
  wireOf(deviceId: string): PeerWire | undefined {
    return this.heardOn.get(deviceId) ?? this.wires.find((wire) => wire.owns(deviceId));
  }

  capabilitiesOf(deviceId: string): WireCapabilities | undefined {
    return this.wireOf(deviceId)?.capabilities;
  }

  isReachable(deviceId: string): boolean {
    return this.addressOf(deviceId) !== undefined;
  }

  addressOf(deviceId: string): string | undefined {
    return this.wireOf(deviceId)?.addressOf(deviceId);
  }

  /** Every reachable device, of every wire. */
  reachable(): Map<string, { address: string }> {
    return new Map(this.wires.flatMap((wire) => [...wire.reachable()]));
  }

  async send(deviceId: string, message: WireMessage): Promise<void> {
    const wire = this.wireOf(deviceId);
    if (!wire) throw new Error(`peers: no wire reaches ${deviceId}`);
    await wire.send(deviceId, message);
  }

  async start(): Promise<void> {
    await Promise.all(this.wires.map((wire) => wire.start()));
  }

  async stop(): Promise<void> {
    await Promise.all(this.wires.map((wire) => wire.stop()));
  }

  rescan(): void {
    for (const wire of this.wires) wire.rescan();
  }

  setProfile(profile: OwnProfile): void {
    for (const wire of this.wires) wire.setProfile(profile);
  }

  forget(deviceId: string): void {
    this.wireOf(deviceId)?.forget(deviceId);
    this.heardOn.delete(deviceId);
  }

  disconnect(deviceId: string, reason: string): void {
    this.wireOf(deviceId)?.disconnect(deviceId, reason);
  }

  unsentBytes(deviceId: string): number {
    return this.wireOf(deviceId)?.unsentBytes(deviceId) ?? 0;
  }

  drained(deviceId: string): Promise<void> {
    return this.wireOf(deviceId)?.drained(deviceId) ?? Promise.resolve();
  }
}
