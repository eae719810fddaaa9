/*
 * Turns the lifetime counts of StatsService into the texts of the insights tiles. lifetime$
 * becomes one signal and the computed figures derive from it through the insights-figures
 * functions, so a fetched answer and a later update reach the tiles the same way. The constructor
 * asks for the navigation bar and starts the fetch.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';

import { PluralPipe, TranslatePipe } from '../core/i18n/translate.pipe';
import { ThemeService } from '../core/theme/theme.service';
import { MainviewService } from '../engine/view-options.service';
import { LtrRun } from '../kit/ltr-run';
import { StatsService, ZERO_LIFETIME_STATS, totalLocalBytes } from '../services/stats.service';
import { ByteFigure, byteFigure, fileCountText, peakSpeedText } from './insights-figures';

/** Lifetime counts of this installation; every opening fetches them fresh. */
@Component({
  selector: 'app-page-insights',
  imports: [TranslatePipe, PluralPipe, LtrRun],
  templateUrl: './insights.page.html',
  styleUrl: './insights.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'" },
})
export class InsightsPage {
  protected readonly theme = toSignal(inject(ThemeService).theme(), { requireSync: true });
  private readonly stats = inject(StatsService);
  /**
   * The zeros stand until the stream emits, so the figures read '0 bytes' and '0 MB/s' instead of
   * being undefined.
   */
  private readonly lifetime = toSignal(this.stats.lifetime$, { initialValue: ZERO_LIFETIME_STATS });

  protected readonly transferred = computed(() => byteFigure(totalLocalBytes(this.lifetime())));
  protected readonly internet = computed(() => byteFigure(this.lifetime().internetBytesUsed));

  /** The unit agrees with the number as shown: "1 byte", "1.0 GB". */
  protected countOf(figure: ByteFigure): number {
    // Read back from the rounded text, not from the bytes: 1.02 GB is written '1.0' and so counts
    // as 1.
    return Number(figure.number);
  }
  protected readonly peakSpeed = computed(() =>
    peakSpeedText(this.lifetime().peakSpeedBytesPerSec),
  );
  // Each direction on its own: a device that only received has sent nothing.
  protected readonly filesSent = computed(() => fileCountText(this.lifetime().totalFilesSent));
  protected readonly filesReceived = computed(() =>
    fileCountText(this.lifetime().totalFilesReceived),
  );
  protected readonly sinceLaunch = computed(() => this.lifetime().firstLaunchAt !== '');

  constructor() {
    inject(MainviewService).setOptions({ showNavbar: true });
    // Field initialisers run before this body, so lifetime$ is already subscribed when the fetch
    // starts.
    this.stats.fetch();
  }
}
