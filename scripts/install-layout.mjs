// What an installed Zarn is, for the Debian package and for an install into ~/.local: the built
// packages with their runtime modules and a Node runtime of their own under LIB/zarn, the
// `zarn` command in BIN, and under SHARE the desktop entry, its icons in the hicolor theme and
// "Send with Zarn" for the file managers.
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  readFile,
  readdir,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { createRequire } from 'node:module';
import { ROOT } from './prepare.mjs';

/** The packages that run; each is copied with its package.json and its built dist/. */
export const RUNTIME_PACKAGES = ['protocol', 'local-engine', 'desktop-host', 'cli'];
const APP_DIR = join('app', 'dist', 'app', 'browser');
/** Read at run time from outside dist/: the WebShare page of the engine. */
const RUNTIME_FILES = [join('local-engine', 'src', 'webshare', 'page')];
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const ICON_SOURCE = join(ROOT, 'app', 'public', 'assets', 'images', 'app_logo.png');

// The engine's own quoting for desktop entries, so both write Exec lines one way.
const { execWord } = await import(
  join(ROOT, 'local-engine', 'dist', 'platform', 'login-start.js')
).catch(() => ({ execWord: undefined }));

/** What is missing before an installation can be laid out, or undefined. */
export function missingBuild() {
  for (const dir of [...RUNTIME_PACKAGES.map((name) => join(name, 'dist')), APP_DIR]) {
    if (!existsSync(join(ROOT, dir))) return `no ${dir} (npm run build first)`;
  }
  return undefined;
}

const readJson = async (path) => JSON.parse(await readFile(path, 'utf8'));

/**
 * The installed node_modules of what the runtime packages need, found as Node finds them (the
 * nearest node_modules up from the one asking); optional and peer ones where they are installed.
 */
export async function runtimeModules() {
  const found = new Map();
  const queue = [];
  const ask = async (fromDir) => {
    const manifest = await readJson(join(fromDir, 'package.json'));
    const names = [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
      // Installed beside the package that asks for them, as npm does.
      ...Object.keys(manifest.peerDependencies ?? {}),
    ];
    for (const name of names) queue.push({ name, fromDir });
  };
  for (const name of RUNTIME_PACKAGES) await ask(join(ROOT, name));
  while (queue.length) {
    const { name, fromDir } = queue.shift();
    if (name.startsWith('@zarn/')) continue;
    let dir;
    for (let at = fromDir; ; at = dirname(at)) {
      const candidate = join(at, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        dir = candidate;
        break;
      }
      if (at === ROOT || dirname(at) === at) break;
    }
    if (!dir || found.has(dir)) continue;
    found.set(dir, relative(ROOT, dir));
    await ask(dir);
  }
  return [...found.values()].sort();
}

// Native modules are built where they install; what they run with is their .node file, not the
// sources, objects and archives of the build.
const BUILD_LEFTOVERS = new Set(['deps', 'src', 'obj', 'obj.target', '.deps', 'test']);
const keep = (path) =>
  !BUILD_LEFTOVERS.has(path.split('/').at(-1)) &&
  !/\.(a|o|d|mk|gyp|cc|cpp|h|md)$/.test(path) &&
  !path.endsWith('test_extension.node');

/** The workspace package's manifest, pointed at the installed siblings instead of versions. */
async function copyPackage(name, into) {
  await cp(join(ROOT, name, 'dist'), join(into, name, 'dist'), {
    recursive: true,
    filter: (path) => !path.endsWith('.build-stamp') && !path.endsWith('.map'),
  });
  await copyFile(join(ROOT, name, 'package.json'), join(into, name, 'package.json'));
}

export const desktopEntry = (zarn) =>
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zarn',
    'GenericName=File Sharing',
    'Comment=Exchange files, folders and messages with the devices around you',
    `Exec=${execWord(zarn)} open %F`,
    'Icon=zarn',
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    'Keywords=share;send;receive;files;LAN;',
    'StartupNotify=true',
    'StartupWMClass=zarn',
    'Actions=send;',
    '',
    '[Desktop Action send]',
    'Name=Send with Zarn',
    `Exec=${execWord(zarn)} open %F`,
    '',
  ].join('\n');

