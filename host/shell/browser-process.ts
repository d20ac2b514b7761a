import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';

/**
 * The DevTools protocol over the browser's pipe (fd 3 in, fd 4 out, messages
 * separated by NUL). This module stays free of heavy imports so the host can
 * start the browser before the rest of its code has loaded.
 */
export class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending = '';
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.finish());
    toBrowser.on('error', () => this.finish());
    fromBrowser.on('error', () => this.finish());
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.finish();
    this.toBrowser.end();
  }

  private receive(chunk: Buffer): void {
    let text = this.pending + chunk.toString('utf8');
    let end = text.indexOf('\0');
    while (end !== -1) {
      const message = text.slice(0, end);
      text = text.slice(end + 1);
      if (this.onmessage) this.onmessage(message);
      end = text.indexOf('\0');
    }
    this.pending = text;
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

export interface LaunchedBrowser {
  process: ChildProcess;
  transport: PipeTransport;
}

export interface BrowserLaunchArgs {
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  /** Flags a page of the app needs; the bare benchmark window passes none. */
  appFlags?: boolean;
  /** Start out of sight (minimised) until shown. */
  hidden?: boolean;
}

/** Where a hidden window waits until it is shown. */
export const OFF_SCREEN = -32000;

/** Flags every window of ours is started with: quiet, no first-run UI, nothing phoning home. */
export function browserArgs(options: BrowserLaunchArgs): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
  ];
  if (options.appFlags !== false) {
    // The UI is a bundle of ES modules under file://. The same-origin policy stays on: the
    // host makes the page's own calls to vendors' HTTP APIs work (see cross-origin-help.ts).
    args.push('--allow-file-access-from-files');
  }
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  // A hidden window is made off-screen: minimising needs a window manager, which not every desktop has.
  else if (options.hidden) args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  // Chromium refuses to start as root without this; our users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A blank page of our own: the bridge is installed before the real page loads.
  args.push('--app=data:text/html,%3Ctitle%3EVistrela%3C%2Ftitle%3E');
  return args;
}

/** Starts the browser process with its protocol pipe; no debugging port is opened. */
export function launchBrowser(executablePath: string, options: BrowserLaunchArgs): LaunchedBrowser {
  mkdirSync(options.profileDir, { recursive: true });
  const child = spawn(executablePath, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { process: child, transport: new PipeTransport(toBrowser, fromBrowser) };
}
