/** One line per event, short fixed texts; callers never pass secrets or file contents. */
export interface Logger {
  info(text: string): void;
  warn(text: string): void;
}

/** Logs go to stderr: stdout carries only the listening line that launchers wait for. */
export const stderrLogger: Logger = {
  info: (text) => process.stderr.write(`zarn engine: ${oneLine(text)}\n`),
  warn: (text) => process.stderr.write(`zarn engine: warning: ${oneLine(text)}\n`),
};

export const silentLogger: Logger = { info: () => {}, warn: () => {} };

/** Outside text may carry line breaks; a log entry must stay on one line. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, ' ').slice(0, 500);
}

/**
 * Lets through at most `perWindow` lines per window and counts the rest, so one noisy peer
 * cannot fill the log; the count is written when the next window opens, or at `flush`.
 */
export class LineBudget {
  private windowStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private leftOut = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly perWindow: number,
    /** Starts the line that reports the count, e.g. "peers: 127.0.0.9:". */
    private readonly label: string,
    private readonly windowMs = 60_000,
  ) {}

  line(text: string): void {
    const now = Date.now();
    if (now - this.windowStart >= this.windowMs) {
      this.flush();
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written < this.perWindow) {
      this.written++;
      this.write(text);
    } else {
      this.leftOut++;
    }
  }

  flush(): void {
    if (this.leftOut === 0) return;
    this.write(`${this.label} … ${this.leftOut.toLocaleString('en-US')} similar lines left out`);
    this.leftOut = 0;
  }
}
