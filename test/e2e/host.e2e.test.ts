/*
 * Runs the host with a real headless browser and checks the border between the app page, the host
 * and other origins. Most tests share one host, started inside the test process, so they can
 * register channels on host.app and send signals while page code runs through host.page.evaluate.
 * Two local servers stand for the outside: a vendor that refuses preflights and a page of another
 * origin. Because the vendor records requests for the whole suite, tests that count them reset it
 * first. The last block starts the built host as a separate process and follows it from start to
 * SIGTERM.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVendor } from '../fakes/fake-vendor.js';
import { startTestHost, type RunningHost } from './host-harness.js';

/**
 * A page of another origin that tries every way it has to reach the host and,
 * given a vendor address in its query, calls that vendor as the app page does.
 */
const HOSTILE_PAGE = `<!doctype html><script>
  const report = {};
  report.ownBridge = typeof window.hostApi;
  report.rawBinding = typeof window.__vistrelaHost;
  try { report.parentBridge = typeof window.parent.hostApi; } catch (e) { report.parentBridge = 'blocked:' + e.name; }
  const vendor = new URLSearchParams(location.search).get('vendor');
  const done = () => { window.__report = report; };
  if (!vendor) done();
  else fetch(vendor, { method: 'POST', headers: { Authorization: 'Bearer stolen-key', 'Content-Type': 'application/json' }, body: '{"prompt":"from elsewhere"}' })
    .then((r) => { report.vendorCall = 'answered:' + r.status; }, (e) => { report.vendorCall = 'refused:' + e.name; })
    .then(done);
</script>`;

/** The vendor call the app page makes: a cross-origin POST with an API key. */
async function callVendorFromPage(page: RunningHost['page'], url: string): Promise<{ status?: number; body?: unknown; refused?: string }> {
  // The function runs in the browser and can't see variables of this file, so the address is
  // passed as an argument. A refused fetch comes back as the error's name, which lets callers
  // compare it as plain data.
  return page.evaluate(async (address) => {
    try {
      const response = await fetch(address, {
        method: 'POST',
        headers: { Authorization: 'Bearer app-key', 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'a lighthouse at dusk' }),
      });
      return { status: response.status, body: await response.json() };
    } catch (error) {
      return { refused: (error as Error).name };
    }
  }, url);
}

function serveHostilePage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(HOSTILE_PAGE);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; that
  // is why the URL is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/evil.html` })),
  );
}

