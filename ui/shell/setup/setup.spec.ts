/*
 * Tests the wizard at two levels: the pure sorting and message rules by direct calls, and the
 * component rendered against a fake host API. renderSetup() installs the fake host on the window,
 * replaces the package manager with a small list, creates the component and waits for its first
 * loads. Tests then act through the DOM or the component and read back signals, elements and
 * recorded host calls. Some also start a fake backend, which they close in a finally block. Fake
 * timers may be switched on only after rendering, because the kit's update() waits on real ones.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import type { InstalledPackage, PackageInstallResult } from '../../../contracts/bridge-answers';
import { startFakeMakerBackend } from '../../../standins/fake-maker-backend';
import { createFakeHostApi, type FakeHostApi } from '../../core/testing/fake-host-api';
import { PackageManager } from '../../packages/package-manager.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { FALLBACK_FREE_ADDONS, sortAddons, type FreeAddon } from './setup-addons';
import { MAX_FRAME_HEIGHT, requestedFrameHeight, STEP_3_DELAY_MS } from './setup-rules';
import { SetupComponent } from './setup.component';

/**
 * The name repeats the id and the category is left out, so a category seen in a test was set by
 * the sorting.
 */
const addon = (id: string, type: string): FreeAddon => ({ id, name: id, type, description: '' });
/**
 * Only the id matters to the wizard, which compares it with add-on ids; the other fields satisfy
 * the type.
 */
const installed = (id: string): InstalledPackage => ({
  manifest: { id, type: 'provider', name: id, version: '1.0.0', files: { main: 'm.js' } },
  path: `/p/${id}`,
  installedAt: '',
});

describe('the add-on list', () => {
  it('sorts the fallback list into its three groups', () => {
    const { addons } = sortAddons(FALLBACK_FREE_ADDONS, new Set(), {});
    expect(addons.map((a) => [a.id, a.category])).toEqual([
      ['kie', 'vendor'],
      ['llm_gemini_3_1_pro', 'llm'],
      ['mock-simulator', 'provider'],
    ]);
  });

  // The type is decided before the id, so a vendor stays a vendor even if its id would match a
  // language model. "llm_writer" stays a provider because the id rule looks for "llm-" with a
  // hyphen. Types other than vendor and provider become plug-ins.
  it.each([
    ['llm-writer', 'provider', 'llm'],
    ['acme-llm-mini', 'provider', 'llm'],
    ['claude-haiku', 'provider', 'llm'],
    ['llm_writer', 'provider', 'provider'],
    ['vid-pro', 'provider', 'provider'],
    ['gemini-voice', 'vendor', 'vendor'],
    ['storyboarder', 'workflow', 'plugin'],
    ['helper', 'tool', 'plugin'],
  ])('%s (%s) is a %s', (id, type, category) => {
    expect(sortAddons([addon(id, type)], new Set(), {}).addons[0].category).toBe(category);
  });

  it('lists vendors, language models, providers, plug-ins, each group in its input order, and marks installed ids', () => {
    const input = [
      addon('w1', 'workflow'),
      addon('p1', 'provider'),
      addon('llm-a', 'provider'),
      addon('v1', 'vendor'),
      addon('p2', 'provider'),
      addon('v2', 'vendor'),
    ];
    // The old "error" of p1 must turn into "idle", since p1 is listed but not installed, while
    // "gone" is not in the list and keeps its status.
    const { addons, statuses } = sortAddons(input, new Set(['p2', 'v1']), { p1: 'error', gone: 'installed' });
    expect(addons.map((a) => a.id)).toEqual(['v1', 'v2', 'llm-a', 'p1', 'p2', 'w1']);
    expect(statuses).toEqual({ w1: 'idle', p1: 'idle', 'llm-a': 'idle', v1: 'installed', p2: 'installed', v2: 'idle', gone: 'installed' });
  });
});

