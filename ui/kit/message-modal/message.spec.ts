/*
 * Runs the announcement service and its dialog against a fake backend, which records the requests
 * it gets, and a fake host placed on `window.hostApi`. One backend serves all tests, and its
 * requests, messages and failures are reset before each. `startMessages` builds a service with a
 * user of its own, and `renderDialog` adds the drawn dialog after one poll. The service sends its
 * reports without waiting for them, so the tests wait until the expected requests have arrived.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../../standins/fake-maker-backend';
import { createFakeHostApi, type FakeHostApi } from '../../core/testing/fake-host-api';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import { provideTestTranslations } from '../testing/test-translations';
import { DEFAULT_CTA_TEXT, MessageModalComponent } from './message-modal.component';
import { MESSAGE_SCHEDULE, MessageService, type ServerMessage } from './message.service';

/**
 * Each entry covers other cases. The first has every field, and markup that would set a window
 * variable if it ran. The second has a number as id, no picture and no button label. The third
 * uses `httpx:`, which begins like a web address but is none, so a check of the first letters
 * alone would let it through.
 */
const MESSAGES: ServerMessage[] = [
  {
    id: 'm1',
    title: 'New add-ons',
    content_html:
      '<p>Fresh <b>styles</b></p><script>window.__announcementXss = 1</script><img src="x" onerror="window.__announcementXss = 2"><a href="https://maker.example/more">more</a>',
    image_url: 'https://cdn.example/banner.png',
    cta_url: 'https://maker.example/offer',
    cta_text: 'See the offer',
  },
  { id: 2, title: 'Maintenance', content_html: '<p>Tonight</p>', cta_url: 'https://maker.example/status' },
  { id: 'm3', title: 'Odd link', content_html: '', image_url: 'httpx://cdn.example/x.png', cta_url: 'httpx://maker.example/' },
];

let backend: FakeMakerBackend;
// Started once for the file; tests must therefore leave no state in it that `beforeEach` does not
// reset.
beforeAll(async () => {
  backend = await startFakeMakerBackend();
});
afterAll(async () => backend.close());

/**
 * What a test gets from `startMessages`: the fake host, the running service and a view of the
 * requests that belong to this user.
 */
interface Kit {
  host: FakeHostApi;
  service: MessageService;
  /** The signed-in user's address; each kit has its own, so reports of an earlier test still on their way do not count. */
  email: string;
  /** The requests the backend received for this kit's user, as [path, body]. */
  sent(): [string, unknown][];
}

/**
 * Counts on through the whole file and is not reset between tests, which keeps the addresses
 * distinct.
 */
let users = 0;

/**
 * Builds the service on a configured test module. By default a user is signed in and the backend
 * address ends in a slash; `signedOut` makes the host answer null for the user.
 */
async function startMessages(options: { signedOut?: boolean; apiUrl?: string } = {}): Promise<Kit> {
  const email = `user${++users}@studio.example`;
  const host = createFakeHostApi({
    answers: {
      getApiUrl: options.apiUrl ?? `${backend.baseUrl}/`,
      'auth.getUser': () => (options.signedOut ? null : { email }),
    },
  });
  // Set before the service is injected, because its constructor asks for the backend address at
  // once.
  window.hostApi = host.api;
  // The schedule is fixed here instead of being read from the host, and the registry mixes
  // built-in and package entries so that the filter of the poll body has something to drop.
  TestBed.configureTestingModule({
    providers: [
      provideTestTranslations(),
      { provide: MESSAGE_SCHEDULE, useValue: async () => ({ firstPollMs: 15_000, intervalMs: 300_000 }) },
      {
        provide: VendorRegistry,
        useValue: {
          vendors: signal([
            { id: 'builtin-v', source: 'builtin' },
            { id: 'kie', source: 'package' },
          ]),
          providers: signal([
            { id: 'img', source: 'package' },
            { id: 'core', source: 'builtin' },
            { id: 'llm', source: 'package' },
          ]),
        },
      },
    ],
  });
  // Italian differs from the service's last resort "en", so a poll body with "it" proves that the
  // current language was read.
  await TestBed.inject(TranslateService).use('it').toPromise();
  const service = TestBed.inject(MessageService);
  // The address arrives asynchronously, and `track` sends nothing while it is empty.
  await vi.waitFor(() => expect(service.apiBase()).not.toBe(''));
  return {
    host,
    service,
    email,
    // Reads the backend's record afresh at each call. Requests other than POST, such as the fetch
    // of a picture, are dropped before the bodies are parsed as JSON.
    sent: () =>
      backend.requests
        .filter((r) => r.method === 'POST')
        .map((r): [string, { email?: string }] => [r.rawPath, JSON.parse(r.body)])
        .filter(([, body]) => body.email === email),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The framework's sanitiser warns when it strips a script; that is the point here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Silent, but still a spy: the test of a failed report checks what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Empties the backend's own array in place, so the backend goes on recording into the same one.
  backend.requests.length = 0;
  backend.messages = [];
  backend.failures.clear();
});
// Undoes the fake timers, the console spies and the fake host, so that the next test starts from
// the real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.hostApi;
});

