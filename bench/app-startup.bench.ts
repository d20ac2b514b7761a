/**
 * The UI's start with 20 installed packages, in the real host's window
 * (headless): from the page's load to its first routed screen (the home
 * screen of a signed-in, set-up user), over reloads of the same page. Beside
 * it, in the same page and run, the floor: the same package files read through
 * the bridge as the start asks for them, at once (the package lists together,
 * then every main script, config and locale file together), with nothing done
 * with them. The two alternate within each round.
 */
import { ALICE } from '../standins/fake-google-oauth.js';
import { FIXTURE_GATEWAY_KEY, kieVendorPackage, manyProviderPackages } from '../test/fixtures/app-packages.js';
import type { createHost } from '../host/host-app.js';
import { startApp } from '../test/e2e/app-harness.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';

const PACKAGES = 20;
const ROUNDS = 20;

/** Notes the moment (ms since the page's navigation start) the first routed screen appears. */
const FIRST_SCREEN_PROBE = `(() => {
  const seen = () => document.querySelector('app-root app-home, app-root app-setup');
  const observer = new MutationObserver(() => {
    if (seen()) {
      window.__firstScreenAt = performance.now();
      observer.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
})();`;

export async function run(): Promise<BenchResult[]> {
  // The built host: it sends its bridge into the page as function text, which must stay as it was compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const app = await startApp({
    createHost: built.createHost,
    gatewayKey: FIXTURE_GATEWAY_KEY,
    signedInAs: ALICE,
    packages: (fakes) => [kieVendorPackage(fakes.vendor.baseUrl), ...manyProviderPackages(PACKAGES - 1)],
  });
  const load = loadSampler();
  try {
    const page = app.page;
    await app.waitFor('app-home', 30_000);
    await page.evaluateOnNewDocument(FIRST_SCREEN_PROBE);
    const product: number[] = [];
    const floor: number[] = [];
    let loaded = 0;
    // The first round warms the browser's and the host's caches; the two measurements alternate within a round.
    for (let round = 0; round <= ROUNDS; round++) {
      await page.reload({ waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => typeof (window as { __firstScreenAt?: number }).__firstScreenAt === 'number', { timeout: 30_000 });
      const firstScreen = await page.evaluate(() => (window as unknown as { __firstScreenAt: number }).__firstScreenAt);
      loaded = await page.evaluate(() => document.querySelectorAll('app-home').length);
      const together = await page.evaluate(async () => {
        const api = window.hostApi!;
        const started = performance.now();
        const [installed] = (await Promise.all([api.packages.getInstalled(), api.invoke('get-app-path'), api.packages.getDevPackages()])) as [
          { path: string; manifest: { files: Record<string, unknown> } }[],
          ...unknown[],
        ];
        await Promise.all(
          installed.flatMap((pkg) => {
            const files = pkg.manifest.files;
            const names = [files['main'], ...(typeof files['config'] === 'string' ? [files['config']] : []), ...Object.values((files['locales'] ?? {}) as Record<string, string>)];
            return names.map((name) => api.packages.readFile(pkg.path, name as string));
          }),
        );
        return performance.now() - started;
      });
      if (round > 0) {
        product.push(firstScreen);
        floor.push(together);
      }
    }
    if (loaded !== 1) throw new Error('the home screen did not show: the start did not complete');
    const productMs = median(product);
    const floorMs = median(floor);
    const ratio = productMs / floorMs;
    return [
      { name: `UI start with ${PACKAGES} packages: page load to first screen (median)`, value: productMs, unit: 'ms', note: spread(product) },
      { name: 'floor: the same package files read at once through the bridge (median)', value: floorMs, unit: 'ms', note: spread(floor) },
      { name: 'UI start / floor', value: ratio, unit: '×', note: `target ≤ 2${ratio <= 2 ? '' : ' — MISSED'}; ${load.note()}` },
    ];
  } finally {
    load.stop();
    await app.stop();
  }
}
