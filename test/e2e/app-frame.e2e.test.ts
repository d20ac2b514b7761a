import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import puppeteer, { type Frame } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { locateBrowser } from '../../host/shell/browser-locator.js';
import { ALICE } from '../../standins/fake-google-oauth.js';
import { FIXTURE_GATEWAY_KEY, standardPackages } from '../fixtures/app-packages.js';
import { startApp, startSetUpApp, type RunningApp } from './app-harness.js';
import { localFileAddress } from '../../contracts/app-origin.js';

/**
 * Shared with afterEach, which stops whatever is stored here even when a test fails halfway. It is
 * set back to null so that an app is not stopped a second time after a test that starts none.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const SIGNED_OUT_SET_UP = { gatewayKey: FIXTURE_GATEWAY_KEY, packages: (f: RunningApp['fakes']) => standardPackages(f.vendor.baseUrl) };

describe('the window frame, end to end', () => {
  it('(a) signed out: the overlay and the title bar; signing in shows the sidebar and the home screen', async () => {
    app = await startApp(SIGNED_OUT_SET_UP);
    await app.waitForText('Sign in with Google');
    expect(await app.text('.signin-title')).toBe('Welcome to Vistrela');
    expect(await app.text('.signin-line')).toBe('Please sign in with Google to continue.');
    expect(await app.text('.titlebar-title')).toBe(`Vistrela v${app.host.ctx.appVersion}`);
    expect(await app.text('.feedback-button')).toBe('💬 Something wrong?');
    expect(await app.exists('app-sidebar')).toBe(false);
    expect(await app.exists('app-home')).toBe(false);
    await app.screenshot('frame-signed-out');

    await app.click('.signin-button');
    await app.waitFor('app-sidebar');
    await app.waitFor('app-home');
    expect(await app.exists('.signin')).toBe(false);
    // The system browser was asked to open the consent page of the (fake) Google sign-in.
    expect(app.standIns.openedAddresses()).toEqual([expect.stringContaining(`${app.fakes.oauth.baseUrl}/o/oauth2/v2/auth?`)]);
    expect(app.storedSettings()['googleTokens']).toMatchObject({ access_token: expect.any(String) });
    // The count comes first, because $eval looks at the first match only and would not notice a
    // second marked entry.
    expect(await app.texts('.rail-item.active')).toHaveLength(1);
    expect(await app.page.$eval('.rail-item.active', (a) => a.getAttribute('data-nav'))).toBe('home');
    await app.screenshot('frame-home');
  });

  it('(a) a refused sign-in shows the blocking alert "Login Failed: …", keeps the overlay and stores no sign-in', async () => {
    app = await startApp(SIGNED_OUT_SET_UP);
    // The answer of the consent page is switched to a refusal before the click, since the sign-in
    // asks for it as soon as the button is pressed.
    app.fakes.oauth.consent = 'deny';
    await app.waitForText('Sign in with Google');
    await app.click('.signin-button');
    // The refusal travels through the opened address and back to the host, so the alert arrives
    // some time after the click. Waiting for a count of 1 also means that a second alert for the
    // same refusal would fail the test.
    await expectEventually(() => app!.alerts.filter((text) => text.startsWith('Login Failed: ')).length, 1, 15_000);
    expect(app.alerts).toContain('Login Failed: No code received');
    await app.waitFor('.signin-button');
    expect(await app.exists('app-sidebar')).toBe(false);
    expect(app.storedSettings()['googleTokens']).toBeUndefined();
  });

  it('(b) a new user is led through the setup wizard into the workspace', async () => {
    app = await startApp({ signedInAs: ALICE });
    // Until the setup is done, each of these addresses ends at the wizard, including those with a
    // query and the wizard's own address with an extra parameter.
    for (const address of ['/', '/image', '/character', '/automation', '/settings?tab=updates', '/support', '/setup?x=1']) {
      await app.open(address);
      await app.waitForRoute('/setup');
    }
    await app.waitFor('app-setup');
    expect(await app.exists('app-sidebar')).toBe(false);
    expect(await app.text('.setup-step-title')).toBe('1. Account Registration');
    expect(await app.page.$eval('.setup-frame', (f) => f.getAttribute('src'))).toBe(`${app.fakes.backend.baseUrl}/setup-tutorial`);
    await app.screenshot('setup-step-1');

    await app.click('.setup-signup');
    await expectEventually(
      () => app!.standIns.openedAddresses(),
      [expect.stringContaining('/signup?ref=0123456789abcdef0123456789abcdef')],
    );
    await app.clickText('I have created my account');
    await app.waitForText('2. Connect API Key');

    await app.type('.setup-key', '  abcdefghijklmn  ');
    await app.click('.setup-save');
    await app.waitForText('Invalid API Key. Please verify and try again.');
    expect(await app.page.$eval('.setup-key', (e) => e.classList.contains('vt-input-error'))).toBe(true);
    await app.screenshot('setup-step-2-invalid');

    // Setting the value from a script fires no input event, so the page hears of the new key only
    // through the typing that follows. Without this step the rejected text could remain in front
    // of it.
    await app.page.$eval('.setup-key', (e) => ((e as HTMLInputElement).value = ''));
    await app.type('.setup-key', FIXTURE_GATEWAY_KEY);
    // The error disappears with the typing itself, before Enter submits the new key.
    expect(await app.exists('.setup-key-error')).toBe(false);
    await app.press('Enter');
    await app.waitForText('API Key is valid and connected!');
    // Read from the host's settings, so this proves that the key was stored and not just accepted
    // on the page.
    expect((await app.hostSettings())['vendor_kie']).toBe(FIXTURE_GATEWAY_KEY);
    await app.screenshot('setup-step-2-saved');

    await app.waitForText('3. Install Free Addons');
    await app.waitFor('[data-addon="kie"] .setup-addon-button');
    expect(await app.texts('.setup-category')).toEqual([
      'A) API CONNECTORS (VENDOR)',
      'B) CHAT / PROMPT ENGINES (LLM)',
      'C) GENERATION ENGINES (PROVIDER)',
    ]);
    // With no add-on installed the way into the workspace is closed; the same button is clicked
    // further down, after the vendor add-on has been installed.
    expect(await app.page.$eval('.setup-enter', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await app.screenshot('setup-step-3');

    await app.click('[data-addon="kie"] .setup-addon-button');
    await app.waitFor('[data-addon="kie"].installed');
    expect(await app.text('[data-addon="kie"] .setup-addon-done')).toBe('✓ Installed!');
    expect(existsSync(app.dataPath('packages', 'kie', 'manifest.json'))).toBe(true);
    const download = app.fakes.backend.requests.find((r) => r.rawPath === '/api/addons/download/vendor/kie');
    expect(download?.headers.authorization).toMatch(/^Bearer access\./);
    expect(await app.exists('.setup-exit')).toBe(true);
    expect(await app.page.$eval('[data-step="3"]', (m) => m.classList.contains('completed'))).toBe(true);
    await app.screenshot('setup-step-3-installed');

    await app.click('.setup-enter');
    await app.waitForRoute('/');
    await app.waitFor('app-sidebar');
    expect(await app.page.$eval('.rail-item.active', (a) => a.getAttribute('data-nav'))).toBe('home');
    await app.click('[data-nav="creation"]');
    await app.waitForRoute('/image');
    await app.waitFor('app-builder');
    // All marked entries are collected, so a "home" entry that stayed marked next to "creation"
    // would fail here.
    expect(await app.page.$$eval('.rail-item.active', (all) => all.map((a) => a.getAttribute('data-nav')))).toEqual(['creation']);
    await app.click('[data-nav="settings"]');
    await app.waitForRoute('/settings');
    // The rail marks the entry once the navigation has ended and the frame has drawn again.
    await app.page.waitForFunction(() => document.querySelector('.rail-item.active')?.getAttribute('data-nav') === 'settings', {
      timeout: 10_000,
    });
    expect(await app.page.$$eval('.rail-item.active', (all) => all.map((a) => a.getAttribute('data-nav')))).toEqual(['settings']);
  });

  it('(b) the tutorial frame and its link, the recommended add-ons with a failed download retried, and "Esci 🗙"', async () => {
    app = await startApp({ signedInAs: ALICE });
    await app.waitFor('app-setup .setup-frame');
    const tutorial = `${app.fakes.backend.baseUrl}/setup-tutorial`;
    const frame = await expectFrame(app, tutorial);
    // The framed page may script itself but can never move the app window elsewhere.
    expect(await app.page.$eval('.setup-frame', (f) => f.getAttribute('sandbox'))).not.toMatch(/allow-top-navigation|allow-popups/);
    // The attempt runs inside the framed page. The sandbox makes the browser throw on the
    // assignment, and the error's name is returned; 'moved' would mean that the assignment went
    // through.
    const navigated = await frame.evaluate(() => {
      try {
        window.top!.location.href = 'https://elsewhere.example/';
        return 'moved';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(navigated).not.toBe('moved');
    // Its height comes from the tutorial page's own message; the same message from anyone else changes nothing.
    await app.page.evaluate(() => window.postMessage({ type: 'resize-iframe', height: 300 }, '*'));
    // Sent from within the frame, so the message's source is the frame's own window. A height of
    // 640 has to arrive as the style value "640px" on the box around the frame.
    await frame.evaluate(() => window.parent.postMessage({ type: 'resize-iframe', height: 640 }, '*'));
    await app.page.waitForFunction(() => (document.querySelector('.setup-frame-box') as HTMLElement).style.height === '640px', {
      timeout: 5000,
    });
    expect(await app.route()).toBe('/setup');
    await app.click('.setup-tutorial-hint');
    // Counts the openings of the tutorial's address in the system browser, while the route check
    // below shows that the app window itself stayed where it was.
    await expectEventually(() => app!.standIns.openedAddresses().filter((a) => a === tutorial).length, 1);
    expect(await app.route()).toBe('/setup');
    await app.screenshot('setup-step-1-resized');

    await app.click('.setup-next');
    await app.type('.setup-key', FIXTURE_GATEWAY_KEY);
    await app.press('Enter');
    await app.waitFor('.setup-install-all');
    await app.waitFor('[data-addon="fixture-image"] .setup-addon-button');
    // Set before the installation starts, so just this one download answers with status 500 and
    // the others succeed.
    app.fakes.backend.failures.set('/api/addons/download/provider/fixture-image', 500);
    await app.click('.setup-install-all');
    // In list order: the vendor, the chat model, then the image model, whose download fails.
    await app.page.waitForFunction(
      () =>
        (document.querySelector('[data-addon="fixture-image"] .setup-addon-button') as HTMLElement | null)?.innerText.trim() === 'Retry',
      { timeout: 30_000 },
    );
    // The two add-ons ahead of the failing one stay installed, and the failed one leaves no folder
    // behind that could pass for an installed package.
    expect(await app.exists('[data-addon="kie"].installed')).toBe(true);
    expect(await app.exists('[data-addon="llm-fixture-chat"].installed')).toBe(true);
    expect(existsSync(app.dataPath('packages', 'fixture-image'))).toBe(false);
    await app.screenshot('setup-step-3-retry');

    app.fakes.backend.failures.clear();
    // The second run has to pick up only what is still missing, which the download counts below
    // confirm.
    await app.click('.setup-install-all');
    await app.waitFor('[data-addon="fixture-image"].installed', 30_000);
    for (const id of ['kie', 'llm-fixture-chat', 'fixture-image'])
      expect(existsSync(app.dataPath('packages', id, 'manifest.json'))).toBe(true);
    // Each add-on was downloaded once more only when it had failed.
    const downloads = app.fakes.backend.requests.filter((r) => r.rawPath.startsWith('/api/addons/download/')).map((r) => r.rawPath);
    // The log also holds the failed request: fixture-image counts 2, one failure and one success,
    // while kie was fetched in the first run only and counts 1.
    expect(downloads.filter((path) => path.endsWith('/kie'))).toHaveLength(1);
    expect(downloads.filter((path) => path.endsWith('/fixture-image'))).toHaveLength(2);

    // "Esci" and a drawn cross, which every desktop shows (no font of a plain one has the "🗙" glyph).
    const exit = await app.page.$eval('.setup-exit', (button) => {
      const icon = button.querySelector('svg')?.getBoundingClientRect();
      return { text: (button as HTMLElement).innerText.trim(), icon: icon ? [Math.round(icon.width), Math.round(icon.height)] : null };
    });
    expect(exit).toEqual({ text: 'Esci', icon: [12, 12] });
    // Brings the button into view, since the picture is taken to show it.
    await app.page.$eval('.setup-exit', (button) => button.scrollIntoView({ block: 'center' }));
    await app.screenshot('setup-exit-button');
    await app.click('.setup-exit');
    await app.waitForRoute('/settings');
    await app.waitFor('app-sidebar');
    expect(await app.exists('app-settings')).toBe(true);
  });

  it('(c) "IT" switches the texts at once, writes "vt_language" and survives a restart', async () => {
    app = await startSetUpApp();
    await app.click('[data-nav="settings"]');
    await app.waitFor('app-language-switcher');
    await app.clickText('IT');
    await app.waitForText('Impostazioni');
    expect(await app.text('.feedback-button')).toBe('💬 Qualcosa non va?');
    expect(await app.text('.settings-title')).toBe('Impostazioni');
    // The choice lives in the page's localStorage, so it has to outlast the restart below for the
    // texts to come up in Italian again.
    expect(await app.page.evaluate(() => localStorage.getItem('vt_language'))).toBe('it');
    await app.screenshot('frame-italian');

    // The restart returns the app to use from here on. Storing it in the shared variable lets
    // afterEach stop that one.
    app = await app.restart();
    await app.waitFor('app-home');
    expect(await app.text('.feedback-button')).toBe('💬 Qualcosa non va?');

    await app.click('[data-nav="settings"]');
    await app.waitFor('.settings-tab');
    expect(await app.text('.settings-title')).toBe('Impostazioni');
    expect(await app.texts('.settings-tab')).toEqual(['Generale', 'Pacchetti', 'Aggiornamenti']);
    await app.clickText('EN');
    await app.waitForText('Something wrong?');
    expect(await app.page.evaluate(() => localStorage.getItem('vt_language'))).toBe('en');
  });

  it('(e) a reload or close is refused while a job is still pending, and goes ahead without one', async () => {
    app = await startSetUpApp();
    await app.waitFor('app-home');
    // A click of the user: the page may then hold its unload.
    await app.click('.titlebar-title');
    // The handle points to a live object of the page that has these three members. Through it the
    // job list is filled directly, so a pending job exists without a generation being started.
    const jobs = await app.liveObject(['createJob', 'activeImmediateJobs', 'jobList']);
    await jobs.evaluate((service) => {
      const list = service!['jobList'] as { set(jobs: unknown[]): void };
      list.set([
        {
          id: 'e2e-pending',
          status: 'pending',
          timestamp: Date.now(),
          vendorId: 'kie',
          providerId: 'fixture-image',
          mode: 'create',
          params: {},
          moduleConfig: {},
          moduleOrder: [],
          logs: [],
        },
      ]);
    });
    // A mark on the window object lives only as long as the document. If it is still there after a
    // reload was asked for, the reload was refused; if it is gone, a new document was loaded.
    await app.page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await app.page.evaluate(() => window.location.reload());
    // With runBeforeUnload the page's own handler decides about the close, and the call does not
    // wait for the outcome. That is why a pause follows before the page is checked.
    await app.page.close({ runBeforeUnload: true });
    await pause(400);
    expect(await app.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(app.page.isClosed()).toBe(false);

    await jobs.evaluate((service) => (service!['jobList'] as { set(jobs: unknown[]): void }).set([]));
    // The wait for the navigation starts before the reload is triggered, so a fast reload cannot
    // finish unnoticed.
    await Promise.all([app.page.waitForNavigation({ waitUntil: 'domcontentloaded' }), app.page.evaluate(() => window.location.reload())]);
    await app.waitFor('app-home');
    expect(await app.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBeUndefined();
  });

  it('(f) a run after a version change shows the Italian toast once; a click closes it; the new version is stored', async () => {
    // A stored version that differs from the running one is what brings up the toast.
    app = await startSetUpApp({ settings: { lastRunVersion: '0.0.9' } });
    const version = app.host.ctx.appVersion;
    await app.waitForText(`Nuova versione installata (v${version})!`);
    expect(await app.text('app-toast.toast-success .toast-icon')).toBe('✓');
    await app.screenshot('frame-version-toast');
    // The running version is already stored while the toast is still open, so the restart below
    // finds equal versions and shows none.
    expect(app.storedSettings()['lastRunVersion']).toBe(version);
    await app.click('app-toast .toast-message');
    await app.waitForGone('app-toast');

    app = await app.restart();
    await app.waitFor('app-home');
    // An absent toast cannot be waited for, so a late one gets 300 ms to appear before the check.
    await pause(300);
    expect(await app.exists('app-toast')).toBe(false);
  });
});

describe("the page's content policy, in the running app", () => {
  let elsewhere: Server | null = null;
  afterEach(() => elsewhere?.close());

  it('runs no inline or remote script, plugin or form; frames only the portal and store; a local picture shows; http only to this machine', async () => {
    // A second page on this machine, on another origin than the portal and the store.
    elsewhere = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>elsewhere</p>'));
    await new Promise<void>((done) => elsewhere!.listen(0, '127.0.0.1', done));
    const elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
    app = await startSetUpApp();
    await app.waitFor('app-home');
    const picture = join(app.outputDir, 'local.png');
    writeFileSync(
      picture,
      Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'),
    );

    const outcome = await app.page.evaluate(
      async ({ portal, elsewhereUrl, pictureUrl }) => {
        const violations: string[] = [];
        // Registered before the first element is added, because a violation reported earlier would
        // be lost. Each entry is the directive, a space and the blocked address.
        document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
        const w = window as unknown as Record<string, unknown>;
        const settle = () => new Promise((done) => setTimeout(done, 300));
        const add = <T extends HTMLElement>(element: T): T => document.body.appendChild(element);

        const inline = document.createElement('script');
        // Neither this script nor the image handler below reports back by itself. If one ran it
        // would leave a flag on the window, and the flags are read at the end.
        inline.textContent = 'window.__inline = true';
        add(inline);
        const remote = document.createElement('script');
        remote.src = 'https://scripts.invalid/x.js';
        add(remote);
        const handler = add(document.createElement('img'));
        // The handler is in place before the source is set, and the source is no picture, so
        // loading fails and would run the handler if the policy allowed it.
        handler.setAttribute('onerror', 'window.__handler = true');
        handler.src = 'data:,not-a-picture';
        const plugin = add(document.createElement('object'));
        plugin.data = elsewhereUrl;
        const form = add(document.createElement('form'));
        form.action = elsewhereUrl;
        form.method = 'post';
        form.target = '_blank';
        form.submit();
        const foreignFrame = add(document.createElement('iframe'));
        foreignFrame.src = elsewhereUrl;
        const portalFrame = add(document.createElement('iframe'));
        portalFrame.src = `${portal}/setup-tutorial`;
        const local = add(document.createElement('img'));
        // The handlers are attached before the source, so neither outcome is missed. The picture
        // is one pixel wide, so a natural width of 1 shows that it was really decoded.
        const localLoaded = new Promise<boolean>((done) => {
          local.onload = () => done(local.naturalWidth === 1);
          local.onerror = () => done(false);
        });
        local.src = pictureUrl;
        const reach = (address: string) =>
          fetch(address).then(
            () => 'reached',
            () => 'refused',
          );
        // This address belongs to a range reserved for documentation, so no real service is
        // contacted.
        const plainRemote = await reach('http://192.0.2.1/v1/jobs');
        const loopback = await reach(elsewhereUrl);
        // Violation events arrive after the action that caused them, so the list is given 300 ms
        // to fill before it is returned.
        await settle();
        return {
          inline: w['__inline'] === true,
          handler: w['__handler'] === true,
          localLoaded: await localLoaded,
          plainRemote,
          loopback,
          violations,
        };
      },
      { portal: app.fakes.backend.baseUrl, elsewhereUrl, pictureUrl: localFileAddress(picture) },
    );
    // (The local picture comes through the app's own origin, which the host answers from the output folder.)
    expect(outcome).toMatchObject({ inline: false, handler: false, localLoaded: true, plainRemote: 'refused', loopback: 'reached' });
    const refused = outcome.violations.map((line) => line.split(' ')[0]);
    expect(refused).toEqual(
      expect.arrayContaining(['script-src-elem', 'script-src-attr', 'object-src', 'form-action', 'frame-src', 'connect-src']),
    );
    // A refused frame is reported by its origin.
    expect(outcome.violations).toContain(`frame-src ${elsewhereUrl.replace(/\/$/, '')}`);
    expect(outcome.violations.some((line) => line.startsWith('frame-src') && line.includes(app!.fakes.backend.baseUrl))).toBe(false);
    // A failed fetch alone could also mean that the address did not answer; the reported violation
    // shows that the policy stopped it.
    expect(outcome.violations).toContain('connect-src http://192.0.2.1/v1/jobs');

    // The built page itself carries no inline script and no inline event handler.
    const page = readFileSync(resolve('dist/vistrela/browser/index.html'), 'utf8');
    // The lookahead skips script tags that have a src attribute, so a match is a script written
    // into the page itself.
    expect(page).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(page).not.toMatch(/\son[a-z]+\s*=/i);
  });
});

describe('outside the desktop host', () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  it('(d) the built UI in a plain browser page shows "Runtime Not Supported"', async () => {
    const root = resolve('dist/vistrela/browser');
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.json': 'application/json',
      '.png': 'image/png',
    };
    server = createServer((req, res) => {
      // The query is cut off and the path decoded, and normalize resolves ".." parts before the
      // prefix is compared below. For example, /index.html?x=1 becomes index.html in the build
      // folder.
      const path = normalize(join(root, decodeURIComponent((req.url ?? '/').split('?')[0]) || '/'));
      const file = path.endsWith('/') || path === root ? join(root, 'index.html') : path;
      if (!file.startsWith(root) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    });
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;

    // Chromium does not start its sandbox for the root user, so the flag is added for user id 0
    // only. getuid does not exist on Windows, hence the optional call.
    const browser = await puppeteer.launch({
      executablePath: locateBrowser(),
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const page = await browser.newPage();
      await page.setViewport({ width: 1280, height: 760 });
      await page.goto(`${address}#/image`);
      await page.waitForFunction(() => document.body.innerText.includes('Runtime Not Supported'), { timeout: 20_000 });
      // The page was opened at #/image, so the changed hash shows that the app itself led away
      // from the requested screen.
      expect(await page.evaluate(() => window.location.hash)).toBe('#/unsupported');
      const text = await page.evaluate(() => document.querySelector('app-unsupported')?.textContent ?? '');
      expect(text).toContain('This application requires the native Vistrela desktop environment to function.');
      expect(text).toContain('Launch Native App');
      expect(await page.$('app-sidebar')).toBeNull();
      mkdirSync(resolve('test-results', 'screens'), { recursive: true });
      writeFileSync(resolve('test-results', 'screens', 'unsupported.png'), await page.screenshot({ type: 'png' }));
    } finally {
      // Runs after a failed expectation too, so no browser process is left behind.
      await browser.close();
    }
  });
});

/** The frame that shows this address, once it has loaded. */
async function expectFrame(running: RunningApp, address: string): Promise<Frame> {
  // Looks again every 50 ms, because the frame may not exist yet or may still show another
  // address. Reading its state can fail while it navigates; the catch turns that into an empty
  // string, which counts as not loaded. After 10 seconds it gives up with an error that names the
  // address.
  const started = Date.now();
  for (;;) {
    const frame = running.page.frames().find((candidate) => candidate.url() === address);
    if (frame && (await frame.evaluate(() => document.readyState).catch(() => '')) === 'complete') return frame;
    if (Date.now() - started > 10_000) throw new Error(`no loaded frame of ${address}`);
    await pause(50);
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Calls read anew on each turn, so it must return the present value and not one captured earlier.
 * The comparison runs at least once, and after the time limit the last assertion error is thrown,
 * so the test report shows the actual difference instead of a bare timeout.
 */
async function expectEventually<T>(read: () => T, expected: unknown, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      expect(read()).toEqual(expected);
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await pause(50);
    }
  }
}
