/*
 * Wraps the WebShare view as a routed page: it asks the main view for the navbar on creation and
 * puts the current theme on its host element as a class, `dark` becoming `dark-theme`.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { ThemeService } from '../core/theme/theme.service';
import { MainviewService } from '../engine/view-options.service';
import { WebshareView } from './webshare.view';

@Component({
  selector: 'app-webshare-page',
  imports: [WebshareView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'", style: 'display: block' },
  template: `<app-webshare />`,
})
export class WebsharePage {
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: true });
  }
}
