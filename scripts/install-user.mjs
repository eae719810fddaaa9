// `npm run install-user` / `npm run uninstall-user`: Zarn for one user, without root, from a
// clone: the same pieces as the Debian package, under ~/.local (or --prefix).
//
//   node scripts/install-user.mjs [--remove] [--prefix DIR]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ICON_SIZES, layOut, missingBuild } from './install-layout.mjs';
import { ROOT, log } from './prepare.mjs';

const { values } = parseArgs({
  options: { remove: { type: 'boolean' }, prefix: { type: 'string' } },
  strict: true,
});
const prefix = values.prefix ?? join(homedir(), '.local');
const at = { lib: join(prefix, 'lib'), bin: join(prefix, 'bin'), share: join(prefix, 'share') };

/** Everything an install wrote; data and downloads are elsewhere and stay. */
const installed = [
  join(at.lib, 'zarn'),
  join(at.bin, 'zarn'),
  join(at.share, 'applications', 'zarn.desktop'),
  join(at.share, 'kio', 'servicemenus', 'zarn-send.desktop'),
  join(at.share, 'kservices5', 'ServiceMenus', 'zarn-send.desktop'),
  join(at.share, 'nautilus', 'scripts', 'Send with Zarn'),
  ...ICON_SIZES.map((size) =>
    join(at.share, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'zarn.png'),
  ),
];

/** The menus learn of new entries and icons from these caches, where the desktop keeps them. */
function refreshCaches() {
  for (const [tool, args] of [
    ['update-desktop-database', [join(at.share, 'applications')]],
    ['gtk-update-icon-cache', ['-q', '-t', join(at.share, 'icons', 'hicolor')]],
  ]) {
    spawnSync(tool, args, { stdio: 'ignore' });
  }
}

async function install() {
  const missing = missingBuild();
  if (missing) throw new Error(missing);
  log(`installing into ${prefix}`);
  // The desktop's session may not have ~/.local/bin on PATH: its files call the command by path.
  await layOut('/', at, { withNautilus: true });
  refreshCaches();
  console.log(`Installed: ${join(at.bin, 'zarn')} and Zarn in the applications menu.`);
  console.log('"zarn service install" starts it at login; "npm run uninstall-user" removes it.');
}

async function uninstall() {
  // A service that starts at login would point into the folder that goes now.
  const { disableLoginStart } = await import(
    join(ROOT, 'local-engine', 'dist', 'platform', 'login-start.js')
  );
  await disableLoginStart().catch((error) => log(`the login service stays: ${error.message}`));
  for (const path of installed) await rm(path, { recursive: true, force: true });
  refreshCaches();
  const { defaultDataDir } = await import(join(ROOT, 'local-engine', 'dist', 'data-dir.js'));
  const data = defaultDataDir();
  console.log(`Removed Zarn from ${prefix}.`);
  if (existsSync(data)) console.log(`Your data stays in ${data}; remove it by hand if you like.`);
}

(values.remove ? uninstall() : install()).catch((error) => {
  console.error(`zarn: ${error.message}`);
  process.exit(1);
});
