/*
 * Draws the open context menu as a fixed card with one button for each item. The service's state
 * gives the items and the asked position, the window's size is measured here, and both signals
 * together yield the card's offsets and the corner it grows from. A chosen entry runs its action;
 * closing is left to the service, whose window click listener starts the dismissal delay and then
 * emits null, which removes the card.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ThemeName } from '../../core/theme/theme.service';
import { nextTurn } from '../../core/timers';
import { ContextMenuItem, ContextMenuService } from './context-menu.service';
import { menuPlacement } from './menu-placement';

@Component({
  selector: 'app-context-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (menu(); as open) {
      <div
        class="menu"
        [class]="theme() + '-theme'"
        role="menu"
        [style.left.px]="placement()?.left"
        [style.right.px]="placement()?.right"
        [style.top.px]="placement()?.top"
        [style.bottom.px]="placement()?.bottom"
        [style.transform-origin]="growFrom()"
      >
        @for (item of open.items; track $index) {
          <button type="button" class="entry" role="menuitem" (click)="select($event, item)">
            {{ item.text }}
          </button>
        }
      </div>
    }
  `,
  styles: `
    .menu {
      position: fixed;
      z-index: 1000;
      min-width: 11rem;
      max-width: min(22rem, calc(100vw - 1rem));
      padding: 0.35rem;
      display: flex;
      flex-direction: column;
      background-color: var(--zarn-card);
      color: var(--zarn-on-card);
      border: 1px solid var(--zarn-outline);
      border-radius: 0.75rem;
      box-shadow: 0 12px 32px var(--zarn-shadow);
      animation: menu-in 0.15s ease-out both;
    }
    .entry {
      appearance: none;
      border: 0;
      background: transparent;
      text-align: start;
      padding: 0.6rem 0.8rem;
      border-radius: 0.5rem;
      font-size: 0.95rem;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .entry:hover,
    .entry:focus-visible {
      background-color: var(--zarn-surface-variant);
    }
    @keyframes menu-in {
      from {
        opacity: 0;
        transform: scale(0.95);
      }
      to {
        opacity: 1;
        transform: scale(1);
      }
    }
  `,
})
export class ContextMenuComponent {
  readonly theme = input<ThemeName>('light');

  private readonly window = inject(DOCUMENT).defaultView!;
  private readonly menus = inject(ContextMenuService);
  protected readonly menu = toSignal(this.menus.contextMenu, { initialValue: null });
  /**
   * Null until the first render has been measured; until then no placement is computed.
   */
  private readonly size = signal<{ width: number; height: number } | null>(null);

  /**
   * Recomputed when the menu or the window size changes. In a window of 1000 by 800, a menu asked
   * for at (900, 10) gets right 100 and top 10, with left and bottom null, so it grows from 'right
   * top'.
   */
  protected readonly placement = computed(() => {
    const open = this.menu();
    const size = this.size();
    return open && size ? menuPlacement(open.x, open.y, size.width, size.height) : null;
  });

  /** The menu grows out of the corner that sits at the asked position. */
  protected readonly growFrom = computed(() => {
    const placement = this.placement();
    if (!placement) return null;
    return `${placement.left === null ? 'right' : 'left'} ${placement.top === null ? 'bottom' : 'top'}`;
  });

  constructor() {
    const measure = () =>
      this.size.set({ width: this.window.innerWidth, height: this.window.innerHeight });
    let pending: (() => void) | null = null;
    // A measurement still waiting is cancelled first, so resize events in quick succession end in
    // a single one.
    const onResize = () => {
      pending?.();
      pending = nextTurn(measure);
    };
    afterNextRender(measure);
    this.window.addEventListener('resize', onResize);
    // The window outlives the component, so the listener has to be removed by the same function
    // reference, and a waiting measurement cancelled with it.
    inject(DestroyRef).onDestroy(() => {
      pending?.();
      this.window.removeEventListener('resize', onResize);
    });
  }

  /**
   * Does not close the menu: the service has already caught this click on the window and started
   * its 100 ms delay, in which the action runs.
   */
  protected select(event: Event, item: ContextMenuItem): void {
    event.preventDefault();
    item.action?.();
  }
}
