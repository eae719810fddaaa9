/*
 * Tests the nmcli parsers on literal output, then NetworkManagerFacts on a fake command runner, so
 * no real nmcli is started. The fake finds its answer by the whole command line and records each
 * call, which lets a test check both the resulting state and the commands sent. Most of these
 * tests call refresh first, because it fills in the device list that startHotspot picks from.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult, RunCommand } from './commands.js';
import {
  hotspotName,
  NetworkManagerFacts,
  parseAccessPointDevices,
  parseActiveSsid,
  qrSecurityType,
} from './wifi.js';

describe('nmcli readers', () => {
  // Terse output escapes a colon and a backslash inside a value with a backslash, so the second
  // row must come back as one name, not as several fields. A hidden network has an empty name and
  // counts as none.
  it.each([
    ['the active network', 'no:Neighbour\nyes:Home Net\nno:Cafe\n', 'Home Net'],
    ['a name with colons', 'yes:Lab\\:5G\\\\x\n', 'Lab:5G\\x'],
    ['a hidden active network', 'yes:\nno:Other\n', undefined],
    ['nothing active', 'no:Neighbour\n', undefined],
    ['no Wi-Fi at all', '', undefined],
  ])('the Wi-Fi name: %s', (_name, text, ssid) => {
    expect(parseActiveSsid(text)).toBe(ssid);
  });

  // The AP line carries no device name; it belongs to the latest GENERAL.DEVICE line before it, so
  // the order of lines in each block matters.
  it.each([
    [
      'a Wi-Fi device that can be an access point',
      'GENERAL.DEVICE:eth0\nGENERAL.TYPE:ethernet\n\nGENERAL.DEVICE:wlp2s0\nGENERAL.TYPE:wifi\nWIFI-PROPERTIES.AP:yes\n',
      ['wlp2s0'],
    ],
    [
      'a Wi-Fi device that cannot',
      'GENERAL.DEVICE:wlan0\nGENERAL.TYPE:wifi\nWIFI-PROPERTIES.AP:no\n',
      [],
    ],
    ['no Wi-Fi device', 'GENERAL.DEVICE:lo\nGENERAL.TYPE:loopback\n', []],
  ])('hotspot support: %s', (_name, text, devices) => {
    expect(parseAccessPointDevices(text)).toEqual(devices);
  });

  it.each([
    ['wpa-psk', 'WPA'],
    ['sae', 'SAE'],
    ['', 'nopass'],
  ])('security type %j', (keyMgmt, type) => {
    expect(qrSecurityType(keyMgmt)).toBe(type);
  });

  it('names the hotspot in printable ASCII within 32 bytes', () => {
    // The "ü" is dropped, not replaced by "u". In the next check "Zarn " and 80 letters make 85
    // characters, cut to 32, and in ASCII that is also 32 bytes.
    expect(hotspotName('Büro Laptop')).toBe('Zarn Bro Laptop');
    expect(Buffer.byteLength(hotspotName('x'.repeat(80)))).toBe(32);
  });
});

/**
 * These lines must equal the arguments in wifi.ts joined by spaces. After a change to any flag
 * there, the lookup misses and the fake reports a failure.
 */
const WIFI_LIST = 'nmcli -t -f ACTIVE,SSID dev wifi list --rescan no';
const DEVICES = 'nmcli -t -f GENERAL.DEVICE,GENERAL.TYPE,WIFI-PROPERTIES.AP dev show';
const ACTIVE = 'nmcli -t -f NAME con show --active';
const field = (name: string) => `nmcli -s -g ${name} con show Zarn Hotspot`;

function networkManager(
  outputs: Record<string, Partial<CommandResult>>,
  accept: (line: string) => boolean = () => false,
) {
  const ran: string[][] = [];
  const run: RunCommand = async (argv) => {
    ran.push([...argv]);
    const line = argv.join(' ');
    // A listed command succeeds unless its entry says otherwise, an accepted one succeeds with
    // empty output, and the rest fail. The lookup happens on each call, so entries added later
    // count too.
    const out = outputs[line] ?? (accept(line) ? {} : { ok: false, message: 'Error: not found.' });
    return { ok: true, stdout: '', message: '', ...out };
  };
  return { facts: new NetworkManagerFacts(run), ran, outputs };
}

