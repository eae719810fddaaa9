/*
 * Manages Zarn as something that starts at login, and is also the entry the service itself runs.
 * The "run" action hands over to the background runner; the other three go to the login-start
 * module, which installs, removes or reports the setup. Each of those three prints one message and
 * ends with the ok code, even when status finds nothing set up.
 */
import { fileURLToPath } from 'node:url';
import { Argument } from 'commander';
import { ExitCode } from '../exit-codes.js';
import { defineCommand } from './command.js';

/**
 * The one list behind both the parser's accepted words and the type below, so a new action is
 * added here and then handled in run. An action without a branch of its own would fall through to
 * the status report.
 */
const ACTIONS = ['install', 'remove', 'status', 'run'] as const;
type ServiceAction = (typeof ACTIONS)[number];

export const service = defineCommand<{ action: ServiceAction }>({
  name: 'service',
  completes: 'nothing',
  define: (command) =>
    command
      .description('receive with no window open: Zarn as a service that starts at login')
      .addArgument(
        new Argument('<action>', 'install, remove, status, or run (what the service runs)').choices(
          ACTIONS,
        ),
      )
      .addHelpText(
        'after',
        '\nWith a systemd user session, "install" sets up and starts the user service zarn.service ' +
          '(restarted when it fails); without one, an autostart entry of the desktop starts it at ' +
          'the next login.',
      ),
  request: (args) => ({ action: args[0] as ServiceAction }),
  async run({ action }, context) {
    // Taken first, so the service process does not load the login-start module it has no use for.
    if (action === 'run') {
      const { runBackground } = await import('../background.js');
      return runBackground(context.engine, context.hostPort);
    }
    const loginStart = await import('@zarn/local-engine/login-start');
    if (action === 'install') {
      // The stored command has to work from any directory at the next login, so the path of
      // main.js is resolved from this module's own location and not from the working directory.
      const command = loginStart.serviceCommand(
        { url: context.engine.url.origin, dataDir: context.engine.dataDir },
        fileURLToPath(new URL('../main.js', import.meta.url)),
      );
      const { message } = await loginStart.enableLoginStart(command);
      process.stdout.write(`${message}\n`);
      return ExitCode.ok;
    }
    if (action === 'remove') {
      await loginStart.disableLoginStart();
      process.stdout.write('Zarn no longer starts at login.\n');
      return ExitCode.ok;
    }
    const { kind, active } = await loginStart.loginStartState();
    // Only the systemd form says whether the service runs now; for an autostart entry the active
    // flag is not reported.
    const said =
      kind === 'systemd'
        ? `Zarn starts at login as the systemd user service ${loginStart.SERVICE_NAME}; it is ${active ? 'running' : 'not running'} now.`
        : kind === 'autostart'
          ? 'Zarn starts at desktop login from an autostart entry (no systemd user session here).'
          : 'Zarn does not start at login ("zarn service install" sets that up).';
    process.stdout.write(`${said}\n`);
    return ExitCode.ok;
  },
});
