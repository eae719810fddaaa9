// Names, messages and errors come from other devices and browsers: they are shown as text,
// never as terminal control sequences that could move the cursor, retitle or rewrite the screen.

// C0 and C1 controls and DEL; an escape sequence loses its ESC and is printed harmlessly.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// Marks that reorder the line around them (bidirectional overrides and isolates).
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/g;

/** One line of outside text, safe to print: controls and reordering marks become "�". */
export function terminalText(text: string): string {
  return text.replace(CONTROLS, '\ufffd').replace(REORDERING, '\ufffd');
}

/** Outside text that may span lines: each line made safe, line breaks kept. */
export function terminalLines(text: string): string {
  return text.split(/\r?\n/).map(terminalText).join('\n');
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
const KB = 1024;

/** Sizes read as in the app: 500 B, 1.5 KB, 953.7 MB (one decimal, none when it is ".0"). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const exponent = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(KB)));
  return `${Math.round((bytes / KB ** exponent) * 10) / 10} ${UNITS[exponent]}`;
}

export function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
