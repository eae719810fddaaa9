/*
 * Renders a button that gives way to a progress display while `loading` is true. An effect watches
 * that input and, on each change to true, starts a frame loop that writes a percentage into
 * `progress`; the template shows the number below the ceiling and a spinner once the ceiling is
 * reached. The percentage comes from elapsed time alone, so it says nothing about the real work.
 * `btnClicked` is bound only in the idle branch.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate.pipe';
import { ThemeName } from '../../core/theme/theme.service';
import { onEveryFrame } from '../display-frames';
import { LOADING_CEILING, LOADING_RISE_MS, loadingProgress } from './loading-progress';

@Component({
  selector: 'app-loading-button',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class]': "theme() + '-theme'",
    '[style.--button-role]': 'roleColour()',
    '[style.--on-button-role]': 'onRoleColour()',
  },
  template: `
    @if (loading()) {
      <button type="button" class="button loading" aria-disabled="true" aria-busy="true">
        @if (progress() < ceiling) {
          <span class="percent">{{ progress() }} %</span>
        } @else {
          <span class="mdi mdi-loading mdi-spin" aria-hidden="true"></span>
        }
        <span>{{ 'loading-button.processing' | translate }}</span>
      </button>
      <div class="track" aria-hidden="true">
        <div class="bar" [style.width.%]="progress()"></div>
      </div>
    } @else {
      <button type="button" class="button" (click)="btnClicked.emit()">
        {{ text() | translate }}
      </button>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex-direction: column;
      gap: 0.3rem;
      min-width: 9rem;
    }
    .button {
      appearance: none;
      border: 0;
      border-radius: 0.6rem;
      padding: 0.65rem 1.2rem;
      font-weight: 600;
      background-color: var(--button-role);
      color: var(--on-button-role);
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 0.45rem;
      transition: filter 0.15s ease;
    }
    .button:not(.loading):hover {
      filter: brightness(1.08);
    }
    .button.loading {
      cursor: progress;
    }
    .percent {
      font-variant-numeric: tabular-nums;
    }
    .track {
      height: 3px;
      border-radius: 2px;
      background-color: var(--zarn-surface-variant);
      overflow: hidden;
    }
    .bar {
      height: 100%;
      background-color: var(--button-role);
    }
  `,
})
export class LoadingButtonComponent {
  readonly theme = input<ThemeName>('light');
  /** Colour role of the button: primary, danger, success, accent, warning or surface. */
  readonly type = input('primary');
  /** Translation key of the label. */
  readonly text = input('');
  readonly loading = input(false);
  readonly btnClicked = output<void>();

  protected readonly ceiling = LOADING_CEILING;
  /**
   * Whole percent from 0 to 75. Rounding gives 75 from about 4592 ms on, so the spinner appears
   * shortly before the rise ends.
   */
  protected readonly progress = signal(0);
  /**
   * Ends the latest frame loop; null until the first loading starts.
   */
  private stopFrames: (() => void) | null = null;

  protected roleColour(): string {
    return `var(--zarn-${this.type()})`;
  }

  protected onRoleColour(): string {
    return `var(--zarn-on-${this.type()})`;
  }

  constructor() {
    // A plain variable, so writing it does not rerun the effect. It starts undefined, so a button
    // created with `loading` true starts its progress too.
    let wasLoading: boolean | undefined;
    effect(() => {
      const loading = this.loading();
      if (loading && wasLoading !== true) untracked(() => this.startProgress());
      wasLoading = loading;
    });
    inject(DestroyRef).onDestroy(() => this.stopFrames?.());
  }

  private startProgress(): void {
    // Setting `loading` to false does not end the loop, so one from a short loading may still run;
    // two loops would both write `progress`.
    this.stopFrames?.();
    this.progress.set(0);
    let start: number | undefined;
    this.stopFrames = onEveryFrame((now) => {
      // Time counts from the first frame, which therefore sets 0.
      start ??= now;
      const elapsed = now - start;
      // Frames past the rise are not used; the last value is the ceiling itself.
      this.progress.set(loadingProgress(elapsed));
      return elapsed < LOADING_RISE_MS;
    });
  }
}
