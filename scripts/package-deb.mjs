// `npm run package:deb`: a Debian package for x64 that carries its own Node runtime and the
// built native modules, installed under /usr/lib/zarn with /usr/bin/zarn.
//
//   node scripts/package-deb.mjs [--out DIR]
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { layOut, missingBuild } from './install-layout.mjs';
import { ROOT, log } from './prepare.mjs';

/**
 * Paths as they will be on the installed system. The staging folder is not part of them: layOut
 * gets it as a separate first argument, where install-user.mjs passes '/'.
 */
const SYSTEM = { lib: '/usr/lib', bin: '/usr/bin', share: '/usr/share' };

/**
 * The template's lines must stay at column zero, because in a control file a leading space
 * continues the field above, as in the Description text. The closing newline is needed too.
 */
function control(version, installedKiB) {
  return `Package: zarn
Version: ${version}
Architecture: amd64
Maintainer: Zarn <support@zarn.example>
Installed-Size: ${installedKiB}
Depends: libc6 (>= 2.28), libstdc++6 (>= 10), libgcc-s1
Recommends: chromium
Suggests: libnotify-bin, zenity
Section: net
Priority: optional
Homepage: https://zarn.example
Description: exchange files, folders and messages on the local network
 Zarn finds the other devices on the same network and moves files, folders and short
 text messages between them, with no account and no internet connection. It brings its
 own Node runtime; its window is a Chromium app window.
`;
}

/**
 * Returns the command's stdout as text, while its stderr goes straight to the terminal. A command
 * that cannot start or is killed by a signal has status null, so it throws as well.
 */
function must(command, args) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
  return result.stdout.toString();
}

async function main() {
  const { values } = parseArgs({ options: { out: { type: 'string' } }, strict: true });
  // The control text names amd64 outright, so a build on another processor would be mislabelled.
  if (process.arch !== 'x64') throw new Error(`this builds the x64 package, not ${process.arch}`);
  const missing = missingBuild();
  if (missing) throw new Error(missing);
  const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'));
  const stage = await mkdtemp(join(tmpdir(), 'zarn-deb-'));
  try {
    log('laying out /usr/lib/zarn');
    await layOut(stage, SYSTEM, { zarnCommand: 'zarn' });
    // du prints the size, a tab and the path, so "84512\t/tmp/zarn-deb-x" gives "84512", the KiB
    // count that Installed-Size takes. DEBIAN holds package metadata and is not counted.
    const kib = must('du', ['-sk', '--exclude=DEBIAN', stage]).split('\t')[0];
    await mkdir(join(stage, 'DEBIAN'));
    await writeFile(join(stage, 'DEBIAN', 'control'), control(version, kib));
    const outDir = values.out ?? join(ROOT, 'dist-packages');
    await mkdir(outDir, { recursive: true });
    const deb = join(outDir, `zarn_${version}_amd64.deb`);
    log(`building ${deb}`);
    // gzip: several times quicker than xz on a package that is mostly one Node binary.
    must('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, deb]);
    console.log(deb);
  } finally {
    // Runs after a failure too, since must throws instead of ending the process; main's catch
    // exits only once this is done.
    await rm(stage, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`zarn: ${error.message}`);
  process.exit(1);
});
