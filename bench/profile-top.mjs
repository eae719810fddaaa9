#!/usr/bin/env node
// Where a CPU profile (node --cpu-prof, as the transfer benchmarks' --cpu-prof writes them) spent
// its time: the functions with the most self time, and the share of the run the thread was idle.
//
//   node bench/profile-top.mjs CPU.….cpuprofile [--top 25]
import { readFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT } from './lib/processes.mjs';

const { values, positionals } = parseArgs({
  options: { top: { type: 'string', default: '25' } },
  allowPositionals: true,
});

function where({ functionName, url, lineNumber }) {
  const file = url.startsWith('file://') ? relative(ROOT, new URL(url).pathname) : url;
  return `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
}

for (const path of positionals) {
  const profile = JSON.parse(await readFile(path, 'utf8'));
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfMs = new Map();
  // timeDeltas[i] is the time before sample i; it is charged to that sample's function.
  profile.samples.forEach((id, i) => {
    const key = where(nodes.get(id).callFrame);
    selfMs.set(key, (selfMs.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const total = [...selfMs.values()].reduce((sum, ms) => sum + ms, 0);
  console.log(`\n${path}: ${(total / 1000).toFixed(2)} s sampled`);
  const rows = [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, Number(values.top));
  for (const [key, ms] of rows)
    console.log(
      `  ${ms.toFixed(0).padStart(7)} ms  ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${key}`,
    );
}
