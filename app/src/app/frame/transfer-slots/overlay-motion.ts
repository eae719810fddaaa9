// How the overlay's figures move: each shown percentage chases its target a
// little every display frame, and a confetti burst marks the total reaching 100.

/** The shown values, one per figure of the overlay. */
export interface Percents {
  total: number;
  download: number;
  upload: number;
}

export const NO_PERCENTS: Percents = { total: 0, download: 0, upload: 0 };

const FIGURES = ['total', 'download', 'upload'] as const;

/** One frame's move of a shown value toward its target; `done` once it has settled. */
export function stepToward(shown: number, target: number): { value: number; done: boolean } {
  const difference = target - shown;
  const size = Math.abs(difference);
  if (size < 0.5) return { value: Math.round(target), done: true };
  return { value: shown + Math.sign(difference) * Math.max(0.3, 0.15 * size), done: false };
}

/** Moves every figure one frame; `settled` when none of them needs another frame. */
export function stepAll(shown: Percents, targets: Percents): { shown: Percents; settled: boolean } {
  const next = { ...shown };
  let settled = true;
  for (const figure of FIGURES) {
    const step = stepToward(shown[figure], targets[figure]);
    next[figure] = step.value;
    settled &&= step.done;
  }
  return { shown: next, settled };
}

/**
 * The confetti fires once per climb to 100 %: a total seen below 95 % arms it,
 * a shown total of 100 % fires it while armed.
 */
export class ConfettiArming {
  private triggered = false;

  /** Each new total as it arrives from the statistics. */
  onTarget(total: number): void {
    if (total < 95) this.triggered = false;
  }

  /** Each shown total; true when this one fires the burst. */
  onShown(total: number): boolean {
    if (total < 100 || this.triggered) return false;
    this.triggered = true;
    return true;
  }
}

export interface ConfettiParticle {
  /** End offset from the button's centre, px. */
  tx: number;
  ty: number;
  color: string;
  /** Seconds. */
  delay: number;
  /** Px. */
  size: number;
}

export const CONFETTI_COLORS = ['#4153af', '#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6'];
export const CONFETTI_COUNT = 24;
export const CONFETTI_SHOWN_MS = 1_500;

/** A ring of particles, evenly spread with a little jitter; `random` gives values in [0, 1). */
export function confettiBurst(random: () => number = Math.random): ConfettiParticle[] {
  return Array.from({ length: CONFETTI_COUNT }, (_, i) => {
    const degrees = (360 * i) / CONFETTI_COUNT + (random() * 15 - 7.5);
    const angle = (degrees * Math.PI) / 180;
    const distance = 40 + 30 * random();
    return {
      tx: Math.cos(angle) * distance,
      ty: Math.sin(angle) * distance,
      color: CONFETTI_COLORS[Math.floor(random() * CONFETTI_COLORS.length)],
      delay: 0.3 * random(),
      size: 4 + 4 * random(),
    };
  });
}
