/*
 * Offers the help questions in the current theme and keeps the set of open indexes in a signal,
 * which isOpen reads and toggle replaces.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { LtrRun } from '../kit/ltr-run';
import { ThemeService } from '../core/theme/theme.service';
import { SUPPORT_EMAIL } from '../settings/settings-rows';
import { HELP_ITEMS } from './help-items';

/** Troubleshooting built into the app: reads nothing from the engine. */
@Component({
  selector: 'app-help',
  imports: [TranslatePipe, LtrRun],
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class HelpPage {
  /**
   * requireSync makes toSignal throw unless the theme stream emits at once, so there is no moment
   * without a theme class.
   */
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  protected readonly items = HELP_ITEMS;
  protected readonly supportEmail = SUPPORT_EMAIL;
  /** Indexes of the open items; each opens and closes on its own. */
  private readonly open = signal<ReadonlySet<number>>(new Set());

  protected isOpen(index: number): boolean {
    return this.open().has(index);
  }

  protected toggle(index: number): void {
    this.open.update((open) => {
      // A copy, because a signal compares by reference and would not notify for the same Set
      // changed in place.
      const next = new Set(open);
      // delete() returns true when the index was in the set, which closes the item; otherwise it
      // is added.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }
}
