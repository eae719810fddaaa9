/*
 * Draws one transfer chat as a small card with an icon, a translated label and, when known, a file
 * count. Both the icon and the label follow from the chat's type, and the me flag adds a class to
 * the card. It holds no state of its own: the inputs feed the template directly or through one
 * computed value.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import type { ThemeName } from '../../core/theme/theme.service';
import type { Chat } from './chat';

/**
 * Stand-in for the incoming and outgoing transfer cards: the direction, the
 * number of files and the status as plain text. The cards replace it.
 */
@Component({
  selector: 'app-chat-transfer-placeholder',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
  template: `
    <div class="card" [class.me]="chat().me">
      <i class="mdi" [class]="icon()" aria-hidden="true"></i>
      <span class="what">{{
        (chat().type === 'download' ? 'v6.download' : 'v6.upload') | translate
      }}</span>
      @if (chat().fileCount !== undefined) {
        <span class="count">{{ chat().fileCount }} {{ 'app.files' | translate }}</span>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .card {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.6rem 0.9rem;
      border-radius: 1rem;
      background-color: var(--zarn-surface);
      color: var(--zarn-on-surface);
      border: 1px solid var(--zarn-outline);
      font-size: 0.9rem;
    }
    .mdi {
      font-size: 1.25rem;
      color: var(--zarn-primary);
    }
    .count {
      color: var(--zarn-on-surface-muted);
    }
  `,
})
export class ChatTransferPlaceholder {
  /**
   * Required, so reading it before the parent has bound it throws. A fileCount of 0 is still
   * shown, because the template leaves out undefined only.
   */
  readonly chat = input.required<Chat>();
  readonly theme = input<ThemeName>('light');

  /**
   * Any type other than 'download' gets the upload icon, the same split the template makes for the
   * label.
   */
  protected readonly icon = computed(() =>
    this.chat().type === 'download' ? 'mdi mdi-download' : 'mdi mdi-upload',
  );
}
