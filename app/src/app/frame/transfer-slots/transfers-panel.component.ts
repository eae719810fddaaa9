import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { ThemeName } from '../../core/theme/theme.service';

/** The column of running and recent transfers on very wide windows; its content comes later. */
@Component({
  selector: 'v6-transfers-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class TransfersPanelComponent {
  readonly theme = input<ThemeName>('light');
}
