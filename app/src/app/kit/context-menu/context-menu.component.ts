import { hasModifierKey } from '@angular/cdk/keycodes';
import {
  FlexibleConnectedPositionStrategy,
  FlexibleConnectedPositionStrategyOrigin,
  OverlayRef,
  createFlexibleConnectedPositionStrategy,
  createNoopScrollStrategy,
  createOverlayRef,
} from '@angular/cdk/overlay';
import { ComponentPortal } from '@angular/cdk/portal';
import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  DOCUMENT,
  DestroyRef,
  Injector,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ThemeName } from '../../core/theme/theme.service';
import { ContextMenuPanel } from './context-menu-panel';
import { ContextMenuService, ContextMenuState } from './context-menu.service';
import { DRAG_STRIP_PX, showsDragStrip } from '../drag-strip';
import { BESIDE_POSITIONS, isShown, pointPositions } from './menu-placement';

const VIEWPORT_MARGIN = 4;

interface OpenMenu {
  overlay: OverlayRef;
  strategy: FlexibleConnectedPositionStrategy;
  panel: ComponentRef<ContextMenuPanel>;
  state: ContextMenuState;
  /** Where the menu hangs now; follows the anchor while the page scrolls. */
  origin: () => FlexibleConnectedPositionStrategyOrigin;
}

/**
 * Shows the open menu of ContextMenuService as a floating card above all pages, beside
 * what it was opened for, and keeps it there while the page scrolls.
 */
@Component({
  selector: 'app-context-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ContextMenuComponent {
  readonly theme = input<ThemeName>('light');

  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView!;
  private readonly menus = inject(ContextMenuService);
  private open: OpenMenu | null = null;

  constructor() {
    this.menus.contextMenu.pipe(takeUntilDestroyed()).subscribe((state) => {
      this.close();
      if (state) this.show(state);
    });
    effect(() => {
      const theme = this.theme();
      untracked(() => this.open?.panel.setInput('theme', theme));
    });
    // Pages scroll in their own containers, which the overlay's scroll handling does not
    // see; capturing catches those scrolls too.
    const onScroll = (event: Event) => this.follow(event);
    this.window.addEventListener('scroll', onScroll, true);
    inject(DestroyRef).onDestroy(() => {
      this.window.removeEventListener('scroll', onScroll, true);
      this.close();
    });
  }

  private show(state: ContextMenuState): void {
    const { anchor, byKeyboard } = state;
    const rtl = this.window.getComputedStyle(anchor ?? this.document.body).direction === 'rtl';
    const origin = this.originOf(state);
    const underStrip = showsDragStrip();
    const strategy = createFlexibleConnectedPositionStrategy(this.injector, origin())
      .withPositions(
        byKeyboard
          ? BESIDE_POSITIONS
          : pointPositions(state.x, state.y, this.window.innerWidth, this.window.innerHeight, rtl),
      )
      .withFlexibleDimensions(false)
      // Never under the window's drag strip, where a click would move the window instead.
      .withPush(underStrip)
      .withViewportMargin({
        top: VIEWPORT_MARGIN + (underStrip ? DRAG_STRIP_PX : 0),
        bottom: VIEWPORT_MARGIN,
        start: VIEWPORT_MARGIN,
        end: VIEWPORT_MARGIN,
      })
      .withTransformOriginOn('.menu');
    const overlay = createOverlayRef(this.injector, {
      positionStrategy: strategy,
      scrollStrategy: createNoopScrollStrategy(),
      direction: rtl ? 'rtl' : 'ltr',
    });
    const panel = overlay.attach(new ComponentPortal(ContextMenuPanel, null, this.injector));
    panel.setInput('items', state.items);
    panel.setInput('theme', this.theme());
    panel.instance.chosen.subscribe((item) => {
      item.action?.();
      // Unless the action has opened another menu (a confirmation) in this one's place.
      if (this.menus.contextMenu.value === state) this.menus.closeSoon();
    });
    overlay.keydownEvents().subscribe((event) => {
      if (event.key === 'Escape' && !hasModifierKey(event)) {
        event.preventDefault();
        this.menus.clear();
      } else if (event.key === 'Tab') {
        // Focus goes back to the control first, so Tab moves on from there.
        this.menus.clear();
      }
    });
    this.open = { overlay, strategy, panel, state, origin };
    panel.changeDetectorRef.detectChanges();
    overlay.updatePosition();
    panel.instance.focusFirstItem(byKeyboard ? 'keyboard' : 'program');
  }

  /** Beside the control for the keyboard; for a pointer, the point, carried along by the anchor. */
  private originOf(state: ContextMenuState): () => FlexibleConnectedPositionStrategyOrigin {
    const { anchor, x, y } = state;
    if (anchor && state.byKeyboard) return () => anchor;
    if (!anchor) return () => ({ x, y });
    const start = anchor.getBoundingClientRect();
    return () => {
      const now = anchor.getBoundingClientRect();
      return { x: x + now.left - start.left, y: y + now.top - start.top };
    };
  }

  private follow(event: Event): void {
    const open = this.open;
    if (!open) return;
    if (event.target instanceof Node && open.overlay.overlayElement.contains(event.target)) return;
    const { anchor } = open.state;
    if (anchor && !isShown(anchor, this.window)) {
      this.menus.clear();
      return;
    }
    open.strategy.setOrigin(open.origin());
    open.overlay.updatePosition();
  }

  /** Focus goes back where it was, unless the user has put it somewhere else meanwhile. */
  private close(): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    const active = this.document.activeElement;
    const focusInMenu =
      !active || active === this.document.body || open.overlay.overlayElement.contains(active);
    open.overlay.dispose();
    const back = open.state.returnFocus;
    if (focusInMenu && back?.isConnected) back.focus();
  }
}
