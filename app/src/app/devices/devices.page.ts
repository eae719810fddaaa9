import { ChangeDetectionStrategy, Component } from '@angular/core';

import { TranslatePipe } from '../core/i18n/translate.pipe';

// Stand-in until the devices list arrives.
@Component({
  selector: 'app-devices',
  imports: [TranslatePipe],
  template: `<h1>{{ 'menu.devices' | translate }}</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {}
