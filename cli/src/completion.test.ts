/*
 * Runs the generated completion script in a real bash and compares what it offers with the
 * expected words. The script is built once from the real command list; each case then sets the
 * variables bash would set, calls the completion function and reads its replies back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS } from './commands/index.js';
import { bashCompletion } from './completion.js';
import { buildProgram } from './program.js';

/**
 * The program is built only to be read, never run, so output goes nowhere and the third argument
 * below does nothing.
 */
const io = { env: {}, interactive: false, writeOut: () => undefined, writeErr: () => undefined };
const script = bashCompletion(
  buildProgram(COMMANDS, io, () => undefined),
  COMMANDS,
);

let folder: string;
beforeAll(() => {
  // A fresh folder with one file and one directory gives the path cases something known to find,
  // since bash runs in it.
  folder = mkdtempSync(join(tmpdir(), 'zarn-completion-'));
  writeFileSync(join(folder, 'report.pdf'), '');
  mkdirSync(join(folder, 'photos'));
});

/** What bash offers for the words typed so far, the last one being completed. */
function complete(words: string[]): string[] {
  // The shell function zarn takes the place of the real command, so no engine is needed.
  // COMP_CWORD is the index of the last word: for zarn, send, rep it is 2.
  const program = `${script}
# The device names come from the engine; here from a stand-in.
zarn() { printf 'Laptop Beta\\nDesk\\n'; }
COMP_WORDS=(${words.map((w) => `'${w}'`).join(' ')})
COMP_CWORD=${words.length - 1}
_zarn
printf '%s\\n' "\${COMPREPLY[@]}"`;
  const out = execFileSync('bash', ['-c', program], { cwd: folder, encoding: 'utf8' });
  // An empty reply still prints one blank line, which the filter drops. Sorting means the expected
  // lists must be written in sorted order.
  return out.split('\n').filter(Boolean).sort();
}

describe('bash completion', () => {
  // The --engine case checks that an option's value is not taken for the command, and "Laptop
  // Beta" that a name with a space stays whole.
  it.each([
    [
      ['zarn', 's'],
      ['send', 'service', 'status'],
    ],
    [['zarn', '--engine', 'http://127.0.0.1:1', 'dev'], ['devices']],
    [
      ['zarn', 'send', '--'],
      ['--help', '--json', '--to'],
    ],
    [
      ['zarn', 'send', '-t', ''],
      ['Desk', 'Laptop Beta'],
    ],
    [['zarn', 'send', '--to', 'La'], ['Laptop Beta']],
    [['zarn', 'send', 'rep'], ['report.pdf']],
    [['zarn', 'open', 'ph'], ['photos']],
    [
      ['zarn', 'webshare', ''],
      ['start', 'status', 'stop'],
    ],
    [
      ['zarn', 'service', ''],
      ['install', 'remove', 'run', 'status'],
    ],
    [['zarn', 'help', 'rec'], ['receive']],
    [['zarn', 'chat', '--wait', ''], []],
    [['zarn', 'devices', '--j'], ['--json']],
  ])('%j offers %j', (words, offered) => {
    expect(complete(words)).toEqual(offered);
  });
});
