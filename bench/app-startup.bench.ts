/**
 * Start-up to what the user sees, for a set-up user (gateway key stored,
 * signed in) with 10 and with 20 installed packages: from process start until
 * the screen shows the main window with its home screen drawn (read from the
 * virtual display's pixels). Beside it, in the same rounds, the floor: the
 * same browser started by a plain shell command with the main window's flags,
 * opening a blank app window on a profile it has used before, until the
 * screen shows it painted. Each data folder and the floor's profile are kept
 * over the rounds, as a returning user's are; a first round warms them and
 * is not counted.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { createHost } from '../host/host-app.js';
import { locateBrowser } from '../host/shell/browser-locator.js';
import { ALICE } from '../standins/fake-google-oauth.js';
import { fakeHostEnv, startApp, startFakes, stopFakes, type AppFakes } from '../test/e2e/app-harness.js';
import { FIXTURE_GATEWAY_KEY, kieVendorPackage, manyProviderPackages } from '../test/fixtures/app-packages.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';
import { bareBrowserStart, hostStart, PaintReports, removeFolder, removeLeftovers, type StartTimes } from './cold-start.js';
import { ScreenWatch } from './screen-watch.js';
import { startVirtualDisplay } from './virtual-display.js';

const ROUNDS = 15;
const PACKAGE_COUNTS = [10, 20] as const;

/** A data folder of a set-up user with `count` packages, made by the real host (headless, in this process). */
async function setUpUserFolder(root: string, fakes: AppFakes, count: number): Promise<string> {
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const folder = join(root, `user-${count}`);
  const folders = { root: folder, dataDir: join(folder, 'data'), outputDir: join(folder, 'output') };
  mkdirSync(folder, { recursive: true });
  const app = await startApp({
    createHost: built.createHost,
    fakes,
    folders,
    gatewayKey: FIXTURE_GATEWAY_KEY,
    signedInAs: ALICE,
    packages: (f) => [kieVendorPackage(f.vendor.baseUrl), ...manyProviderPackages(count - 1)],
  });
  try {
    await app.waitFor('app-home', 30_000);
  } finally {
    await app.stop();
  }
  return folders.dataDir;
}

export async function run(): Promise<BenchResult[]> {
  const browser = locateBrowser();
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-users-'));
  const fakes = await startFakes();
  const screenFolder = join(root, 'screen');
  mkdirSync(screenFolder);
  const display = await startVirtualDisplay({ framebufferFolder: screenFolder });
  const reports = await PaintReports.start();
  const load = loadSampler();
  try {
    if (!display?.framebuffer) throw new Error('this bench reads the screen of a virtual display: install Xvfb');
    const users = new Map<number, string>();
    for (const count of PACKAGE_COUNTS) users.set(count, await setUpUserFolder(root, fakes, count));
    const bareProfile = join(root, 'bare-profile');
    const screen = ScreenWatch.open(display.framebuffer);
    const env = (dataDir: string): NodeJS.ProcessEnv => {
      const all: NodeJS.ProcessEnv = {
        ...process.env,
        ...fakeHostEnv(fakes, dataDir, join(dataDir, 'out')),
        VISTRELA_GOOGLE_OAUTH_BASE_URL: fakes.oauth.baseUrl,
        VISTRELA_GOOGLE_API_BASE_URL: fakes.drive.baseUrl,
        DISPLAY: display.display,
      };
      delete all['VISTRELA_HEADLESS'];
      return all;
    };
    const bare: StartTimes[] = [];
    const hosts = new Map<number, StartTimes[]>(PACKAGE_COUNTS.map((count) => [count, []]));
    const ratios = new Map<number, number[]>(PACKAGE_COUNTS.map((count) => [count, []]));
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        const steps: Array<() => Promise<void>> = [
          async () =>
            void bare.push(await bareBrowserStart(screen, { ...process.env, DISPLAY: display.display }, browser, bareProfile, reports)),
          ...PACKAGE_COUNTS.map((count) => async () => {
            const dataDir = users.get(count)!;
            hosts.get(count)!.push(await hostStart(screen, env(dataDir), process.execPath, ['dist/host/host/main.js'], dataDir));
          }),
        ];
        const turn = round % steps.length;
        for (const step of [...steps.slice(turn), ...steps.slice(0, turn)]) await step();
        if (round === 0) {
          bare.length = 0;
          for (const runs of hosts.values()) runs.length = 0;
          continue;
        }
        for (const count of PACKAGE_COUNTS) ratios.get(count)!.push(hosts.get(count)!.at(-1)!.painted / bare.at(-1)!.painted);
      }
    } finally {
      screen.close();
    }
    const painted = (runs: StartTimes[]) => runs.map((run) => run.painted);
    return [
      ...PACKAGE_COUNTS.flatMap((count): BenchResult[] => {
        const runs = hosts.get(count)!;
        const ratio = median(ratios.get(count)!);
        return [
          {
            name: `start-up, set-up user, ${count} packages: spawn to home painted`,
            value: median(painted(runs)),
            unit: 'ms',
            note: spread(painted(runs), 0),
          },
          {
            name: '  the host\'s own "Main window shown" log line',
            value: median(runs.map((run) => run.reported)),
            unit: 'ms',
            note: spread(
              runs.map((run) => run.reported),
              0,
            ),
          },
          {
            name: `start-up, ${count} packages / floor, per round`,
            value: ratio,
            unit: '×',
            note: `${spread(ratios.get(count)!, 2)}; target ≤ 1.6${ratio <= 1.6 ? '' : ' — MISSED'}`,
          },
        ];
      }),
      {
        name: 'floor: bare browser from a shell, used profile, painted',
        value: median(painted(bare)),
        unit: 'ms',
        note: `${spread(painted(bare), 0)}; ${load.note()}`,
      },
    ];
  } finally {
    load.stop();
    await reports.stop();
    await display?.stop();
    await stopFakes(fakes);
    removeFolder(root);
    removeLeftovers();
  }
}
