import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';

import { RealtimeService } from '../../engine/realtime.service';

/** The frame of every page under "app". */
@Component({
  selector: 'app-mainview',
  imports: [RouterOutlet],
  template: `<router-outlet />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainView {
  // The first user of the channel: entering the main view connects to the engine.
  protected readonly realtime = inject(RealtimeService);
}
