/*
 * Prints a bash completion script built from the live command tree. The request step takes the
 * parent of the running command as the program, and the run step passes it with the command list
 * to the generator and writes the result to stdout.
 */
import { Argument, type Command } from 'commander';
import { ExitCode } from '../exit-codes.js';
import { defineCommand } from './command.js';

interface CompletionRequest {
  program: Command;
}

export const completion = defineCommand<CompletionRequest>({
  name: 'completion',
  completes: 'nothing',
  define: (command) =>
    command
      .description('print the shell completion script')
      .addArgument(new Argument('[shell]', 'the shell').choices(['bash']).default('bash'))
      .addHelpText(
        'after',
        '\nLoad it in the running shell with:  source <(zarn completion bash)\n' +
          'or for every shell:  zarn completion bash > ~/.local/share/bash-completion/completions/zarn\n',
      ),
  // The script is read off the program's direct subcommands, so this command has to stay
  // registered right under the root.
  request: (_args, _options, command) => ({ program: command.parent! }),
  async run({ program }) {
    // Loaded here: the list of commands includes this one.
    const [{ bashCompletion }, { COMMANDS }] = await Promise.all([
      import('../completion.js'),
      import('./index.js'),
    ]);
    process.stdout.write(bashCompletion(program, COMMANDS));
    return ExitCode.ok;
  },
});
