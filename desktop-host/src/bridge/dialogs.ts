import { fileURLToPath } from 'node:url';
import type { CommandLine, CommandResult } from './run.js';

/** Several files, several folders, or exactly one folder. */
export type ChoosePathsMode = 'files' | 'folders' | 'folder';

export const DIALOG_TITLES: Record<ChoosePathsMode, string> = {
  files: 'Choose files to send',
  folders: 'Choose folders to send',
  folder: 'Choose a folder',
};

/** The Linux choosers, best first; "portal" is the desktop's own, over the session bus. */
export type LinuxChooser = 'portal' | 'zenity' | 'kdialog';

export const NO_CHOOSER_MESSAGE =
  'No file chooser is available: install zenity or kdialog, or run a desktop portal.';

/**
 * The portal where it answers; else the desktop's own toolkit first (kdialog on KDE),
 * then whichever is installed.
 */
export function linuxChoosers(
  portal: boolean,
  installed: (name: 'zenity' | 'kdialog') => boolean,
  currentDesktop = '',
): LinuxChooser[] {
  const tools: ('zenity' | 'kdialog')[] = /kde/i.test(currentDesktop)
    ? ['kdialog', 'zenity']
    : ['zenity', 'kdialog'];
  return [...(portal ? (['portal'] as const) : []), ...tools.filter((tool) => installed(tool))];
}

// zenity separates chosen paths by a text of our choosing; a newline is the only byte apart
// from "/" that is rare in names, and a path after it always starts with "/".
const ZENITY_SEPARATOR = '\n';

export function zenityCommand(mode: ChoosePathsMode): CommandLine {
  const args = ['--file-selection', `--title=${DIALOG_TITLES[mode]}`];
  if (mode !== 'files') args.push('--directory');
  if (mode !== 'folder') args.push('--multiple', `--separator=${ZENITY_SEPARATOR}`);
  return { file: 'zenity', args };
}

/** kdialog chooses one folder at most, so "folders" gives one. */
export function kdialogCommand(mode: ChoosePathsMode, home: string): CommandLine {
  if (mode === 'files') {
    return {
      file: 'kdialog',
      args: [
        '--title',
        DIALOG_TITLES[mode],
        '--getopenfilename',
        home,
        '--multiple',
        '--separate-output',
      ],
    };
  }
  return {
    file: 'kdialog',
    args: ['--title', DIALOG_TITLES[mode], '--getexistingdirectory', home],
  };
}

/** AppleScript in -e lines: one POSIX path per line, folders without their trailing "/". */
export function osascriptCommand(mode: ChoosePathsMode): CommandLine {
  const what = mode === 'files' ? 'file' : 'folder';
  const several = mode === 'folder' ? '' : ' with multiple selections allowed';
  const lines = [
    `set chosen to choose ${what} with prompt "${DIALOG_TITLES[mode]}"${several}`,
    'if class of chosen is not list then set chosen to {chosen}',
    'set out to ""',
    'repeat with item_ in chosen',
    'set out to out & POSIX path of item_ & linefeed',
    'end repeat',
    'return out',
  ];
  return { file: 'osascript', args: lines.flatMap((line) => ['-e', line]) };
}

/** PowerShell takes the script as UTF-16LE Base64, so nothing in it is parsed twice. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The Windows Forms dialogs; the folder dialog takes one folder, so "folders" gives one. */
export function powershellDialogScript(mode: ChoosePathsMode): string {
  const dialog =
    mode === 'files'
      ? [
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          '$d.Multiselect = $true',
          `$d.Title = '${DIALOG_TITLES[mode]}'`,
          'if ($d.ShowDialog($owner) -eq \'OK\') { $d.FileNames -join "`n" }',
        ]
      : [
          '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
          `$d.Description = '${DIALOG_TITLES[mode]}'`,
          "if ($d.ShowDialog($owner) -eq 'OK') { $d.SelectedPath }",
        ];
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    // An owner kept on top, so the dialog does not open behind the app's window.
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
    ...dialog,
  ].join('\n');
}

export function powershellCommand(mode: ChoosePathsMode): CommandLine {
  return {
    file: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-EncodedCommand',
      encodePowerShell(powershellDialogScript(mode)),
    ],
  };
}

/** A dialog tool's answer as paths: empty when cancelled; an error for a tool that failed. */
export function parseDialogOutput(
  tool: 'zenity' | 'kdialog' | 'osascript' | 'powershell',
  result: CommandResult,
): string[] {
  // zenity, kdialog: 1 = cancelled, but also zenity's answer when it finds no display;
  // osascript: 1 with "User canceled" (-128).
  const cancelled =
    tool === 'osascript' ? /-128/.test(result.stderr) : !/cannot open display/i.test(result.stderr);
  if (result.code === 1 && cancelled) return [];
  if (result.code !== 0) {
    const detail = result.stderr.trim().split('\n').pop() || `exit code ${result.code}`;
    throw new Error(`The file chooser failed: ${detail}`);
  }
  const text = result.stdout.replace(/\r?\n$/, '');
  if (text === '') return [];
  switch (tool) {
    case 'zenity':
      return text.split(/\n(?=\/)/);
    case 'osascript':
      return text.split('\n').map((path) => (path.length > 1 ? path.replace(/\/$/, '') : path));
    default:
      return text.split(/\r?\n/).filter(Boolean);
  }
}

/** The portal answers file:// addresses, percent-encoded; anything else is not a local path. */
export function pathsFromUris(uris: readonly string[]): string[] {
  return uris.flatMap((uri) => {
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
}
