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
