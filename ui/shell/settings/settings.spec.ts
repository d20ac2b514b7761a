/*
 * Runs the settings screen through a real router and template, against a fake host API, a fake
 * package manager and a local fake backend. `renderSettings` builds everything for one test and
 * returns a kit, through which the test clicks, types, queues dialog answers and changes the
 * host's stored settings behind the screen's back. Results are read as a user or the host would
 * see them: visible texts, toasts, and the calls that reached the host. The kit's helpers wait for
 * pending work before they return, so they need real timers. The backend is shared by all tests
 * and reset before each one; the host API on `window` is set per test and removed afterwards.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { InstalledPackage, PackageInstallResult } from '../../../contracts/bridge-answers';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../../standins/fake-maker-backend';
import { JobService } from '../../core/jobs/job.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { createFakeHostApi, type FakeHostApi } from '../../core/testing/fake-host-api';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import type { VendorDefinition } from '../../core/vendors/vendor.types';
import { PACKAGE_CONFIRM } from '../../packages/package-actions.service';
import { PackageManager } from '../../packages/package-manager.service';
import { CONFIRM_DIALOG } from '../confirm-dialog';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { CLEANUP_STATUS_MS, DEVELOPER_UNLOCK_CLICKS } from './settings-rules';
import { SettingsComponent, USER_ROLE } from './settings.component';
import { UpdatesTabComponent } from './updates-tab.component';

/**
 * Gives each vendor a base address of its own, so a card without a help address still gets a link.
 * As `auth` is spread last into `authConfig`, an explicit `undefined` there removes the settings
 * key.
 */
const vendor = (
  id: string,
  name: string,
  auth: Partial<VendorDefinition['authConfig']> = {},
  more: Partial<VendorDefinition> = {},
): VendorDefinition => ({
  id,
  name,
  source: 'package',
  baseUrl: `https://api.${id}.example`,
  authConfig: { type: 'bearer', apiKeyId: `vendor_${id}`, ...auth },
  ...more,
});

/**
 * The name is always "Pkg" plus the id, which the expected row texts below rely on. `more` can
 * mark a developer package or replace the install date.
 */
const installed = (id: string, type: string, version: string, more: Partial<InstalledPackage> = {}): InstalledPackage => ({
  manifest: { id, type, name: `Pkg ${id}`, version, files: { main: 'main.js' } },
  path: `/packages/${id}`,
  installedAt: '2026-03-05T10:00:00.000Z',
  ...more,
});

/** The package manager as the screen sees it: a list it reloads, installs into and uninstalls from. */
class FakePackages {
  /**
   * The writable side, for the test setup and the fake's own methods; the screen gets the
   * read-only `packages`.
   */
  readonly list = signal<InstalledPackage[]>([]);
  readonly packages = this.list.asReadonly();
  /** What the next full load makes of the list (an update's new version, say). */
  onLoad: (list: InstalledPackage[]) => InstalledPackage[] = (list) => list;
  /**
   * Passes the current list through `onLoad` on each call. By default that changes nothing, so a
   * test that expects a new version after a reload has to set `onLoad` first.
   */
  readonly initialize = vi.fn(async () => this.list.set(this.onLoad(this.list())));
  readonly installPackage = vi.fn(async (path: string): Promise<PackageInstallResult> => {
    // Strips the folders and the extension from the path: "/downloads/fixture-video.vstpack"
    // becomes "fixture-video". The `g` flag matters, since both ends have to go in one replace.
    const pkg = installed(path.replace(/^.*\/|\.vstpack$/g, ''), 'provider', '1.0.0');
    this.list.update((list) => [...list, pkg]);
    return { success: true, package: pkg };
  });
  readonly uninstallPackage = vi.fn(async (id: string) => {
    // A developer package counts as not found, so the answer is false and the list stays as it is;
    // the "Failed to uninstall" toast is tested through this.
    const found = this.list().some((p) => p.manifest.id === id && !p.isDev);
    if (found) this.list.update((list) => list.filter((p) => p.manifest.id !== id));
    return found;
  });
  getInstalledPackages(): InstalledPackage[] {
    // A new array on each call, so a caller that changes it does not touch the signal's list.
    return [...this.list()];
  }
}

/**
 * What a test may set before the screen opens. Left out, it means no vendors, no packages, no
 * role, and a host that stores whatever it is given.
 */
interface KitOptions {
  settings?: Record<string, unknown>;
  vendors?: VendorDefinition[];
  packages?: InstalledPackage[];
  /** The host's answer to one "save-setting"; default: stores it and answers true. */
  save?: (key: string, value: unknown) => unknown;
  role?: string | null;
  url?: string;
}

/**
 * What a test works with after rendering: the fakes it can steer, the live component and its
 * element, and helpers that act on the page or read it.
 */
