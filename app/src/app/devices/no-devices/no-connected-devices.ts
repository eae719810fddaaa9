/*
 * Shows what to do when no device is connected and lets the user ask the engine to look again. A
 * press goes through the countdown, which sends one network-changed message and then holds back
 * further presses until it reaches 0. The countdown is a plain object without a lifecycle of its
 * own, so this component has to stop it on destroy.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  inject,
  input,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import type { ThemeName } from '../../core/theme/theme.service';
import { EngineLinkService } from '../../engine/engine-link.service';
import { networkChangedMessage } from '../../engine/messages/system';
import { RealtimeService } from '../../engine/realtime.service';
import { ScanCountdown } from '../scan-countdown';

/** Where the footer sends people who need Zarn on another device; set per build. */
export const PRODUCT_WEBSITE = new InjectionToken<string>('PRODUCT_WEBSITE', {
  providedIn: 'root',
  factory: () => 'https://zarn.app/download',
});

/** Fills the connected section while no device is connected. */
@Component({
  selector: 'app-no-connected-devices',
  imports: [TranslatePipe, RouterLink],
  templateUrl: './no-connected-devices.html',
  styleUrl: './no-connected-devices.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class NoConnectedDevices {
  readonly theme = input<ThemeName>('light');

  protected readonly website = inject(PRODUCT_WEBSITE);
  protected readonly link = inject(EngineLinkService);
  private readonly realtime = inject(RealtimeService);
  /**
   * The message is built and sent at each accepted press, not when the countdown is created.
   */
  protected readonly scan = new ScanCountdown(() => this.realtime.send(networkChangedMessage()));

  constructor() {
    // Otherwise a pending tick would still fire after the view is gone, and would set up the next
    // one.
    inject(DestroyRef).onDestroy(() => this.scan.stop());
  }
}