/** Dolphin's menu on selected files and folders. */
export const dolphinServiceMenu = (zarn) =>
  [
    '[Desktop Entry]',
    'Type=Service',
    'MimeType=all/all;',
    'Actions=sendWithZarn;',
    'X-KDE-ServiceTypes=KonqPopupMenu/Plugin',
    'X-KDE-Priority=TopLevel',
    '',
    '[Desktop Action sendWithZarn]',
    'Name=Send with Zarn',
    'Icon=zarn',
    `Exec=${execWord(zarn)} open %F`,
    '',
  ].join('\n');

/** A word for sh, quoted whatever it holds. */
const shellWord = (word) => `'${word.replace(/'/g, "'\\''")}'`;

/** Nautilus runs a script of its scripts folder with the selected paths as its arguments. */
export const nautilusScript = (zarn) =>
  `#!/bin/sh\n# Send with Zarn: the selected files and folders go to Zarn's Send page.\nexec ${shellWord(zarn)} open -- "$@"\n`;

/** The `zarn` command: the installation's own Node runtime running the command line. */
export const commandScript = (lib) =>
  `#!/bin/sh\nexec ${shellWord(join(lib, 'node'))} ${shellWord(join(lib, 'cli', 'dist', 'main.js'))} "$@"\n`;

async function writeText(path, text, mode = 0o644) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  await chmod(path, mode);
}

/**
 * Lays an installation out under `root` (a staging folder, or / itself), for the places `at`
 * names as they will be once installed: `lib` (its zarn/ folder), `bin` and `share`.
 * `zarnCommand` is how the desktop files call the command. Gives the paths it wrote.
 */
export async function layOut(root, at, { zarnCommand, withNautilus = false } = {}) {
  const under = (path) => join(root, path);
  const lib = join(at.lib, 'zarn');
  await rm(under(lib), { recursive: true, force: true });
  await mkdir(under(lib), { recursive: true });
  for (const name of RUNTIME_PACKAGES) await copyPackage(name, under(lib));
  for (const path of [APP_DIR, ...RUNTIME_FILES]) {
    await cp(join(ROOT, path), under(join(lib, path)), { recursive: true });
  }
  for (const path of await runtimeModules()) {
    await cp(join(ROOT, path), under(join(lib, path)), { recursive: true, filter: keep });
  }
  // The workspace packages find each other as @zarn/… in node_modules, as in the clone.
  const scope = under(join(lib, 'node_modules', '@zarn'));
  await mkdir(scope, { recursive: true });
  for (const name of RUNTIME_PACKAGES) {
    const { name: full } = await readJson(join(ROOT, name, 'package.json'));
    await symlink(join('..', '..', name), join(scope, full.replace('@zarn/', '')));
  }
  // Debian's Node is too old for the engine: the one running this goes along.
  await copyFile(process.execPath, under(join(lib, 'node')));
  await chmod(under(join(lib, 'node')), 0o755);

  const zarn = zarnCommand ?? join(at.bin, 'zarn');
  const written = [lib];
  const add = async (path, text, mode) => {
    await writeText(under(path), text, mode);
    written.push(path);
  };
  await add(join(at.bin, 'zarn'), commandScript(lib), 0o755);
  await add(join(at.share, 'applications', 'zarn.desktop'), desktopEntry(zarn));
  // Dolphin of KDE 6 reads service menus here, KDE 5 in the second place.
  await add(
    join(at.share, 'kio', 'servicemenus', 'zarn-send.desktop'),
    dolphinServiceMenu(zarn),
    0o755,
  );
  await add(
    join(at.share, 'kservices5', 'ServiceMenus', 'zarn-send.desktop'),
    dolphinServiceMenu(zarn),
  );
  // Nautilus reads only each user's own scripts folder; a system install keeps the script
  // beside the program for users to link there.
  await add(
    withNautilus
      ? join(at.share, 'nautilus', 'scripts', 'Send with Zarn')
      : join(lib, 'nautilus', 'Send with Zarn'),
    nautilusScript(zarn),
    0o755,
  );
  const sharp = createRequire(join(ROOT, 'local-engine', 'package.json'))('sharp');
  for (const size of ICON_SIZES) {
    const icon = join(at.share, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'zarn.png');
    await mkdir(dirname(under(icon)), { recursive: true });
    await sharp(ICON_SOURCE).resize(size, size).png().toFile(under(icon));
    written.push(icon);
  }
  return written;
}

/** Lists a folder's files below it, relative, for checks that nothing is left. */
export async function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true });
  return entries.sort();
}
