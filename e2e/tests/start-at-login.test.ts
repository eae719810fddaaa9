/*
 * Switches Start at login on and off and checks the file the engine writes for it, once with a
 * systemd user session and once without, then checks a refused attempt. A fake systemctl on PATH
 * picks its answer from SYSTEMCTL_SESSION, and XDG_CONFIG_HOME points at a fresh folder. Both
 * variables must be set before startZarn, because the engine takes its environment over when it
 * starts.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { expect, test } from '../fixtures/zarn.js';
import { engineSetting, openApp } from './frame-support.js';

// A systemctl stand-in on the engine's PATH answers as the session it is told to be, and the
// engine's configuration folder is one of the test's own: no real service is ever touched.

const saved = {
  PATH: process.env.PATH,
  XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
  SYSTEMCTL_SESSION: process.env.SYSTEMCTL_SESSION,
};
let dir = '';

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zarn-login-'));
  const script = join(dir, 'systemctl');
  // The script matches session and arguments as one string, and the first matching case wins.
  // "none:" fails for any command; "refusing:--user enable x" fails with Access denied;
  // "running:--user is-active x" prints active and exits with 0.
  await writeFile(
    script,
    `#!/bin/sh
case "$SYSTEMCTL_SESSION:$*" in
  none:*) echo 'Failed to connect to bus: No medium found' >&2; exit 1 ;;
  refusing:*enable*) echo 'Failed to enable unit: Access denied' >&2; exit 1 ;;
  *is-active*) echo active ;;
esac
exit 0
`,
  );
  // Without the execute bit the PATH lookup would pass over the fake and go on to a real
  // systemctl.
  await chmod(script, 0o755);
  process.env.PATH = `${dir}${delimiter}${process.env.PATH ?? ''}`;
});

test.afterAll(async () => {
  // A variable that was unset before has to be deleted: assigning undefined to process.env would
  // store the text "undefined".
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // The config folders are made inside this one, so they go with it.
  await rm(dir, { recursive: true, force: true });
});

const UNIT = 'systemd/user/zarn.service';
const AUTOSTART = 'autostart/zarn-service.desktop';

test.describe('the Start at login switch', () => {
  // Each row pairs a session with the file expected for it and the start line inside. The m flag
  // lets ^ and $ match at one line of the file; the unit quotes its arguments, the autostart entry
  // does not.
  for (const [session, file, line] of [
    ['running', UNIT, /^ExecStart=".+" ".+main\.js" "--engine" .* "service" "run"$/m],
    ['none', AUTOSTART, /^Exec=\S+ \S+main\.js --engine .* service run$/m],
  ] as const) {
    test(`with ${session === 'none' ? 'no' : 'a'} systemd user session, writes ${file} and takes it away`, async ({
      page,
      startZarn,
    }) => {
      const config = await mkdtemp(join(dir, 'config-'));
      process.env.XDG_CONFIG_HOME = config;
      process.env.SYSTEMCTL_SESSION = session;
      const zarn = await startZarn();
      await openApp(page, zarn, '/app/settings');
      const toggle = page.getByRole('switch', { name: 'Start at login', exact: true });
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      await expect(toggle).toHaveAccessibleDescription('Zarn receives only while it is open.');

      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      await expect(toggle).toHaveAccessibleDescription(
        'Zarn starts when you log in and receives files and messages with no window open.',
      );
      expect(await readFile(join(config, file), 'utf8')).toMatch(line);

      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      // Switching off has to remove the file itself, not just mark it as disabled.
      expect(existsSync(join(config, file))).toBe(false);
    });
  }

  test('says why when the service is refused, and stays off', async ({ page, startZarn }) => {
    process.env.XDG_CONFIG_HOME = await mkdtemp(join(dir, 'config-'));
    process.env.SYSTEMCTL_SESSION = 'refusing';
    const zarn = await startZarn();
    await openApp(page, zarn, '/app/settings');
    const toggle = page.getByRole('switch', { name: 'Start at login', exact: true });
    await toggle.click();
    // This is the text the fake writes to stderr for the refusing session, so the reason must
    // travel from the command through the engine to the toast.
    await expect(page.locator('.toast-error')).toContainText(
      'Failed to enable unit: Access denied',
    );
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // No unit is left behind that would only look like a service.
    expect(await engineSetting(zarn, 'start-at-login')).toBe(false);
    expect(existsSync(join(process.env.XDG_CONFIG_HOME!, UNIT))).toBe(false);
  });
});
