/**
 * A reload of the main window brings back the app: the same entry document
 * on the same route, with the bridge trusted again. Driven the three ways a
 * user or the page can: location.reload() (headless), and the F5 and Ctrl+R
 * keys of a real window under a virtual display, pressed as X key events so
 * that the browser's own shortcuts see them.
 */
import { spawnSync } from 'node:child_process';
import { mainWindowEntry } from '../../host/window-specs.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../../bench/virtual-display.js';
import { startTestHost, type RunningHost } from './host-harness.js';

const hasXdotool = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

/** Marks the page's current document, so a reload shows as the mark being gone. */
async function mark(host: RunningHost): Promise<void> {
  await host.page.evaluate(() => {
    (window as unknown as { __beforeReload?: boolean }).__beforeReload = true;
  });
}

async function expectAppBack(host: RunningHost, route: string): Promise<void> {
  const page = host.page;
  await page.waitForFunction(() => !(window as unknown as { __beforeReload?: boolean }).__beforeReload, { timeout: 15_000 });
  await page.waitForFunction(() => (document.querySelector('app-root')?.children.length ?? 0) > 0, { timeout: 15_000 });
  const entry = mainWindowEntry(host.app.ctx.runtime).url;
  expect(page.url()).toBe(`${entry}#${route}`);
  // The bridge is there and trusted again: a request is answered by the host.
  expect(await page.evaluate(() => window.hostApi!.getAppVersion())).toBe(host.app.ctx.appVersion);
  expect(await page.evaluate(() => document.body.innerText)).not.toContain('Index of');
}

async function currentRoute(host: RunningHost): Promise<string> {
  await host.page.waitForFunction(() => location.hash.startsWith('#/'), { timeout: 15_000 });
  return host.page.evaluate(() => location.hash.slice(1));
}

describe('a reload of the main window', () => {
  it('by location.reload() brings back the app with the bridge trusted', async () => {
    const host = await startTestHost();
    try {
      const route = await currentRoute(host);
      await mark(host);
      await host.page.evaluate(() => location.reload());
      await expectAppBack(host, route);
    } finally {
      await host.stop();
    }
  });
});

describe.skipIf(!hasXdotool)('a reload of a real window by its keys', () => {
  let display: VirtualDisplay | null;
  let host: RunningHost;
  const savedDisplay = process.env['DISPLAY'];

  /** Presses a key in the app's window the way the X server delivers a user's key. */
  function press(keys: string): void {
    const env = { ...process.env, DISPLAY: display!.display };
    // Waits (up to 15 s) until the window is mapped with the app's title. The
    // search is repeated rather than left to xdotool's own --sync, which can
    // give up at once while the window manager-less display is still mapping.
    let windowId: string | undefined;
    let lastError = '';
    const deadline = Date.now() + 15_000;
    while (!windowId && Date.now() < deadline) {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Vistrela$'], { env, encoding: 'utf8', timeout: 5_000 });
      windowId = found.stdout.trim().split('\n').filter(Boolean).at(-1);
      lastError = found.stderr.trim();
      if (!windowId) spawnSync('sleep', ['0.2']);
    }
    if (!windowId) throw new Error(`no Vistrela window on ${display!.display}${lastError ? `: ${lastError}` : ''}`);
    // Bounded: a blocking call that never returned would hold this process, and with it the test's own timeout.
    const focused = spawnSync('xdotool', ['windowfocus', '--sync', windowId], { env, encoding: 'utf8', timeout: 10_000 });
    if (focused.status !== 0)
      throw new Error(`xdotool could not focus the window ${windowId}: ${focused.stderr || focused.error?.message}`);
    const sent = spawnSync('xdotool', ['key', '--clearmodifiers', keys], { env, encoding: 'utf8', timeout: 10_000 });
    if (sent.status !== 0) throw new Error(`xdotool could not press ${keys}: ${sent.stderr}`);
  }

  beforeAll(async () => {
    display = await startVirtualDisplay();
    if (!display) throw new Error('Xvfb could not be started');
    // The browser inherits the display from this process.
    process.env['DISPLAY'] = display.display;
    host = await startTestHost({ VISTRELA_HEADLESS: '', DISPLAY: display.display });
    // The window waits off-screen until the app has said it is ready, then comes to the centre.
    const session = await host.page.createCDPSession();
    await vi.waitFor(
      async () => {
        const { bounds } = await session.send('Browser.getWindowForTarget');
        expect(bounds.left ?? -1).toBeGreaterThanOrEqual(0);
      },
      { timeout: 20_000, interval: 100 },
    );
    await session.detach();
  });
  afterAll(async () => {
    await host?.stop();
    await display?.stop();
    if (savedDisplay === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = savedDisplay;
  });

  it.each(['F5', 'ctrl+r'])('%s brings back the app with the bridge trusted', async (keys) => {
    const route = await currentRoute(host);
    await mark(host);
    press(keys);
    await expectAppBack(host, route);
  });
});
