import type { Command } from 'commander';
import type { EngineLocation } from '../engine-client.js';

/** What every command is given besides its own request: where the engine is. */
export interface CliContext {
  engine: EngineLocation;
  /** The desktop host's port, for the commands that start or find the window. */
  hostPort: number;
  /** Whether the output is a terminal a person watches (progress bars, questions). */
  interactive: boolean;
}

/**
 * One command of `zarn`: its arguments and options, the request they make, and its run. A
 * command module imports only what its definition needs; what it runs with is loaded in `run`,
 * so that starting `zarn` stays quick for every command.
 */
export interface CliCommand<Request = unknown> {
  name: string;
  /** Run by `zarn` with no command, without arguments. */
  isDefault?: boolean;
  /** What bash completion offers for the command's arguments. */
  completes?: 'paths' | 'nothing';
  /** Declares the description, arguments, options and help text on the command. */
  define(command: Command): void;
  /** The request from commander's parsed arguments and options; throws a usage CliError. */
  request(args: unknown[], options: Record<string, unknown>, command: Command): Request;
  /** Does the work and gives the exit status. */
  run(request: Request, context: CliContext): Promise<number>;
}

/** Keeps the type of each command's request between its `request` and its `run`. */
export function defineCommand<Request>(command: CliCommand<Request>): CliCommand<Request> {
  return command;
}

/** commander's collector for an option given several times. */
export function collect(value: string, previous: string[] = []): string[] {
  return [...previous, value];
}
