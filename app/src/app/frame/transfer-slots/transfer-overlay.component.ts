/*
 * Shows the tracker's progress as a floating button or an open sheet, with figures that glide
 * instead of jumping. Every raw record sets new targets and starts a frame loop if none is
 * running; each frame moves the shown figures a step closer and stops the loop once all have
 * settled. Sizes, names and visibility come straight from the tracker's streams. The confetti
 * depends on both sides: it is told of each target but fires on the shown total.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';

import { OneShotTimer } from '../../core/timers';
import { ThemeName } from '../../core/theme/theme.service';
import { followSizeUnits } from '../../transfers/size-units';
import {
  TransferOverlayService,
  hasSized,
  TransferStats,
  downloadProgressOf,
  totalProgressOf,
  uploadProgressOf,
} from '../../transfers/transfer-overlay.service';
import { onEveryFrame } from '../../kit/display-frames';
import {
  CONFETTI_SHOWN_MS,
  ConfettiArming,
  ConfettiParticle,
  NO_PERCENTS,
  Percents,
  confettiBurst,
  stepAll,
} from './overlay-motion';
import { sheetView } from './overlay-sheet';
import { TransferSheetComponent } from './transfer-sheet.component';

const RING_RADIUS = 24;
export const OVERLAY_RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/**
 * The floating transfer button with its ring, and the full-window sheet it opens.
 * Its percentages chase the tracker's figures frame by frame and rest when they
 * have caught up, so an idle overlay costs nothing.
 */
@Component({
  selector: 'app-transfer-overlay',
  imports: [TransferSheetComponent],
  templateUrl: './transfer-overlay.component.html',
  styleUrl: './transfer-overlay.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class]': "theme() + '-theme'", '[class.raised]': 'raised()' },
})
export class TransferOverlayComponent {
  readonly theme = input<ThemeName>('light');
  /** Lifted above the page's action bar. */
  readonly raised = input(false);

  private readonly tracker = inject(TransferOverlayService);
  private readonly units = followSizeUnits();

  protected readonly visible = toSignal(this.tracker.visible$, { initialValue: false });
  protected readonly active = toSignal(this.tracker.active$, { initialValue: false });
  // The view draws at most once per frame; the targets below see every record.
  protected readonly stats = toSignal(this.tracker.statsPerFrame$, { initialValue: null });
  private readonly downloadFileName = toSignal(this.tracker.downloadFileName$, {
    initialValue: '',
  });
  private readonly uploadFileName = toSignal(this.tracker.uploadFileName$, { initialValue: '' });

  /** The percentages on screen, moving toward `targets`. */
  protected readonly shown = signal<Percents>(NO_PERCENTS);
  /**
   * A plain field, not a signal: the frame loop reads it afresh on each frame, so a new record
   * redirects a running loop without drawing anything itself.
   */
  private targets: Percents = NO_PERCENTS;
  /**
   * Doubles as the sign that a loop is running; undefined lets the next record start one.
   */
  private stopFrames: (() => void) | undefined;

  private readonly arming = new ConfettiArming();
  protected readonly confetti = signal<ConfettiParticle[]>([]);
  private readonly confettiTimer = new OneShotTimer(CONFETTI_SHOWN_MS, () => this.confetti.set([]));

  protected readonly buttonShown = computed(
    () => this.active() && !this.visible() && hasSized(this.stats()),
  );
  protected readonly reached = computed(() => this.shown().total >= 100);
  protected readonly totalText = computed(() => `${Math.round(this.shown().total)}%`);
  protected readonly ringCircumference = OVERLAY_RING_CIRCUMFERENCE;
  /**
   * The undrawn part of the circle: at 25 % three quarters of the circumference, about 113 of
   * 150.8, stay hidden.
   */
  protected readonly ringOffset = computed(
    () => OVERLAY_RING_CIRCUMFERENCE * (1 - Math.min(100, this.shown().total) / 100),
  );
  /**
   * Undefined until a record arrives. It reads the shown figures, so the sheet's view is rebuilt
   * as they move.
   */
  protected readonly sheet = computed(() => {
    const stats = this.stats();
    if (!stats) return undefined;
    return sheetView(
      stats,
      this.shown(),
      { download: this.downloadFileName(), upload: this.uploadFileName() },
      this.units(),
    );
  });

  constructor() {
    // Takes the unthrottled stream, so a brief drop in the total between two frames still reaches
    // the confetti arming.
    this.tracker.stats$.pipe(takeUntilDestroyed()).subscribe((stats) => this.onStats(stats));
    // A loop or timer left running would go on writing to the signals of a destroyed widget.
    inject(DestroyRef).onDestroy(() => {
      this.stopFrames?.();
      this.stopFrames = undefined;
      this.confettiTimer.cancel();
    });
  }

  protected open(): void {
    this.tracker.show();
  }

  protected close(): void {
    this.tracker.hide();
  }

  private onStats(stats: TransferStats | null): void {
    const total = totalProgressOf(stats);
    this.arming.onTarget(total);
    this.targets = {
      total,
      download: downloadProgressOf(stats),
      upload: uploadProgressOf(stats),
    };
    this.stopFrames ??= onEveryFrame(() => this.frame());
  }

  /** One display frame of the loop; false ends it. */
  private frame(): boolean {
    const { shown, settled } = stepAll(this.shown(), this.targets);
    this.shown.set(shown);
    // Asked with the shown total, so the burst waits until the number on screen has caught up with
    // the target.
    if (this.arming.onShown(shown.total)) this.burst();
    // Must be cleared when the loop ends, or `??=` in `onStats` would never start another and the
    // figures would freeze.
    if (settled) this.stopFrames = undefined;
    return !settled;
  }

  private burst(): void {
    this.confetti.set(confettiBurst());
    this.confettiTimer.restart();
  }
}