interface Kit {
  host: FakeHostApi;
  /** The host's settings as stored; a test may change them behind the screen's back. */
  stored: Record<string, unknown>;
  packages: FakePackages;
  jobs: { clearAllData: ReturnType<typeof vi.fn>; clearJobs: ReturnType<typeof vi.fn> };
  /**
   * `answers` is used up from the front, and an empty queue means yes. `questions` keeps each text
   * asked, in order, whatever the answer was.
   */
  confirms: { answers: boolean[]; questions: string[] };
  component: SettingsComponent;
  element: HTMLElement;
  update(): Promise<void>;
  click(selector: string): Promise<void>;
  typeKey(vendorId: string, text: string): Promise<void>;
  texts(selector: string): string[];
  /**
   * Type and message of each toast, in the order the notification service lists them.
   */
  toasts(): [string, string][];
  /** The Updates tab's component, while that tab is shown. */
  updatesTab(): UpdatesTabComponent;
}

let backend: FakeMakerBackend;
// Started once for the whole file; `beforeEach` brings its state back to empty for each test.
beforeAll(async () => {
  backend = await startFakeMakerBackend();
});
afterAll(async () => backend.close());

async function renderSettings(options: KitOptions = {}): Promise<Kit> {
  // The host's settings, kept in one object that the kit hands out too. `settings.getAll` answers
  // with a spread of it, so the screen never holds this object, and a later change shows only
  // after another read.
  const stored: Record<string, unknown> = { outputDir: '/home/me/Pictures/Vistrela', ...options.settings };
  // One queue for the folder dialog and the package file dialog. When it is empty the answer is
  // null, which is what a cancelled dialog gives.
  const dialogs: (string | null)[] = [];
  const host = createFakeHostApi({
    answers: {
      getApiUrl: backend.baseUrl,
      'auth.getToken': '',
      'settings.getAll': () => ({ ...stored }),
      'settings.save': (key: string, value: unknown) => {
        // A test's own `save` replaces the storing altogether: `stored` then stays unchanged, and
        // its return value is the host's answer. Anything but `true` counts as refused by the
        // screen.
        if (options.save) return options.save(key, value);
        stored[key] = value;
        return true;
      },
      'files.selectFolder': () => dialogs.shift() ?? null,
      'files.cleanupFiles': 2,
      'packages.selectVstpack': () => dialogs.shift() ?? null,
    },
  });
  // Has to be in place before the navigation below, because the screen asks for the host API as
  // soon as it opens.
  window.hostApi = host.api;
  const packages = new FakePackages();
  packages.list.set(options.packages ?? []);
  const jobs = { clearAllData: vi.fn(), clearJobs: vi.fn() };
  const confirms = { answers: [] as boolean[], questions: [] as string[] };
  // Serves both confirmation tokens, so the questions of the General, Packages and Developer tabs
  // end up in one list, in the order asked.
  const confirm = (question: string) => {
    confirms.questions.push(question);
    return confirms.answers.shift() ?? true;
  };
  // The services not named here, such as the notifications, are the app's own. The routes include
  // `setup` because the screen can navigate there; it needs no component for these tests.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'settings', component: SettingsComponent },
        { path: 'setup', children: [] },
      ]),
      provideTestTranslations(),
      { provide: PackageManager, useValue: packages },
      { provide: VendorRegistry, useValue: { vendors: signal(options.vendors ?? []), providers: signal([]) } },
      { provide: JobService, useValue: jobs },
      { provide: CONFIRM_DIALOG, useValue: confirm },
      { provide: PACKAGE_CONFIRM, useValue: confirm },
      { provide: USER_ROLE, useValue: () => options.role ?? null },
    ],
  });
  const harness = await RouterTestingHarness.create();
  // Naming the component class makes the harness fail when the address leads to anything else.
  const component = await harness.navigateByUrl(options.url ?? '/settings', SettingsComponent);
  const element = harness.routeNativeElement as HTMLElement;
  // Waits for the screen to settle. Five zero-delay turns let chains of host answers and package
  // loads run out, then the view is brought up to date. With fake timers on, these timeouts would
  // not fire by themselves and the wait would hang.
  const update = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    harness.detectChanges();
    await harness.fixture.whenStable();
  };
  await update();
  // Hangs the queue on the host object, where `answerDialogs` finds it. It is the same array the
  // host's answers read from, so answers pushed later still count.
  (host as unknown as { dialogs: typeof dialogs }).dialogs = dialogs;
  const kit: Kit = {
    host,
    stored,
    packages,
    jobs,
    confirms,
    component,
    element,
    update,
    async click(selector) {
      const target = element.querySelector(selector) as HTMLElement | null;
      // Names the selector in the failure, which tells more than an error about a null element.
      if (!target) throw new Error(`no ${selector}`);
      target.click();
      await update();
    },
    async typeKey(vendorId, text) {
      const field = element.querySelector(`[data-vendor="${vendorId}"] .vendor-key`) as HTMLInputElement;
      field.value = text;
      // Setting `value` from code raises no event, so the input event is sent by hand for the
      // screen to notice the text.
      field.dispatchEvent(new Event('input'));
      await update();
    },
    texts: (selector) => Array.from(element.querySelectorAll(selector), visibleText),
    toasts: () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((t) => [t.type, t.message] as [string, string]),
    // Works only while the Updates tab is open; otherwise the query finds nothing and this throws.
    updatesTab: () => harness.fixture.debugElement.query(By.directive(UpdatesTabComponent)).componentInstance as UpdatesTabComponent,
  };
  return kit;
}

