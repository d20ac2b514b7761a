/**
 * The home screen in the real app: the store page of the fake maker backend
 * in its frame, talking to the app through window messages, a page of another
 * origin framed inside it trying the same, the dashboard it can open, and the
 * offline page while the store is down.
 */
import { existsSync } from 'node:fs';
import type { Frame } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../standins/fake-maker-backend.js';
import { ALICE } from '../../standins/fake-google-oauth.js';
import { GRID_PROVIDER_ID, gridProviderPackage, standardPackages } from '../fixtures/app-packages.js';
import { impostorPage, storePage } from '../../standins/store-pages.js';
import { startSetUpApp, STORE_PAGE, type RunningApp } from './app-harness.js';

describe('the home screen, end to end', () => {
  let app: RunningApp;
  let elsewhere: FakeMakerBackend;
  let store = '';

  /** A frame once its page is ready (its buttons send from then on). */
  async function loaded(find: () => Promise<Frame | null | undefined>, what: string): Promise<Frame> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const frame = await find().catch(() => null);
      if (frame && (await frame.$('body[data-ready]').catch(() => null))) return frame;
      if (Date.now() > deadline) throw new Error(`no frame showing ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The home screen's own store frame (not one of an earlier visit that is still going away). */
  const storeFrame = (): Promise<Frame> =>
    loaded(async () => (await app.page.$('app-home iframe.store-frame'))?.contentFrame(), 'the store page');

  /** The page of another origin that the store page frames. */
  const impostorFrame = async (): Promise<Frame> => {
    const store = await storeFrame();
    return loaded(async () => store.childFrames().find((frame) => frame.url().includes('/impostor')), 'the impostor page');
  };

  /**
   * A real pointer click on an element of a framed page, at the point the
   * user sees it: the element's place in its page plus the places of the
   * frames around it (worked out here, so a frame that replaced an earlier
   * one on the same spot is hit where it is).
   */
  async function clickIn(frame: Frame, selector: string): Promise<void> {
    const point = await frame.$eval(selector, (element) => {
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    for (let current: Frame = frame; current.parentFrame(); current = current.parentFrame()!) {
      const parent = current.parentFrame()!;
      for (const element of await parent.$$('iframe')) {
        if ((await element.contentFrame()) !== current) continue;
        const box = await element.evaluate((iframe) => {
          const rect = iframe.getBoundingClientRect();
          return { x: rect.left + iframe.clientLeft, y: rect.top + iframe.clientTop };
        });
        point.x += box.x;
        point.y += box.y;
      }
    }
    await app.page.mouse.click(point.x, point.y);
  }

  /**
   * Clicks in a frame until the app shows `route`: a frame that has just
   * replaced another may not take the very first pointer click yet (its
   * place on the screen is still being composited), and a user clicks again.
   */
  async function clickInUntilRoute(frame: Frame, selector: string, route: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await clickIn(frame, selector);
      try {
        await app.waitForRoute(route, 2000);
        return;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  }

  /** The messages a page has received, as it lists them. */
  const received = (frame: Frame): Promise<unknown[]> =>
    frame.$$eval('#received .received', (items) => items.map((item) => JSON.parse(item.textContent ?? 'null')));

  const storeShown = async (): Promise<Frame> => {
    await app.waitFor('app-home iframe.store-frame:not(.hidden)');
    return storeFrame();
  };

  beforeAll(async () => {
    elsewhere = await startFakeMakerBackend();
    elsewhere.pages.set('/impostor', impostorPage([{ id: GRID_PROVIDER_ID, type: 'provider' }]));
    app = await startSetUpApp({ addons: (fakes) => [...standardPackages(fakes.vendor.baseUrl), gridProviderPackage()] });
    store = app.fakes.backend.baseUrl;
    app.fakes.backend.pages.set(
      STORE_PAGE,
      storePage({ products: [{ id: GRID_PROVIDER_ID }], impostorUrl: `${elsewhere.baseUrl}/impostor` }),
    );
    // The first screen came up before this store page was put in place.
    await app.page.reload();
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
    await elsewhere?.close();
  });

  it('shows the store page in the frame, with the signed-in user in its address', async () => {
    const frame = await storeShown();
    expect(await app.page.$eval('iframe.store-frame', (f) => f.getAttribute('src'))).toBe(
      `${store}${STORE_PAGE}?email=${encodeURIComponent(ALICE.email)}`,
    );
    expect(await frame.$eval('h1', (h) => h.textContent)).toBe('Vistrela Store');
    await app.screenshot('home-store');
  });

  it('a page of another origin inside the store is not heard', async () => {
    const impostor = await impostorFrame();
    const downloadsBefore = app.fakes.backend.requests.filter((r) => r.rawPath.startsWith('/api/addons/download/')).length;
    await clickIn(impostor, '#open-builder');
    await clickIn(impostor, `#install-${GRID_PROVIDER_ID}`);
    // Both messages left the impostor; the app has had time to act on them.
    expect(await impostor.$eval('body', (body) => body.dataset['sent'])).toBe('2');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.route()).toBe('/');
    expect(app.alerts).toEqual([]);
    expect(app.fakes.backend.requests.filter((r) => r.rawPath.startsWith('/api/addons/download/'))).toHaveLength(downloadsBefore);
    expect(await received(impostor)).toEqual([]);
  });

  it('"DOWNLOAD_ADDON" asks the user, installs the add-on and tells the store; a refusal installs nothing', async () => {
    const frame = await storeShown();
    await clickIn(frame, `#install-${GRID_PROVIDER_ID}`);
    await frame.waitForSelector('#received .received');
    expect(app.alerts).toEqual([`Install the add-on ${GRID_PROVIDER_ID} from the store?`]);
    expect(await received(frame)).toEqual([{ action: 'DOWNLOAD_STATUS', productId: GRID_PROVIDER_ID, success: true, error: '' }]);
    expect(existsSync(app.dataPath('packages', GRID_PROVIDER_ID, 'manifest.json'))).toBe(true);
    expect(
      app.fakes.backend.requests.find((r) => r.rawPath === `/api/addons/download/provider/${GRID_PROVIDER_ID}`)?.headers.authorization,
    ).toMatch(/^Bearer /);
    await app.screenshot('home-store-installed');

    app.answerConfirms(false);
    const downloads = app.fakes.backend.requests.length;
    await clickIn(frame, `#install-${GRID_PROVIDER_ID}`);
    await frame.waitForFunction(() => document.querySelectorAll('#received .received').length === 2);
    expect((await received(frame))[1]).toEqual({
      action: 'DOWNLOAD_STATUS',
      productId: GRID_PROVIDER_ID,
      success: false,
      error: 'Cancelled by the user',
    });
    expect(app.fakes.backend.requests.slice(downloads).filter((r) => r.rawPath.startsWith('/api/addons/download/'))).toEqual([]);
  });

  it('"NAVIGATE" opens the dashboard, whose "Image Generator" leads to the builder and "Video Studio" nowhere', async () => {
    const frame = await storeShown();
    await clickIn(frame, '#open-dashboard');
    await app.waitForRoute('/dashboard');
    await app.waitFor('.tool-card[data-tool="video"]');
    expect(await app.texts('.tool-title')).toEqual(['Character Forge', 'Image Generator', 'Video Studio', 'Audio Lab', 'Director']);
    expect(await app.texts('.tool-soon')).toEqual(['Coming Soon', 'Coming Soon', 'Coming Soon']);
    await app.screenshot('dashboard');
    await app.click('.tool-card[data-tool="video"]');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await app.route()).toBe('/dashboard');
    await app.click('.tool-card[data-tool="image"]');
    await app.waitForRoute('/image');
    await app.waitFor('app-builder');
  });

  it('"NAVIGATE" from the store opens the builder', async () => {
    await app.click('[data-nav="home"]');
    await app.waitForRoute('/');
    const frame = await storeShown();
    await clickInUntilRoute(frame, '#open-builder', '/image');
    await app.waitFor('app-builder');
  });

  it('with the store down, the offline page leads on, and "Retry connection" loads the store once it is up', async () => {
    const page = app.fakes.backend.pages.get(STORE_PAGE) ?? '';
    app.fakes.backend.pages.delete(STORE_PAGE);
    await app.click('[data-nav="home"]');
    await app.waitFor('.offline');
    expect(await app.texts('.offline-card-title')).toEqual(['Image Generator', 'Character Forge', 'Settings']);
    expect(await app.text('.offline-mode')).toBe('Offline Mode active (store server unreachable)');
    await app.screenshot('home-offline');
    await app.click('.offline-card[data-route="/character"]');
    await app.waitForRoute('/character');

    await app.click('[data-nav="home"]');
    await app.waitFor('.offline');
    app.fakes.backend.pages.set(STORE_PAGE, page);
    await app.click('.offline-retry');
    await storeShown();
    expect(await app.exists('.offline')).toBe(false);
  });
});
