/*
 * Turns the commander program into the text of a bash completion script. Each command is first
 * reduced to its options, value-taking options, fixed words and a flag for paths; these lists are
 * then written into a shell function. Only device names and paths are looked up when the user
 * completes; the rest is fixed when the script is generated.
 */
import type { Command } from 'commander';
import type { CliCommand } from './commands/command.js';

interface Completed {
  name: string;
  options: string[];
  /** The options that take a value, whose next word is not a command. */
  valued: string[];
  /**
   * Fixed choices of the command's arguments, such as start, stop and status; empty when it has
   * none.
   */
  words: string[];
  paths: boolean;
}

function optionsOf(command: Command): { options: string[]; valued: string[] } {
  const options = command.options.flatMap((o) => [o.long, o.short].filter((f): f is string => !!f));
  // Both a required and an optional value count, and both spellings are kept: a --to option with
  // the short form -t gives two entries.
  const valued = command.options
    .filter((o) => o.required || o.optional)
    .flatMap((o) => [o.long, o.short].filter((f): f is string => !!f));
  // --help is added by hand because commander does not keep it in the options list; the set guards
  // against naming it twice.
  return { options: [...new Set([...options, '--help'])], valued };
}

function describe(program: Command, entries: readonly CliCommand[]): Completed[] {
  return entries.map((entry) => {
    // Each entry must be registered in the program under the same name, as nothing here handles
    // one that is not found.
    const command = program.commands.find((c) => c.name() === entry.name)!;
    const words = command.registeredArguments.flatMap((a) => a.argChoices ?? []);
    return { name: entry.name, ...optionsOf(command), words, paths: entry.completes === 'paths' };
  });
}

/**
 * The words go into double quotes unescaped and are split at spaces by the shell, so none may
 * contain a space, a quote or a dollar sign.
 */
const quote = (words: readonly string[]) => `"${words.join(' ')}"`;

/**
 * The bash completion of the program as it is defined: commands, each command's options and
 * words, paths where a command takes them, and the known device names after --to.
 */
export function bashCompletion(program: Command, entries: readonly CliCommand[]): string {
  const commands = describe(program, entries);
  const global = optionsOf(program);
  const names = [...commands.map((c) => c.name), 'help'];
  // One merged list for the whole program, because the shell loop looks for the command before it
  // knows which command's options apply.
  const valued = [...new Set([...global.valued, ...commands.flatMap((c) => c.valued)])];
  const cases = commands
    .map((c) => {
      // Empty parts are dropped, since the shell function already sets these variables to empty. A
      // command with paths gives something like: send) opts="--to -t --json --help"; paths=1 ;;
      const rest = [
        `opts=${quote(c.options)}`,
        c.words.length ? `words=${quote(c.words)}` : '',
        c.paths ? 'paths=1' : '',
      ].filter(Boolean);
      return `    ${c.name}) ${rest.join('; ')} ;;`;
    })
    .join('\n');
  // The loop skips options and their values to find the command: in "zarn --engine URL dev" both
  // --engine and URL are passed over, so command names are offered. The word before the cursor is
  // checked next, as an option's value takes priority over anything else. For --to, IFS is a
  // newline, so "Laptop Beta" stays one offer. Value options without a list of their own offer
  // nothing, and at least one must exist, as bash allows no empty case pattern.
  return `# bash completion for zarn; load it with: source <(zarn completion bash)
_zarn() {
  local cur prev cmd="" i opts="" words="" paths=""
  cur="\${COMP_WORDS[COMP_CWORD]}"
  prev="\${COMP_WORDS[COMP_CWORD-1]}"
  for ((i = 1; i < COMP_CWORD; i++)); do
    case "\${COMP_WORDS[i]}" in
      ${valued.join('|')}) ((i++)) ;;
      -*) ;;
      *) cmd="\${COMP_WORDS[i]}"; break ;;
    esac
  done
  case "$prev" in
    --to|-t)
      local IFS=$'\\n'
      COMPREPLY=($(compgen -W "$(zarn devices --names 2>/dev/null)" -- "$cur"))
      return ;;
    --data-dir)
      COMPREPLY=($(compgen -d -- "$cur"))
      return ;;
    ${valued.filter((v) => !['--to', '-t', '--data-dir'].includes(v)).join('|')})
      return ;;
  esac
  if [[ -z "$cmd" ]]; then
    COMPREPLY=($(compgen -W ${quote([...names, ...global.options])} -- "$cur"))
    return
  fi
  case "$cmd" in
${cases}
    help) words=${quote(names)} ;;
  esac
  if [[ "$cur" == -* ]]; then
    COMPREPLY=($(compgen -W "$opts" -- "$cur"))
  elif [[ -n "$paths" ]]; then
    compopt -o filenames 2>/dev/null
    COMPREPLY=($(compgen -f -- "$cur"))
  else
    COMPREPLY=($(compgen -W "$words" -- "$cur"))
  fi
}
complete -F _zarn zarn
`;
}
