import { InjectionToken } from '@angular/core';

/**
 * The mobile host's system bar facilities. Results are never awaited; a call may return
 * a promise, which is only kept from failing loudly.
 */
export interface SystemBars {
  readonly platform: 'android' | 'ios';
  setStatusBarStyle(style: 'dark' | 'light'): unknown;
  setStatusBarColor(color: string): unknown;
  setNavigationBarColor(color: string, darkButtons: boolean): unknown;
  setEdgeToEdgeBackground(color: string): unknown;
}

/** The system bars to colour, or null under the desktop host and in a plain browser. */
export const SYSTEM_BARS = new InjectionToken<SystemBars | null>('SYSTEM_BARS', {
  providedIn: 'root',
  factory: () => null,
});

export type PageType = 'normal' | 'chat';

interface BarColours {
  style: 'dark' | 'light';
  statusBar: string;
  navigationBar: string;
  darkButtons: boolean;
  edgeToEdge: string;
}

// The bars follow the system's preference, never the chosen theme.
const systemDarkBars: BarColours = {
  style: 'dark',
  statusBar: '#000000',
  navigationBar: '#1C1C1E',
  darkButtons: false,
  edgeToEdge: '#1C1C1E',
};
const systemLightBars: BarColours = {
  style: 'light',
  statusBar: '#FBFBFD',
  navigationBar: '#FFFFFF',
  darkButtons: true,
  edgeToEdge: '#FFFFFF',
};

function fireAndForget(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

export function colourSystemBars(bars: SystemBars, systemPrefersDark: boolean): void {
  const colours = systemPrefersDark ? systemDarkBars : systemLightBars;
  if (bars.platform === 'android') {
    fireAndForget(bars.setStatusBarColor(colours.statusBar));
    fireAndForget(bars.setNavigationBarColor(colours.navigationBar, colours.darkButtons));
    fireAndForget(bars.setEdgeToEdgeBackground(colours.edgeToEdge));
  }
  fireAndForget(bars.setStatusBarStyle(colours.style));
}
