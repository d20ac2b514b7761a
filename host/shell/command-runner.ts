import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** What a finished platform tool left behind. */
export interface CommandResult {
  /** Exit code; null when the tool was ended by a signal or time-out. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface CommandOptions {
  /** Bytes written to the tool's standard input, which is then closed. */
  input?: Uint8Array | string;
  /** Extra environment variables (values are passed as data, never parsed by a shell). */
  env?: Record<string, string>;
  /** Ends the tool after this long; 0 waits for ever (dialogs wait for the user). */
  timeoutMs?: number;
  /**
   * The tool forks a helper that keeps serving after the tool itself exits
   * (xclip, wl-copy): wait only for the exit and never hold its output pipes.
   */
  detachOutput?: boolean;
}

/**
 * Runs the desktop's own tools (dialogs, clipboard, openers). Arguments are
 * always an array handed to the program directly, never a shell string, so no
 * text from the page can become a command.
 */
export interface CommandRunner {
  /** The absolute path of the named program on PATH, or null when it is not installed. */
  find(command: string): string | null;
  run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  /** Starts a program that outlives the request (a file manager, a browser); answers whether it started. */
  launch(command: string, args: readonly string[]): Promise<boolean>;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program up on PATH (with the PATHEXT endings on Windows). */
export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (isAbsolute(command)) return isExecutableFile(command) ? command : null;
  const folders = (env['PATH'] ?? env['Path'] ?? '').split(delimiter).filter(Boolean);
  const endings = process.platform === 'win32' ? ['', ...(env['PATHEXT'] ?? '.EXE;.CMD;.BAT;.COM').split(';')] : [''];
  for (const folder of folders) {
    for (const ending of endings) {
      const candidate = join(folder, command + ending);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** How long a launched opener may run before it counts as started (xdg-open may stay with its child). */
const LAUNCH_SETTLE_MS = 3000;

export class ProcessRunner implements CommandRunner {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  find(command: string): string | null {
    return findOnPath(command, this.env);
  }

  run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], {
        env: { ...this.env, ...options.env },
        stdio: ['pipe', options.detachOutput ? 'ignore' : 'pipe', options.detachOutput ? 'ignore' : 'pipe'],
        shell: false,
        windowsHide: true,
      });
      const out: Buffer[] = [];
      let err = '';
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => {
        if (err.length < 4000) err += chunk.toString('utf8');
      });
      let timer: NodeJS.Timeout | undefined;
      if (options.timeoutMs) timer = setTimeout(() => child.kill(), options.timeoutMs);
      child.on('error', (error) => {
        if (timer) clearTimeout(timer);
        reject(error);
      });
      // 'close' waits for the output pipes; with detached output only the exit matters.
      child.on(options.detachOutput ? 'exit' : 'close', (code) => {
        if (timer) clearTimeout(timer);
        resolve({ code, stdout: Buffer.concat(out), stderr: err });
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input ?? '');
    });
  }

  launch(command: string, args: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (started: boolean): void => {
        if (settled) return;
        settled = true;
        resolve(started);
      };
      let child;
      try {
        child = spawn(command, [...args], { env: this.env, stdio: 'ignore', detached: true, shell: false, windowsHide: true });
      } catch {
        finish(false);
        return;
      }
      const timer = setTimeout(() => {
        child.unref();
        finish(true);
      }, LAUNCH_SETTLE_MS);
      timer.unref();
      child.on('error', () => {
        clearTimeout(timer);
        finish(false);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        // Explorer answers 1 even when it opened the window; elsewhere 0 is success.
        finish(code === 0 || (process.platform === 'win32' && code === 1));
      });
    });
  }
}
