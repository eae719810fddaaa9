/*
 * Draws the entries of a context menu as a CDK menu and reports which one was picked.
 * ContextMenuComponent attaches it to an overlay, sets items and theme, listens to chosen, and
 * asks for focus once the entries are rendered. Acting on a choice and closing the menu stay with
 * that component.
 */
import type { FocusOrigin } from '@angular/cdk/a11y';
import { CdkMenu, CdkMenuItem } from '@angular/cdk/menu';
import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { ThemeName } from '../../core/theme/theme.service';
import { ContextMenuItem } from './context-menu.service';

/** The floating card of the open menu; the arrow keys move between its entries. */
@Component({
  selector: 'app-context-menu-panel',
  imports: [CdkMenu, CdkMenuItem],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div cdkMenu class="menu" [class]="theme() + '-theme'">
      @for (item of items(); track $index) {
        <button
          type="button"
          class="entry"
          cdkMenuItem
          (click)="$event.preventDefault()"
          (cdkMenuItemTriggered)="chosen.emit(item)"
        >
          {{ item.text }}
        </button>
      }
    </div>
  `,
  styles: `
    .menu {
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
      outline: none;
      animation: menu-in 0.15s ease-out both;
    }
    .entry {
      appearance: none;
      border: 0;
      background: transparent;
      color: inherit;
      text-align: start;
      padding: 0.6rem 0.8rem;
      border-radius: 0.5rem;
      font-size: 0.95rem;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .entry:focus {
      outline: none;
    }
    .entry:hover,
    .entry:focus-visible {
      background-color: var(--zarn-surface-variant);
    }
    .entry:focus-visible {
      outline: 2px solid var(--zarn-focus-ring);
      outline-offset: -2px;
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
export class ContextMenuPanel {
  readonly items = input<ContextMenuItem[]>([]);
  readonly theme = input<ThemeName>('light');
  /**
   * Carries the whole item, because the listener runs its action and then closes the menu, unless
   * the action opened another one.
   */
  readonly chosen = output<ContextMenuItem>();

  /**
   * Can be read only after the first change detection has built the template; before that a
   * required viewChild throws.
   */
  private readonly menu = viewChild.required(CdkMenu);

  /**
   * Call it after detectChanges(), as ContextMenuComponent does, or there is no menu to focus yet.
   * The origin, 'keyboard' or 'program' there, tells the CDK how the focus came about.
   */
  focusFirstItem(origin: FocusOrigin): void {
    this.menu().focusFirstItem(origin);
  }
}
