/*
 * Checks a `DeviceRegistry` over two fake wires and a follower that records its calls. `fakeWire`
 * takes the place of the network: `hear` and `lose` change the wire's own table of reached devices
 * and then report through the events the registry handed out for that wire's name. The registry
 * picks a wire from what was reported, or else from the form of the id, and asks that wire for the
 * address, so the table and the reports must agree.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LOCALSEND_CAPABILITIES,
  wireDeviceId,
  wireOfId,
  ZARN_CAPABILITIES,
  type PeerWire,
  type WireDevice,
  type WireEvents,
  type WireName,
} from '../wires/wire.js';
import { DeviceRegistry } from './device-registry.js';

/** A wire that reaches whichever devices it was told it heard. */
function fakeWire(name: WireName, registry: DeviceRegistry) {
  const reached = new Map<string, { address: string }>();
  const events = registry.eventsOf(name);
  const wire = {
    name,
    capabilities: name === 'zarn' ? ZARN_CAPABILITIES : LOCALSEND_CAPABILITIES,
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    rescan: vi.fn(),
    reachable: () => reached,
    addressOf: (id: string) => reached.get(id)?.address,
    owns: (id: string) => wireOfId(id) === name,
    send: vi.fn(async () => undefined),
    setProfile: vi.fn(),
    forget: vi.fn(),
    disconnect: vi.fn(),
    unsentBytes: () => 0,
    drained: async () => undefined,
  } satisfies PeerWire;
  const hear = (id: string, address: string) => {
    // Stored before the event is raised: a follower told of the device may ask the registry for
    // its address at once, and that answer comes from this map.
    reached.set(id, { address });
    const device: WireDevice = {
      id,
      wire: name,
      alias: id,
      sysInfo: '',
      address,
      capabilities: wire.capabilities,
    };
    events.onDeviceSeen(device);
  };
  const lose = (id: string) => {
    reached.delete(id);
    events.onDeviceGone(id);
  };
  registry.add(wire);
  return { wire, hear, lose };
}

describe('the device registry', () => {
  it('serves each device from the wire that reaches it, or that owns its id, and merges the rest', async () => {
    const registry = new DeviceRegistry();
    const follower: WireEvents = {
      onDeviceSeen: vi.fn(),
      onDeviceGone: vi.fn(),
      onMessage: vi.fn(),
      onIdentityConflict: vi.fn(),
    };
    // Set before any device is heard, since the registry does not keep events for a later
    // follower.
    registry.follow(follower);
    const zarn = fakeWire('zarn', registry);
    const localsend = fakeWire('localsend', registry);
    const phone = wireDeviceId('localsend', 'ab12');
    expect(phone).toBe('ls:ab12');

    zarn.hear('laptop', '127.0.0.2');
    localsend.hear(phone, '127.0.0.3');
    expect(follower.onDeviceSeen).toHaveBeenCalledTimes(2);
    // The order is that in which the wires were added, as the registry joins their maps one wire
    // after the other.
    expect([...registry.reachable().keys()]).toEqual(['laptop', phone]);
    expect(registry.addressOf(phone)).toBe('127.0.0.3');
    expect(registry.capabilitiesOf(phone)?.typing).toBe(false);
    expect(registry.capabilitiesOf('laptop')?.typing).toBe(true);

    await registry.send(phone, { kind: 'chat', id: 'c1', data: 'hi', createdAt: '' });
    expect(localsend.wire.send).toHaveBeenCalledWith(phone, expect.objectContaining({ id: 'c1' }));
    expect(zarn.wire.send).not.toHaveBeenCalled();

    localsend.lose(phone);
    expect(registry.isReachable(phone)).toBe(false);
    expect(follower.onDeviceGone).toHaveBeenCalledWith(phone);
    // Gone, the device is still its wire's by its id.
    registry.forget(phone);
    expect(localsend.wire.forget).toHaveBeenCalledWith(phone);
  });
});