describe('tutorial frame resize messages', () => {
  const portal = 'https://portal.example';
  // An origin includes the port, so the same host on 8443 is refused. The bound itself is accepted
  // and one more is not, and 480.6 is rounded to 481. The text height shows that a string is
  // refused outright, not parsed for its leading number.
  it.each([
    ['from the tutorial page', portal, { type: 'resize-iframe', height: 640 }, 640],
    ['another origin', 'https://evil.example', { type: 'resize-iframe', height: 640 }, null],
    ['the right host on another port', 'https://portal.example:8443', { type: 'resize-iframe', height: 640 }, null],
    ['another type', portal, { type: 'navigate', height: 640 }, null],
    ['height 0', portal, { type: 'resize-iframe', height: 0 }, null],
    ['a negative height', portal, { type: 'resize-iframe', height: -5 }, null],
    ['a text height', portal, { type: 'resize-iframe', height: '640px; position:fixed' }, null],
    ['an endless height', portal, { type: 'resize-iframe', height: Infinity }, null],
    ['a height past the bound', portal, { type: 'resize-iframe', height: MAX_FRAME_HEIGHT + 1 }, null],
    ['the bound itself', portal, { type: 'resize-iframe', height: MAX_FRAME_HEIGHT }, MAX_FRAME_HEIGHT],
    ['a fractional height', portal, { type: 'resize-iframe', height: 480.6 }, 481],
    ['no data', portal, null, null],
  ])('%s gives %s', (_name, origin, data, height) => {
    expect(requestedFrameHeight({ origin, data }, portal)).toBe(height);
  });

  // Frames with an opaque origin send the text "null". It must not be taken as equal to a missing
  // tutorial origin, which is the value null.
  it('takes nothing while no tutorial page is configured', () => {
    expect(requestedFrameHeight({ origin: 'null', data: { type: 'resize-iframe', height: 10 } }, null)).toBeNull();
  });
});

interface Kit {
  component: SetupComponent;
  element: HTMLElement;
  host: FakeHostApi;
  packages: { list: InstalledPackage[]; initialize: ReturnType<typeof vi.fn> };
  /**
   * Lets pending promises and rendering settle. It waits on setTimeout, so it would hang under
   * fake timers that nobody advances.
   */
  update(): Promise<void>;
  typeKey(text: string): Promise<void>;
}

interface KitOptions {
  /**
   * What the host answers to a save: left out or true stores the key, a function is called for its
   * result (so it can reject), and another value such as false is returned without storing.
   */
  save?: unknown;
  settings?: Record<string, unknown>;
  /**
   * Left out, the backend address is empty, and the component then shows the built-in add-on list.
   */
  apiUrl?: string;
  portal?: string;
  signup?: string;
  download?: (type: string, id: string) => Promise<PackageInstallResult>;
}

async function renderSetup(options: KitOptions = {}): Promise<Kit> {
  // One mutable object stands behind both the reads and the saves, so a key saved in a test is
  // there at the next settings.getAll.
  const settings: Record<string, unknown> = { language: 'en', ...options.settings };
  const host = createFakeHostApi({
    answers: {
      getApiUrl: options.apiUrl ?? '',
      getPortalUrl: options.portal ?? 'https://portal.example',
      getSignupUrl: options.signup ?? 'https://kie.example/?ref=0123456789abcdef0123456789abcdef',
      'settings.getAll': () => ({ ...settings }),
      'settings.save': (key: string, value: unknown) => {
        if (typeof options.save === 'function') return (options.save as () => unknown)();
        if (options.save === undefined || options.save === true) settings[key] = value;
        // The ?? operator replaces undefined but keeps false, so a test can make the host answer
        // false.
        return options.save ?? true;
      },
      'auth.getToken': '',
      'packages.downloadAndInstall': (type: string, id: string) =>
        (options.download ?? (async () => ({ success: true, package: installed(id) })))(type, id),
    },
  });
  // Has to be in place before the component is created, because its constructor starts calling the
  // host at once.
  window.hostApi = host.api;
  // initialize() adds nothing by default. A test that needs a package to appear after an install
  // replaces it with one that pushes to the list.
  const packages = { list: [] as InstalledPackage[], initialize: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTestTranslations(),
      {
        provide: PackageManager,
        useValue: { getInstalledPackages: () => [...packages.list], initialize: packages.initialize, whenListed: async () => undefined },
      },
    ],
  });
  const fixture = TestBed.createComponent(SetupComponent);
  const element = fixture.nativeElement as HTMLElement;
  const update = async () => {
    // Four turns of the event loop give chained awaits, such as address, request and answer, time
    // to finish before the fixture is asked whether it is stable.
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  await update();
  const typeKey = async (text: string) => {
    const box = element.querySelector('.setup-key') as HTMLInputElement;
    box.value = text;
    // Setting the value from code fires no event, so the input event is sent by hand to reach
    // onKeyInput().
    box.dispatchEvent(new Event('input'));
    await update();
  };
  return { component: fixture.componentInstance, element, host, packages, update, typeKey };
}

