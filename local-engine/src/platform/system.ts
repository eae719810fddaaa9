import fs from 'node:fs';
import os from 'node:os';

export interface SystemInfo {
  /** This device's system as shown on the settings page. */
  os: string;
  /** System description; device views look for "linux", "mac os" or "windows" in it. */
  sysInfo: string;
  buildFamily: string;
}

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, { name: string; family: string }>> = {
  linux: { name: 'Linux', family: 'desktop-linux' },
  darwin: { name: 'Mac OS', family: 'desktop-macos' },
  win32: { name: 'Windows', family: 'desktop-windows' },
};

/** The distribution's own name, e.g. "Debian GNU/Linux 12 (bookworm)", when it says one. */
export function prettyNameFromOsRelease(text: string): string | undefined {
  const line = text.split('\n').find((l) => l.startsWith('PRETTY_NAME='));
  const value = line
    ?.slice('PRETTY_NAME='.length)
    .trim()
    .replace(/^(["'])(.*)\1$/, '$2')
    .trim();
  return value || undefined;
}

function linuxPrettyName(): string | undefined {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return prettyNameFromOsRelease(fs.readFileSync(file, 'utf8'));
    } catch {
      // Try the next place; the plain name serves when neither is readable.
    }
  }
  return undefined;
}

export function readSystemInfo(platform: NodeJS.Platform = process.platform): SystemInfo {
  const known = PLATFORM_NAMES[platform];
  const name = known?.name ?? os.type();
  const sysInfo = `${name} ${os.release()} ${os.arch()}`;
  const shown = platform === 'linux' ? (linuxPrettyName() ?? name) : `${name} ${os.release()}`;
  return { os: shown, sysInfo, buildFamily: known?.family ?? `desktop-${platform}` };
}
