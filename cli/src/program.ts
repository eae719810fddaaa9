import { readFileSync } from 'node:fs';
import { Command, CommanderError } from 'commander';
import type { CliCommand, CliContext } from './commands/command.js';
import { CliError, EXIT_CODES_HELP, ExitCode } from './exit-codes.js';
import { DEFAULT_ENGINE_URL, defaultDataDir, engineAddress, hostPort } from './locations.js';

const VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/** What the command line asked for, before anything runs. */
export interface Invocation {
  command: CliCommand;
  request: unknown;
  context: CliContext;
}

export interface ProgramIo {
  env: NodeJS.ProcessEnv;
  interactive: boolean;
  writeOut: (text: string) => void;
  writeErr: (text: string) => void;
}

function contextOf(program: Command, io: ProgramIo): CliContext {
  const globals = program.opts<{ engine?: string; dataDir?: string }>();
  return {
    engine: {
      url: engineAddress(globals.engine ?? io.env['ZARN_ENGINE_URL'] ?? DEFAULT_ENGINE_URL),
      dataDir:
        globals.dataDir ?? io.env['ZARN_DATA_DIR'] ?? defaultDataDir(process.platform, io.env),
    },
    hostPort: hostPort(io.env),
    interactive: io.interactive,
  };
}

/**
 * The `zarn` program over the given commands. A command's action only records what was asked
 * for in `chosen`; running it is the caller's, so the command line can be checked on its own.
 */
export function buildProgram(
  commands: readonly CliCommand[],
  io: ProgramIo,
  chosen: (invocation: Invocation) => void,
): Command {
  const program = new Command('zarn')
    .description('Send files, folders and messages to the devices around you, from a terminal.')
    .version(VERSION, '-V, --version', 'print the version')
    .helpOption('-h, --help', 'show help for a command')
    .helpCommand('help [command]', 'show help for a command')
    .option('--engine <url>', `the engine's address (ZARN_ENGINE_URL, ${DEFAULT_ENGINE_URL})`)
    .option(
      '--data-dir <dir>',
      "the engine's data folder, with its secret for apps (ZARN_DATA_DIR)",
    )
    .addHelpText('after', `\n${EXIT_CODES_HELP}\n`)
    .showHelpAfterError('(zarn --help lists the commands)')
    .exitOverride()
    .configureOutput({ writeOut: io.writeOut, writeErr: io.writeErr });

  for (const entry of commands) {
    const sub = program.command(entry.name);
    entry.define(sub);
    sub
      .exitOverride()
      .configureOutput({ writeOut: io.writeOut, writeErr: io.writeErr })
      .showHelpAfterError(`(zarn ${entry.name} --help tells how)`)
      .action((...args: unknown[]) => {
        const command = args.at(-1) as Command;
        chosen({
          command: entry,
          request: entry.request(command.processedArgs, command.opts(), command),
          context: contextOf(program, io),
        });
      });
  }
  return program;
}

/** The program's own options that take the next word as their value. */
const GLOBAL_VALUED = new Set(['--engine', '--data-dir']);

/** Whether the words name a command (or ask for help or the version), past the own options. */
function namesCommand(argv: readonly string[]): boolean {
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (GLOBAL_VALUED.has(word)) i++;
    else if (!word.startsWith('-') || /^(-h|--help|-V|--version)$/.test(word)) return true;
  }
  return false;
}

export type Parsed = { invocation: Invocation } | { exitCode: number };

/** Reads a command line; help, version and usage errors end here with their exit status. */
export function parseCommandLine(
  argv: readonly string[],
  commands: readonly CliCommand[],
  io: ProgramIo,
): Parsed {
  let invocation: Invocation | undefined;
  const program = buildProgram(commands, io, (chosen) => (invocation = chosen));
  const fallback = commands.find((entry) => entry.isDefault);
  try {
    program.parse(fallback && !namesCommand(argv) ? [...argv, fallback.name] : argv, {
      from: 'user',
    });
  } catch (error) {
    if (error instanceof CliError) {
      io.writeErr(`zarn: ${error.message}\n`);
      return { exitCode: error.code };
    }
    if (error instanceof CommanderError) {
      // Help and version end with 0; commander has already said what was wrong otherwise.
      return { exitCode: error.exitCode === 0 ? ExitCode.ok : ExitCode.usage };
    }
    throw error;
  }
  return invocation ? { invocation } : { exitCode: ExitCode.ok };
}
