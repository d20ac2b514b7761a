/*
 * Runs the dialog adapters against a fake command runner, so no real picker opens. Each test names
 * the installed programs and the output or exit code they give, then checks two directions: the
 * argument array or environment built from the request, and the paths parsed from the output. The
 * backends differ in how they carry titles and filters, while parsing and cancelling go through
 * the same code in NativeDialogs. The final test wraps that class to see which selections are
 * remembered.
 */
import { homedir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRunner } from '../../test/fixtures/shell-fakes.js';
import { createDialogAdapter, dialogBackendsFor, kdialogBackend, NativeDialogs, rememberingSelections, zenityBackend } from './dialogs.js';

// Unexpected exit codes and a missing picker program both log a warning, which would clutter the
// test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Output is a Buffer because the adapter decodes it as UTF-8 itself. No exit code is given, so the
 * fake has to supply 0: any other code is answered with null.
 */
const out = (text: string) => ({ stdout: Buffer.from(text) });
/**
 * The leading dot is deliberate: it is stripped while the letter case stays, so ".JPG" becomes the
 * pattern "*.JPG".
 */
const IMAGES = { name: 'Images', extensions: ['png', '.JPG'] };

describe('native dialogs on Linux (zenity)', () => {
  it('opens a single-file picker titled "Select Files" by default and answers the first path', async () => {
    const runner = new FakeRunner({ zenity: '/usr/bin/zenity' }, () => out('/home/u/a.png\n'));
    const dialogs = createDialogAdapter(runner, 'linux', {});
    expect(await dialogs.selectFiles({})).toEqual(['/home/u/a.png']);
    // Comparing the whole list also proves that the picker ran once. `env` is undefined because
    // the zenity backend passes its data in arguments.
    expect(runner.runs).toEqual([
      { command: '/usr/bin/zenity', args: ['--file-selection', '--title=Select Files'], options: { env: undefined } },
    ]);
  });

  it('passes the title, several files and the filters as separate arguments', async () => {
    const runner = new FakeRunner({ zenity: '/usr/bin/zenity' }, () => out('/a b/one.png\n/c/two.jpg\n'));
    const dialogs = createDialogAdapter(runner, 'linux', {});
    // The title has no control characters, so it must arrive unchanged as one argument, quotes and
    // semicolon included. In "*.sh;x" the star, dot and semicolon are dropped, leaving "shx" and
    // the pattern "*.shx".
    const picked = await dialogs.selectFiles({
      title: 'Pick "refs"; rm -rf ~',
      multi: true,
      filters: [IMAGES, { name: 'Bad', extensions: ['*.sh;x', ''] }],
    });
    expect(picked).toEqual(['/a b/one.png', '/c/two.jpg']);
    expect(runner.runs[0]!.args).toEqual([
      '--file-selection',
      '--title=Pick "refs"; rm -rf ~',
      '--multiple',
      '--separator=\n',
      '--file-filter=Images | *.png *.JPG',
      '--file-filter=Bad | *.shx',
    ]);
  });

  it('answers null when the user cancels (exit 1) or the program fails', async () => {
    // Code 1 is zenity's cancel code and stays silent, while 255 is logged as a failure first.
    // Callers get null either way.
    for (const code of [1, 255]) {
      const runner = new FakeRunner({ zenity: '/usr/bin/zenity' }, () => ({ code }));
      const dialogs = createDialogAdapter(runner, 'linux', {});
      expect(await dialogs.selectFiles({ multi: true })).toBeNull();
      expect(await dialogs.selectFolder()).toBeNull();
    }
  });

  it('opens a folder picker and answers the chosen folder', async () => {
    const runner = new FakeRunner({ zenity: '/usr/bin/zenity' }, () => out('/home/u/Renders\n'));
    expect(await createDialogAdapter(runner, 'linux', {}).selectFolder()).toBe('/home/u/Renders');
    expect(runner.runs[0]!.args).toEqual(['--file-selection', '--title=Select Folder', '--directory']);
  });

  it('uses kdialog when zenity is missing, and first in a KDE session', async () => {
    // Both programs are installed, so the order of the backends alone decides which one runs.
    const runner = new FakeRunner({ kdialog: '/usr/bin/kdialog', zenity: '/usr/bin/zenity' }, () => out('/x/y.png\n'));
    await createDialogAdapter(runner, 'linux', { XDG_CURRENT_DESKTOP: 'KDE' }).selectFiles({ multi: true, filters: [IMAGES] });
    // kdialog wants the patterns before the name, the reverse of zenity, and the start folder
    // ahead of the filter.
    expect(runner.runs[0]).toMatchObject({
      command: '/usr/bin/kdialog',
      args: ['--title', 'Select Files', '--multiple', '--separate-output', '--getopenfilename', homedir(), '*.png *.JPG|Images'],
    });
    // zenity is tried first here and not found, so the search moves on to kdialog. The trailing
    // slash of "/x/" is cut from the answer.
    const onlyKde = new FakeRunner({ kdialog: '/usr/bin/kdialog' }, () => out('/x/\n'));
    expect(await createDialogAdapter(onlyKde, 'linux', {}).selectFolder()).toBe('/x');
    expect(dialogBackendsFor('linux', {})).toEqual([zenityBackend, kdialogBackend]);
  });

  it('answers null without running anything when no picker program is installed', async () => {
    // The failed search is remembered, so the second call answers null without looking for
    // programs again.
    const runner = new FakeRunner({});
    const dialogs = createDialogAdapter(runner, 'linux', {});
    expect(await dialogs.selectFolder()).toBeNull();
    expect(await dialogs.selectFiles({ title: 'x' })).toBeNull();
    expect(runner.runs).toEqual([]);
  });
});

