/*
 * Checks how the desktop helpers turn a request into a program call: opening folders and
 * addresses, clipboard images, the machine id and the process runner beneath them. Wherever a test
 * stands in for an outside tool it passes a FakeRunner, built from a map of program names to paths
 * and, if needed, a function that supplies output; the test then reads back the recorded launches
 * or runs. The last suite uses the real ProcessRunner with Node as the child program. Every test
 * gets its own temporary folder, removed afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRunner } from '../../test/fixtures/shell-fakes.js';
import {
  createClipboardAdapter,
  lazyClipboard,
  MacClipboard,
  UnavailableClipboard,
  WaylandClipboard,
  XclipClipboard,
} from './clipboard.js';
import { findOnPath, ProcessRunner } from './command-runner.js';
import { linuxMachineIdReader, MachineId, UNKNOWN_DEVICE, windowsMachineIdReader } from './machine-id.js';
import { DesktopOpener } from './open-path.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vt-shell-'));
  // Refusals are expected to warn, so the console is muted; restoreAllMocks in afterEach brings it
  // back, along with spies set inside a test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('opening folders and addresses in the operating system', () => {
  // One map serves all three platforms, so the program launched follows from the platform argument
  // and not from what happens to be installed.
  const openers = { 'xdg-open': '/usr/bin/xdg-open', open: '/usr/bin/open', 'explorer.exe': 'C:\\Windows\\explorer.exe' };

  it.each([
    ['linux', '/usr/bin/xdg-open', (folder: string) => [folder]],
    ['win32', 'C:\\Windows\\explorer.exe', (folder: string) => [folder]],
    ['darwin', '/usr/bin/open', (folder: string) => [folder]],
  ] as const)('opens an existing folder on %s with the platform opener', async (platform, program, args) => {
    const runner = new FakeRunner(openers);
    expect(await new DesktopOpener(runner, platform).openFolder(root)).toBe(true);
    expect(runner.launches).toEqual([{ command: program, args: args(root) }]);
  });

  it('opens nothing for a file, a missing path or an empty path, and reports it', async () => {
    const runner = new FakeRunner(openers);
    const opener = new DesktopOpener(runner, 'linux');
    // The script exists on disk, so its refusal shows that a path has to be a folder, not merely
    // present.
    const script = join(root, 'run-me.sh');
    writeFileSync(script, '#!/bin/sh\n');
    expect(await opener.openFolder(script)).toBe(false);
    expect(await opener.openFolder(join(root, 'missing'))).toBe(false);
    expect(await opener.openFolder('')).toBe(false);
    // The three calls share one runner, so a single empty list covers them all.
    expect(runner.launches).toEqual([]);
  });

  it('only reveals a macOS bundle folder, which the OS would otherwise run', async () => {
    // An empty folder is enough, as its name ends in .app. With -R, open shows the item in Finder
    // instead of starting it.
    const bundle = join(root, 'Tool.app');
    mkdirSync(bundle);
    const runner = new FakeRunner(openers);
    await new DesktopOpener(runner, 'darwin').openFolder(bundle);
    expect(runner.launches).toEqual([{ command: '/usr/bin/open', args: ['-R', bundle] }]);
  });

  it('reports failure when the opener is missing or could not start', async () => {
    // Two different failures give the same false: here no opener is found at all, below one is
    // found but its launch answers false.
    expect(await new DesktopOpener(new FakeRunner({}), 'linux').openFolder(root)).toBe(false);
    const failing = new FakeRunner(openers);
    failing.launchAnswer = false;
    expect(await new DesktopOpener(failing, 'linux').openFolder(root)).toBe(false);
  });

  // The second column is both the expected argument and the expected answer: null means false and
  // no launch. A bare path or "--help" must not get through, since xdg-open would take them as a
  // local file or an option.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:3456/callback', 'http://127.0.0.1:3456/callback'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:privacy', null],
    ['/usr/bin/gnome-calculator', null],
    ['--help', null],
    ['', null],
  ])('opens %s in the browser only when it is a web address', async (address, opened) => {
    const runner = new FakeRunner(openers);
    expect(await new DesktopOpener(runner, 'linux').openExternal(address)).toBe(opened !== null);
    expect(runner.launches).toEqual(opened ? [{ command: '/usr/bin/xdg-open', args: [opened] }] : []);
  });
});

describe('clipboard images through the desktop tools', () => {
  // A few bytes suffice, because the tests compare what goes in and out and never decode a
  // picture.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('writes and reads PNG images with xclip, and lists its targets', async () => {
    const runner = new FakeRunner({ xclip: '/usr/bin/xclip' }, (call) => {
      // Tested before "-o", because a call that lists targets may carry that flag too and would
      // then be answered with picture bytes.
      if (call.args.includes('TARGETS')) return { stdout: Buffer.from('TARGETS\nimage/png\ntext/plain\n') };
      if (call.args.includes('-o')) return { stdout: PNG };
      return {};
    });
    const clipboard = createClipboardAdapter(runner, 'linux', { DISPLAY: ':0' });
    expect(clipboard).toBeInstanceOf(XclipClipboard);
    expect(await clipboard.writeImage(PNG)).toBe(true);
    // xclip stays in the background to serve the selection, so waiting for its output to end could
    // hang; detachOutput has to be set on the write.
    expect(runner.runs[0]).toMatchObject({
      command: '/usr/bin/xclip',
      args: ['-selection', 'clipboard', '-t', 'image/png', '-i'],
      options: { input: PNG, detachOutput: true },
    });
    // One entry per line, with the trailing newline adding no empty one. TARGETS itself is kept in
    // the list.
    expect(await clipboard.formats()).toEqual(['TARGETS', 'image/png', 'text/plain']);
    expect(await clipboard.readImage()).toEqual(PNG);
  });

  it('prefers wl-copy under Wayland and reads nothing when no image is offered', async () => {
    // xclip is installed here as well, so the choice below rests on WAYLAND_DISPLAY and not on
    // which tool is there.
    const runner = new FakeRunner({ xclip: '/usr/bin/xclip', 'wl-copy': '/usr/bin/wl-copy', 'wl-paste': '/usr/bin/wl-paste' }, (call) =>
      call.args.includes('--list-types') ? { stdout: Buffer.from('text/plain;charset=utf-8\n') } : {},
    );
    const clipboard = createClipboardAdapter(runner, 'linux', { WAYLAND_DISPLAY: 'wayland-0' });
    expect(clipboard).toBeInstanceOf(WaylandClipboard);
    await clipboard.writeImage(PNG);
    expect(runner.runs[0]).toMatchObject({ command: '/usr/bin/wl-copy', args: ['--type', 'image/png'], options: { input: PNG } });
    expect(await clipboard.readImage()).toBeNull();
    // With only text on offer, the picture must not even be requested: null has to come from the
    // type list, not from a failed paste.
    expect(runner.runs.map((call) => call.args)).not.toContainEqual(['--no-newline', '--type', 'image/png']);
  });

  it('maps the macOS clipboard classes to media types', async () => {
    // Classes and sizes alternate in this listing. Of its six fields only two become media types:
    // the sizes are dropped, and so is the 8BPS class, which has no entry in the expected result.
    const runner = new FakeRunner({ osascript: '/usr/bin/osascript' }, () => ({
      stdout: Buffer.from('«class PNGf», 2048, «class 8BPS», 99, TIFF picture, 4096'),
    }));
    const clipboard = createClipboardAdapter(runner, 'darwin', {});
    expect(clipboard).toBeInstanceOf(MacClipboard);
    expect(await clipboard.formats()).toEqual(['image/png', 'image/tiff']);
  });

  it('reports failure to write and offers nothing when no tool is installed, choosing only on first use', async () => {
    const runner = new FakeRunner({});
    // The spy still calls through and has to be in place before the clipboard is built, or an
    // early search would go unnoticed.
    const find = vi.spyOn(runner, 'find');
    const clipboard = lazyClipboard(() => createClipboardAdapter(runner, 'linux', {}));
    expect(find).not.toHaveBeenCalled();
    expect(await clipboard.writeImage(PNG)).toBe(false);
    expect(await clipboard.readImage()).toBeNull();
    expect(await clipboard.formats()).toEqual([]);
    expect(createClipboardAdapter(runner, 'linux', {})).toBeInstanceOf(UnavailableClipboard);
  });
});

describe('the machine identifier', () => {
  it('is the SHA-256 of the OS id, stable across reads and instances', async () => {
    const file = join(root, 'machine-id');
    writeFileSync(file, 'ABCDEF0123456789\n');
    // The absent first path is skipped, not fatal. The file's text is trimmed and lower-cased
    // before hashing, so "ABCDEF0123456789\n" gives the digest of "abcdef0123456789".
    const first = await new MachineId(linuxMachineIdReader([join(root, 'absent'), file])).get();
    expect(first).toBe(createHash('sha256').update('abcdef0123456789').digest('hex'));
    expect(await new MachineId(linuxMachineIdReader([file])).get()).toBe(first);
    expect(first).not.toContain('abcdef');
  });

  it.each([
    ['no id file', () => linuxMachineIdReader([join(tmpdir(), 'vt-no-such-machine-id')])],
    ['an empty id', () => async () => '   '],
    ['a reader that fails', () => async () => Promise.reject(new Error('denied'))],
  ])('answers "unknown-device" for %s', async (_label, reader) => {
    // Each row holds a factory, so the failing reader rejects only once get() calls it. Blank text
    // counts as no id, and the rejection is turned into the fallback instead of reaching the
    // caller.
    expect(await new MachineId(reader()).get()).toBe(UNKNOWN_DEVICE);
  });

  it('reads the Windows MachineGuid from the registry query', async () => {
    const runner = new FakeRunner({ 'reg.exe': 'C:\\Windows\\System32\\reg.exe' }, () => ({
      stdout: Buffer.from(
        '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    1b2c3d4e-0000-1111-2222-333344445555\r\n',
      ),
    }));
    // The reader returns the bare value from the third column of the matching line, past the blank
    // and key lines; hashing is left to MachineId.
    expect(await windowsMachineIdReader(runner)()).toBe('1b2c3d4e-0000-1111-2222-333344445555');
    expect(runner.runs[0]!.args).toEqual(['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  });
});

describe('running desktop programs', () => {
  const node = process.execPath;
  // PATH is narrowed to Node's own folder, so the lookup by bare name can only succeed there.
  const runner = new ProcessRunner({ ...process.env, PATH: dirname(node) });

  it('finds programs on PATH and nothing for names that are not there', () => {
    expect(runner.find(basename(node))).toBe(node);
    expect(findOnPath('vistrela-no-such-program', { PATH: dirname(node) })).toBeNull();
  });

  it('passes arguments untouched (no shell), feeds standard input and collects the output', async () => {
    const script =
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(JSON.stringify([process.argv.slice(1),s,process.env.VT_X]));process.exit(3)})';
    // A shell would expand or split these three arguments, so getting them back unchanged shows
    // that none is involved. The script exits with 3 to show that a non-zero code still resolves,
    // with its output intact.
    const result = await runner.run(node, ['-e', script, '$(touch x)', 'a;b', '*'], { input: 'piped', env: { VT_X: 'from env' } });
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout.toString('utf8'))).toEqual([['$(touch x)', 'a;b', '*'], 'piped', 'from env']);
  });

  it('tells whether a launched program started', async () => {
    expect(await runner.launch(node, ['-e', 'process.exit(0)'])).toBe(true);
    // A program that starts but soon exits with an error counts as not started, while an early
    // exit with 0 counts as success. A missing program also resolves to false and does not throw.
    expect(await runner.launch(node, ['-e', 'process.exit(4)'])).toBe(false);
    expect(await runner.launch(join(root, 'no-such-program'), [])).toBe(false);
  });
});