describe('NetworkManager facts', () => {
  // Zarn Hotspot is not among the active connections, so a refresh ends with the ACTIVE query and
  // asks for no hotspot fields.
  const capable = {
    [WIFI_LIST]: { stdout: 'yes:Home\n' },
    [DEVICES]: { stdout: 'GENERAL.DEVICE:wlan0\nGENERAL.TYPE:wifi\nWIFI-PROPERTIES.AP:yes\n' },
    [ACTIVE]: { stdout: 'Home\n' },
  };

  it('without nmcli: not connected and no hotspot', async () => {
    const { facts } = networkManager({});
    // Each command fails, which leaves the state equal to its defaults, so refresh reports no
    // change.
    expect(await facts.refresh()).toBe(false);
    expect(facts.wifi.ssid).toBe('not-connected-to-wifi');
    expect(facts.wifiDirect.supported).toBe(false);
  });

  it('reads the network, and a running hotspot with its name, password and type', async () => {
    const { facts } = networkManager({
      ...capable,
      [ACTIVE]: { stdout: 'Home\nZarn Hotspot\n' },
      [field('802-11-wireless.ssid')]: { stdout: 'Zarn Desk\n' },
      [field('802-11-wireless-security.psk')]: { stdout: 'pa:ss\n' },
      [field('802-11-wireless-security.key-mgmt')]: { stdout: 'wpa-psk\n' },
    });
    expect(await facts.refresh()).toBe(true);
    expect(facts.wifi).toEqual({ ssid: 'Home', error: '' });
    expect(facts.wifiDirect).toEqual({
      supported: true,
      ssid: 'Zarn Desk',
      password: 'pa:ss',
      securityType: 'WPA',
    });
    // The same answers a second time change nothing, so the result is false.
    expect(await facts.refresh()).toBe(false);
  });

  it('starts the hotspot on the capable device with a fresh password', async () => {
    const { facts, ran } = networkManager(capable, (line) => line.includes(' hotspot '));
    await facts.refresh();
    await facts.startHotspot('Zarn Desk');
    const [argv] = ran.filter((a) => a.includes('hotspot'));
    expect(argv.slice(0, 11)).toEqual([
      'nmcli',
      'dev',
      'wifi',
      'hotspot',
      'ifname',
      'wlan0',
      'con-name',
      'Zarn Hotspot',
      'ssid',
      'Zarn Desk',
      'password',
    ]);
    // Nine random bytes give exactly 12 base64url characters, without padding.
    expect(argv[11]).toMatch(/^[\w-]{12}$/);
    // The state is read again at once, so the settings record can carry the new hotspot.
    expect(ran.at(-1)?.join(' ')).toBe(ACTIVE);
  });

  it("answers with NetworkManager's message when the hotspot fails", async () => {
    const { facts } = networkManager(capable);
    // Without this refresh no device is known, and the start would be refused before any command
    // could fail.
    await facts.refresh();
    await expect(facts.startHotspot('Zarn Desk')).rejects.toThrow('Error: not found.');
  });

  it('refuses to start without a capable device, and stops through con down', async () => {
    const { facts, ran, outputs } = networkManager({ [WIFI_LIST]: { stdout: '' } });
    await facts.refresh();
    await expect(facts.startHotspot('Zarn Desk')).rejects.toThrow('No Wi-Fi device');
    // An empty entry is enough for success; without it con down would fail and stopHotspot would
    // throw.
    outputs['nmcli con down Zarn Hotspot'] = {};
    await facts.stopHotspot();
    expect(ran.map((a) => a.join(' '))).toContain('nmcli con down Zarn Hotspot');
  });
});
