import { ChangeDetectionStrategy, Component } from '@angular/core';

import { TranslatePipe } from '../../core/i18n/translate.pipe';

/** What an empty conversation shows. */
@Component({
  selector: 'app-chats-empty',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <i class="mdi mdi-emoticon-sad-outline" aria-hidden="true"></i>
    <p>{{ 'chats-empty' | translate }}</p>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 0.5rem;
      min-height: 100%;
      padding: 2rem 1rem;
      color: var(--zarn-on-surface-muted);
      text-align: center;
    }
    .mdi {
      font-size: 3rem;
      opacity: 0.7;
    }
  `,
})
export class ChatsEmpty {}
