#!/usr/bin/env node
import { COMMANDS } from './commands/index.js';
import { CliError, ExitCode } from './exit-codes.js';
import { parseCommandLine } from './program.js';
import { terminalLines } from './terminal-text.js';

// A reader that goes away (`zarn devices | head -1`) ends the output, not the command: a send
// still runs to its end and its exit status still tells how it went.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
  });
}

const parsed = parseCommandLine(process.argv.slice(2), COMMANDS, {
  env: process.env,
  interactive: Boolean(process.stdout.isTTY),
  writeOut: (text) => process.stdout.write(text),
  writeErr: (text) => process.stderr.write(text),
});

if ('exitCode' in parsed) {
  process.exitCode = parsed.exitCode;
} else {
  const { command, request, context } = parsed.invocation;
  command.run(request, context).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      const known = error instanceof CliError;
      // Engine errors carry outside text; it is printed as text.
      process.stderr.write(`zarn: ${terminalLines((error as Error).message)}\n`);
      process.exitCode = known ? error.code : ExitCode.failed;
    },
  );
}
