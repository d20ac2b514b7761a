/*
 * Reads and writes clipboard images by running the desktop's own programs, with one adapter for
 * each way of doing so. createClipboardAdapter looks the programs up through the CommandRunner and
 * picks an adapter, and lazyClipboard puts that choice off and then keeps it. The Wayland and X11
 * adapters pass image bytes through standard input and output, while the macOS and Windows ones
 * hand them over in a scratch file. A tool that ends with anything but exit code 0 gives false,
 * null or an empty list, not an exception.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CommandRunner } from './command-runner.js';
import { encodePowerShell } from './dialogs.js';

/** Images on the system clipboard, always as PNG bytes. */
export interface ClipboardAdapter {
  /** Puts a PNG image on the clipboard; answers false when the desktop offers no way to. */
  writeImage(png: Buffer): Promise<boolean>;
  /** The clipboard's image as PNG bytes, or null when it holds none. */
  readImage(): Promise<Buffer | null>;
  /** The media types the clipboard currently offers. */
  formats(): Promise<string[]>;
}

const TAG = '[Clipboard]';
/**
 * Applies to each tool run, so a Wayland or X11 image read, which lists the formats first, can
 * take two of these. A tool ended by it has a null code and counts as failed.
 */
const TOOL_TIMEOUT_MS = 10_000;

