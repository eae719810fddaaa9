import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';

import { onEveryFrame } from './display-frames';

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * A number that counts to its value: from `startValue` when first shown, from
 * the number on screen whenever the value changes; a click counts again.
 */
@Component({
  selector: 'app-animated-number',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(click)': 'replay()' },
  template: `{{ shown().toFixed(decimals()) }}{{ suffix() }}`,
  styles: `
    :host {
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class AnimatedNumberComponent {
  readonly value = input(0);
  /** Where the first count starts; a card opened mid-transfer does not count up from 0. */
  readonly startValue = input<number | undefined>(undefined);
  readonly decimals = input(0);
  readonly suffix = input('');
  readonly durationMs = input(1000);

  protected readonly shown = signal(0);
  private stop: () => void = () => undefined;
  private started = false;

  constructor() {
    effect(() => {
      const target = this.value();
      untracked(() => {
        const from = this.started ? this.shown() : (this.startValue() ?? 0);
        this.started = true;
        this.countTo(from, target);
      });
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  protected replay(): void {
    this.countTo(this.startValue() ?? 0, this.value());
  }

  private countTo(from: number, to: number): void {
    this.stop();
    const duration = this.durationMs();
    if (from === to || duration <= 0) {
      this.shown.set(to);
      return;
    }
    this.shown.set(from);
    // The wall clock, not the frame's time, so that fake timers drive it in tests.
    const begin = Date.now();
    this.stop = onEveryFrame(() => {
      const t = Math.min(1, (Date.now() - begin) / duration);
      this.shown.set(from + (to - from) * easeOut(t));
      return t < 1;
    });
  }
}
