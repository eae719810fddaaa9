import { randomBytes } from 'node:crypto';
import type { WifiDirectState, WifiState } from '@zarn/protocol';
import { terseFields, type RunCommand } from './commands.js';

export const NOT_CONNECTED: WifiState = { ssid: 'not-connected-to-wifi', error: '' };
export const NO_HOTSPOT: WifiDirectState = {
  supported: false,
  ssid: '',
  password: '',
  securityType: '',
};

/** The NetworkManager connection the engine creates for its hotspot, and only that one. */
export const HOTSPOT_CONNECTION = 'Zarn Hotspot';

const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');

/** The network of the active row of `nmcli -t -f ACTIVE,SSID dev wifi list`, if any. */
export function parseActiveSsid(text: string): string | undefined {
  for (const line of lines(text)) {
    const [active, ...ssid] = terseFields(line);
    const name = ssid.join(':');
    if (active === 'yes' && name) return name;
  }
  return undefined;
}

/**
 * Wi-Fi devices that can be an access point, from
 * `nmcli -t -f GENERAL.DEVICE,GENERAL.TYPE,WIFI-PROPERTIES.AP dev show`.
 */
export function parseAccessPointDevices(text: string): string[] {
  const found: string[] = [];
  let device = '';
  let type = '';
  for (const line of lines(text)) {
    const [key, ...rest] = terseFields(line);
    const value = rest.join(':');
    if (key === 'GENERAL.DEVICE') [device, type] = [value, ''];
    else if (key === 'GENERAL.TYPE') type = value;
    else if (key === 'WIFI-PROPERTIES.AP' && value === 'yes' && type === 'wifi' && device) {
      found.push(device);
    }
  }
  return found;
}

/** The security type as the Wi-Fi QR text names it. */
export function qrSecurityType(keyMgmt: string): string {
  if (!keyMgmt || keyMgmt === 'none') return 'nopass';
  return keyMgmt === 'sae' ? 'SAE' : 'WPA';
}

/** What NetworkManager says of Wi-Fi and the hotspot, read again now and then. */
export class NetworkManagerFacts {
  wifi: WifiState = { ...NOT_CONNECTED };
  wifiDirect: WifiDirectState = { ...NO_HOTSPOT };
  private apDevices: string[] = [];

  constructor(private readonly run: RunCommand) {}

  /** Reads everything again; true when something the app shows changed. */
  async refresh(): Promise<boolean> {
    const before = JSON.stringify([this.wifi, this.wifiDirect]);
    // Never rescan: only what NetworkManager already knows, so reading sends nothing.
    const wifi = await this.run([
      'nmcli',
      '-t',
      '-f',
      'ACTIVE,SSID',
      'dev',
      'wifi',
      'list',
      '--rescan',
      'no',
    ]);
    this.wifi = {
      ssid: (wifi.ok && parseActiveSsid(wifi.stdout)) || NOT_CONNECTED.ssid,
      error: '',
    };
    const devices = await this.run([
      'nmcli',
      '-t',
      '-f',
      'GENERAL.DEVICE,GENERAL.TYPE,WIFI-PROPERTIES.AP',
      'dev',
      'show',
    ]);
    this.apDevices = devices.ok ? parseAccessPointDevices(devices.stdout) : [];
    this.wifiDirect = { ...NO_HOTSPOT, supported: this.apDevices.length > 0 };
    if (this.wifiDirect.supported) Object.assign(this.wifiDirect, await this.runningHotspot());
    return JSON.stringify([this.wifi, this.wifiDirect]) !== before;
  }

  private async field(name: string): Promise<string> {
    const out = await this.run(['nmcli', '-s', '-g', name, 'con', 'show', HOTSPOT_CONNECTION]);
    return out.ok ? terseFields(out.stdout.replace(/\n$/, '')).join(':') : '';
  }

  private async runningHotspot(): Promise<Partial<WifiDirectState>> {
    const active = await this.run(['nmcli', '-t', '-f', 'NAME', 'con', 'show', '--active']);
    const names = active.ok ? lines(active.stdout).map((l) => terseFields(l).join(':')) : [];
    if (!names.includes(HOTSPOT_CONNECTION)) return {};
    return {
      ssid: await this.field('802-11-wireless.ssid'),
      password: await this.field('802-11-wireless-security.psk'),
      securityType: qrSecurityType(await this.field('802-11-wireless-security.key-mgmt')),
    };
  }

  /** Starts the hotspot on the first capable device; throws with NetworkManager's message. */
  async startHotspot(ssid: string): Promise<void> {
    const [device] = this.apDevices;
    if (!device) throw new Error('No Wi-Fi device here can make a hotspot.');
    const password = randomBytes(9).toString('base64url');
    await this.must([
      'nmcli',
      'dev',
      'wifi',
      'hotspot',
      'ifname',
      device,
      'con-name',
      HOTSPOT_CONNECTION,
      'ssid',
      ssid,
      'password',
      password,
    ]);
    await this.refresh();
  }

  async stopHotspot(): Promise<void> {
    await this.must(['nmcli', 'con', 'down', HOTSPOT_CONNECTION]);
    await this.refresh();
  }

  private async must(argv: string[]): Promise<void> {
    const out = await this.run(argv);
    if (!out.ok) throw new Error(out.message || `${argv[0]} failed`);
  }
}

/** A hotspot name from this device's name: printable ASCII, at most 32 bytes. */
export function hotspotName(alias: string): string {
  const plain = alias.replace(/[^\x20-\x7e]/g, '').trim();
  return `Zarn ${plain}`.slice(0, 32).trim();
}
