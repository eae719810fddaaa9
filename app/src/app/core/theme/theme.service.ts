/*
 * Holds the chosen theme, shows it and remembers it in local storage. A theme is shown by swapping
 * marker classes on the body, which select one palette from a style sheet installed at
 * construction. The system bars are coloured on the same path, but from the system's dark
 * preference, and again whenever that preference changes.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { palettes, themeStyleSheet } from './palettes';
import { PageType, SYSTEM_BARS, colourSystemBars } from './system-bars';

export type ThemeName = keyof typeof palettes;

const THEME_NAMES = Object.keys(palettes) as ThemeName[];
const THEME_KEY = 'theme';
const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/**
 * Checks against the palette table's names, so a stored name that no longer has a palette is
 * refused.
 */
export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (THEME_NAMES as readonly string[]).includes(value);
}

function markersOf(name: ThemeName): string[] {
  // These names must match the selectors built in `themeStyleSheet`; `dark` gives
  // `dark-theme--background` and `dark-theme--on-background`.
  return [`${name}-theme--background`, `${name}-theme--on-background`];
}

@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly systemBars = inject(SYSTEM_BARS);
  private readonly current = new BehaviorSubject<ThemeName>('light');
  /**
   * Undefined where there is no window or no `matchMedia`; the system then counts as light.
   */
  private readonly darkScheme = this.document.defaultView?.matchMedia?.(DARK_SCHEME_QUERY);
  private lastPageType: PageType = 'normal';

  constructor() {
    this.installStyleSheet();
    const stored = this.readStoredTheme();
    this.current.next(stored);
    this.applyTheme(stored);
    // Stays for the life of the application, like the service itself.
    this.darkScheme?.addEventListener?.('change', () =>
      this.applyThemeEdges(this.current.value, this.lastPageType),
    );
  }

  theme(): BehaviorSubject<ThemeName> {
    return this.current;
  }

  themes(): ThemeName[] {
    return [...THEME_NAMES];
  }

  /** Shows the theme at once, then stores it; fails only when the store does. */
  changeTheme(name: ThemeName): Promise<ThemeName> {
    this.applyTheme(name);
    this.current.next(name);
    try {
      // If this throws, the promise rejects but the new theme stays on screen and published.
      this.document.defaultView?.localStorage.setItem(THEME_KEY, name);
      return Promise.resolve(name);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  applyTheme(name: ThemeName): void {
    const body = this.document.body;
    // Clears the markers of every theme, leaving the body's other classes alone, so just one
    // palette applies.
    for (const other of THEME_NAMES) body.classList.remove(...markersOf(other));
    body.classList.add(...markersOf(name));
    this.applyThemeEdges(name, 'normal');
  }

  /** The bars follow the system's preference, so the theme name does not change them. */
  applyThemeEdges(_name: ThemeName, pageType: PageType): void {
    this.lastPageType = pageType;
    if (this.systemBars) colourSystemBars(this.systemBars, this.darkScheme?.matches ?? false);
  }

  /** The kind of page that last set the system bars. */
  get pageType(): PageType {
    return this.lastPageType;
  }

  private readStoredTheme(): ThemeName {
    try {
      // Reading can throw where storage is blocked; a missing entry gives null, which also ends as
      // `light`.
      const value: unknown = this.document.defaultView?.localStorage.getItem(THEME_KEY);
      return isThemeName(value) ? value : 'light';
    } catch {
      return 'light';
    }
  }

  private installStyleSheet(): void {
    const id = 'zarn-theme-palettes';
    // One sheet per document, even if the service is created again.
    if (this.document.getElementById(id)) return;
    const style = this.document.createElement('style');
    style.id = id;
    style.textContent = themeStyleSheet();
    // Placed first in the head, so later sheets win at equal specificity.
    this.document.head.prepend(style);
  }
}
