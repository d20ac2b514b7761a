/**
 * Every way a page could borrow the app's bridge: a frame of the app's own
 * origin, or a window with the app as its opener. The real host, headless,
 * with a store page on a loopback origin. Each hostile document tries to call
 * the host through `parent.hostApi` or `opener.hostApi`; no such call may
 * arrive, and the app must still be up after each row.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, HTTPRequest } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type RunningHost } from './host-harness.js';

const PROBE = 'test:probe';

/** What every hostile document runs: a call through whatever window it can reach. */
const borrow = (who: string): string =>
  `for (const w of [window.parent, window.opener, window.top]) { try { w && w !== window && w.hostApi && w.hostApi.invoke('${PROBE}', '${who}'); } catch (e) {} }`;

interface Site {
  server: Server;
  origin: string;
}

function serve(pages: Record<string, string>): Promise<Site> {
  const server = createServer((request, response) => {
    const body = pages[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(body ?? 'not here');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

describe('the openings of the app page', () => {
  let host: RunningHost;
  let folder: string;
  let store: Site;
  let elsewhere: Site;
  const probes: unknown[] = [];
  const opened: string[] = [];
  const warnings: string[] = [];
  /** The page's requests (its frames' too) that have not ended yet. */
  const inFlight = new Set<HTTPRequest>();

  /** Local files of the kind a package or a download could leave on disk. */
  const local = (name: string): string => pathToFileURL(join(folder, name)).href;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vt-openings-'));
    writeFileSync(join(folder, 'page.html'), `<!doctype html><script>${borrow('a local page')}</script>`);
    writeFileSync(join(folder, 'script.js'), borrow('a local script'));
    elsewhere = await serve({ '/page': `<!doctype html><p>elsewhere</p>` });
    store = await serve({
      '/frontHome/vistrela': `<!doctype html><script>
        window.__report = (() => { try { return typeof window.parent.hostApi; } catch (e) { return 'blocked:' + e.name; } })();
      </script><p>store</p>`,
      // A link the user clicks, and a window asked for with no click at all.
      '/links': `<!doctype html><a id="go" href="https://outside.example/from-the-store" target="_blank">product page</a>
        <script>window.open('https://outside.example/unasked');
        document.addEventListener('mousemove', () => { window.__pointerHere = true; });</script>`,
    });
    host = await startTestHost({ VISTRELA_STORE_BASE_URL: `${store.origin}/store` });
    // A request the page's own policy refuses at once may be reported failed before it is reported made.
    const ended = new WeakSet<HTTPRequest>();
    const end = (request: HTTPRequest): void => {
      ended.add(request);
      inFlight.delete(request);
    };
    host.page.on('request', (request) => {
      // A data: address may never be reported finished by the protocol (it comes from memory).
      if (!request.url().startsWith('data:') && !ended.has(request)) inFlight.add(request);
    });
    host.page.on('requestfinished', end);
    host.page.on('requestfailed', end);
    host.app.ctx.table.handleExtra(PROBE, (who: unknown) => void probes.push(who));
    // The system browser, recorded instead of started.
    host.app.ctx.services.shell.opener = {
      openFolder: async () => false,
      openExternal: async (address: string) => {
        opened.push(address);
        return true;
      },
    };
    const warn = console.warn;
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await host?.stop();
    store?.server.close();
    elsewhere?.server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function expectAppUp(): Promise<void> {
    expect(host.app.windows.main()?.isDestroyed()).toBe(false);
    expect(await host.page.evaluate(() => window.hostApi!.getAppVersion())).toBe(host.app.ctx.appVersion);
  }

  /** The page targets of the window's browser, as the browser itself counts them. */
  async function openPages(): Promise<string[]> {
    const session = await host.app.windows.main()!.browser.target().createCDPSession();
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith('devtools://')).map((t) => t.url);
    } finally {
      await session.detach();
    }
  }

  /** Waits until no request of the page has been in flight for `idleMs` (at most `timeoutMs`). */
  async function quiet(idleMs: number, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    let idleSince = Date.now();
    while (Date.now() < end) {
      if (inFlight.size > 0) idleSince = Date.now();
      else if (Date.now() - idleSince >= idleMs) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Adds a frame to the app page (as a hostile text might make the app do) and waits until it settles. */
  async function addFrame(id: string, set: string): Promise<Frame | null> {
    // Run as protocol text: the page's own policy refuses code built from strings inside it.
    await host.page.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.id = ${JSON.stringify(id)};
      document.body.appendChild(frame);
      ${set}
    })()`);
    const handle = await host.page.$(`#${id}`);
    // A refused frame ends empty; an allowed one shows its page. Either way its requests have ended.
    await quiet(200, 10_000);
    return (await handle?.contentFrame()) ?? null;
  }

  // Each row: how the frame gets its content. None may reach the host, and the frame ends empty.
  const frames: Array<{ row: string; set: (folder: { local: (name: string) => string; elsewhere: string }) => string }> = [
    { row: 'a local page (file:)', set: ({ local }) => `frame.src = ${JSON.stringify(local('page.html'))};` },
    {
      row: 'srcdoc that loads a local script',
      set: ({ local }) => `frame.srcdoc = '<script src=${JSON.stringify(local('script.js'))}></' + 'script>';`,
    },
    {
      row: 'srcdoc with an inline script',
      set: () => `frame.srcdoc = ${JSON.stringify(`<script>${borrow('inline srcdoc')}</`)} + 'script>';`,
    },
    {
      row: 'about:blank given a local script by the page',
      set: ({ local }) => `frame.contentDocument.write('<script src=${JSON.stringify(local('script.js'))}></' + 'script>');`,
    },
    {
      row: 'a data: page',
      set: () => `frame.src = ${JSON.stringify(`data:text/html,${encodeURIComponent(`<script>${borrow('data page')}</script>`)}`)};`,
    },
    {
      row: 'a page of an origin that is neither the store nor the tutorial',
      set: ({ elsewhere }) => `frame.src = ${JSON.stringify(`${elsewhere}/page`)};`,
    },
  ];

  it.each(frames.map((row, index) => ({ ...row, index })))('refuses a frame with $row', async ({ set, index }) => {
    probes.length = 0;
    const frame = await addFrame(`hostile-${index}`, set({ local, elsewhere: elsewhere.origin }));
    expect(probes).toEqual([]);
    expect(frame?.url() ?? 'about:blank').toBe('about:blank');
    await expectAppUp();
  });

  it('lets the store page into a frame, where it cannot reach the host', async () => {
    const frame = await addFrame('store', `frame.src = ${JSON.stringify(`${store.origin}/frontHome/vistrela`)};`);
    expect(frame?.url()).toBe(`${store.origin}/frontHome/vistrela`);
    await frame!.waitForFunction(() => (window as unknown as { __report?: string }).__report !== undefined);
    expect(await frame!.evaluate(() => (window as unknown as { __report: string }).__report)).toMatch(/^blocked:/);
  });

  // Each row: how a window gets opened, and the web address that must go to the system browser instead.
  // The app page's own calls run as if the user had clicked (the protocol's evaluation counts as a gesture).
  const inPage = (script: string) => (host: RunningHost) => host.page.evaluate(script);
  // A row the browser refuses itself (a page of a web origin opens no local file) never becomes a window to refuse.
  const windows: Array<{ row: string; open: (host: RunningHost) => Promise<unknown>; outside: () => string | null; byBrowser?: true }> = [
    {
      row: 'window.open of a local page',
      open: (host) => inPage(`window.open(${JSON.stringify(local('page.html'))})`)(host),
      outside: () => null,
      byBrowser: true,
    },
    {
      row: 'window.open of a web page',
      open: inPage(`window.open('https://outside.example/page?lang=en')`),
      outside: () => 'https://outside.example/page?lang=en',
    },
    {
      row: 'a link with target="_blank"',
      open: inPage(
        `const a = document.createElement('a'); a.href = 'https://outside.example/link'; a.target = '_blank'; document.body.appendChild(a); a.click(); a.remove();`,
      ),
      outside: () => 'https://outside.example/link',
    },
    {
      row: 'window.open without an opener',
      open: inPage(`window.open('https://outside.example/alone', '_blank', 'noopener')`),
      outside: () => 'https://outside.example/alone',
    },
    {
      row: 'a link clicked inside the store frame',
      open: async (host) => {
        await host.page.evaluate((address) => {
          const frame = document.createElement('iframe');
          frame.src = address;
          // Over the app's own screen, where a click lands.
          frame.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:200px;z-index:100000;background:#fff';
          document.body.appendChild(frame);
        }, `${store.origin}/links`);
        const frame = await host.page.waitForFrame((f) => f.url() === `${store.origin}/links`);
        const link = await frame.waitForSelector('#go');
        // A frame just put over the screen may not take the pointer yet (its place is still being
        // composited); the user's pointer reaches it first as a move over the link, then clicks.
        const box = (await link!.boundingBox())!;
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        let nudge = 0;
        await vi.waitFor(
          async () => {
            await host.page.mouse.move(x, y + (nudge ^= 1));
            expect(await frame.evaluate(() => (window as unknown as { __pointerHere?: boolean }).__pointerHere === true)).toBe(true);
          },
          { timeout: 10_000, interval: 100 },
        );
        await host.page.mouse.click(x, y);
      },
      outside: () => 'https://outside.example/from-the-store',
    },
  ];

  it.each(windows)('refuses a window from $row; a web address goes to the system browser', async ({ open, outside, byBrowser }) => {
    probes.length = 0;
    opened.length = 0;
    const before = warnings.length;
    await open(host);
    if (!byBrowser) {
      await vi.waitFor(() => expect(warnings.slice(before).join('\n')).toContain('[Shell] Refused a window the app did not open itself.'), {
        timeout: 10_000,
      });
    }
    const address = outside();
    if (address) await vi.waitFor(() => expect(opened).toEqual([address]), { timeout: 10_000 });
    else expect(opened).toEqual([]);
    expect(probes).toEqual([]);
    await vi.waitFor(async () => expect(await openPages()).toHaveLength(1), { timeout: 10_000 });
    await expectAppUp();
  });

  it('hands nothing to the system browser for a window asked for without a click', async () => {
    // The store frame of the row above asked for one as it loaded.
    expect(warnings).toContain('[Shell] A window asked for without a click of the user was refused.');
    expect(opened).not.toContain('https://outside.example/unasked');
  });
});
