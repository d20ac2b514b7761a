/**
 * The cost of keeping the same-origin policy: one vendor call (a POST with an
 * API key, so the browser first sends a CORS preflight) from the app page of
 * the real main window, where the host answers the preflight and adds the
 * allow headers, beside the same call from a window of the same browser,
 * flags and page without that help, to a vendor that answers CORS itself.
 * Every call goes to a new address, so every call has its preflight; then
 * the same address again, when the browser reuses the answered preflight.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import type { AppWindow } from '../host/shell/app-window.js';
import { locateBrowser } from '../host/shell/browser-locator.js';
import type { HostRuntime } from '../host/runtime.js';
import type * as WindowSpecs from '../host/window-specs.js';
import { FakeVendor } from '../test/fakes/fake-vendor.js';
import { median, type BenchResult } from './bench-types.js';
import { startBuiltHost } from './built-host.js';

const WARM_UP = 5;
const CALLS = 40;

/** In-page times of `count` calls; `fresh` gives every call its own address. */
async function calls(page: Page, url: string, count: number, fresh: boolean): Promise<number[]> {
  return page.evaluate(
    async (address, n, each) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const target = each ? `${address}?call=${i}-${Math.random()}` : address;
        const started = performance.now();
        const response = await fetch(target, {
          method: 'POST',
          headers: { Authorization: 'Bearer bench-key', 'Content-Type': 'application/json' },
          body: JSON.stringify({ prompt: `a lighthouse at dusk, call ${i}` }),
        });
        await response.json();
        times.push(performance.now() - started);
      }
      return times;
    },
    url,
    count,
    fresh,
  );
}

async function built<T>(path: string): Promise<T> {
  return (await import(pathToFileURL(join(process.cwd(), 'dist', 'host', ...path.split('/'))).href)) as T;
}

/** An empty page on an origin of its own (127.0.0.1, another port than the vendor's), for the window without help. */
async function plainPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>plain</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * A window like the main one (same flags) but with neither bridge nor
 * cross-origin help. The app's own origin exists only where the host serves
 * it, so this window shows a plain page of another local origin instead.
 */
async function unhelpedWindow(dataDir: string, runtime: HostRuntime, browserPath: string, url: string): Promise<AppWindow> {
  const specs = await built<typeof WindowSpecs>('host/window-specs.js');
  const { AppWindow: Window } = await built<{ AppWindow: typeof AppWindow }>('host/shell/app-window.js');
  const window = await Window.open({
    ...specs.mainWindowLaunch({ ...runtime, dataDir }),
    executablePath: browserPath,
    url,
    background: specs.MAIN_WINDOW.background,
    hidden: true,
  });
  await window.load();
  return window;
}

export async function run(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn };
  console.log = console.warn = () => undefined;
  const plainApi = await FakeVendor.start({ cors: 'none' });
  const browserApi = await FakeVendor.start({ cors: 'echo' });
  const host = await startBuiltHost();
  const plainPage = await plainPageServer();
  let bare: AppWindow | null = null;
  try {
    bare = await unhelpedWindow(join(host.dataDir, 'unhelped'), host.app.ctx.runtime, locateBrowser(), plainPage.url);
    const helpedUrl = `${plainApi.baseUrl}/v1/images/url`;
    const bareUrl = `${browserApi.baseUrl}/v1/images/url`;
    await calls(host.page, helpedUrl, WARM_UP, true);
    await calls(bare.page, bareUrl, WARM_UP, true);
    const helped: number[] = [];
    const unhelped: number[] = [];
    const helpedAgain: number[] = [];
    const unhelpedAgain: number[] = [];
    // Alternate small batches so that both windows see the same machine state.
    for (let batch = 0; batch < CALLS / 5; batch++) {
      helped.push(...(await calls(host.page, helpedUrl, 5, true)));
      unhelped.push(...(await calls(bare.page, bareUrl, 5, true)));
      helpedAgain.push(...(await calls(host.page, helpedUrl, 5, false)));
      unhelpedAgain.push(...(await calls(bare.page, bareUrl, 5, false)));
    }
    if (plainApi.preflights.length > 0) throw new Error('a preflight of the app page reached the vendor');
    if (browserApi.preflights.length === 0) throw new Error('the window without help sent no preflight');
    const [withHelp, without, withAgain, withoutAgain] = [helped, unhelped, helpedAgain, unhelpedAgain].map(median);
    return [
      {
        name: 'vendor call, new address: with the host answering CORS',
        value: withHelp,
        unit: 'ms',
        note: 'preflight answered by the host',
      },
      { name: 'vendor call, new address: no help, vendor answers CORS', value: without, unit: 'ms', note: 'preflight sent to the vendor' },
      { name: 'vendor call, same address again: with the host', value: withAgain, unit: 'ms' },
      { name: 'vendor call, same address again: no help', value: withoutAgain, unit: 'ms' },
      { name: 'vendor call: cost of the help, new address', value: withHelp - without, unit: 'ms', note: `${CALLS} calls each, medians` },
    ];
  } finally {
    await bare?.close();
    await plainPage.close();
    await host.stop();
    await plainApi.stop();
    await browserApi.stop();
    Object.assign(console, saved);
  }
}