const lines = (bytes: Buffer): string[] =>
  bytes
    .toString('utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);

/** A scratch file for the tools that move images through a file; removed afterwards. */
async function withScratchFile<T>(work: (path: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'vistrela-clip-'));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder while the tool still needs it.
    return await work(join(dir, 'image.png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Wayland's wl-copy/wl-paste. */
export class WaylandClipboard implements ClipboardAdapter {
  /**
   * Without a paste program images can still be written; readImage then answers null and formats
   * an empty list.
   */
  constructor(
    private readonly runner: CommandRunner,
    private readonly copy: string,
    private readonly paste: string | null,
  ) {}

  async writeImage(png: Buffer): Promise<boolean> {
    // wl-copy leaves a helper behind that serves the image until something else is copied. If it
    // held the output pipes, the run would wait for it long after the tool's exit, and the
    // time-out, which ends only the tool itself, would not help.
    const result = await this.runner.run(this.copy, ['--type', 'image/png'], {
      input: png,
      detachOutput: true,
      timeoutMs: TOOL_TIMEOUT_MS,
    });
    return result.code === 0;
  }

  async readImage(): Promise<Buffer | null> {
    // Only an exact image/png offer is read; a clipboard with just image/jpeg gives null.
    if (!this.paste || !(await this.formats()).includes('image/png')) return null;
    const result = await this.runner.run(this.paste, ['--no-newline', '--type', 'image/png'], { timeoutMs: TOOL_TIMEOUT_MS });
    // An empty output counts as no image, so callers never get a zero-length buffer.
    return result.code === 0 && result.stdout.length ? result.stdout : null;
  }

  async formats(): Promise<string[]> {
    if (!this.paste) return [];
    const result = await this.runner.run(this.paste, ['--list-types'], { timeoutMs: TOOL_TIMEOUT_MS });
    return result.code === 0 ? lines(result.stdout) : [];
  }
}

/** X11's xclip. */
export class XclipClipboard implements ClipboardAdapter {
  constructor(
    private readonly runner: CommandRunner,
    private readonly xclip: string,
  ) {}

  async writeImage(png: Buffer): Promise<boolean> {
    const args = ['-selection', 'clipboard', '-t', 'image/png', '-i'];
    const result = await this.runner.run(this.xclip, args, { input: png, detachOutput: true, timeoutMs: TOOL_TIMEOUT_MS });
    return result.code === 0;
  }

  async readImage(): Promise<Buffer | null> {
    if (!(await this.formats()).includes('image/png')) return null;
    const result = await this.runner.run(this.xclip, ['-selection', 'clipboard', '-t', 'image/png', '-o'], { timeoutMs: TOOL_TIMEOUT_MS });
    return result.code === 0 && result.stdout.length ? result.stdout : null;
  }

  async formats(): Promise<string[]> {
    // TARGETS asks the clipboard's owner what it can supply. The answer is passed on unfiltered,
    // so X11 names such as UTF8_STRING can stand beside image/png.
    const result = await this.runner.run(this.xclip, ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], { timeoutMs: TOOL_TIMEOUT_MS });
    return result.code === 0 ? lines(result.stdout) : [];
  }
}

/** Script lines for osascript; the file path always arrives as an argument. */
const MAC_WRITE = ['on run argv', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)', 'end run'];
/**
 * Having no PNG is an ordinary outcome here: the script returns "none" and still exits with 0, so
 * readImage must check the printed word as well as the code. Setting eof to 0 empties the file
 * before the write.
 */
const MAC_READ = [
  'on run argv',
  'try',
  'set png to the clipboard as «class PNGf»',
  'on error',
  'return "none"',
  'end try',
  'set fh to open for access (POSIX file (item 1 of argv)) with write permission',
  'set eof fh to 0',
  'write png to fh',
  'close access fh',
  'return "ok"',
  'end run',
];
/**
 * Matched against the text of "clipboard info". Results follow this table's order, not the
 * clipboard's: a text naming TIFF and then PNGf gives image/png, image/tiff.
 */
const MAC_CLASSES: [RegExp, string][] = [
  [/PNGf/, 'image/png'],
  [/TIFF/, 'image/tiff'],
  [/JPEG/, 'image/jpeg'],
  [/GIFf/, 'image/gif'],
];

/** macOS through osascript. */
export class MacClipboard implements ClipboardAdapter {
  constructor(
    private readonly runner: CommandRunner,
    private readonly osascript: string,
  ) {}

  /**
   * Each line gets its own -e and the arguments follow: lines a and b with file f become -e a -e b
   * f.
   */
  private script(lines: string[], argv: string[]): string[] {
    return [...lines.flatMap((line) => ['-e', line]), ...argv];
  }

  writeImage(png: Buffer): Promise<boolean> {
    return withScratchFile(async (file) => {
      writeFileSync(file, png);
      const result = await this.runner.run(this.osascript, this.script(MAC_WRITE, [file]), { timeoutMs: TOOL_TIMEOUT_MS });
      return result.code === 0;
    });
  }

  readImage(): Promise<Buffer | null> {
    return withScratchFile(async (file) => {
      const result = await this.runner.run(this.osascript, this.script(MAC_READ, [file]), { timeoutMs: TOOL_TIMEOUT_MS });
      if (result.code !== 0 || result.stdout.toString('utf8').trim() !== 'ok') return null;
      // Read into memory here, because the scratch folder is gone once this callback settles.
      const bytes = readFileSync(file);
      return bytes.length ? bytes : null;
    });
  }

  async formats(): Promise<string[]> {
    const result = await this.runner.run(this.osascript, ['-e', 'clipboard info'], { timeoutMs: TOOL_TIMEOUT_MS });
    if (result.code !== 0) return [];
    const info = result.stdout.toString('utf8');
    return MAC_CLASSES.filter(([pattern]) => pattern.test(info)).map(([, type]) => type);
  }
}

const WIN_PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing;';
/**
 * The path comes from the environment, so it needs no quoting inside the script. FromFile keeps
 * the file open until Dispose.
 */
const WIN_WRITE = `${WIN_PRELUDE}
$img = [System.Drawing.Image]::FromFile($env:VISTRELA_CLIPBOARD_FILE)
try { [System.Windows.Forms.Clipboard]::SetImage($img) } finally { $img.Dispose() }`;
const WIN_READ = `${WIN_PRELUDE}
$img = [System.Windows.Forms.Clipboard]::GetImage()
if ($img) { $img.Save($env:VISTRELA_CLIPBOARD_FILE, [System.Drawing.Imaging.ImageFormat]::Png); 'ok' } else { 'none' }`;
/**
 * Any image is reported as image/png, since WIN_READ saves whatever it finds in that format.
 */
const WIN_FORMATS = `${WIN_PRELUDE}
if ([System.Windows.Forms.Clipboard]::ContainsImage()) { 'image/png' }`;

/** Windows through PowerShell (the clipboard needs a single-threaded apartment). */
export class WindowsClipboard implements ClipboardAdapter {
  constructor(
    private readonly runner: CommandRunner,
    private readonly powershell: string,
  ) {}

  /**
   * The file variable is added to the runner's own environment for this one process; formats
   * leaves it at the default because its script uses no file.
   */
  private run(script: string, file = '') {
    return this.runner.run(this.powershell, ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encodePowerShell(script)], {
      env: { VISTRELA_CLIPBOARD_FILE: file },
      timeoutMs: TOOL_TIMEOUT_MS,
    });
  }

  writeImage(png: Buffer): Promise<boolean> {
    return withScratchFile(async (file) => {
      writeFileSync(file, png);
      return (await this.run(WIN_WRITE, file)).code === 0;
    });
  }

  readImage(): Promise<Buffer | null> {
    return withScratchFile(async (file) => {
      const result = await this.run(WIN_READ, file);
      if (result.code !== 0 || result.stdout.toString('utf8').trim() !== 'ok') return null;
      const bytes = readFileSync(file);
      return bytes.length ? bytes : null;
    });
  }

  async formats(): Promise<string[]> {
    const result = await this.run(WIN_FORMATS);
    return result.code === 0 ? lines(result.stdout) : [];
  }
}

/** Where the desktop offers no clipboard tool: nothing to read, and writes report failure. */
export class UnavailableClipboard implements ClipboardAdapter {
  constructor(private readonly wanted: string) {}

  async writeImage(): Promise<boolean> {
    console.warn(`${TAG} No clipboard program found (install ${this.wanted}); the image was not copied.`);
    return false;
  }

  async readImage(): Promise<Buffer | null> {
    return null;
  }

  async formats(): Promise<string[]> {
    return [];
  }
}

/** Picks the clipboard tool of this desktop: wl-copy under Wayland, xclip under X11, the OS tools elsewhere. */
export function createClipboardAdapter(
  runner: CommandRunner,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
): ClipboardAdapter {
  if (platform === 'darwin') {
    const osascript = runner.find('osascript');
    return osascript ? new MacClipboard(runner, osascript) : new UnavailableClipboard('osascript');
  }
  if (platform === 'win32') {
    const powershell = runner.find('powershell.exe') ?? runner.find('pwsh.exe') ?? runner.find('pwsh');
    return powershell ? new WindowsClipboard(runner, powershell) : new UnavailableClipboard('PowerShell');
  }
  // Only wl-copy decides this branch. When it is missing the search falls through to xclip, even
  // under Wayland; a missing wl-paste does not.
  if (env['WAYLAND_DISPLAY']) {
    const copy = runner.find('wl-copy');
    if (copy) return new WaylandClipboard(runner, copy, runner.find('wl-paste'));
  }
  const xclip = runner.find('xclip');
  return xclip ? new XclipClipboard(runner, xclip) : new UnavailableClipboard('xclip or wl-clipboard');
}

/**
 * Defers the choice of tool to first use, so start-up spawns nothing and
 * looks nothing up until the page first touches the clipboard.
 */
export function lazyClipboard(create: () => ClipboardAdapter): ClipboardAdapter {
  let adapter: ClipboardAdapter | null = null;
  // The first adapter is kept for good, so a tool installed later goes unnoticed. If create
  // throws, nothing is stored and the next call tries again.
  const get = (): ClipboardAdapter => (adapter ??= create());
  return {
    writeImage: (png) => get().writeImage(png),
    readImage: () => get().readImage(),
    formats: () => get().formats(),
  };
}