/** The text a reader sees: the element's text pieces with a blank between them, blanks collapsed. */
function visibleText(element: Element): string {
  // Joining the text nodes with a blank keeps neighbouring elements apart. A name, a version and a
  // badge read "Pkg dev-tool v0.0.1 DEV" here, while plain `textContent` could run them together.
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const pieces: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) pieces.push(node.textContent ?? '');
  return pieces.join(' ').replace(/\s+/g, ' ').trim();
}

/** Queues the next answers of the host's folder and package file dialogs. */
const answerDialogs = (kit: Kit, ...answers: (string | null)[]) =>
  (kit.host as unknown as { dialogs: (string | null)[] }).dialogs.push(...answers);

beforeEach(() => {
  // Keeps the console quiet, since several tests provoke errors that the screen logs; `afterEach`
  // restores it.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Emptied in place, because the backend and its request list outlive the single test.
  backend.requests.length = 0;
  backend.registry = null;
  backend.addons.clear();
});
afterEach(() => {
  // Undoes the fake timers of the clean-up test even when it fails halfway; the next test's
  // `update()` would hang otherwise.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // No test may find the host of the one before.
  delete window.hostApi;
});

describe('the settings screen: opening and tabs', () => {
  it('opens on General with the view as it comes, after reloading every package', async () => {
    // "fal" as a value is one of the leftovers that a refresh drops. That it is still in the copy
    // below shows that opening does not clean the view.
    const kit = await renderSettings({ settings: { vendor_kie: 'stored-key-123', fal: 'fal' }, vendors: [vendor('kie', 'Kie')] });
    expect(kit.packages.initialize).toHaveBeenCalledTimes(1);
    expect(kit.component.keys()).toMatchObject({ vendor_kie: 'stored-key-123', fal: 'fal' });
    expect(kit.texts('.settings-tab')).toEqual(['General', 'Packages', 'Updates']);
    expect(kit.texts('.settings-tab.active')).toEqual(['General']);
    // Takes the `value` attribute when the field has one, else the live property, so the check
    // holds for either way of filling the field.
    expect(
      kit.element.querySelector('.settings-output')?.getAttribute('value') ??
        (kit.element.querySelector('.settings-output') as HTMLInputElement).value,
    ).toBe('/home/me/Pictures/Vistrela');
  });

  it('follows "tab=updates" at opening and while open', async () => {
    const kit = await renderSettings({ url: '/settings?tab=updates' });
    expect(kit.component.activeTab()).toBe('updates');
    await kit.click('[data-tab="general"]');
    expect(kit.component.activeTab()).toBe('general');
    // Moves to the same route with another query, so the component stays and merely gets new
    // parameters. "packages" is not followed and General remains open.
    await TestBed.inject(Router).navigateByUrl('/settings?tab=packages');
    await kit.update();
    expect(kit.component.activeTab()).toBe('general');
    await TestBed.inject(Router).navigateByUrl('/settings?tab=updates');
    await kit.update();
    expect(kit.component.activeTab()).toBe('updates');
    expect(kit.element.querySelector('app-settings-updates')).not.toBeNull();
  });

  it('shows the Developer tab for the role "Admin", and not for another role', async () => {
    expect((await renderSettings({ role: 'Admin' })).texts('.settings-tab')).toContain('Developer');
    // The test bed cannot be configured again once it has created something, so a second rendering
    // in one test needs this reset.
    TestBed.resetTestingModule();
    expect((await renderSettings({ role: 'editor' })).texts('.settings-tab')).not.toContain('Developer');
  });

  it(`unlocks the Developer tab exactly at the ${DEVELOPER_UNLOCK_CLICKS}th click on the title, once`, async () => {
    const kit = await renderSettings();
    // Clicks one time fewer than the unlock needs, four with the present count of five; neither
    // the tab nor a toast may show yet.
    for (let click = 1; click < DEVELOPER_UNLOCK_CLICKS; click++) await kit.click('.settings-api-title');
    expect(kit.texts('.settings-tab')).not.toContain('Developer');
    expect(kit.toasts()).toEqual([]);
    await kit.click('.settings-api-title');
    expect(kit.texts('.settings-tab')).toContain('Developer');
    // Clicks past the unlock are ignored, hence the single toast below.
    await kit.click('.settings-api-title');
    await kit.click('.settings-api-title');
    expect(kit.toasts()).toEqual([['success', 'Developer mode unlocked!']]);
    await kit.click('[data-tab="developer"]');
    expect(kit.texts('.panel-title')).toEqual(['Developer & QA Tools']);
  });
});

