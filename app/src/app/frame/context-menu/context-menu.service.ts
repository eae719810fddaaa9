import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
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
}

/** After a click, the menu stays long enough for an entry's action to run first. */
export const CLICK_DISMISS_DELAY_MS = 100;

@Injectable({ providedIn: 'root' })
export class ContextMenuService {
  private readonly window = inject(DOCUMENT).defaultView!;
  readonly contextMenu = new BehaviorSubject<ContextMenuState | null>(null);
  private watching = false;
  private cancelTimer: (() => void) | null = null;

  private readonly onScroll = () => this.clear();
  private readonly onClick = () => {
    this.cancelTimer?.();
    this.cancelTimer = after(CLICK_DISMISS_DELAY_MS, () => this.clear());
  };

  showItems(x: number, y: number, items: ContextMenuItem[]): void {
    this.clear();
    this.contextMenu.next({ items, x, y });
    this.watch();
  }

  clear(): void {
    this.unwatch();
    if (this.contextMenu.value !== null) this.contextMenu.next(null);
  }

  // Capturing, so that no inner handler can hide a scroll or click from the menu. The
  // click that opened the menu has already passed the window by the time this runs.
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.window.addEventListener('scroll', this.onScroll, true);
    this.window.addEventListener('click', this.onClick, true);
  }

  private unwatch(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (!this.watching) return;
    this.watching = false;
    this.window.removeEventListener('scroll', this.onScroll, true);
    this.window.removeEventListener('click', this.onClick, true);
  }
}
