/*
 * Tables of raw settings objects and the facts expected from them. The first checks how the ssid
 * text splits into a network name and a permission flag, the second which entries of the address
 * list survive.
 */
import { receiveFacts } from './receive-facts';

describe('receive facts', () => {
  it.each([
    [{}, '', false],
    [{ wifi: { ssid: 'Home' } }, 'Home', false],
    [{ wifi: { ssid: '' } }, '', false],
    [{ wifi: { ssid: 'missing-location-permission' } }, '', true],
    [{ wifi: { ssid: 'not-connected-to-wifi' } }, '', false],
    [{ wifi: null }, '', false],
  ])('settings %j give the network %j, permission missing %s', (settings, ssid, missing) => {
    const facts = receiveFacts(settings);
    expect([facts.wifiSsid, facts.wifiPermissionMissing]).toEqual([ssid, missing]);
  });

  // Non-empty 'ip-address' texts stay in their order; a 'local-ips' value that is not an array
  // gives no addresses instead of throwing.
  it.each([
    [
      {
        'local-ips': [
          { 'ip-address': '192.168.1.5' },
          {},
          { 'ip-address': '' },
          null,
          { 'ip-address': '10.0.0.2' },
        ],
      },
      ['192.168.1.5', '10.0.0.2'],
    ],
    [{ 'local-ips': '192.168.1.5' }, []],
    [{ 'local-ips': [{ ip: '192.168.1.5' }] }, []],
    [{}, []],
  ])('settings %j list the addresses %j', (settings, ips) => {
    expect(receiveFacts(settings).localIps).toEqual(ips);
  });
});