describe('the message service', () => {
  it('keeps the backend address with "/api", with or without a trailing slash', async () => {
    expect((await startMessages()).service.apiBase()).toBe(`${backend.baseUrl}/api`);
    // The service lives as long as its test module and has its address already; a second service
    // needs a fresh module.
    TestBed.resetTestingModule();
    expect((await startMessages({ apiUrl: backend.baseUrl })).service.apiBase()).toBe(`${backend.baseUrl}/api`);
  });

  it('polls 15 s after init, then every 5 minutes; a second init changes nothing', async () => {
    const kit = await startMessages();
    // Only these four functions are faked, and before `init`, so both the first delay and the
    // interval run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Replaced by a counter: the test is about the times, and no request is sent.
    const poll = vi.spyOn(kit.service, 'poll').mockResolvedValue();
    kit.service.init();
    // Returns at once, as polling is already active; otherwise two polls would be counted at 15 s.
    kit.service.init();
    // The async form also lets promises run, which is needed because `init` sets its first timer
    // only after the schedule has resolved.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(poll).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledTimes(1);
    // The interval starts with the first poll, not with `init`: the second poll falls at 15,000 +
    // 300,000 = 315,000 ms, the third at 615,000 ms.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it('sends the poll body, keeps the answer and reports only the first as viewed', async () => {
    const kit = await startMessages();
    backend.messages = MESSAGES;
    await kit.service.poll();
    // `poll` does not wait for its "view" report, so the second request may arrive after it has
    // returned.
    await vi.waitFor(() => expect(kit.sent()).toHaveLength(2));
    // Of the five registry entries the two built-in ones drop out; the vendor `kie` stays ahead of
    // the providers `img` and `llm`.
    expect(kit.sent()).toEqual([
      ['/api/messages/poll', { email: kit.email, addons: ['kie', 'img', 'llm'], lang: 'it' }],
      ['/api/messages/track', { email: kit.email, messageId: 'm1', type: 'view' }],
    ]);
    expect(kit.service.messages().map((m) => m.id)).toEqual(['m1', 2, 'm3']);
  });

  // Three different ways through `poll`: the empty answer returns early, the 503 throws and is
  // logged, and the entries without an id are filtered out until nothing is left.
  it.each([
    ['an empty answer', () => (backend.messages = [])],
    ['an error status', () => backend.failures.set('/api/messages/poll', 503)],
    ['entries without an id', () => (backend.messages = [{ title: 'no id' }, 'text'])],
  ])('leaves the list alone after %s', async (_row, answer) => {
    const kit = await startMessages();
    backend.messages = MESSAGES.slice(0, 1);
    await kit.service.poll();
    // Changes the backend between the two polls: the first has filled the list with `m1`, the
    // second must not touch it.
    answer();
    await kit.service.poll();
    expect(kit.service.messages().map((m) => m.id)).toEqual(['m1']);
  });

  it('sends nothing while nobody is signed in', async () => {
    const kit = await startMessages({ signedOut: true });
    backend.requests.length = 0;
    await kit.service.poll();
    await kit.service.track('m1', 'click');
    // Nothing was posted for nobody (reports of earlier tests all name their user).
    expect(backend.requests.filter((r) => r.method === 'POST' && !(JSON.parse(r.body) as { email?: string }).email)).toEqual([]);
    // One call from `poll` and one from `track`: both asked for the user and stopped there.
    expect(kit.host.callsTo('auth.getUser')).toHaveLength(2);
  });

  it('never fails to its caller when tracking fails', async () => {
    const kit = await startMessages();
    backend.failures.set('/api/messages/track', 500);
    // Callers start `track` without handling a rejection, so it has to resolve even when the
    // backend answers 500.
    await expect(kit.service.track('m1', 'dismiss')).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[MessageService] Failed to track dismiss for message m1:', expect.any(Error));
  });
});