describe('SetupComponent', () => {
  beforeEach(() => {
    // Keeps the expected log output out of the test run; the warn spy is also used to check the
    // fallback message.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // A test may end with fake timers still on, and the next render would then wait forever in
    // update().
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The window is shared by the tests in this file, so the fake host is taken away after each.
    delete window.hostApi;
  });

  it('starts at step 1 with the sign-up link and the tutorial frame of the portal', async () => {
    const { element, component, host } = await renderSetup();
    expect(component.currentStep()).toBe(1);
    expect(element.querySelector('.setup-frame')?.getAttribute('src')).toBe('https://portal.example/setup-tutorial');
    // The framed page must not be able to navigate the window that contains the wizard.
    expect(element.querySelector('.setup-frame')?.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    const signup = element.querySelector('.setup-signup') as HTMLAnchorElement;
    signup.click();
    // The click goes to the host's external opener with the address unchanged.
    expect(host.callsTo('auth.openExternal')).toEqual([['https://kie.example/?ref=0123456789abcdef0123456789abcdef']]);
    // With neither a key nor an installed package there is no exit button; the install test below
    // expects one.
    expect(element.querySelector('.setup-exit')).toBeNull();
  });

  it('hides the sign-up button and leaves the frame blank without configured addresses', async () => {
    const { element, component } = await renderSetup({ portal: '', signup: '' });
    expect(element.querySelector('.setup-signup')).toBeNull();
    expect(element.querySelector('iframe')).toBeNull();
    expect(element.querySelector('.setup-frame-blank')).not.toBeNull();
    expect(element.querySelector('.setup-next')?.textContent).toContain('I have created my account ➔');
    // The missing addresses must not block the wizard: step 2 can still be reached.
    (element.querySelector('.setup-next') as HTMLButtonElement).click();
    expect(component.currentStep()).toBe(2);
  });

  // Both sides of the 15-character minimum. The blanks around the key bring the typed texts to 18
  // and 19 characters, so the first case fails unless the length is taken after trimming.
  it.each([
    ['14 characters (after trimming) are refused', '  abcdefghijklmn  ', null],
    ['15 characters are saved without the blanks', '  abcdefghijklmno  ', 'abcdefghijklmno'],
  ])('%s', async (_name, typed, saved) => {
    const kit = await renderSetup();
    kit.component.goToStep2();
    await kit.update();
    await kit.typeKey(typed);
    (kit.element.querySelector('.setup-save') as HTMLButtonElement).click();
    await kit.update();
    if (saved === null) {
      expect(kit.element.querySelector('.setup-key-error')?.textContent).toBe('Invalid API Key. Please verify and try again.');
      expect(kit.element.querySelector('.setup-key')?.classList).toContain('vt-input-error');
      // A key that is too short is turned away before the host is asked.
      expect(kit.host.callsTo('settings.save')).toEqual([]);
      // Typing clears the error at once; the key is not checked again until the next save.
      await kit.typeKey(typed + 'x');
      expect(kit.element.querySelector('.setup-key-error')).toBeNull();
    } else {
      expect(kit.host.callsTo('settings.save')).toEqual([['vendor_kie', saved]]);
      expect(kit.element.querySelector('.setup-key-valid')?.textContent).toBe('✓ API Key is valid and connected!');
      // Field and button are locked after a success.
      expect((kit.element.querySelector('.setup-key') as HTMLInputElement).disabled).toBe(true);
      expect((kit.element.querySelector('.setup-save') as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('moves to step 3 1200 ms after a saved key, on Enter too', async () => {
    const kit = await renderSetup();
    kit.component.goToStep2();
    await kit.update();
    await kit.typeKey('kie-0123456789abcdef');
    // Switched on after typing, which needs real timers, and before Enter, so that the step 3
    // timer is created as a fake one.
    vi.useFakeTimers();
    (kit.element.querySelector('.setup-key') as HTMLInputElement).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    // Advancing by zero passes no time but lets the awaited save and settings refresh complete.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.component.keySuccess()).toBe(true);
    // At 1199 ms the wizard must still be on step 2; the one millisecond after that moves it on.
    await vi.advanceTimersByTimeAsync(STEP_3_DELAY_MS - 1);
    expect(kit.component.currentStep()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.component.currentStep()).toBe(3);
  });

  // A false answer and a rejected save take different paths in verifyAndSaveKey() and show
  // different texts, but neither may start the step 3 timer.
  it.each([
    ['answers false', false, 'The API key could not be saved. Please try again.'],
    ['fails', () => Promise.reject(new Error('disk full')), 'Invalid API Key. Please verify and try again.'],
  ])('stays on step 2 when the host %s', async (_name, save, message) => {
    const kit = await renderSetup({ save });
    kit.component.goToStep2();
    await kit.update();
    await kit.typeKey('kie-0123456789abcdef');
    vi.useFakeTimers();
    await kit.component.verifyAndSaveKey();
    // Goes 50 ms past the delay, so a timer started by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(STEP_3_DELAY_MS + 50);
    // Real timers must be back before update(), which waits on them.
    vi.useRealTimers();
    await kit.update();
    expect(kit.component.keySuccess()).toBe(false);
    expect(kit.element.querySelector('.setup-key-error')?.textContent).toBe(message);
    expect(kit.component.currentStep()).toBe(2);
  });

  it('sends no download without a backend address; the card then offers "Retry"', async () => {
    const kit = await renderSetup({ settings: { vendor_kie: 'kie-0123456789abcdef' } });
    await kit.component.fetchFreeAddons();
    kit.component.currentStep.set(3);
    await kit.update();
    // The key is stored here, so the missing installed package alone keeps the button disabled.
    expect((kit.element.querySelector('.setup-enter') as HTMLButtonElement).disabled).toBe(true);
    // Three headings, not four, because the built-in list holds no plug-in.
    expect(Array.from(kit.element.querySelectorAll('.setup-category'), (h) => h.textContent)).toEqual([
      'a) API Connectors (Vendor)',
      'b) Chat / Prompt Engines (LLM)',
      'c) Generation Engines (Provider)',
    ]);

    (kit.element.querySelector('[data-addon="kie"] .setup-addon-button') as HTMLButtonElement).click();
    await kit.update();
    // The install fails before the host's download function is reached, and the package list is
    // therefore not reloaded.
    expect(kit.host.callsTo('packages.downloadAndInstall')).toEqual([]);
    expect(kit.packages.initialize).not.toHaveBeenCalled();
    expect(kit.component.statusOf(FALLBACK_FREE_ADDONS[0])).toBe('error');
    expect(kit.element.querySelector('[data-addon="kie"] .setup-addon-button')?.textContent).toBe('Retry');
  });

  it('marks a card installed, enables "Enter Workspace", shows the exit and completes marker 3', async () => {
    const backend = await startFakeMakerBackend();
    try {
      const kit = await renderSetup({ apiUrl: backend.baseUrl, settings: { vendor_kie: 'kie-0123456789abcdef' } });
      // Imitates the reload after an install: the package appears in the list during initialize(),
      // so the count goes from 0 to 1 only if the component reads it afterwards.
      kit.packages.initialize.mockImplementation(async () => void kit.packages.list.push(installed('kie')));
      kit.component.currentStep.set(3);
      await kit.update();
      (kit.element.querySelector('[data-addon="kie"] .setup-addon-button') as HTMLButtonElement).click();
      await kit.update();
      // The component passes type and id; the backend address and the token, empty in this kit,
      // are added on the way to the host.
      expect(kit.host.callsTo('packages.downloadAndInstall')).toEqual([['vendor', 'kie', backend.baseUrl, '']]);
      expect(kit.packages.initialize).toHaveBeenCalledTimes(1);
      expect(kit.component.installedCount()).toBe(1);
      expect(kit.element.querySelector('[data-addon="kie"]')?.classList).toContain('installed');
      expect(kit.element.querySelector('[data-addon="kie"] .setup-addon-done')?.textContent).toBe('✓ Installed!');
      expect((kit.element.querySelector('.setup-enter') as HTMLButtonElement).disabled).toBe(false);
      expect(kit.element.querySelector('.setup-exit')?.textContent?.trim()).toBe('Esci');
      // The cross is drawn: no common desktop font has the "🗙" glyph.
      expect(kit.element.querySelector('.setup-exit svg')?.getAttribute('aria-label')).toBe('🗙');
      expect(kit.element.querySelector('[data-step="3"]')?.classList).toContain('completed');

      // Navigation is replaced because the test router has no routes, so "/settings" would match
      // nothing.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      kit.component.enterWorkspace();
      kit.component.exitSetup();
      expect(navigate.mock.calls).toEqual([['/'], ['/settings']]);

      // Asking again while installed does nothing.
      await kit.component.installAddon(kit.component.freeAddons()[0]);
      expect(kit.host.callsTo('packages.downloadAndInstall')).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });

  // The first call marks its first add-on as installing before it waits, so the second call leaves
  // that one out and starts with the next. Each loop later skips what the other has taken.
  it('installs the recommended add-ons one after another; two quick clicks never install one twice at once', async () => {
    const backend = await startFakeMakerBackend();
    try {
      // Counts downloads in progress; the highest value is kept in "most".
      let running = 0;
      let most = 0;
      const seen: string[] = [];
      const kit = await renderSetup({
        apiUrl: backend.baseUrl,
        download: async (_type, id) => {
          running++;
          most = Math.max(most, running);
          seen.push(id);
          // The pause keeps a download open long enough for the two loops to overlap.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
          return id === 'mock-simulator' ? { success: false, error: 'bad archive' } : { success: true, package: installed(id) };
        },
      });
      await kit.component.fetchFreeAddons();
      await Promise.all([kit.component.installAllRecommended(), kit.component.installAllRecommended()]);
      // Three ids without a repeat show that neither loop installed something the other had. They
      // are sorted because the overlap may change the order.
      expect([...seen].sort()).toEqual(['kie', 'llm_gemini_3_1_pro', 'mock-simulator']);
      // Updating a status keeps the key's place in the object, so the values come in list order
      // and not in the order the installs finished.
      expect(Object.values(kit.component.installStatus())).toEqual(['installed', 'installed', 'error']);
      // Two loops with one download each allow at most two at a time.
      expect(most).toBeLessThanOrEqual(2);

      // The failed one is retried with the rest; the installed ones are left alone.
      await kit.component.installAllRecommended();
      // Two in total: the failed try and this retry.
      expect(seen.filter((id) => id === 'mock-simulator')).toHaveLength(2);
      expect(seen.filter((id) => id === 'kie')).toHaveLength(1);
    } finally {
      await backend.close();
    }
  });

  it('reads the free add-on list from the backend, else falls back to the built-in list', async () => {
    const backend = await startFakeMakerBackend();
    try {
      // The entry with an empty id and the plain text must be dropped without spoiling the rest,
      // and the vendor must move ahead of the provider.
      backend.freeAddons = [addon('p1', 'provider'), addon('v1', 'vendor'), { id: '', type: 'x' }, 'junk'];
      const kit = await renderSetup({ apiUrl: backend.baseUrl });
      await kit.update();
      expect(kit.component.freeAddons().map((a) => a.id)).toEqual(['v1', 'p1']);
      expect(backend.requests.map((r) => r.rawPath)).toContain('/api/addons/free');

      // With null the fake backend answers 503, as the warning below shows, and the built-in list
      // must replace the earlier entries completely.
      backend.freeAddons = null;
      await kit.component.fetchFreeAddons();
      expect(kit.component.freeAddons().map((a) => a.id)).toEqual(['kie', 'llm_gemini_3_1_pro', 'mock-simulator']);
      expect(console.warn).toHaveBeenCalledWith('[Setup] Using offline fallback addons list:', 'API request failed with status 503');
      // The loading flag has to be cleared after a failed fetch as well.
      expect(kit.component.isLoadingAddons()).toBe(false);
    } finally {
      await backend.close();
    }
  });

  it('resizes the frame only for the tutorial page and frees its aspect ratio', async () => {
    const kit = await renderSetup();
    // Sent first, so the unchanged "100%" shows that the message was refused; the accepted one
    // that follows proves the listener is attached.
    window.dispatchEvent(new MessageEvent('message', { origin: 'https://evil.example', data: { type: 'resize-iframe', height: 900 } }));
    await kit.update();
    expect(kit.component.iframeHeight()).toBe('100%');
    expect(kit.element.querySelector('.setup-frame-box')?.classList).not.toContain('free');
    window.dispatchEvent(new MessageEvent('message', { origin: 'https://portal.example', data: { type: 'resize-iframe', height: 640 } }));
    await kit.update();
    expect(kit.component.iframeHeight()).toBe('640px');
    const box = kit.element.querySelector('.setup-frame-box') as HTMLElement;
    expect(box.classList).toContain('free');
    expect(box.style.height).toBe('640px');
  });
});
