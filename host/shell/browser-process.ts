import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';

/** What carries the DevTools protocol to and from a browser: the pipe itself, or a share of it. */
export interface ProtocolTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly whenClosed: Promise<void>;
  isClosed(): boolean;
  send(message: string): void;
  close(): void;
}

/**
 * The DevTools protocol over the browser's pipe (fd 3 in, fd 4 out, messages
 * separated by NUL). This module stays free of heavy imports so the host can
 * start the browser before the rest of its code has loaded.
 */
export class PipeTransport implements ProtocolTransport {
  onmessage?: (message: string) => void;
  private closeListener?: () => void;
  private markPipeClosed!: () => void;
  /** Settles when the pipe closes, whoever listens through `onclose`. */
  readonly whenClosed = new Promise<void>((resolve) => (this.markPipeClosed = resolve));
  /** The bytes of the message being received, not yet ended by its NUL. */
  private pending: Buffer[] = [];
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

  /** Told once when the pipe closes; a listener set after that is told at once (the browser may be gone before the driver attaches). */
  get onclose(): (() => void) | undefined {
    return this.closeListener;
  }

  set onclose(listener: (() => void) | undefined) {
    this.closeListener = listener;
    if (this.closed && listener) queueMicrotask(() => listener());
  }

  isClosed(): boolean {
    return this.closed;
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

  /**
   * Each byte is looked at once: a chunk is searched only for its own NULs, and
   * a message is turned into text once, whole, so a character split between two
   * chunks arrives intact.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const tail = chunk.subarray(start, end);
      const bytes = this.pending.length === 0 ? tail : Buffer.concat([...this.pending, tail]);
      this.pending = [];
      this.onmessage?.(bytes.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.markPipeClosed();
    this.closeListener?.();
  }
}

/** How a browser process ended; `error` when it could not be started at all. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

export interface LaunchedBrowser {
  executablePath: string;
  process: ChildProcess;
  transport: ProtocolTransport;
  /** Settles once the process has ended, or failed to start. */
  ended: Promise<BrowserExit>;
  /** The last lines the browser printed (stdout and stderr), oldest first. */
  lastOutput(): string[];
  /**
   * Settles once the host's own part of the connection (the app's origin) has
   * opened the page: its own session's comings and goings are over before the
   * driver attaches, which would take them for its own.
   */
  beforeDriver?: Promise<void>;
}

export interface BrowserLaunchArgs {
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  /** Start out of sight (minimised) until shown. */
  hidden?: boolean;
}

/** The blank page a window opens on: the host then opens the real one (the app's origin answers only once the host listens). */
export const BLANK_START_PAGE = 'data:text/html,%3Ctitle%3EVistrela%3C%2Ftitle%3E';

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
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  // A hidden window is made off-screen: minimising needs a window manager, which not every desktop has.
  // It keeps rendering there (the display reports it obscured), so it is painted when it comes into
  // sight instead of showing the toolkit's grey until its first frame.
  else if (options.hidden) args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`, '--disable-backgrounding-occluded-windows');
  // Chromium refuses to start as root without this; our users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(`--app=${BLANK_START_PAGE}`);
  return args;
}

const KEPT_OUTPUT_LINES = 20;
const KEPT_LINE_LENGTH = 400;

/** Keeps the last lines a stream printed, so a failed start can say what the browser said. */
function lastLines(streams: Array<Readable | null>): () => string[] {
  const lines: string[] = [];
  for (const stream of streams) {
    if (!stream) continue;
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => {
      const parts = (partial + text).split(/\r?\n/);
      partial = parts.pop() ?? '';
      if (partial.length > KEPT_LINE_LENGTH) partial = partial.slice(-KEPT_LINE_LENGTH);
      for (const line of parts) if (line.trim()) lines.push(line.slice(0, KEPT_LINE_LENGTH));
      if (lines.length > KEPT_OUTPUT_LINES) lines.splice(0, lines.length - KEPT_OUTPUT_LINES);
    });
    stream.on('end', () => {
      if (partial.trim()) lines.push(partial);
      partial = '';
    });
    stream.on('error', () => undefined);
  }
  return () => lines.slice(-KEPT_OUTPUT_LINES);
}

/** Every browser process this host started and that still runs; none may outlive the host. */
const runningBrowsers = new Set<ChildProcess>();

/** Ends at once every browser still running (the last step of a quit that could not close them in time). */
export function endAllBrowsers(): number {
  let ended = 0;
  for (const child of runningBrowsers) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      ended++;
    }
  }
  return ended;
}

/** Starts the browser process with its protocol pipe; no debugging port is opened. */
export function launchBrowser(executablePath: string, options: BrowserLaunchArgs): LaunchedBrowser {
  mkdirSync(options.profileDir, { recursive: true });
  const child = spawn(executablePath, browserArgs(options), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  runningBrowsers.add(child);
  const ended = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
  });
  void ended.then(() => runningBrowsers.delete(child));
  const lastOutput = lastLines([child.stdout, child.stderr]);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { executablePath, process: child, transport: new PipeTransport(toBrowser, fromBrowser), ended, lastOutput };
}
