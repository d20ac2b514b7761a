import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The built host (`npm start`'s entry), started as its own process. */
export const HOST_ENTRY = 'dist/host/host/main.js';

export interface HostProcess {
  child: ChildProcess;
  /** Everything the process printed so far, stdout and stderr together. */
  output(): string;
  /** Resolves when the output holds the text; rejects when the process ends first or the time runs out. */
  waitFor(text: string, ms?: number): Promise<void>;
  /** Resolves with the exit code (null when ended by a signal); rejects when the time runs out. */
  exited(ms?: number): Promise<number | null>;
}

export function spawnHost(env: Record<string, string | undefined>, nodeArgs: string[] = []): HostProcess {
  const child = spawn(process.execPath, [...nodeArgs, HOST_ENTRY], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    waitFor(text, ms = 60_000) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => done(new Error(`"${text}" not printed within ${ms} ms:\n${output}`)), ms);
        const check = (): void => {
          if (output.includes(text)) done();
        };
        const ended = (): void => done(new Error(`the host ended before printing "${text}":\n${output}`));
        const done = (error?: Error): void => {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          child.stderr!.off('data', check);
          child.off('exit', ended);
          if (error) reject(error);
          else resolve();
        };
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        child.once('exit', ended);
        check();
      });
    },
    exited(ms = 30_000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the host did not end within ${ms} ms:\n${output}`)), ms);
      });
      return Promise.race([exit, late]).finally(() => clearTimeout(timer));
    },
  };
}

/** The ids of running processes whose command line mentions the folder (a browser started on a profile in it). */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const commandLine = readFileSync(join('/proc', entry, 'cmdline'), 'utf8');
      const status = readFileSync(join('/proc', entry, 'status'), 'utf8');
      // A zombie has ended; it only waits for its parent to collect it.
      if (commandLine.includes(folder) && !/^State:\s+Z/m.test(status)) found.push(Number(entry));
    } catch {
      /* the process ended while we looked */
    }
  }
  return found;
}

/** Waits until no process uses the folder; answers those still running when the time runs out. */
export async function processesLeft(folder: string, ms = 10_000): Promise<number[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = processesUsing(folder);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
