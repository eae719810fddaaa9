// `npm test`: lint, unit tests of every package, then the end-to-end tests; stops at the first failure.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ROOT, buildStale, ensureInstalled, findChromium, log, run } from './prepare.mjs';

/**
 * Looked up before the installs and builds, so a missing browser stops the run at once. The same
 * path later reaches each step as CHROME_PATH.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(
    'zarn: no Chromium found. The end-to-end tests drive the system Chromium:\n' +
      '  install it with `apt-get install -y chromium` (Debian/Ubuntu),\n' +
      '  or set CHROME_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}

// The online service's tests start a real PostgreSQL and Redis of the system's packages.
const onPath = (program) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
/**
 * Debian keeps pg_ctl in a folder per version, off PATH, such as /usr/lib/postgresql/15/bin. The
 * existsSync test comes first because readdirSync throws on a missing folder.
 */
const hasPostgres =
  onPath('pg_ctl') ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((version) =>
      existsSync(join('/usr/lib/postgresql', version, 'bin', 'pg_ctl')),
    ));
const hasRedis = onPath('redis-server');
if (!hasPostgres || !hasRedis) {
  console.error(
    'zarn: the online service is tested on a real PostgreSQL and Redis:\n' +
      '  install them with `apt-get install -y postgresql redis-server` (Debian/Ubuntu).',
  );
  process.exit(1);
}

function hasTestScript(workspace) {
  const manifest = JSON.parse(readFileSync(join(ROOT, workspace, 'package.json'), 'utf8'));
  return Boolean(manifest.scripts?.test);
}

/**
 * Turns 'cli' into ['cli tests', 'npm', ['test', '-w', 'cli']]. A workspace with no test script is
 * dropped here, so the summary does not mention it.
 */
const workspaceTests = (workspaces) =>
  workspaces
    .filter(hasTestScript)
    .map((workspace) => [`${workspace} tests`, 'npm', ['test', '-w', workspace]]);

/**
 * Each entry is a name, a command and its arguments, run in this order. Relative script paths work
 * because run starts commands in ROOT.
 */
const steps = [
  ['lint', 'npm', ['run', 'lint']],
  // The engine's tests are type-checked too: vitest strips types without checking them.
  ['engine test types', 'npm', ['run', 'typecheck', '-w', 'local-engine']],
  ['service test types', 'npm', ['run', 'typecheck', '-w', 'online-service']],
  ...workspaceTests(['protocol', 'local-engine', 'online-service']),
  // Broadcast and multicast discovery between two network namespaces (Linux); skip without root.
  ...(process.platform === 'linux'
    ? [
        ['lan discovery', 'bash', ['local-engine/test-netns/broadcast.sh']],
        ['localsend discovery', 'bash', ['local-engine/test-netns/localsend.sh']],
      ]
    : []),
  ...workspaceTests(['desktop-host', 'cli', 'app', 'e2e']),
];

// Installing comes first, since the builds run compilers from node_modules. If an install or build
// command fails, the process exits there, with no summary.
await ensureInstalled();
await buildStale();

const results = [];
let failed;
for (const [name, command, args] of steps) {
  log(`running ${name}`);
  const started = Date.now();
  // A command that cannot start resolves to 1 instead of rejecting, so it counts as a failed step.
  // The env option replaces the whole environment, hence the spread of process.env.
  const code = await run(command, args, {
    env: { ...process.env, CHROME_PATH: chromium, NG_CLI_ANALYTICS: 'false' },
  });
  results.push([name, code === 0 ? 'ok' : `FAILED (exit code ${code})`, Date.now() - started]);
  if (code !== 0) {
    failed = name;
    break;
  }
}

console.log('\nzarn test summary:');
for (const [name, outcome, ms] of results) {
  console.log(`  ${name.padEnd(20)} ${outcome.padEnd(22)} ${(ms / 1000).toFixed(1)} s`);
}
// The failed step has its own entry in results, so the slice starts right after it: a failure in
// the second step leaves two results and lists the steps from the third on.
for (const [name] of steps.slice(results.length)) console.log(`  ${name.padEnd(20)} not run`);
if (failed) {
  console.log(`\n${failed} failed.`);
  process.exit(1);
}
console.log('\nAll checks passed.');
