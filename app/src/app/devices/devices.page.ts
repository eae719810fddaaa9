import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { TranslatePipe } from '../core/i18n/translate.pipe';
import { MainviewService } from '../engine/view-options.service';

// Stand-in until the devices list arrives.
@Component({
  selector: 'app-devices',
  imports: [TranslatePipe],
  template: `<h1>{{ 'menu.devices' | translate }}</h1>`,
  styles: `
    :host {
      display: block;
      padding: 1.5rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicesPage {
  constructor() {
    inject(MainviewService).setOptions({ showNavbar: true });
  }
}
