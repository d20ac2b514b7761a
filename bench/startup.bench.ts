/**
 * Start-up to what the user sees: from process start until the host has the
 * main window on screen with the UI painted, for a plain start and for a
 * second `npm start` with nothing changed. Beside it, the floor: the same
 * browser started by a plain shell command with the main window's flags,
 * opening a blank app window that reports its first paint.
 *
 * Under a virtual display (Xvfb) when there is one, so that windows are real
 * windows; headless otherwise. Rounds alternate so all three see the same
 * machine state.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { MAIN_SHOWN_LOG } from '../host/reveal.js';
import type { HostRuntime } from '../host/runtime.js';
import { locateBrowser } from '../host/shell/browser-locator.js';
import { browserArgs } from '../host/shell/browser-process.js';
import { mainWindowLaunch } from '../host/window-specs.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';
import { startVirtualDisplay } from './virtual-display.js';

const ROUNDS = 15;
const TIME_LIMIT_MS = 60_000;

interface Run {
  env: NodeJS.ProcessEnv;
  headless: boolean;
}

/** Temporary folders whose browser helpers may still be writing; removed again at the end. */
const leftovers: string[] = [];
function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    leftovers.push(folder);
  }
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

/** Process start until the host logs that the main window is on screen. */
async function hostStart(run: Run, command: string, args: string[]): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vt-bench-start-'));
  const started = performance.now();
  const child = spawn(command, args, {
    env: { ...run.env, VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: join(dataDir, 'out') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`the main window was not shown within 60 s:\n${output}`)), TIME_LIMIT_MS);
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes(MAIN_SHOWN_LOG)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.on('exit', (code) => reject(new Error(`the host exited with ${code}:\n${output}`)));
    });
  } finally {
    await endGroup(child);
    removeFolder(dataDir);
  }
}

const quote = (arg: string): string => `'${arg.replace(/'/g, `'\\''`)}'`;

/**
 * The floor: `sh -c "chromium <the main window's flags> --app=<blank page>"`.
 * Left out are only what a plain command cannot or should not have: the
 * protocol pipe (nothing drives this browser) and the off-screen position
 * (the window opens where the browser puts it, in sight).
 */
async function bareBrowser(run: Run, browser: string, report: PaintReports): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'vt-bench-bare-'));
  const page = join(folder, 'blank.html');
  const round = report.next();
  writeFileSync(
    page,
    `<!doctype html><title>Vistrela</title><style>html{background:#121212}</style><script>
requestAnimationFrame(() => requestAnimationFrame(() => fetch(${JSON.stringify(round.url)}, { mode: 'no-cors' })));
</script>`,
  );
  const runtime = { dataDir: folder, headless: run.headless, devRun: false, files: { entry: page } } as HostRuntime;
  const flags = browserArgs(mainWindowLaunch(runtime)).filter(
    (flag) => flag !== '--remote-debugging-pipe' && !flag.startsWith('--app=') && !flag.startsWith('--window-position='),
  );
  const command = [browser, ...flags, `--app=${pathToFileURL(page).href}`].map(quote).join(' ');
  const started = performance.now();
  const child = spawn('/bin/sh', ['-c', command], { env: run.env, stdio: 'ignore', detached: true });
  try {
    await Promise.race([
      round.painted,
      new Promise((_, reject) => setTimeout(() => reject(new Error('the bare window reported no paint within 60 s')), TIME_LIMIT_MS)),
    ]);
    return performance.now() - started;
  } finally {
    await endGroup(child);
    removeFolder(folder);
  }
}

/** A loopback server the bare page reports its paint to. */
class PaintReports {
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

export async function run(): Promise<BenchResult[]> {
  const browser = locateBrowser();
  const display = await startVirtualDisplay();
  const env: NodeJS.ProcessEnv = display ? { ...process.env, DISPLAY: display.display } : { ...process.env, VISTRELA_HEADLESS: '1' };
  if (display) delete env['VISTRELA_HEADLESS'];
  const where: Run = { env, headless: !display };
  const reports = await PaintReports.start();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const plain: number[] = [];
  const viaNpm: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  const load = loadSampler();
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Each round in another order, so none of the three always follows the same one.
      const steps = [
        async () => bare.push(await bareBrowser(where, browser, reports)),
        async () => plain.push(await hostStart(where, process.execPath, ['dist/host/host/main.js'])),
        async () => viaNpm.push(await hostStart(where, npm, ['start', '--silent'])),
      ];
      for (const step of [...steps.slice(i % 3), ...steps.slice(0, i % 3)]) await step();
      ratios.push(plain[i] / bare[i]);
    }
  } finally {
    load.stop();
    await reports.stop();
    await display?.stop();
    for (const folder of leftovers.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
  }
  const plainMs = median(plain);
  const npmMs = median(viaNpm);
  const bareMs = median(bare);
  const ratio = median(ratios);
  const mode = display ? 'under Xvfb' : 'headless';
  return [
    { name: 'start-up: process start to main window shown (median)', value: plainMs, unit: 'ms', note: `${spread(plain, 0)}; ${mode}, node dist/host/host/main.js` },
    { name: 'start-up: second npm start, nothing changed (median)', value: npmMs, unit: 'ms', note: `${spread(viaNpm, 0)}; build check included` },
    { name: 'floor: bare browser, plain shell command, first paint (median)', value: bareMs, unit: 'ms', note: `${spread(bare, 0)}; same flags, blank app window` },
    {
      name: 'start-up: host / bare browser, per round (median)',
      value: ratio,
      unit: '×',
      note: `${spread(ratios, 2)}; target ≤ 1.5${ratio <= 1.5 ? '' : ' — MISSED'}; ${load.note()}`,
    },
    { name: 'start-up: npm start / plain start', value: npmMs / plainMs, unit: '×' },
  ];
}
