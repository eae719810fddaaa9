import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { ThemeName } from '../../core/theme/theme.service';

/** The full-screen view of running transfers; its content comes later. */
@Component({
  selector: 'app-transfer-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class TransferOverlayComponent {
  readonly theme = input<ThemeName>('light');
}
