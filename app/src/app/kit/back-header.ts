/*
 * Draws the header that gives a page its way back; it translates the two texts itself and leaves
 * the navigation to the parent.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { TranslatePipe } from '../core/i18n/translate.pipe';

/** A page's header: a round back button, then the page's title; both are text keys. */
@Component({
  selector: 'app-back-header',
  imports: [TranslatePipe],
  template: `
    <header class="header">
      <button
        type="button"
        class="round back"
        [attr.aria-label]="backLabel() | translate"
        (click)="back.emit()"
      >
        <i class="mdi mdi-chevron-left" aria-hidden="true"></i>
      </button>
      <h1>{{ title() | translate }}</h1>
    </header>
  `,
  styles: `
    @use 'page-parts' as parts;

    // The header lays out as part of the page.
    :host {
      display: contents;
    }

    @include parts.back-header;

    .header h1 {
      font-size: 1.35rem;
    }

    :host-context([dir='rtl']) .back .mdi {
      transform: scaleX(-1);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackHeader {
  readonly title = input.required<string>();
  /**
   * Becomes the button's aria-label, its only text for screen readers, since the button shows just
   * an icon.
   */
  readonly backLabel = input.required<string>();
  /**
   * Emits on each click, without a value; nothing happens unless the parent listens.
   */
  readonly back = output<void>();
}
