import { ChangeDetectionStrategy, Component } from '@angular/core';

import { TranslatePipe } from '../../core/i18n/translate.pipe';

/** The small mark beside the name of a device reached over the LocalSend protocol. */
@Component({
  selector: 'app-localsend-mark',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let meaning = 'device.localsend-mark' | translate;
    <span
      class="mdi mdi-transit-connection-variant"
      role="img"
      [attr.aria-label]="meaning"
      [title]="meaning"
    ></span>
  `,
  styles: `
    :host {
      flex: none;
      display: inline-flex;
      align-items: center;
      color: var(--zarn-primary);
      font-size: 0.95em;
      line-height: 1;
    }
  `,
})
export class LocalSendMark {}