describe('the announcement dialog', () => {
  // Expects at least one entry with an id: it waits for two requests, the poll and the "view"
  // report, and the second is sent only when the list was filled. The id is read back from an
  // attribute, so the number 2 appears as the string "2".
  async function renderDialog(messages: ServerMessage[]) {
    const kit = await startMessages();
    const fixture = TestBed.createComponent(MessageModalComponent);
    const element = fixture.nativeElement as HTMLElement;
    const update = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    backend.messages = messages;
    await kit.service.poll();
    await update();
    // The poll and its "view" report, then a clean record for the dialog's own reports.
    await vi.waitFor(() => expect(kit.sent()).toHaveLength(2));
    backend.requests.length = 0;
    return { ...kit, element, update, shownId: () => element.querySelector('.message-panel')?.getAttribute('data-message') ?? null };
  }

  it('shows the first announcement sanitised, and the next one after "×", without a new "view"', async () => {
    // The picture is fetched by the page and shown from memory: the page's policy admits no remote picture.
    backend.files.set('/banner.png', Buffer.from('89504e470d0a1a0a', 'hex'));
    // The picture's address is pointed at the fake backend, because the dialog really fetches it.
    const kit = await renderDialog([{ ...MESSAGES[0], image_url: `${backend.baseUrl}/banner.png` }, ...MESSAGES.slice(1)]);
    const body = kit.element.querySelector('.message-body') as HTMLElement;
    expect(kit.element.querySelector('.message-title')?.textContent).toBe('New add-ons');
    expect(body.querySelector('b')?.textContent).toBe('styles');
    expect(body.querySelector('script')).toBeNull();
    // Also demands that the image itself was kept: without one the expression would be undefined,
    // which is not null.
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    // Neither the script nor the error handler has run, since either would have set this variable.
    expect((window as { __announcementXss?: number }).__announcementXss).toBeUndefined();
    // The picture appears only after its fetch has finished, so the dialog is redrawn until the
    // address of the in-memory copy shows up.
    await vi.waitFor(async () => {
      await kit.update();
      expect(kit.element.querySelector('.message-image')?.getAttribute('src')).toMatch(/^blob:/);
    });
    expect(kit.element.querySelector('.message-cta')?.textContent).toBe('See the offer');

    (kit.element.querySelector('.message-close') as HTMLElement).click();
    await kit.update();
    expect(kit.shownId()).toBe('2');
    // The second announcement has no picture, and the one of the first must not linger.
    expect(kit.element.querySelector('.message-image')).toBeNull();
    expect(kit.element.querySelector('.message-cta')?.textContent).toBe(DEFAULT_CTA_TEXT);
    // Compares the whole record: a "view" report for the second announcement would make it fail,
    // as only a poll reports views.
    await vi.waitFor(() => expect(kit.sent()).toEqual([['/api/messages/track', { email: kit.email, messageId: 'm1', type: 'dismiss' }]]));
  });

  it('a click on the backdrop dismisses, a click inside the panel does not', async () => {
    // A single announcement, so that dismissing it leaves no dialog at all.
    const kit = await renderDialog(MESSAGES.slice(1, 2));
    // This click does bubble to the backdrop's handler, which ignores it because its target is the
    // panel.
    (kit.element.querySelector('.message-panel') as HTMLElement).click();
    await kit.update();
    expect(kit.shownId()).toBe('2');
    (kit.element.querySelector('.message-backdrop') as HTMLElement).click();
    await kit.update();
    expect(kit.shownId()).toBeNull();
  });

  it('the call to action opens only an http(s) address, and is reported either way', async () => {
    // The odd address comes first, so that its click also has to bring up the next announcement.
    const kit = await renderDialog([MESSAGES[2], MESSAGES[0]]);
    expect(kit.element.querySelector('.message-image')).toBeNull();
    (kit.element.querySelector('.message-cta') as HTMLElement).click();
    await kit.update();
    // The address was refused, yet the announcement was cleared, as the next line shows.
    expect(kit.host.callsTo('auth.openExternal')).toEqual([]);
    expect(kit.shownId()).toBe('m1');
    // A link in the body opens through the host and leaves the dialog open, so the button can
    // still be clicked afterwards.
    (kit.element.querySelector('.message-body a') as HTMLElement).click();
    (kit.element.querySelector('.message-cta') as HTMLElement).click();
    await kit.update();
    expect(kit.host.callsTo('auth.openExternal')).toEqual([['https://maker.example/more'], ['https://maker.example/offer']]);
    expect(kit.shownId()).toBeNull();
    // Only the two button clicks are reported; the click on the link in the body sends nothing.
    await vi.waitFor(() =>
      expect(kit.sent().map(([, body]) => body)).toEqual([
        { email: kit.email, messageId: 'm3', type: 'click' },
        { email: kit.email, messageId: 'm1', type: 'click' },
      ]),
    );
  });

  it('has no button without a call-to-action address', async () => {
    // A label alone does not bring up the button: the footer depends on the address.
    const kit = await renderDialog([{ id: 'plain', title: 'Hi', content_html: '<p>x</p>', cta_text: 'ignored' }]);
    expect(kit.element.querySelector('.message-footer')).toBeNull();
  });
});
