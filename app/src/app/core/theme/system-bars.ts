import { InjectionToken } from '@angular/core';
import { MobileHost, desktopHost, mobileHost } from '../host/host';

/** The part of the mobile host that colours the system bars. */
export type SystemBars = Pick<
  MobileHost,
  'platform' | 'statusBar' | 'navigationBar' | 'edgeToEdge'
>;

/** The system bars to colour; null under the desktop host and in a plain browser. */
export const SYSTEM_BARS = new InjectionToken<SystemBars | null>('SYSTEM_BARS', {
  providedIn: 'root',
  factory: () => {
    if (desktopHost()) return null;
    const mobile = mobileHost();
    return mobile?.isNative() ? mobile : null;
  },
});

export type PageType = 'normal' | 'chat';

interface BarColours {
  style: 'dark' | 'light';
  statusBar: string;
  navigationBar: string;
  darkButtons: boolean;
  edgeToEdge: string;
}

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

// The bars' answers are not awaited; a refusal must not surface as an unhandled rejection.
function fireAndForget(call: () => Promise<void>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A host without the facility: nothing to colour.
  }
}

/** The bars follow the system's preference, never the chosen theme. */
export function colourSystemBars(bars: SystemBars, systemPrefersDark: boolean): void {
  const colours = systemPrefersDark ? systemDarkBars : systemLightBars;
  if (bars.platform === 'android') {
    fireAndForget(() => bars.statusBar.setBackgroundColor({ color: colours.statusBar }));
    fireAndForget(() =>
      bars.navigationBar.setColor({
        color: colours.navigationBar,
        darkButtons: colours.darkButtons,
      }),
    );
    fireAndForget(() => bars.edgeToEdge.setBackgroundColor({ color: colours.edgeToEdge }));
  }
  fireAndForget(() => bars.statusBar.setStyle({ style: colours.style }));
}
