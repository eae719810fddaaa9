/*
 * Draws a single line with the file name, an animated percentage and the total size of an online
 * download. It holds no state of its own: the parent passes all figures in, and the computed
 * signals decide whether the row appears and how the size reads.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { ThemeName } from '../../core/theme/theme.service';
import { AnimatedNumberComponent } from '../../kit/animated-number.component';
import { fileSizeText } from '../../transfers/transfer-format';

/** One compact row for a download from the online service; nothing until it has progress. */
@Component({
  selector: 'app-online-download-progress-internal',
  imports: [AnimatedNumberComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <p class="row" [class.shadowed]="isMacOS() || isWindows()">
        <span class="mdi mdi-cloud-download-outline" aria-hidden="true"></span>
        <span class="name">Downloading {{ filename() }}</span>
        <app-animated-number
          [value]="progressPercentage()"
          [decimals]="3"
          suffix="%"
          [durationMs]="3000"
        />
        <span>of {{ sizeText() }}</span>
      </p>
    }
  `,
  styleUrl: './small-transfer-rows.scss',
  host: { '[class]': "theme() + '-theme'" },
})
export class OnlineDownloadProgressInternalComponent {
  readonly theme = input<ThemeName>('light');
  readonly filename = input('');
  readonly filesize = input(0);
  readonly progressPercentage = input(0);
  readonly isMacOS = input(false);
  readonly isWindows = input(false);

  /**
   * All three values must be present. A name and a size with progress 0 draw nothing, while
   * progress 0.5 already shows the row; a size of 0 hides it whatever the progress.
   */
  protected readonly shown = computed(
    () => !!this.filename() && !!this.filesize() && !!this.progressPercentage(),
  );
  protected readonly sizeText = computed(() => fileSizeText(this.filesize()));
}