describe('the settings screen: vendor cards', () => {
  // One vendor per case: "zeta" brings its own texts, "free" takes no key, "nokey" names no
  // settings key, and "kie" is built in. The order is mixed, so the sorting has something to do.
  const vendors = [
    vendor('zeta', 'Zeta', {
      helpText: 'Keys live in your dashboard.',
      helpUrl: 'https://zeta.example/keys?ref=app#top',
      label: 'Zeta Token',
      placeholder: 'zt-...',
    }),
    vendor('free', 'Free', { type: 'none' }),
    vendor('fal', 'Fal'),
    vendor('kie', 'Kie', {}, { source: 'builtin' }),
    vendor('nokey', 'No Key', { apiKeyId: undefined }),
  ];

  it('lists the vendors that take a key, "kie" and "fal" first, with their fields', async () => {
    const kit = await renderSettings({ vendors, settings: { vendor_zeta: 'zeta-secret-1' } });
    // Five vendors give three cards: "free" and "nokey" have no key to enter, and "zeta" stands
    // last although it was registered first.
    expect(Array.from(kit.element.querySelectorAll('.vendor-card'), (c) => c.getAttribute('data-vendor'))).toEqual(['kie', 'fal', 'zeta']);
    const zeta = kit.element.querySelector('[data-vendor="zeta"]') as HTMLElement;
    expect(zeta.querySelector('.vt-label')?.textContent?.trim()).toBe('Zeta Token');
    expect((zeta.querySelector('.vendor-key') as HTMLInputElement).type).toBe('password');
    expect((zeta.querySelector('.vendor-key') as HTMLInputElement).placeholder).toBe('zt-...');
    expect(zeta.querySelector('.vendor-help')?.textContent).toContain('Keys live in your dashboard.');
    // The link keeps host and query of the help address and loses the path "/keys" and the
    // fragment "#top".
    expect(zeta.querySelector('.vendor-link')?.getAttribute('href')).toBe('https://zeta.example?ref=app');
    expect(zeta.querySelector('.vendor-link')?.getAttribute('title')).toBe('Visit Zeta');
    // In card order; only "zeta" has a stored key.
    expect(kit.texts('.vendor-status')).toEqual(['○ Not Configured', '○ Not Configured', '● Active']);
    expect(kit.texts('.vendor-source')).toEqual(['Built-in', 'Package', 'Package']);
    const kie = kit.element.querySelector('[data-vendor="kie"]') as HTMLElement;
    // From here on the defaults: "kie" sets no label, placeholder or help of its own.
    expect(kie.querySelector('.vt-label')?.textContent?.trim()).toBe('API Key');
    expect((kie.querySelector('.vendor-key') as HTMLInputElement).placeholder).toBe('Enter API Key...');
    expect(kie.querySelector('.vendor-get-key')).toBeNull();
  });

  it('turns a card "● Active" as the key is typed', async () => {
    const kit = await renderSettings({ vendors });
    // Five characters are one short of a usable key, six are enough. Nothing is saved in between,
    // so the status must come from the copy.
    await kit.typeKey('kie', 'abcde');
    expect(kit.texts('[data-vendor="kie"] .vendor-status')).toEqual(['○ Not Configured']);
    await kit.typeKey('kie', 'abcdef');
    expect(kit.texts('[data-vendor="kie"] .vendor-status')).toEqual(['● Active']);
  });

  it('opens links in the system browser, web addresses only', async () => {
    const kit = await renderSettings({
      vendors: [
        vendor('zeta', 'Zeta', { helpText: 'Get one.', helpUrl: 'https://zeta.example/keys' }),
        vendor('odd', 'Odd', { helpText: 'x', helpUrl: 'javascript:alert(1)' }),
      ],
    });
    // Two links with different targets: the first opens the full help address, the second the
    // shortened one. The third click is on an address that is no web address, and it must not
    // reach the host.
    await kit.click('[data-vendor="zeta"] .vendor-get-key');
    await kit.click('[data-vendor="zeta"] .vendor-link');
    await kit.click('[data-vendor="odd"] .vendor-get-key');
    expect(kit.host.callsTo('auth.openExternal')).toEqual([['https://zeta.example/keys'], ['https://zeta.example']]);
  });

  it('says "No vendors found." only when the registry has none; vendors without a key field leave the title alone', async () => {
    const none = await renderSettings({ vendors: [] });
    expect(none.texts('.no-vendors')).toEqual(['No vendors found.']);
    expect(none.element.querySelector('.vendor-grid')).toBeNull();
    TestBed.resetTestingModule();
    // One vendor in the registry but no card: the list of vendors is not empty, so the "none
    // found" text has to stay away.
    const keyless = await renderSettings({ vendors: [vendor('free', 'Free', { type: 'none' })] });
    expect(keyless.element.querySelector('.no-vendors')).toBeNull();
    expect(keyless.texts('.vendors .section-title')).toEqual(['Vendors Configuration']);
    expect(keyless.element.querySelectorAll('.vendor-card')).toHaveLength(0);
  });

  it('"↻ Refresh" shows the older gateway key in the "vendor_kie" card and drops leftover values', async () => {
    const kit = await renderSettings({
      vendors: [vendor('kie', 'Kie'), vendor('fal', 'Fal')],
      settings: { kie: 'legacy-gateway-key', vendor_fal: 'fal' },
    });
    // Right after opening, the older name is not carried over yet and the leftover value is still
    // there; both change with the refresh alone.
    expect((kit.element.querySelector('[data-vendor="kie"] .vendor-key') as HTMLInputElement).value).toBe('');
    expect(kit.component.keys()['vendor_fal']).toBe('fal');
    // This edit is lost by the refresh below, which reloads the copy and drops whatever was not
    // saved.
    await kit.typeKey('fal', 'unsaved-edit');
    await kit.click('.settings-refresh');
    expect((kit.element.querySelector('[data-vendor="kie"] .vendor-key') as HTMLInputElement).value).toBe('legacy-gateway-key');
    expect(kit.component.keys()).not.toHaveProperty('vendor_fal');
    expect((kit.element.querySelector('[data-vendor="fal"] .vendor-key') as HTMLInputElement).value).toBe('');
  });
});

