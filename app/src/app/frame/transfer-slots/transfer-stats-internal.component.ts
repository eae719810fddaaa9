/*
 * Shows transfer figures passed in as inputs and lets each row fade out when its updates stop. The
 * received and sent bytes and the error are copied into writable signals, and the template draws
 * from those copies. Fresh inputs refill the copies and restart a timer per row; when a timer runs
 * out it clears its copy, which hides the row while the input keeps its value.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Signal,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  untracked,
} from '@angular/core';

import { OneShotTimer } from '../../core/timers';
import { ThemeName } from '../../core/theme/theme.service';
import { AnimatedNumberComponent } from '../../kit/animated-number.component';
import { fileSizeText, fileSpeedText } from '../../transfers/transfer-format';

/** A row disappears this long after its last update. */
export const ROW_FADE_MS = 5_000;

/** (Re)starts `timer` whenever one of `values` changes to something set. */
function restartOnSet(timer: OneShotTimer, ...values: Signal<unknown>[]): void {
  // Each value gets its own effect, so a change in any one restarts the timer. In a single effect
  // joined with `||`, a set first value would keep the later ones from being read and tracked.
  for (const value of values) {
    effect(() => {
      // An empty string or 0 does not restart the timer. `untracked` keeps signals read during the
      // restart from becoming triggers of this effect.
      if (value()) untracked(() => timer.restart());
    });
  }
}

/** Compact download and upload rows with speed, percentage and size, and the last error. */
@Component({
  selector: 'app-transfer-stats-internal',
  imports: [AnimatedNumberComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (downloadShown()) {
      <p class="row" [class.shadowed]="shadowed()">
        <span class="mdi mdi-download" aria-hidden="true"></span>
        <span>{{ downloadSpeedText() }}</span>
        <app-animated-number
          [value]="downloadPercent()"
          [decimals]="3"
          suffix="%"
          [durationMs]="3000"
        />
        <span>of {{ downloadSizeText() }}</span>
      </p>
    }
    @if (uploadShown()) {
      <p class="row" [class.shadowed]="shadowed()">
        <span class="mdi mdi-upload" aria-hidden="true"></span>
        <span>{{ uploadSpeedText() }}</span>
        <app-animated-number
          [value]="uploadPercent()"
          [decimals]="3"
          suffix="%"
          [durationMs]="3000"
        />
        <span>of {{ uploadSizeText() }}</span>
      </p>
    }
    @if (shownError()) {
      <p class="row error" [class.shadowed]="shadowed()" role="alert">
        <span class="mdi mdi-alert-circle-outline" aria-hidden="true"></span>
        <span class="name">last error is {{ shownError() }} ok</span>
      </p>
    }
  `,
  styleUrl: './small-transfer-rows.scss',
  host: { '[class]': "theme() + '-theme'" },
})
export class TransferStatsInternalComponent {
  readonly theme = input<ThemeName>('light');
  readonly downloadSpeed = input(0);
  readonly downloadSize = input(0);
  readonly bytesReceived = input(0);
  readonly uploadSpeed = input(0);
  readonly uploadSize = input(0);
  readonly bytesSent = input(0);
  readonly isMacOS = input(false);
  readonly isWindows = input(false);
  readonly lastError = input('');

  // The widget's own copies, which the fade timers clear.
  private readonly shownReceived = linkedSignal(() => this.bytesReceived());
  /**
   * A linked signal can be written, yet takes the input's value again when that input changes. A
   * cleared row therefore returns with the next new byte count, while a repeat of the same count
   * does not bring it back.
   */
  private readonly shownSent = linkedSignal(() => this.bytesSent());
  protected readonly shownError = linkedSignal(() => this.lastError());

  protected readonly shadowed = computed(() => this.isMacOS() || this.isWindows());
  /**
   * Speed, size and received bytes must all be non-zero, so stopping the transfer hides the row at
   * once, without waiting for the timer.
   */
  protected readonly downloadShown = computed(
    () => !!this.downloadSpeed() && !!this.downloadSize() && !!this.shownReceived(),
  );
  protected readonly uploadShown = computed(
    () => !!this.uploadSpeed() && !!this.uploadSize() && !!this.shownSent(),
  );
  /**
   * The template reads this only inside the shown row, where the size is not 0, so the division
   * holds. 50 of 200 bytes gives 25.
   */
  protected readonly downloadPercent = computed(
    () => (100 * this.shownReceived()) / this.downloadSize(),
  );
  protected readonly uploadPercent = computed(() => (100 * this.shownSent()) / this.uploadSize());
  protected readonly downloadSpeedText = computed(() => fileSpeedText(this.downloadSpeed()));
  protected readonly uploadSpeedText = computed(() => fileSpeedText(this.uploadSpeed()));
  protected readonly downloadSizeText = computed(() => fileSizeText(this.downloadSize()));
  protected readonly uploadSizeText = computed(() => fileSizeText(this.uploadSize()));

  constructor() {
    // Clearing the copy makes `downloadShown` false; an input could not be written from here.
    const downloadFade = new OneShotTimer(ROW_FADE_MS, () => this.shownReceived.set(0));
    const uploadFade = new OneShotTimer(ROW_FADE_MS, () => this.shownSent.set(0));
    const errorFade = new OneShotTimer(ROW_FADE_MS, () => this.shownError.set(''));
    // A change of speed also keeps the row alive, but once the row has faded it cannot bring it
    // back, since only a new byte count refills the copy.
    restartOnSet(downloadFade, this.bytesReceived, this.downloadSpeed);
    restartOnSet(uploadFade, this.bytesSent, this.uploadSpeed);
    restartOnSet(errorFade, this.lastError);
    // Without this a pending timer could still fire after the widget is gone.
    inject(DestroyRef).onDestroy(() => {
      downloadFade.cancel();
      uploadFade.cancel();
      errorFade.cancel();
    });
  }
}
