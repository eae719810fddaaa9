/*
 * Checks the commands that open native path choosers, the parsing of their answers, and the
 * opening and revealing of chosen paths. No dialog is started: the builders return plain objects
 * that are compared as they are, and hand-written results stand for a tool's exit code and output.
 * The parsing cases depend on the command cases, since separators requested there are what the
 * parser splits on here. Platform, home and desktop are passed as arguments, so one machine can
 * cover several systems.
 */
import { describe, expect, it } from 'vitest';
import {
  kdialogCommand,
  linuxChoosers,
  osascriptCommand,
  parseDialogOutput,
  pathsFromUris,
  powershellCommand,
  powershellDialogScript,
  zenityCommand,
  type ChoosePathsMode,
} from './dialogs.js';
import { openCommand, refuseLocalPath, revealCommand } from './opener.js';

const ok = (stdout: string) => ({ code: 0, stdout, stderr: '' });

describe('dialog command lines', () => {
  // The separator is a real newline character inside one argument, not a backslash and an "n".
  // "folder" gets neither it nor --multiple, as a single path comes back.
  it.each<[ChoosePathsMode, string[]]>([
    ['files', ['--file-selection', '--title=Choose files to send', '--multiple', '--separator=\n']],
    [
      'folders',
      [
        '--file-selection',
        '--title=Choose folders to send',
        '--directory',
        '--multiple',
        '--separator=\n',
      ],
    ],
    ['folder', ['--file-selection', '--title=Choose a folder', '--directory']],
  ])('zenity for %s', (mode, args) => {
    expect(zenityCommand(mode)).toEqual({ file: 'zenity', args });
  });

  // "folders" differs from "folder" only in its title, because kdialog picks one directory either
  // way. The start directory must directly follow the option it belongs to.
  it.each<[ChoosePathsMode, string[]]>([
    [
      'files',
      [
        '--title',
        'Choose files to send',
        '--getopenfilename',
        '/home/u',
        '--multiple',
        '--separate-output',
      ],
    ],
    ['folders', ['--title', 'Choose folders to send', '--getexistingdirectory', '/home/u']],
    ['folder', ['--title', 'Choose a folder', '--getexistingdirectory', '/home/u']],
  ])('kdialog for %s', (mode, args) => {
    expect(kdialogCommand(mode, '/home/u')).toEqual({ file: 'kdialog', args });
  });

  it.each<[ChoosePathsMode, string]>([
    ['files', 'choose file with prompt "Choose files to send" with multiple selections allowed'],
    [
      'folders',
      'choose folder with prompt "Choose folders to send" with multiple selections allowed',
    ],
    ['folder', 'choose folder with prompt "Choose a folder"'],
  ])('osascript for %s', (mode, choose) => {
    const { file, args } = osascriptCommand(mode);
    expect(file).toBe('osascript');
    // Flags sit at even indexes and script lines at odd ones, so args[1] is the first line of the
    // AppleScript.
    expect(args.filter((_, i) => i % 2 === 0).every((flag) => flag === '-e')).toBe(true);
    expect(args[1]).toBe(`set chosen to ${choose}`);
    // This linefeed after each path is what parseDialogOutput later splits on.
    expect(args).toContain('set out to out & POSIX path of item_ & linefeed');
  });

  // The patterns fix only the order of the fragments; [\s\S]* lets a match run across script
  // lines.
  it.each<[ChoosePathsMode, RegExp]>([
    ['files', /OpenFileDialog[\s\S]*Multiselect = \$true[\s\S]*\$d\.FileNames -join "`n"/],
    ['folders', /FolderBrowserDialog[\s\S]*\$d\.SelectedPath/],
    ['folder', /FolderBrowserDialog[\s\S]*\$d\.SelectedPath/],
  ])('PowerShell for %s, as an encoded command', (mode, script) => {
    expect(powershellDialogScript(mode)).toMatch(script);
    const { file, args } = powershellCommand(mode);
    expect(file).toBe('powershell.exe');
    // Windows Forms dialogs need a single-threaded apartment, hence -STA. -EncodedCommand comes
    // last because the script at args[4] is its value.
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    expect(Buffer.from(args[4]!, 'base64').toString('utf16le')).toBe(powershellDialogScript(mode));
  });
});

describe('which Linux chooser', () => {
  // Builds the "installed" test from a list of names; with no names, nothing counts as installed.
  const only =
    (...names: string[]) =>
    (name: string) =>
      names.includes(name);

  // Filtering keeps the preference order: XFCE starts as zenity, kdialog and ends as kdialog
  // alone. With no portal and no tool the list is empty rather than an error.
  it.each([
    [true, only('zenity', 'kdialog'), '', ['portal', 'zenity', 'kdialog']],
    [false, only('zenity', 'kdialog'), 'GNOME', ['zenity', 'kdialog']],
    [false, only('zenity', 'kdialog'), 'KDE', ['kdialog', 'zenity']],
    [false, only('kdialog'), 'XFCE', ['kdialog']],
    [false, only(), 'GNOME', []],
  ])('portal %s, tools installed per %o on %j: %j', (portal, installed, desktop, order) => {
    expect(linuxChoosers(portal, installed, desktop)).toEqual(order);
  });
});