describe('the settings screen: saving', () => {
  it('writes only the entries changed in this visit, one at a time; a value stored meanwhile survives', async () => {
    const order: string[] = [];
    let inFlight = 0;
    // What the screen wrote, kept apart from `kit.stored`. The latter plays the host's own state,
    // which this test changes by hand.
    const stored: Record<string, unknown> = {};
    const kit = await renderSettings({
      vendors: [vendor('kie', 'Kie'), vendor('fal', 'Fal')],
      settings: { vendor_kie: 'old-gateway-key', lastRunVersion: '1.0.0' },
      // Each write takes 5 ms and fails if another is still running. Parallel writes would
      // therefore end in an error toast instead of the expected success.
      save: async (key, value) => {
        inFlight += 1;
        if (inFlight > 1) throw new Error('two saves at once');
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(key);
        stored[key] = value;
        inFlight -= 1;
        return true;
      },
    });
    // Another part of the app stores a newer gateway key and version while the screen is open.
    kit.stored['vendor_kie'] = 'wizard-gateway-key';
    kit.stored['lastRunVersion'] = '1.1.0';
    await kit.typeKey('fal', 'fal-key-typed');
    // Queued before the click, because the dialog answers as soon as it is opened.
    answerDialogs(kit, '/chosen/folder');
    await kit.click('.settings-change-folder');
    await kit.click('.settings-save');
    await vi.waitFor(() => expect(kit.toasts()).toEqual([['success', 'Settings configuration saved successfully!']]));
    // The order of the copy, not of the edits: the folder was chosen last but was part of the
    // loaded view, while `vendor_fal` was added by typing.
    expect(order).toEqual(['outputDir', 'vendor_fal']);
    // The two values changed behind the screen's back were never sent, so the screen's older ones
    // could not overwrite them.
    expect(stored).toEqual({ outputDir: '/chosen/folder', vendor_fal: 'fal-key-typed' });
    expect(kit.stored['vendor_kie']).toBe('wizard-gateway-key');
    expect(kit.stored['lastRunVersion']).toBe('1.1.0');

    // A second save with nothing new writes nothing.
    await kit.click('.settings-save');
    // A save without changes still shows its success toast; the second toast marks the moment when
    // the count of writes can be checked.
    await vi.waitFor(() => expect(kit.toasts()).toHaveLength(2));
    expect(order).toEqual(['outputDir', 'vendor_fal']);
  });

  it('names a setting the host did not store, never its value, and shows no success', async () => {
    const kit = await renderSettings({
      vendors: [vendor('kie', 'Kie'), vendor('fal', 'Fal')],
      // Answers false for one setting and true for the rest: a refusal, not an error, so the loop
      // has to go on.
      save: (key) => key !== 'vendor_kie',
    });
    await kit.typeKey('kie', 'sk-live-secret-999');
    await kit.typeKey('fal', 'fal-key-typed');
    await kit.click('.settings-save');
    await vi.waitFor(() => expect(kit.toasts()).toHaveLength(1));
    expect(kit.toasts()).toEqual([['error', 'These settings were not saved: vendor_kie.']]);
    // A key must not appear in a message on the screen, whatever the text around it says.
    expect(JSON.stringify(kit.toasts())).not.toContain('sk-live-secret-999');
    // Both writes reached the host, so the refusal of the first did not hold back the second.
    expect(kit.host.callsTo('settings.save')).toEqual([
      ['vendor_kie', 'sk-live-secret-999'],
      ['vendor_fal', 'fal-key-typed'],
    ]);
  });

  it('stops at a save that fails and reports it', async () => {
    const kit = await renderSettings({
      vendors: [vendor('kie', 'Kie'), vendor('fal', 'Fal')],
      // Raises an error for the first write, unlike the test above, where the host answers false.
      save: (key) => {
        if (key === 'vendor_kie') throw new Error('disk full');
        return true;
      },
    });
    await kit.typeKey('kie', 'gateway-key-1');
    await kit.typeKey('fal', 'fal-key-typed');
    await kit.click('.settings-save');
    await vi.waitFor(() => expect(kit.toasts()).toEqual([['error', 'Failed to save settings. Check console.']]));
    // `vendor_fal` was never sent: the error left the loop before its turn.
    expect(kit.host.callsTo('settings.save')).toEqual([['vendor_kie', 'gateway-key-1']]);
  });

  it('keeps the old folder when the dialog is cancelled or the screen is left unsaved', async () => {
    const kit = await renderSettings();
    answerDialogs(kit, null);
    await kit.click('.settings-change-folder');
    expect(kit.component.outputFolder()).toBe('/home/me/Pictures/Vistrela');
    answerDialogs(kit, '/new/place');
    await kit.click('.settings-change-folder');
    expect((kit.element.querySelector('.settings-output') as HTMLInputElement).value).toBe('/new/place');
    // Choosing a folder changes the copy alone. Without a save the host hears nothing, and its
    // stored folder stays.
    expect(kit.host.callsTo('settings.save')).toEqual([]);
    expect(kit.stored['outputDir']).toBe('/home/me/Pictures/Vistrela');
  });

  it('the simulation switch stores "true" or the empty text', async () => {
    // The role opens the Developer tab directly, without the clicks on the title.
    const kit = await renderSettings({ role: 'admin' });
    await kit.click('[data-tab="developer"]');
    const toggle = kit.element.querySelector('.settings-simulation') as HTMLInputElement;
    toggle.click();
    await kit.update();
    expect(kit.component.keys()['qa_mock_mode']).toBe('true');
    await kit.click('.settings-save');
    await vi.waitFor(() => expect(kit.stored['qa_mock_mode']).toBe('true'));
    toggle.click();
    await kit.update();
    // Switched off again, the entry holds the empty text; it is neither removed nor set to
    // `false`.
    expect(kit.component.keys()['qa_mock_mode']).toBe('');
  });
});

