/*
 * Checks the store address and message rules as plain functions, then the home screen and the
 * dashboard as rendered components. The home screen tests run against a real local HTTP server
 * whose delay, status and body are shared variables, reset before each test. Each of them goes
 * through a helper that sets up the fake host and the test providers, creates the component and
 * waits for its first probe to be decided. Window messages are dispatched by hand with a chosen
 * origin, and the replies are caught at the frame's postMessage.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { startFake, type RunningFake } from '../../../standins/http-helpers';
import { createFakeHostApi, type FakeHostApi } from '../../core/testing/fake-host-api';
import { CONFIRM_DIALOG } from '../confirm-dialog';
import { DashboardComponent } from '../dashboard/dashboard.component';
import { DASHBOARD_TOOLS } from '../dashboard/dashboard-tools';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { HomeComponent } from './home.component';
import { CANCELLED_BY_USER, HOME_TIMING, readStoreMessage, storePageAddress, trustedStoreOrigin } from './store-frame';

describe('the store page address', () => {
  // Trailing slashes go before the "/store" ending is looked for, so "/store/" first becomes
  // "/store" and then nothing. The pattern includes the slash, which is why "/bookstore" is kept
  // whole. With an empty base the e-mail is ignored and the result stays empty, which leads to the
  // offline page.
  it.each([
    ['a base ending in "/store"', 'https://shop.example/store', null, 'https://shop.example/frontHome/vistrela'],
    ['the same base without it', 'https://shop.example', null, 'https://shop.example/frontHome/vistrela'],
    ['a trailing slash', 'https://shop.example/store/', null, 'https://shop.example/frontHome/vistrela'],
    ['a base on a path', 'https://example.com/shops/store', null, 'https://example.com/shops/frontHome/vistrela'],
    ['"store" only as the end of a name', 'https://example.com/bookstore', null, 'https://example.com/bookstore/frontHome/vistrela'],
    [
      'a signed-in user, encoded',
      'https://shop.example/store',
      'ana+art@studio.example',
      'https://shop.example/frontHome/vistrela?email=ana%2Bart%40studio.example',
    ],
    ['no store configured', '', 'ana@studio.example', ''],
  ])('%s', (_row, base, email, address) => {
    expect(storePageAddress(base, email)).toBe(address);
  });

  // An origin is scheme, host and port, so the path is dropped but a port such as 8443 stays.
  // Plain http passes on the loopback names only; the same scheme on a network host gives null,
  // and then no message is honoured.
  it.each([
    ['https', 'https://shop.example/frontHome/vistrela', 'https://shop.example'],
    ['https on a port', 'https://shop.example:8443/frontHome/vistrela', 'https://shop.example:8443'],
    ['http on the loopback address', 'http://127.0.0.1:4321/frontHome/vistrela', 'http://127.0.0.1:4321'],
    ['http on localhost', 'http://localhost:4321/frontHome/vistrela', 'http://localhost:4321'],
    ['http over the network', 'http://shop.example/frontHome/vistrela', null],
    ['no address', '', null],
  ])('messages are honoured from %s: %s', (_row, address, origin) => {
    expect(trustedStoreOrigin(address)).toBe(origin);
  });
});

describe('store messages', () => {
  const store = 'https://shop.example';
  // Each row gives the sender's origin, the message data and the request expected from it, null
  // meaning ignored. A missing type becomes "provider", while a present but unknown one is refused
  // and not replaced. An id of two spaces counts as missing because it is trimmed for the check.
  // The last rows differ from the store in host, port or scheme alone, and each difference is
  // enough to refuse.
  it.each([
    ['NAVIGATE to an application path', store, { action: 'NAVIGATE', route: '/image' }, { action: 'NAVIGATE', route: '/image' }],
    [
      'NAVIGATE with a query',
      store,
      { action: 'NAVIGATE', route: '/settings?tab=updates' },
      { action: 'NAVIGATE', route: '/settings?tab=updates' },
    ],
    ['NAVIGATE to another site', store, { action: 'NAVIGATE', route: 'https://evil.example' }, null],
    ['NAVIGATE to a protocol-relative address', store, { action: 'NAVIGATE', route: '//evil.example/x' }, null],
    ['NAVIGATE without a slash', store, { action: 'NAVIGATE', route: 'image' }, null],
    ['NAVIGATE without a route', store, { action: 'NAVIGATE' }, null],
    [
      'DOWNLOAD_ADDON with a type',
      store,
      { action: 'DOWNLOAD_ADDON', productId: 'kie', productType: 'vendor' },
      { action: 'DOWNLOAD_ADDON', productId: 'kie', productType: 'vendor' },
    ],
    [
      'DOWNLOAD_ADDON without a type',
      store,
      { action: 'DOWNLOAD_ADDON', productId: 'img' },
      { action: 'DOWNLOAD_ADDON', productId: 'img', productType: 'provider' },
    ],
    ['DOWNLOAD_ADDON of an unknown type', store, { action: 'DOWNLOAD_ADDON', productId: 'x', productType: 'theme' }, null],
    ['DOWNLOAD_ADDON of a type that is no text', store, { action: 'DOWNLOAD_ADDON', productId: 'x', productType: ['vendor'] }, null],
    ['DOWNLOAD_ADDON without an id', store, { action: 'DOWNLOAD_ADDON', productId: '  ' }, null],
    ['another action', store, { action: 'DOWNLOAD_STATUS', productId: 'x' }, null],
    ['data that is no object', store, 'NAVIGATE', null],
    ['a list', store, [{ action: 'NAVIGATE', route: '/image' }], null],
    ['another origin', 'https://evil.example', { action: 'NAVIGATE', route: '/image' }, null],
    ['the store host on another port', 'https://shop.example:444', { action: 'NAVIGATE', route: '/image' }, null],
    ['the store host over http', 'http://shop.example', { action: 'NAVIGATE', route: '/image' }, null],
  ])('%s', (_row, origin, data, request) => {
    expect(readStoreMessage({ origin, data }, store)).toEqual(request);
  });

  // Browsers write the origin of a sandboxed or otherwise opaque page as the text "null". It must
  // not be taken as equal to the missing store origin, which is the value null.
  it('honours nothing while no trusted store origin is known', () => {
    expect(readStoreMessage({ origin: 'null', data: { action: 'NAVIGATE', route: '/image' } }, null)).toBeNull();
  });
});

describe('the home screen', () => {
  let store: RunningFake;
  // The server's handler reads these three variables at each request, so a test can break or
  // repair the store while the server keeps running.
  let delayMs = 0;
  let status = 200;
  let body = '<!doctype html><p>store</p>';

  beforeAll(async () => {
    store = await startFake(async (_request, res) => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      // The test document has another origin than this server, so without the allow-origin header
      // the probe's fetch could not read the answer and every test would end on the offline page.
      res.writeHead(status, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
      res.end(body);
    });
  });
  afterAll(async () => store.close());

  interface Kit {
    component: HomeComponent;
    element: HTMLElement;
    host: FakeHostApi;
    update(): Promise<void>;
    questions: string[];
    destroy(): void;
  }

  // Renders the home screen in a given situation and returns once its first address is decided.
  // Anything that shapes the first probe, such as the status or the delay, must be set before the
  // call, because the component starts probing in its constructor.
  async function renderHome(
    options: { email?: string; storeBase?: string; answers?: boolean[]; download?: () => unknown; userFails?: boolean } = {},
  ): Promise<Kit> {
    const answers = [...(options.answers ?? [])];
    const questions: string[] = [];
    const host = createFakeHostApi({
      answers: {
        getStoreUrl: options.storeBase ?? `${store.baseUrl}/store`,
        getApiUrl: 'https://backend.example',
        'auth.getToken': '',
        'auth.getUser': options.email ? { email: options.email } : null,
        'packages.downloadAndInstall': options.download ?? (() => ({ success: true, package: {} })),
      },
      failures: options.userFails ? { 'auth.getUser': 'keychain locked' } : {},
    });
    // The fake host must be in place before the component is created, since the constructor asks
    // it for the store address straight away.
    window.hostApi = host.api;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', component: HomeComponent },
          { path: 'image', children: [] },
          { path: 'dashboard', component: DashboardComponent },
        ]),
        provideTestTranslations(),
        { provide: HOME_TIMING, useValue: { probeTimeoutMs: 150, loadFallbackMs: 6000 } },
        {
          provide: CONFIRM_DIALOG,
          useValue: (question: string) => {
            questions.push(question);
            // Answers are used up in order, and once none is left the user agrees. An explicit
            // false survives, because "??" replaces only null and undefined.
            return answers.shift() ?? true;
          },
        },
      ],
    });
    // The language is chosen before the component exists, so this change cannot trigger a reload
    // and add a second request to the counts.
    await TestBed.inject(TranslateService).use('en').toPromise();
    const fixture = TestBed.createComponent(HomeComponent);
    const element = fixture.nativeElement as HTMLElement;
    const update = async () => {
      // Five turns of the timer queue let pending promises and message handlers finish before the
      // view is refreshed.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // Loading without an address is the undecided state. It ends in one of two ways: the address
    // is set while loading goes on, or loading stops because the offline page is shown.
    await vi.waitFor(() => expect(fixture.componentInstance.isLoading() && !fixture.componentInstance.safeUrl()).toBe(false), {
      timeout: 3000,
    });
    await update();
    return { component: fixture.componentInstance, element, host, update, questions, destroy: () => fixture.destroy() };
  }

  /** A window message as the store frame (or any other page) would send it. */
  const post = (origin: string, data: unknown) => window.dispatchEvent(new MessageEvent('message', { origin, data }));

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    delayMs = 0;
    status = 200;
    body = '<!doctype html><p>store</p>';
    // Emptied in place, as the server keeps writing to this same array; request counts then start
    // from zero in each test.
    store.requests.length = 0;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The host lives on the global window, so it would otherwise reach the next test.
    delete window.hostApi;
  });

  it("points the sandboxed frame at the store page with the user's address", async () => {
    const kit = await renderHome({ email: 'ana+art@studio.example' });
    const frame = kit.element.querySelector('iframe.store-frame') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(`${store.baseUrl}/frontHome/vistrela?email=ana%2Bart%40studio.example`);
    // Split into whole tokens, because the first name is also the beginning of the second and a
    // plain text search would mix them up.
    expect(frame.getAttribute('sandbox')?.split(' ')).not.toContain('allow-top-navigation');
    expect(frame.getAttribute('sandbox')?.split(' ')).not.toContain('allow-top-navigation-by-user-activation');
    // The single request is the probe. The plus sign comes back intact only because it was sent as
    // "%2B"; a bare "+" in a query is commonly read as a space.
    expect(store.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/frontHome/vistrela', { email: 'ana+art@studio.example' }],
    ]);
    expect(kit.element.querySelector('.home-loading')).not.toBeNull();
    // Called directly, so the result does not depend on when the test document fires its load
    // event. The frame already has a real address here, without which the handler would do
    // nothing.
    kit.component.onIframeLoad();
    await kit.update();
    expect(kit.element.querySelector('.home-loading')).toBeNull();
    expect(frame.classList).not.toContain('hidden');
  });

  it('goes on without the address when the user cannot be read', async () => {
    const kit = await renderHome({ userFails: true });
    expect(kit.element.querySelector('iframe')?.getAttribute('src')).toBe(`${store.baseUrl}/frontHome/vistrela`);
  });

  // One row for each way the probe fails: 400 ms is past the 150 ms probe limit set in the helper,
  // 503 is not an ok status, and an empty body is refused even with status 200.
  it.each([
    ['a store that answers later than the probe waits', () => (delayMs = 400)],
    ['an error status', () => (status = 503)],
    ['an empty page', () => (body = '')],
  ])('shows the offline page for %s, and "Retry connection" loads the store once it is up', async (_row, breakStore) => {
    breakStore();
    const kit = await renderHome();
    expect(kit.component.isOffline()).toBe(true);
    expect(kit.element.querySelector('iframe')).toBeNull();
    expect(Array.from(kit.element.querySelectorAll('.offline-card-title'), (t) => t.textContent)).toEqual([
      'Image Generator',
      'Character Forge',
      'Settings',
    ]);
    expect(kit.element.querySelector('.offline-mode')?.textContent).toContain('Offline Mode active (store server unreachable)');
    // All three settings are repaired whatever the row broke, so the same steps serve each case.
    delayMs = 0;
    status = 200;
    body = '<p>back</p>';
    (kit.element.querySelector('.offline-retry') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(kit.component.safeUrl()).not.toBeNull());
    await kit.update();
    expect(kit.element.querySelector('.offline')).toBeNull();
    expect(kit.element.querySelector('iframe')).not.toBeNull();
  });

  it('an offline card leads to its screen', async () => {
    status = 404;
    const kit = await renderHome();
    (kit.element.querySelector('[data-route="/image"]') as HTMLElement).click();
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/image'));
  });

  it('shows the frame 6000 ms after pointing it when it never reports a load', async () => {
    const kit = await renderHome();
    // This frame never reports its load (the document here fires one for any frame at once).
    vi.spyOn(kit.component, 'onIframeLoad').mockImplementation(() => undefined);
    // Only the timeout functions are faked. The probe's network answer still arrives in real time,
    // and with a delay of 0 the server needs no timer to send it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A fresh run under fake timers: the probe answers over the network, then only the fallback ends the wait.
      await kit.component.updateUrl();
      expect(kit.component.safeUrl()).not.toBeNull();
      // The fallback timer is armed at the end of the update, so the clock counts from there: at
      // 5999 ms the screen is still loading, and one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(5999);
      expect(kit.component.isLoading()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(kit.component.isLoading()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows "NAVIGATE" from the store origin only', async () => {
    const kit = await renderHome();
    const router = TestBed.inject(Router);
    // Two messages that must be ignored: a good route from a foreign origin, and a foreign address
    // from the right origin.
    post('https://evil.example', { action: 'NAVIGATE', route: '/image' });
    post(store.baseUrl, { action: 'NAVIGATE', route: 'https://evil.example/' });
    await kit.update();
    expect(router.url).toBe('/');
    // A valid message afterwards shows that the listener was attached, so the unchanged address
    // above was a refusal and not silence.
    post(store.baseUrl, { action: 'NAVIGATE', route: '/dashboard' });
    await vi.waitFor(() => expect(router.url).toBe('/dashboard'));
  });

  it('asks before a store download, installs it and answers the store origin only', async () => {
    // The first question is refused and the second accepted.
    const kit = await renderHome({ answers: [false, true] });
    const frame = kit.element.querySelector('iframe') as HTMLIFrameElement;
    const sent: [unknown, string][] = [];
    vi.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation(
      ((message: unknown, origin: string) => void sent.push([message, origin])) as never,
    );

    post(store.baseUrl, { action: 'DOWNLOAD_ADDON', productId: 'fixture-video' });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // A refusal is reported to the store page but must never reach the host.
    expect(kit.host.callsTo('packages.downloadAndInstall')).toEqual([]);
    post(store.baseUrl, { action: 'DOWNLOAD_ADDON', productId: 'kie', productType: 'vendor' });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // The prepared answers are used up by now and the default is yes, so if this message got
    // through, it would show as a third question and a second install.
    post('https://evil.example', { action: 'DOWNLOAD_ADDON', productId: 'kie', productType: 'vendor' });
    await kit.update();

    expect(kit.questions).toEqual(['Install the add-on fixture-video from the store?', 'Install the add-on kie from the store?']);
    expect(kit.host.callsTo('packages.downloadAndInstall').map((args) => args.slice(0, 2))).toEqual([['vendor', 'kie']]);
    expect(sent).toEqual([
      [{ action: 'DOWNLOAD_STATUS', productId: 'fixture-video', success: false, error: CANCELLED_BY_USER }, store.baseUrl],
      [{ action: 'DOWNLOAD_STATUS', productId: 'kie', success: true, error: '' }, store.baseUrl],
    ]);
  });

  it('reports a failed download to the store page', async () => {
    const kit = await renderHome({ download: () => ({ success: false, error: 'Download failed: HTTP 404' }) });
    const frame = kit.element.querySelector('iframe') as HTMLIFrameElement;
    const sent: unknown[] = [];
    vi.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation(((message: unknown) => void sent.push(message)) as never);
    post(store.baseUrl, { action: 'DOWNLOAD_ADDON', productId: 'img' });
    await vi.waitFor(() =>
      expect(sent).toEqual([{ action: 'DOWNLOAD_STATUS', productId: 'img', success: false, error: 'Download failed: HTTP 404' }]),
    );
  });

  it('reloads the page at a language change while shown, and not after leaving', async () => {
    const kit = await renderHome();
    // Only the first probe so far. The language listener is attached after that first update has
    // finished, so the switch below adds exactly one more.
    expect(store.requests).toHaveLength(1);
    await TestBed.inject(TranslateService).use('it').toPromise();
    await vi.waitFor(() => expect(store.requests).toHaveLength(2));
    kit.destroy();
    await TestBed.inject(TranslateService).use('en').toPromise();
    // Nothing signals that a request did not happen, so the test gives a wrong one 50 ms to show
    // up before counting again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.requests).toHaveLength(2);
    post(store.baseUrl, { action: 'NAVIGATE', route: '/image' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(TestBed.inject(Router).url).toBe('/');
  });
});

describe('the dashboard', () => {
  it('lists five tools; only the character lab and the image builder open, "Audio Lab" too is coming soon', async () => {
    // The wildcard route accepts any path, so the clicks below navigate without an error.
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: '**', children: [] }]), provideTestTranslations()] });
    await TestBed.inject(TranslateService).use('en').toPromise();
    const fixture = TestBed.createComponent(DashboardComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(Array.from(element.querySelectorAll('.tool-title'), (t) => t.textContent)).toEqual([
      'Character Forge',
      'Image Generator',
      'Video Studio',
      'Audio Lab',
      'Director',
    ]);
    expect(Array.from(element.querySelectorAll('.tool-card.disabled'), (c) => c.getAttribute('data-tool'))).toEqual([
      'video',
      'audio',
      'film',
    ]);
    expect(element.querySelectorAll('.tool-soon')).toHaveLength(3);
    const router = TestBed.inject(Router);
    const navigate = vi.spyOn(router, 'navigateByUrl');
    // Clicks each card, the disabled ones too; two recorded navigations out of five clicks prove
    // that the other three lead nowhere.
    for (const tool of DASHBOARD_TOOLS) (element.querySelector(`[data-tool="${tool.id}"]`) as HTMLElement).click();
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(['/character', '/image']);
  });
});
