import { DOCUMENT, Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { BehaviorSubject, filter } from 'rxjs';
import { after } from '../../core/timers';

export interface ContextMenuItem {
  id: string;
  /** Shown as it stands: callers translate it. */
  text: string;
  action?: () => void;
}

export interface ContextMenuState {
  items: ContextMenuItem[];
  /** Window position in pixels at which the menu was asked for. */
  x: number;
  y: number;
  /** What the menu stays beside while the page scrolls; none: the window itself. */
  anchor?: Element;
  /** Opened from the keyboard: the menu opens beside `anchor`, not at (x, y). */
  byKeyboard?: boolean;
  /** Where focus goes back to when the menu closes. */
  returnFocus?: HTMLElement;
}

/** After a click, the menu stays long enough for an entry's action to run first. */
export const CLICK_DISMISS_DELAY_MS = 100;

/** Holding one of these alone is no sign that the keyboard drives the window. */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph']);

@Injectable({ providedIn: 'root' })
export class ContextMenuService {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView!;
  /** Whether the user's last input was a key; a menu asked for then opens beside its control. */
  private lastInputWasKey = false;
  readonly contextMenu = new BehaviorSubject<ContextMenuState | null>(null);
  private watching = false;
  private cancelTimer: (() => void) | null = null;

  private readonly onClick = () => this.closeSoon();

  constructor() {
    // A few listeners of our own rather than the toolkit's modality detector, which would
    // weigh on the first load of every window for this one bit.
    const options = { capture: true, passive: true };
    for (const type of ['mousedown', 'touchstart']) {
      this.document.addEventListener(type, () => (this.lastInputWasKey = false), options);
    }
    this.document.addEventListener(
      'keydown',
      (event: KeyboardEvent) => {
        if (!MODIFIER_KEYS.has(event.key)) this.lastInputWasKey = true;
      },
      options,
    );
    // A menu belongs to the page it was opened on.
    inject(Router)
      .events.pipe(filter((event) => event instanceof NavigationStart))
      .subscribe(() => this.clear());
  }

  /**
   * Opens a menu for the focused control (or `anchor`): at (x, y) for a pointer, beside
   * the control when the keyboard opened it, whatever position the caller worked out.
   */
  showItems(x: number, y: number, items: ContextMenuItem[], anchor?: Element): void {
    this.clear();
    const focused = this.focusedElement();
    const byKeyboard = this.lastInputWasKey;
    const origin = anchor ?? (byKeyboard ? focused : this.elementAt(x, y, focused));
    this.contextMenu.next({
      items,
      x,
      y,
      ...(origin ? { anchor: origin } : {}),
      ...(byKeyboard && origin ? { byKeyboard } : {}),
      ...(focused ? { returnFocus: focused } : {}),
    });
    this.watch();
  }

  clear(): void {
    this.unwatch();
    if (this.contextMenu.value !== null) this.contextMenu.next(null);
  }

  /** Closes after the click delay, so an entry's own handling runs first. */
  closeSoon(): void {
    this.cancelTimer?.();
    this.cancelTimer = after(CLICK_DISMISS_DELAY_MS, () => this.clear());
  }

  private focusedElement(): HTMLElement | undefined {
    const active = this.document.activeElement;
    return active instanceof HTMLElement && active !== this.document.body ? active : undefined;
  }

  /** The element under the pointer, so the menu can follow it; the focused one as a fallback. */
  private elementAt(x: number, y: number, focused: HTMLElement | undefined): Element | undefined {
    const hit = this.document.elementFromPoint?.(x, y);
    if (hit && hit !== this.document.body && hit !== this.document.documentElement) return hit;
    return focused;
  }

  // Capturing, so that no inner handler can hide a click from the menu. The click that
  // opened the menu has already passed the window by the time this runs.
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.window.addEventListener('click', this.onClick, true);
  }

  private unwatch(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (!this.watching) return;
    this.watching = false;
    this.window.removeEventListener('click', this.onClick, true);
  }
}