describe('the settings screen: maintenance and developer tools', () => {
  it('shows the clean-up count and clears it 3000 ms later', async () => {
    const kit = await renderSettings();
    // Faked only after rendering, which waits on real timeouts. For the same reason the click
    // below goes straight to the element and not through `kit.click`.
    vi.useFakeTimers();
    (kit.element.querySelector('.settings-cleanup') as HTMLElement).click();
    expect(kit.component.cleanupStatus()).toBe('Checking...');
    // Moves the clock by nothing but lets the host's pending answer arrive; the 3000 ms count from
    // the moment the result is shown.
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.component.cleanupStatus()).toBe('Cleaned 2 orphaned files.');
    // At 2999 ms the text is still there; the next single millisecond clears it.
    await vi.advanceTimersByTimeAsync(CLEANUP_STATUS_MS - 1);
    expect(kit.component.cleanupStatus()).toBe('Cleaned 2 orphaned files.');
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.component.cleanupStatus()).toBe('');
  });

  it('"Reset Cache" and "Clear Job Queue" ask first and do nothing on no', async () => {
    const kit = await renderSettings({ role: 'admin' });
    // The first click is answered no, the second yes. Two questions but one call show that the no
    // was respected.
    kit.confirms.answers.push(false, true);
    await kit.click('.settings-reset-cache');
    await kit.click('.settings-reset-cache');
    expect(kit.jobs.clearAllData).toHaveBeenCalledTimes(1);
    await kit.click('[data-tab="developer"]');
    kit.confirms.answers.push(false, true);
    await kit.click('.settings-clear-jobs');
    await kit.click('.settings-clear-jobs');
    expect(kit.jobs.clearJobs).toHaveBeenCalledTimes(1);
    // Each question appears twice, once for the no and once for the yes.
    expect(kit.confirms.questions).toEqual([
      "Are you sure you want to clear the local cache? Visible history in 'Queue' will be lost but files remain on disk.",
      "Are you sure you want to clear the local cache? Visible history in 'Queue' will be lost but files remain on disk.",
      'Permanently clear all generation history?',
      'Permanently clear all generation history?',
    ]);
    expect(kit.toasts()).toEqual([
      ['success', 'Local cache cleared successfully. Restart session?'],
      ['success', 'Job history cleared.'],
    ]);
  });

  it('reloads the packages, and names a reload that failed', async () => {
    const kit = await renderSettings({ role: 'admin' });
    await kit.click('[data-tab="developer"]');
    await kit.click('.settings-reload-plugins');
    // Affects the next call only; the load at opening and the first reload have already succeeded.
    kit.packages.initialize.mockRejectedValueOnce(new Error('host gone'));
    await kit.click('.settings-reload-plugins');
    expect(kit.toasts()).toEqual([
      ['success', 'Dev Plugins reloaded successfully!'],
      ['error', 'Failed to reload plugins.'],
    ]);
  });
});

