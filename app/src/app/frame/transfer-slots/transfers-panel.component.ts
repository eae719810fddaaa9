/*
 * Joins several live sources into the figures of a read-only dashboard. Transfer records, file
 * names, lifetime statistics and size units arrive as signals, and computed values pass them
 * through the pure functions of the panel figures. The network name takes another path: a settings
 * subscription stores it, so it can outlast records that lack one.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';

import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { ThemeName } from '../../core/theme/theme.service';
import { textMember } from '../../engine/messages/envelope';
import { SettingsService } from '../../engine/settings.service';
import { followSizeUnits } from '../../transfers/size-units';
import { StatsService, ZERO_LIFETIME_STATS, totalLocalBytes } from '../../services/stats.service';
import { sizeText, speedText } from '../../transfers/transfer-format';
import { TransferOverlayService } from '../../transfers/transfer-overlay.service';
import {
  GAUGE_TRACK_PATH,
  gaugeArcPath,
  gaugeFraction,
  networkName,
  panelActive,
  panelSpeeds,
  queueRows,
  speedNumber,
} from './panel-figures';

/** The live dashboard beside the page on very wide windows; it has no controls. */
@Component({
  selector: 'v6-transfers-panel',
  imports: [TranslatePipe],
  templateUrl: './transfers-panel.component.html',
  styleUrl: './transfers-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'", role: 'complementary', 'aria-label': 'Transfers' },
})
export class TransfersPanelComponent {
  readonly theme = input<ThemeName>('light');

  private readonly tracker = inject(TransferOverlayService);
  private readonly units = followSizeUnits();

  /**
   * The per-frame stream is enough here, since the panel only draws and keeps no count of records.
   */
  private readonly stats = toSignal(this.tracker.statsPerFrame$, { initialValue: null });
  private readonly uploadFileName = toSignal(this.tracker.uploadFileName$, { initialValue: '' });
  private readonly downloadFileName = toSignal(this.tracker.downloadFileName$, {
    initialValue: '',
  });
  private readonly lifetime = toSignal(inject(StatsService).lifetime$, {
    initialValue: ZERO_LIFETIME_STATS,
  });
  /** The last network name the engine gave; a record without one keeps it. */
  private readonly ssid = signal('');

  protected readonly speeds = computed(() => panelSpeeds(this.stats()));
  protected readonly active = computed(() => panelActive(this.stats(), this.speeds()));
  /**
   * Number and arc share the combined speed, but above 500 MiB/s the number keeps growing while
   * the arc stays full.
   */
  protected readonly speedNumber = computed(() => speedNumber(this.speeds().combined));
  protected readonly trackPath = GAUGE_TRACK_PATH;
  /**
   * At 250 MiB/s the fraction is 0.5 and the arc covers 135 of its 270 degrees. At 0 the result is
   * null, so there is no value arc and only the track has a path.
   */
  protected readonly arcPath = computed(() => gaugeArcPath(gaugeFraction(this.speeds().combined)));
  /**
   * The cloud speed is always 0 in `panelSpeeds`, so its text only changes with the units.
   */
  protected readonly speedTexts = computed(() => {
    const { upload, download, cloud } = this.speeds();
    const units = this.units();
    return {
      upload: speedText(upload, units),
      download: speedText(download, units),
      cloud: speedText(cloud, units),
    };
  });
  protected readonly todayText = computed(() => {
    const stats = this.lifetime();
    return sizeText(stats.last24hBytesSent + stats.last24hBytesReceived, this.units());
  });
  protected readonly lifetimeText = computed(() =>
    sizeText(totalLocalBytes(this.lifetime()), this.units()),
  );
  /**
   * An empty file name is passed on as it is; the row then carries a translation key in its place.
   */
  protected readonly queue = computed(() =>
    queueRows(
      this.stats(),
      this.speeds(),
      { upload: this.uploadFileName(), download: this.downloadFileName() },
      this.units(),
    ),
  );
  protected readonly network = computed(() => networkName(this.ssid()));

  /**
   * The subscription is made in the constructor because `inject` and the argument-free
   * `takeUntilDestroyed` need an injection context.
   */
  constructor() {
    inject(SettingsService)
      .settings.pipe(takeUntilDestroyed())
      .subscribe((settings) => {
        // The cast only tells the compiler that the member may exist. A missing `wifi` is handled
        // by the optional access, and `textMember` takes the value as unknown, so its type is not
        // assumed.
        const ssid = textMember((settings.wifi as { ssid?: unknown } | undefined)?.ssid);
        if (ssid) this.ssid.set(ssid);
      });
  }
}