describe('native dialogs on macOS and Windows', () => {
  it('hands the title and extensions to osascript as arguments, never inside the script', async () => {
    const runner = new FakeRunner({ osascript: '/usr/bin/osascript' }, () => out('/Users/u/a.png\n/Users/u/b.jpg\n'));
    const title = 'Evil" & (do shell script "touch /tmp/x") & "';
    const picked = await createDialogAdapter(runner, 'darwin', {}).selectFiles({ title, multi: true, filters: [IMAGES] });
    expect(picked).toEqual(['/Users/u/a.png', '/Users/u/b.jpg']);
    const args = runner.runs[0]!.args;
    // Script lines are the arguments that directly follow "-e"; what remains is the data the
    // script reads from argv.
    const script = args.filter((_, i) => args[i - 1] === '-e');
    expect(script.join('\n')).not.toContain('touch');
    // After the title comes "1" for several files, then the bare extensions. The filter's name is
    // not sent.
    expect(args.slice(-4)).toEqual([title, '1', 'png', 'JPG']);

    const folderRunner = new FakeRunner({ osascript: '/usr/bin/osascript' }, () => out('/Users/u/Renders/\n'));
    expect(await createDialogAdapter(folderRunner, 'darwin', {}).selectFolder()).toBe('/Users/u/Renders');
    // Cancelling prints nothing.
    const cancelled = new FakeRunner({ osascript: '/usr/bin/osascript' }, () => out(''));
    // The macOS backend lists no cancel codes, so a normal exit without any path is what yields
    // null here.
    expect(await createDialogAdapter(cancelled, 'darwin', {}).selectFiles({})).toBeNull();
  });

  it('runs a fixed PowerShell script and passes the title and filter through the environment', async () => {
    // Two paths come back although one was asked for: the adapter must keep the first, and must
    // split on Windows line ends.
    const runner = new FakeRunner({ 'powershell.exe': 'C:\\ps\\powershell.exe' }, () => out('C:\\a\\one.png\r\nC:\\b\\two.png\r\n'));
    const title = "'; Remove-Item C:\\ -Recurse; '";
    const picked = await createDialogAdapter(runner, 'win32', {}).selectFiles({ title, multi: false, filters: [IMAGES] });
    expect(picked).toEqual(['C:\\a\\one.png']);
    const call = runner.runs[0]!;
    expect(call.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // Reverses the UTF-16LE and base64 encoding, so the checks read the script text that
    // PowerShell would run.
    const script = Buffer.from(call.args[4]!, 'base64').toString('utf16le');
    expect(script).toContain('OpenFileDialog');
    expect(script).not.toContain('Remove-Item');
    // The filter repeats its pattern list, once in the label and once as the patterns that apply.
    expect(call.options.env).toEqual({
      VISTRELA_DIALOG_TITLE: title,
      VISTRELA_DIALOG_FILTER: 'Images (*.png;*.JPG)|*.png;*.JPG',
      VISTRELA_DIALOG_MULTI: '0',
    });
    // A separator after a colon is kept, since "D:" without it means the current folder on that
    // drive, not its root.
    const root = new FakeRunner({ 'powershell.exe': 'C:\\ps\\powershell.exe' }, () => out('D:\\\r\n'));
    expect(await createDialogAdapter(root, 'win32', {}).selectFolder()).toBe('D:\\');
  });
});

describe('remembering what the user chose', () => {
  it('remembers chosen folders and picked files, and nothing for a cancelled dialog', async () => {
    const memory = { folders: [] as string[], files: [] as string[] };
    const sink = { rememberChosenFolder: (p: string) => memory.folders.push(p), rememberPickedFile: (p: string) => memory.files.push(p) };
    let answer = '/home/u/Out\n';
    // The runner reads `answer` at each run, so one adapter can succeed twice and then be
    // cancelled with exit code 1.
    const runner = new FakeRunner({ zenity: '/usr/bin/zenity' }, () => (answer ? out(answer) : { code: 1 }));
    const dialogs = rememberingSelections(new NativeDialogs(runner, [zenityBackend]), () => sink);
    await dialogs.selectFolder();
    answer = '/a.png\n/b.png\n';
    await dialogs.selectFiles({ multi: true });
    answer = '';
    await dialogs.selectFiles({});
    await dialogs.selectFolder();
    expect(memory).toEqual({ folders: ['/home/u/Out'], files: ['/a.png', '/b.png'] });
  });
});