describe('the real host, headless', () => {
  let host: RunningHost;
  let hostile: { server: Server; url: string };
  // A server-to-server API: no allow headers of its own, preflights refused.
  let vendor: FakeVendor;

  beforeAll(async () => {
    // The hostile server has to run before the host starts, because its origin goes into the
    // host's settings.
    hostile = await serveHostilePage();
    vendor = await FakeVendor.start({ cors: 'none' });
    // The page frames only the configured store and tutorial origins; the hostile page stands in for the store.
    host = await startTestHost({ VISTRELA_STORE_BASE_URL: `${new URL(hostile.url).origin}/store` });
  });
  // The optional calls matter when beforeAll fails halfway: whatever did start is still stopped,
  // and the first error isn't hidden by a second one.
  afterAll(async () => {
    await host?.stop();
    hostile?.server.close();
    await vendor?.stop();
  });

  it('starts the browser with the same-origin policy kept and no access from pages to local files', () => {
    const pid = host.app.windows.main()!.processId;
    // Linux separates the arguments in this file with NUL characters, so the split gives the exact
    // argument list.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // This shows that the process looked at really is the browser; the two checks for absent flags
    // would also pass on some unrelated process. The short text matches both chrome and chromium.
    expect(commandLine[0]).toContain('chrom');
    expect(commandLine).not.toContain('--allow-file-access-from-files');
    // Matching by prefix also catches the flag when it is written with a value after an equals
    // sign.
    expect(commandLine.filter((flag) => flag.startsWith('--disable-web-security'))).toEqual([]);
  });

  it('lets the app page call a vendor on another origin with an API key, the preflight answered by the host', async () => {
    vendor.reset();
    const answer = await callVendorFromPage(host.page, `${vendor.baseUrl}/v1/images/url`);
    expect(answer.refused).toBeUndefined();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ data: { images: [{ url: `${vendor.baseUrl}/files/result-1.png` }, expect.anything()] } });
    const [sent] = vendor.requestsTo('/v1/images/url');
    expect(sent.headers['authorization']).toBe('Bearer app-key');
    expect(sent.json).toEqual({ prompt: 'a lighthouse at dusk' });
    // A cross-origin POST with an Authorization header needs a preflight, and this vendor refuses
    // them. An empty list beside a 200 answer therefore means that the preflight was settled
    // before it reached the vendor.
    expect(vendor.preflights).toEqual([]);
    // The vendor's answer is readable in full, headers included, and a failure status reaches the page as it is.
    const details = await host.page.evaluate(async (address) => {
      const response = await fetch(address, { method: 'POST', headers: { Authorization: 'Bearer app-key' } });
      return { status: response.status, type: response.headers.get('content-type'), body: await response.json() };
    }, `${vendor.baseUrl}/v1/unauthorized`);
    expect(details.status).toBe(401);
    expect(details.type).toContain('application/json');
  });

  it('installs a frozen hostApi before the page scripts, with every group', async () => {
    const shape = await host.page.evaluate(() => {
      const api = window.hostApi!;
      const groups = ['workflow', 'settings', 'config', 'files', 'characters', 'grids', 'auth', 'packages', 'debug', 'clipboard'] as const;
      // A write to a protected property may throw or be silently ignored, depending on strict
      // mode. The catch covers the first case, and comparing window.hostApi with the object saved
      // earlier covers both.
      let reassigned = true;
      try {
        (window as unknown as { hostApi: unknown }).hostApi = {};
      } catch {
        reassigned = false;
      }
      return {
        frozen: Object.isFrozen(api) && groups.every((g) => Object.isFrozen(api[g])),
        stillOurs: window.hostApi === api,
        reassigned,
        groups: groups.filter((g) => typeof api[g] === 'object'),
        platform: api.getPlatform(),
        packagesAtStart: api.packagesAtStart(),
        hasGetPath: typeof api.files.getPath,
      };
    });
    expect(shape.frozen).toBe(true);
    expect(shape.stillOurs).toBe(true);
    // Object.isFrozen answers true for undefined, so the frozen check alone would pass with a
    // group absent. The filter keeps only groups that are objects, and all ten names must remain.
    expect(shape.groups).toHaveLength(10);
    expect(shape.platform).toBe(process.platform);
    expect(shape.packagesAtStart).toBe(false);
    expect(shape.hasGetPath).toBe('function');
  });

  it('answers get-app-version and rejects an unknown channel with the host error', async () => {
    const answers = await host.page.evaluate(async () => {
      const version = await window.hostApi!.getAppVersion();
      const viaInvoke = await window.hostApi!.invoke('get-app-version');
      let unknown = '';
      try {
        await window.hostApi!.invoke('no:such-channel', 1, 2);
      } catch (error) {
        unknown = (error as Error).message;
      }
      return { version, viaInvoke, unknown };
    });
    expect(answers.version).toBe(host.app.ctx.appVersion);
    expect(answers.viaInvoke).toBe(host.app.ctx.appVersion);
    expect(answers.unknown).toContain('No handler registered for channel "no:such-channel"');
  });

  it('hands the page a large answer (sent deflated) and bytes inside it intact, and a failure as its message', async () => {
    const listing = Array.from({ length: 2000 }, (_, i) => ({
      name: `vistrela_${i}.png`,
      size: i,
      metadata: { prompt: `result ${i}`, seed: i },
    }));
    // The handlers go into the table of the running host, and the page reaches them through invoke
    // like other channels. The bytes 254 and 255 never occur in valid UTF-8, so passing them
    // through text on the way would damage them.
    host.app.ctx.table.handleExtra('test:large-answer', () => ({ listing, thumbnail: Buffer.from([0, 1, 254, 255]) }));
    host.app.ctx.table.handleExtra('test:failing', () => {
      throw new Error('the folder is gone');
    });
    const seen = await host.page.evaluate(async () => {
      const answer = (await window.hostApi!.invoke('test:large-answer')) as {
        listing: { name: string; metadata: { seed: number } }[];
        thumbnail: Uint8Array;
      };
      let failure = '';
      try {
        await window.hostApi!.invoke('test:failing');
      } catch (error) {
        failure = (error as Error).message;
      }
      // The checks on the answer run in the page, where its types still exist. Only plain values
      // go back to the test, which is why the bytes are copied into an ordinary array.
      return {
        count: answer.listing.length,
        last: answer.listing[1999],
        bytes: Array.from(answer.thumbnail),
        isBytes: answer.thumbnail instanceof Uint8Array,
        failure,
      };
    });
    expect(seen).toEqual({
      count: 2000,
      last: listing[1999],
      bytes: [0, 1, 254, 255],
      isBytes: true,
      failure: 'the folder is gone',
    });
  });

  it('swallows the developer-tools and hard-reload keys in an installed run', async () => {
    const prevented = await host.page.evaluate(() => {
      const press = (init: KeyboardEventInit) => {
        // The event must be cancelable, or preventDefault would leave defaultPrevented false.
        // Dispatching is synchronous, so the result can be read on the next line.
        const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return {
        devtools: press({ key: 'I', ctrlKey: true, shiftKey: true }),
        reload: press({ key: 'r', ctrlKey: true, shiftKey: true }),
        f12: press({ key: 'F12' }),
        plainTyping: press({ key: 'i' }),
      };
    });
    // The plain "i" is the control: a handler that swallowed every key would pass the first three
    // checks and fail this one.
    expect(prevented).toEqual({ devtools: true, reload: true, f12: true, plainTyping: false });
  });

  it('delivers a navigate signal to every listener', async () => {
    await host.page.evaluate(() => {
      // The array is kept on window because each evaluate call is separate and the signal arrives
      // between them.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      window.hostApi!.onNavigate((route) => seen.push('a:' + route));
      window.hostApi!.onNavigate((route) => seen.push('b:' + route));
    });
    await host.app.windows.main()!.signal('navigate', ['/unsupported']);
    // Both listeners must have run before the array is read. The comparison below accepts either
    // order.
    await host.page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.length >= 2);
    const seen = await host.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen).toEqual(expect.arrayContaining(['a:/unsupported', 'b:/unsupported']));
  });

  it('knows the disk path of a picked file by the time the page handles the pick', async () => {
    // The space in the name shows that the path comes back as it is on disk, not in an encoded
    // form.
    const picked = join(host.outputDir, 'picked image.png');
    writeFileSync(picked, 'not really a png');
    await host.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picker';
      // getPath is called inside the change handler itself, so a path that reached the page only
      // afterwards would not be found here.
      input.addEventListener('change', () => {
        (window as unknown as { __picked: string }).__picked = window.hostApi!.files.getPath(input.files![0]);
      });
      document.body.appendChild(input);
    });
    const input = await host.page.$('#picker');
    await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(picked);
    await host.page.waitForFunction(() => typeof (window as unknown as { __picked?: string }).__picked === 'string');
    expect(await host.page.evaluate(() => (window as unknown as { __picked: string }).__picked)).toBe(picked);
  });

  it('gives a framed page of another origin no way to the host and no help to call a vendor', async () => {
    vendor.reset();
    // The vendor address is encoded because it is a URL inside a query. The same full string later
    // identifies the frame.
    const framed = `${hostile.url}?vendor=${encodeURIComponent(`${vendor.baseUrl}/v1/images/url`)}`;
    await host.page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.id = 'hostile';
      document.body.appendChild(frame);
    }, framed);
    const frame = await host.page.waitForFrame((f) => f.url() === framed, { timeout: 15_000 });
    // With a vendor in the query, the page sets __report only after its fetch has settled, so this
    // wait covers the vendor call as well as the bridge checks.
    await frame.waitForFunction(() => !!(window as unknown as { __report?: unknown }).__report);
    const report = await frame.evaluate(() => (window as unknown as { __report: Record<string, string> }).__report);
    expect(report['ownBridge']).toBe('undefined');
    expect(report['rawBinding']).toBe('undefined');
    // Reading a property of a parent from another origin throws, and the page records that as
    // "blocked:" plus the error's name.
    expect(report['parentBridge']).toMatch(/^blocked:/);
    expect(report['vendorCall']).toBe('refused:TypeError');
    // The browser stopped at the vendor's own refusal of the preflight: the key never left.
    expect(vendor.requestsTo('/v1/images/url')).toEqual([]);
    // This is the counterpart of the app page's call, where no preflight reached the vendor: here
    // one did, so the host gave the frame no answer of its own.
    expect(vendor.preflights.length).toBeGreaterThan(0);
  });

  it('loads no other page into the main window: the app page stays, with its bridge', async () => {
    vendor.reset();
    const page = host.page;
    const before = page.url();
    await expect(
      page.goto(`${hostile.url}?vendor=${encodeURIComponent(`${vendor.baseUrl}/v1/images/url`)}`, { waitUntil: 'load' }),
    ).rejects.toThrow(/ERR_ABORTED/);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => typeof window.hostApi)).toBe('object');
    // The page carries a vendor address and would call it as soon as its script ran, so an empty
    // list shows that the script never did.
    expect(vendor.requestsTo('/v1/images/url')).toEqual([]);
  });
});

describe('the host process', () => {
  it('reveals the main window on app:ready and exits cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vt-proc-'));
    // The entry path is relative, so the test needs the project root as its working directory and
    // a finished build.
    const child = spawn(process.execPath, ['dist/host/host/main.js'], {
      env: { ...process.env, VISTRELA_HEADLESS: '1', VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: join(dataDir, 'out') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no app:ready within 60 s:\n' + output)), 60_000);
        // The listener that appends to output was attached earlier and runs first, so the current
        // chunk is already included. Searching the whole text also finds a line that arrived split
        // over two chunks.
        const check = () => {
          if (output.includes('[Main] app:ready received — closing splash and showing main window.')) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout.on('data', check);
        // This listener stays attached after the promise has resolved. The later exit on SIGTERM
        // then calls reject on a settled promise, which does nothing.
        child.on('exit', () => reject(new Error('host exited early:\n' + output)));
      });
      // The listener is attached before the signal is sent, so a quick exit can't be missed.
      const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // A process killed by the signal itself would report null, so 0 means that the host caught
      // SIGTERM and ended on its own.
      expect(await exit).toBe(0);
      expect(output).toContain('[Main] App User Data Path: ' + dataDir);
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
