// How every benchmark reports: the machine it ran on, a table, one JSON line, goal verdicts.
import { cpus, loadavg } from 'node:os';

/** The machine a run was on; `browser` is left out by benchmarks that need none. */
export function machine(browser) {
  const cores = cpus();
  return {
    cpu: cores[0]?.model.trim() ?? 'unknown',
    cores: cores.length,
    load1: Number(loadavg()[0].toFixed(2)),
    node: process.version,
    ...(browser && { chromium: browser.version() }),
    platform: `${process.platform}-${process.arch}`,
  };
}

/** Prints rows of [label, value] as two aligned columns. */
export function printTable(title, rows) {
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`\n${title}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

/** The run as one JSON line after its table, for tools that collect runs. */
export function printResultLine(bench, fields) {
  console.log(`\n${JSON.stringify({ bench, date: new Date().toISOString(), ...fields })}`);
}

export function verdict(met) {
  return met ? 'PASS' : 'MISS';
}
