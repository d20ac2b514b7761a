/**
 * One start of the app, and one of the bare browser beside it, each timed
 * from its process's spawn to the moment the screen shows the picture it
 * settles on (read from the virtual display's pixels, see screen-watch.ts):
 * for the app, its main window with the first screen drawn; for the floor,
 * the bare browser's app window with its page painted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { MAIN_SHOWN_LOG } from '../host/reveal.js';
import type { HostRuntime } from '../host/runtime.js';
import { browserArgs } from '../host/shell/browser-process.js';
import { mainWindowLaunch } from '../host/window-specs.js';
import { settledAt, type ScreenWatch } from './screen-watch.js';

const TIME_LIMIT_MS = 60_000;
/** How long the screen is watched after the start says it is done, to know the picture it settles on. */
const SETTLE_MS = 1500;

export interface StartTimes {
  /** Spawn to the settled picture on screen. */
  painted: number;
  /** Spawn to the host's own "shown" log line, or the bare page's report of its paint. */
  reported: number;
}

/** Temporary folders whose browser helpers may still be writing; removed again at the end. */
const leftovers: string[] = [];

export function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    leftovers.push(folder);
  }
}

export function removeLeftovers(): void {
  for (const folder of leftovers.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
}

/** Ends a process group this bench started (the browser's helpers, npm's children). */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  const late = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, 5000);
  await exited;
  clearTimeout(late);
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Spawns the command with the screen watched; `done` resolves when the start says it is over. */
async function timedStart(
  screen: ScreenWatch,
  spawnIt: () => ChildProcess,
  done: (child: ChildProcess, output: () => string) => Promise<void>,
): Promise<StartTimes> {
  await screen.cleared();
  const recording = screen.record();
  const started = performance.now();
  const child = spawnIt();
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await Promise.race([
      done(child, () => output),
      new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the start ended with ${code}:\n${output}`)))),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the start did not finish within 60 s:\n${output}`)), TIME_LIMIT_MS).unref(),
      ),
    ]);
    const reported = performance.now() - started;
    await settle(SETTLE_MS);
    return { painted: settledAt(recording.stop()) - started, reported };
  } finally {
    recording.stop();
    await endGroup(child);
  }
}

/** The host (`command args`, such as the built main.js) on the given data folder, until its main window shows and settles. */
export function hostStart(
  screen: ScreenWatch,
  env: NodeJS.ProcessEnv,
  command: string,
  args: string[],
  dataDir: string,
): Promise<StartTimes> {
  return timedStart(
    screen,
    () =>
      spawn(command, args, {
        env: { ...env, VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: join(dataDir, 'out') },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      }),
    (child, output) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (output().includes(MAIN_SHOWN_LOG)) resolve();
        };
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
      }),
  );
}

const quote = (arg: string): string => `'${arg.replace(/'/g, `'\\''`)}'`;

/**
 * The floor: `sh -c "chromium <the main window's flags> --app=<blank page>"`,
 * on the given profile folder. Left out are only what a plain command cannot
 * or should not have: the protocol pipe (nothing drives this browser) and the
 * off-screen position (the window opens where the browser puts it, in sight).
 */
export async function bareBrowserStart(
  screen: ScreenWatch,
  env: NodeJS.ProcessEnv,
  browser: string,
  profileFolder: string,
  reports: PaintReports,
): Promise<StartTimes> {
  const pageFolder = mkdtempSync(join(tmpdir(), 'vt-bench-bare-'));
  const page = join(pageFolder, 'blank.html');
  const round = reports.next();
  writeFileSync(
    page,
    `<!doctype html><title>Vistrela</title><style>html{background:#121212}</style><script>
requestAnimationFrame(() => requestAnimationFrame(() => fetch(${JSON.stringify(round.url)}, { mode: 'no-cors' })));
</script>`,
  );
  const runtime = { dataDir: profileFolder, headless: false, devRun: false, files: { entry: page } } as HostRuntime;
  const flags = browserArgs(mainWindowLaunch(runtime)).filter(
    (flag) => flag !== '--remote-debugging-pipe' && !flag.startsWith('--app=') && !flag.startsWith('--window-position='),
  );
  const command = [browser, ...flags, `--app=${pathToFileURL(page).href}`].map(quote).join(' ');
  try {
    return await timedStart(
      screen,
      () => spawn('/bin/sh', ['-c', command], { env, stdio: 'ignore', detached: true }),
      () => round.painted,
    );
  } finally {
    removeFolder(pageFolder);
  }
}

/** A loopback server the bare page reports its paint to. */
export class PaintReports {
  private count = 0;
  private readonly waiting = new Map<string, () => void>();
  private constructor(
    private readonly server: Server,
    private readonly base: string,
  ) {}

  static async start(): Promise<PaintReports> {
    let reports: PaintReports | undefined;
    const server = createServer((req, res) => {
      reports?.waiting.get(req.url ?? '')?.();
      res.writeHead(204).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    reports = new PaintReports(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return reports;
  }

  next(): { url: string; painted: Promise<void> } {
    const path = `/painted/${++this.count}`;
    const painted = new Promise<void>((resolve) => this.waiting.set(path, resolve));
    return { url: this.base + path, painted };
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