describe('dialog answers', () => {
  // A lone "/" keeps its slash, which would otherwise be stripped to an empty path. Cancelling
  // shows as exit code 1, except in PowerShell, whose script prints nothing and exits with 0.
  it.each([
    ['zenity', ok('/home/u/a.txt\n/home/u/b c.txt\n'), ['/home/u/a.txt', '/home/u/b c.txt']],
    // A newline inside a name stays in it: only "\n/" starts the next path.
    ['zenity', ok('/home/u/line\nbreak\n/home/u/x\n'), ['/home/u/line\nbreak', '/home/u/x']],
    ['kdialog', ok('/home/u/a\n/home/u/b\n'), ['/home/u/a', '/home/u/b']],
    ['osascript', ok('/Users/u/Music/\n/Users/u/a.txt\n'), ['/Users/u/Music', '/Users/u/a.txt']],
    ['osascript', ok('/\n'), ['/']],
    [
      'powershell',
      ok('C:\\Users\\u\\a.txt\r\nD:\\b.txt\r\n'),
      ['C:\\Users\\u\\a.txt', 'D:\\b.txt'],
    ],
    ['zenity', { code: 1, stdout: '', stderr: '' }, []],
    ['kdialog', { code: 1, stdout: '', stderr: '' }, []],
    ['osascript', { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' }, []],
    ['powershell', ok(''), []],
  ] as const)('%s answering %j gives %j', (tool, result, paths) => {
    expect(parseDialogOutput(tool, result)).toEqual(paths);
  });

  // Exit code 1 alone is ambiguous, so stderr decides: a missing display, or an osascript error
  // without -128, must throw instead of passing as a cancelled dialog. With empty stderr the
  // message falls back to the exit code.
  it.each([
    ['zenity', { code: 255, stdout: '', stderr: 'cannot open display\n' }, /cannot open display/],
    [
      'zenity',
      { code: 1, stdout: '', stderr: '(zenity:1): Gtk-WARNING **: cannot open display: ' },
      /cannot open display/,
    ],
    ['osascript', { code: 1, stdout: '', stderr: 'execution error: nope (-1743)' }, /-1743/],
    ['kdialog', { code: 3, stdout: '', stderr: '' }, /exit code 3/],
  ] as const)('%s failing is an error to show', (tool, result, message) => {
    expect(() => parseDialogOutput(tool, result)).toThrow(message);
  });

  it('takes the local paths of the portal, percent-decoded, and drops other addresses', () => {
    // %E2%82%AC is three bytes forming one "€", and %25 becomes "%". The address naming another
    // host is dropped because fileURLToPath throws for it on POSIX systems.
    expect(
      pathsFromUris([
        'file:///home/u/My%20Files/%E2%82%AC%25.txt',
        'file://elsewhere/share/a',
        'https://x.invalid/a',
        'not a uri',
      ]),
    ).toEqual(['/home/u/My Files/€%.txt']);
  });
});

describe('opening and revealing', () => {
  // On Linux, revealing opens the parent folder, without selecting the file.
  it.each([
    ['linux', ['xdg-open', ['/home/u/a b.txt']], ['xdg-open', ['/home/u']]],
    ['darwin', ['open', ['/home/u/a b.txt']], ['open', ['-R', '/home/u/a b.txt']]],
  ] as const)('on %s', (platform, open, reveal) => {
    expect(openCommand(platform, '/home/u/a b.txt')).toEqual({ file: open[0], args: open[1] });
    expect(revealCommand(platform, '/home/u/a b.txt')).toEqual({
      file: reveal[0],
      args: reveal[1],
    });
  });

  it('on win32 selects the item in explorer', () => {
    expect(openCommand('win32', 'C:\\a b\\c.txt')).toEqual({
      file: 'explorer.exe',
      args: ['C:\\a b\\c.txt'],
    });
    // The quotes enclose only the path, after the comma. Node's default Windows quoting would wrap
    // the whole argument and escape them, hence the verbatim flag.
    expect(revealCommand('win32', 'C:\\a b\\c.txt')).toEqual({
      file: 'explorer.exe',
      args: ['/select,"C:\\a b\\c.txt"'],
      verbatim: true,
    });
  });

  // "C:relative" depends on the current directory of that drive, and "--help" could be read as an
  // option. Only the missing file gets the second message, since its form is acceptable.
  it.each([
    ['linux', 'relative/a.txt', /on this device/],
    ['linux', 'https://x.invalid/', /on this device/],
    ['linux', '--help', /on this device/],
    ['linux', '/tmp/a\0b', /on this device/],
    ['linux', '/nowhere/zarn-missing', /no longer exists/],
    ['win32', 'C:relative', /on this device/],
    ['win32', '\\\\?\\C:\\x', /on this device/],
    ['win32', 'C:\\a"b', /on this device/],
    ['win32', 'file:///C:/x', /on this device/],
  ] as const)('on %s refuses %j', async (platform, path, message) => {
    expect(await refuseLocalPath(platform, path)).toMatch(message);
  });

  // Undefined means no objection; a refusal is returned as text, not thrown.
  it('lets an existing absolute path through', async () => {
    expect(await refuseLocalPath('linux', process.cwd())).toBeUndefined();
  });
});
