/**
 * Start-up to what the user sees, for a user with an empty data folder: from
 * process start until the screen shows the main window with its first screen
 * drawn (read from the virtual display's pixels), for a plain start and for a
 * second `npm start` with nothing changed. Beside it, the floor: the same
 * browser started by a plain shell command with the main window's flags,
 * opening a blank app window, until the screen shows it painted.
 *
 * Under a virtual display (Xvfb), so that windows are real windows and the
 * screen is there to be read. Rounds alternate so all three see the same
 * machine state.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateBrowser } from '../host/shell/browser-locator.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';
import { bareBrowserStart, hostStart, PaintReports, removeFolder, removeLeftovers, type StartTimes } from './cold-start.js';
import { ScreenWatch } from './screen-watch.js';
import { startVirtualDisplay } from './virtual-display.js';

const ROUNDS = 15;

export async function run(): Promise<BenchResult[]> {
  const browser = locateBrowser();
  const screenFolder = mkdtempSync(join(tmpdir(), 'vt-bench-screen-'));
  const display = await startVirtualDisplay({ framebufferFolder: screenFolder });
  if (!display?.framebuffer) throw new Error('this bench reads the screen of a virtual display: install Xvfb');
  const screen = ScreenWatch.open(display.framebuffer);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  delete env['VISTRELA_HEADLESS'];
  const reports = await PaintReports.start();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const plain: StartTimes[] = [];
  const viaNpm: StartTimes[] = [];
  const bare: StartTimes[] = [];
  const ratios: number[] = [];
  const load = loadSampler();
  /** Each start on a new, empty folder: the data folder of a first start, the bare browser's new profile. */
  const fresh = async (start: (folder: string) => Promise<StartTimes>, into: StartTimes[]): Promise<void> => {
    const folder = mkdtempSync(join(tmpdir(), 'vt-bench-start-'));
    try {
      into.push(await start(folder));
    } finally {
      removeFolder(folder);
    }
  };
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Each round in another order, so none of the three always follows the same one.
      const steps = [
        () => fresh((folder) => bareBrowserStart(screen, env, browser, folder, reports), bare),
        () => fresh((folder) => hostStart(screen, env, process.execPath, ['dist/host/host/main.js'], folder), plain),
        () => fresh((folder) => hostStart(screen, env, npm, ['start', '--silent'], folder), viaNpm),
      ];
      for (const step of [...steps.slice(i % 3), ...steps.slice(0, i % 3)]) await step();
      ratios.push(plain[i].painted / bare[i].painted);
    }
  } finally {
    load.stop();
    screen.close();
    await reports.stop();
    await display.stop();
    removeFolder(screenFolder);
    removeLeftovers();
  }
  const painted = (runs: StartTimes[]) => runs.map((run) => run.painted);
  const ratio = median(ratios);
  return [
    {
      name: 'start-up, empty data folder: spawn to main window painted on screen',
      value: median(painted(plain)),
      unit: 'ms',
      note: `${spread(painted(plain), 0)}; node dist/host/host/main.js`,
    },
    {
      name: '  the host\'s own "Main window shown" log line',
      value: median(plain.map((run) => run.reported)),
      unit: 'ms',
      note: spread(
        plain.map((run) => run.reported),
        0,
      ),
    },
    {
      name: 'start-up: second npm start, nothing changed',
      value: median(painted(viaNpm)),
      unit: 'ms',
      note: `${spread(painted(viaNpm), 0)}; build check included`,
    },
    {
      name: 'floor: bare browser from a shell, blank app window painted',
      value: median(painted(bare)),
      unit: 'ms',
      note: `${spread(painted(bare), 0)}; same flags, new profile`,
    },
    {
      name: 'start-up, empty data folder / floor, per round',
      value: ratio,
      unit: '×',
      note: `${spread(ratios, 2)}; target ≤ 1.5${ratio <= 1.5 ? '' : ' — MISSED'}; ${load.note()}`,
    },
  ];
}