describe('the Packages tab', () => {
  // One package of each type, the last one a developer package without an install date. None
  // belongs to "System", which gives the empty state below.
  const list = [
    installed('kie', 'vendor', '1.0.0'),
    installed('img', 'provider', '2.1.0'),
    installed('flow', 'workflow', '0.3.0'),
    installed('dev-tool', 'tool', '0.0.1', { isDev: true, installedAt: '' }),
  ];

  it('lists packages by type with their install date; "System" is empty', async () => {
    const kit = await renderSettings({ packages: list });
    await kit.click('[data-tab="packages"]');
    expect(kit.texts('.package-name')).toEqual(['Pkg kie v1.0.0', 'Pkg img v2.1.0', 'Pkg flow v0.3.0', 'Pkg dev-tool v0.0.1 DEV']);
    expect(kit.texts('.package-meta')[0]).toBe('vendor • Installed: Mar 5, 2026');
    await kit.click('[data-filter="provider"]');
    expect(kit.texts('.package-name')).toEqual(['Pkg img v2.1.0']);
    await kit.click('[data-filter="system"]');
    expect(kit.texts('.empty-state')).toEqual(['No packages found for this category.']);
  });

  it('installs the chosen file and keeps the edits of the General tab', async () => {
    const kit = await renderSettings({ vendors: [vendor('kie', 'Kie'), vendor('fal', 'Fal')], settings: { vendor_fal: 'stored-fal-key' } });
    await kit.typeKey('kie', 'typed-but-unsaved');
    await kit.click('[data-tab="packages"]');
    // Changes the host while the screen is open, one new entry and one already loaded; the screen
    // may learn of both only through the read after the install.
    kit.stored['vendor_new'] = 'written-by-the-package';
    kit.stored['vendor_fal'] = 'changed-elsewhere';
    answerDialogs(kit, '/downloads/fixture-video.vstpack');
    await kit.click('.settings-install');
    await vi.waitFor(() => expect(kit.texts('.package-name')).toEqual(['Pkg fixture-video v1.0.0']));
    expect(kit.packages.installPackage).toHaveBeenCalledWith('/downloads/fixture-video.vstpack');
    expect(kit.toasts()).toEqual([['success', 'Package installed successfully!']]);
    // The typed key survives although it was never saved, while the two untouched entries take the
    // host's new values.
    expect(kit.component.keys()).toMatchObject({
      vendor_kie: 'typed-but-unsaved',
      vendor_new: 'written-by-the-package',
      vendor_fal: 'changed-elsewhere',
    });
    // The other tab shows the new package without reopening the screen, as both read the same
    // package list.
    await kit.click('[data-tab="updates"]');
    expect(kit.texts('.row-name')).toEqual(['Pkg fixture-video']);
  });

  it('a cancelled dialog installs nothing; "Uninstall" asks; a developer package cannot be uninstalled', async () => {
    const kit = await renderSettings({ packages: list });
    await kit.click('[data-tab="packages"]');
    // No answer is queued, so the dialog counts as cancelled.
    await kit.click('.settings-install');
    expect(kit.packages.installPackage).not.toHaveBeenCalled();
    // Only the first question gets a no; the two later ones find an empty queue, which means yes.
    kit.confirms.answers.push(false);
    await kit.click('[data-package="img"] .package-uninstall');
    expect(kit.packages.uninstallPackage).not.toHaveBeenCalled();
    await kit.click('[data-package="img"] .package-uninstall');
    await kit.click('[data-package="dev-tool"] .package-uninstall');
    // "img" is gone. "dev-tool" remains although the user agreed, because the package manager
    // refused it, and the error toast says so.
    expect(Array.from(kit.element.querySelectorAll('.package-item'), (item) => item.getAttribute('data-package'))).toEqual([
      'kie',
      'flow',
      'dev-tool',
    ]);
    expect(kit.confirms.questions).toEqual(Array(3).fill('Are you sure you want to uninstall this package?'));
    expect(kit.toasts()).toEqual([
      ['success', 'Package uninstalled.'],
      ['error', 'Failed to uninstall package.'],
    ]);
  });
});

