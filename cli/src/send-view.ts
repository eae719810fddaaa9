import type { UploadPhase, UploadWatch } from './upload-watch.js';
import { formatBytes, plural, terminalText } from './terminal-text.js';

/** How a send shows itself: a bar per device on a terminal, plain lines elsewhere, or JSON. */
export interface SendView {
  /** Something changed; called often, the view decides what to show. */
  update(): void;
  /** The send ended; leaves the final state on screen. */
  finish(): void;
}

export function phaseText(watch: UploadWatch): string {
  const texts: Record<UploadPhase, string> = {
    starting: 'starting',
    // Not acknowledged yet: a device online answers at once, one away when it is back.
    offered: watch.device.online ? 'offered' : 'offline; the files go when it is back',
    consent: 'waiting for consent',
    waiting: 'waiting for the device',
    moving: 'sending',
    paused: 'paused',
    complete: `${plural(watch.count, 'file')} verified`,
    declined: 'declined',
    failed: `failed${watch.error ? `: ${terminalText(watch.error)}` : ''}`,
  };
  return texts[watch.phase];
}

const percent = (watch: UploadWatch) =>
  watch.total > 0 ? Math.floor((watch.done / watch.total) * 100) : watch.settled ? 100 : 0;

function progressText(watch: UploadWatch): string {
  return `${percent(watch)}% (${formatBytes(watch.done)} of ${formatBytes(watch.total)})`;
}

const PLAIN_PROGRESS_MS = 1000;

/** One line per change of phase, and while bytes move a progress line at most every second. */
export function plainView(
  watches: readonly UploadWatch[],
  write: (line: string) => void,
  now: () => number = Date.now,
): SendView {
  const shown = new Map<UploadWatch, { phase: UploadPhase; at: number; percent: number }>();
  const update = () => {
    for (const watch of watches) {
      const name = terminalText(watch.device.alias);
      const last = shown.get(watch);
      if (last?.phase !== watch.phase) {
        if (watch.phase !== 'starting') write(`${name}: ${phaseText(watch)}`);
        shown.set(watch, { phase: watch.phase, at: now(), percent: percent(watch) });
      } else if (
        watch.phase === 'moving' &&
        percent(watch) !== last.percent &&
        now() - last.at >= PLAIN_PROGRESS_MS
      ) {
        write(`${name}: ${progressText(watch)}`);
        shown.set(watch, { ...last, at: now(), percent: percent(watch) });
      }
    }
  };
  return { update, finish: update };
}

/** A bar per device, redrawn in place; cli-progress is loaded only for a terminal. */
export async function barView(
  watches: readonly UploadWatch[],
  stream: NodeJS.WriteStream,
): Promise<SendView> {
  const { MultiBar, Presets } = await import('cli-progress');
  const width = Math.max(...watches.map((w) => terminalText(w.device.alias).length));
  const multi = new MultiBar(
    {
      stream,
      format: '{name} |{bar}| {percentage}% {sizes}  {state}',
      barsize: 30,
      hideCursor: true,
      clearOnComplete: false,
      stopOnComplete: false,
      fps: 10,
      autopadding: true,
      emptyOnZero: true,
    },
    Presets.shades_classic,
  );
  const payload = (watch: UploadWatch) => ({
    name: terminalText(watch.device.alias).padEnd(width),
    sizes: `${formatBytes(watch.done)} of ${formatBytes(watch.total)}`,
    state: phaseText(watch),
  });
  const bars = watches.map((watch) => multi.create(Math.max(watch.total, 1), 0, payload(watch)));
  const update = () =>
    watches.forEach((watch, i) => {
      bars[i].setTotal(Math.max(watch.total, 1));
      bars[i].update(watch.total > 0 ? watch.done : watch.settled ? 1 : 0, payload(watch));
    });
  return {
    update,
    finish: () => {
      update();
      multi.stop();
    },
  };
}