describe('the Updates tab', () => {
  const list = [
    installed('kie', 'vendor', '1.0.0'),
    installed('img', 'provider', '2.1.0'),
    installed('frozen', 'provider', '1.0.0'),
    installed('flow', 'workflow', '0.3.0'),
    installed('helper', 'tool', '1.0.0'),
  ];
  // Grouped by package type and then by id. "helper" has no entry, so its row can show no online
  // version.
  const registry = {
    vistrela: {
      vendor: { kie: { version: '1.2.0', status: 'beta' } },
      provider: { img: { version: '2.1.0' }, frozen: { version: '1.5.0', status: 'maintenance' } },
      workflow: { flow: { version: '0.4.0', status: 'disabled' } },
    },
  };

  async function updatesTab(options: KitOptions = {}): Promise<Kit> {
    // Set before the check is clicked, since `beforeEach` has cleared the registry.
    backend.registry = registry;
    const kit = await renderSettings({ packages: list, ...options });
    await kit.click('[data-tab="updates"]');
    await kit.click('.updates-check');
    // The online versions come over a real request to the backend, so the test waits until the
    // first row shows one.
    await vi.waitFor(() => expect(kit.texts('.online-version')[0]).toContain('v1.2.0'));
    await kit.update();
    return kit;
  }

  it('compares every package with the registry, with badges and actions', async () => {
    const kit = await updatesTab();
    // One row per case. Equal versions are up to date, and so is a package the registry does not
    // know. "maintenance" replaces the update button, while "beta" adds a badge and keeps it.
    // "disabled" shows no badge and still offers the update.
    expect(kit.texts('.update-row').map((r) => r)).toEqual([
      'Pkg kie kie vendor v1.0.0 v1.2.0 Beta Update Available 🚀 Update Now',
      'Pkg img img provider v2.1.0 v2.1.0 Up to date —',
      'Pkg frozen frozen provider v1.0.0 v1.5.0 Maintenance Update Available 🔧 In Maintenance',
      'Pkg flow flow workflow v0.3.0 v0.4.0 Update Available 🚀 Update Now',
      'Pkg helper helper tool v1.0.0 v— Up to date —',
    ]);
    expect((kit.element.querySelector('[data-package="frozen"] .update-maintenance') as HTMLButtonElement).disabled).toBe(true);
    // "plugin" is no package type but a group, here the workflow and the tool.
    await kit.click('[data-filter="plugin"]');
    expect(kit.texts('.row-name')).toEqual(['Pkg flow', 'Pkg helper']);
  });

  it('shows the single empty row without packages', async () => {
    const kit = await renderSettings();
    await kit.click('[data-tab="updates"]');
    expect(kit.texts('.updates-table tbody tr')).toEqual(['Nessun pacchetto installato trovato.']);
    // The single cell spans six columns, so the message fills the whole width of the table.
    expect(kit.element.querySelector('.no-rows td')?.getAttribute('colspan')).toBe('6');
  });

  it('updates a package once at a time, reloads the packages and checks again, to "Up to date"', async () => {
    const kit = await updatesTab();
    // Ends the download when the test says so, which keeps it running long enough to look at the
    // row and to ask a second time.
    let release: () => void = () => undefined;
    const downloads: string[][] = [];
    (window.hostApi as unknown as { packages: Record<string, unknown> }).packages['downloadAndInstall'] = async (
      type: string,
      id: string,
    ) => {
      downloads.push([type, id]);
      await new Promise<void>((resolve) => (release = resolve));
      return { success: true, package: installed(id, type, '1.2.0') };
    };
    // The faked download does not touch the package list. The new version appears only through
    // this, on the reload that follows the update.
    kit.packages.onLoad = (current) => current.map((p) => (p.manifest.id === 'kie' ? installed('kie', 'vendor', '1.2.0') : p));
    await kit.click('[data-package="kie"] .update-now');
    expect(kit.texts('[data-package="kie"] .col-action')).toEqual(['⏳ Processing...']);
    // A second request for the same package while the first runs does nothing.
    await kit.updatesTab().updatePackage('kie');
    release();
    await vi.waitFor(() => expect(kit.texts('[data-package="kie"] .update-state')).toEqual(['Up to date']));
    // One download for two requests.
    expect(downloads).toEqual([['vendor', 'kie']]);
    // Once at opening and once after the update.
    expect(kit.packages.initialize).toHaveBeenCalledTimes(2);
    expect(kit.texts('[data-package="kie"] .version')[0]).toBe('v1.2.0');
    expect(kit.toasts()).toEqual([['success', 'Package kie updated successfully!']]);
  });

  it('refuses a package in maintenance, names a failed answer and a raised error, and clears the mark', async () => {
    const kit = await updatesTab();
    // Called on the component directly, since the row's button is disabled. The maintenance
    // refusal gives a toast; the id that is not installed, asked next, gives none.
    await kit.updatesTab().updatePackage('frozen');
    await kit.updatesTab().updatePackage('not-installed');
    const packagesGroup = (window.hostApi as unknown as { packages: Record<string, unknown> }).packages;
    packagesGroup['downloadAndInstall'] = async () => ({ success: false, error: 'HTTP 404' });
    await kit.click('[data-package="kie"] .update-now');
    // Two toasts so far, the maintenance refusal and the failed download of "kie".
    await vi.waitFor(() => expect(kit.toasts()).toHaveLength(2));
    packagesGroup['downloadAndInstall'] = async (type: string, id: string) => ({ success: true, package: installed(id, type, '0.4.0') });
    // The download succeeds and the reload after it fails. That is why "flow" gets a success toast
    // followed by an error.
    kit.packages.initialize.mockRejectedValueOnce(new Error('host gone'));
    await kit.click('[data-package="flow"] .update-now');
    await vi.waitFor(() => expect(kit.toasts()).toHaveLength(4));
    expect(kit.toasts()).toEqual([
      ['error', 'This package is currently in maintenance.'],
      ['error', 'Failed to update kie: HTTP 404'],
      ['success', 'Package flow updated successfully!'],
      ['error', 'Update error: host gone'],
    ]);
    await kit.update();
    // Both rows offer the update again: neither a failed answer nor a raised error may leave a
    // package marked as being processed.
    expect(kit.texts('.update-now')).toEqual(['🚀 Update Now', '🚀 Update Now']);
  });
});
