/*
 * Checks the window frame: the version check, the "app:ready" signal, the sign-in gate, the title
 * bar, update notices and the close guard. `render` puts a fake host on the window, replaces the
 * job, update and start-up services with small stubs, creates App and lets its start-up promises
 * settle. Tests then act through the DOM, the host's events or the stubs' signals, and read back
 * the page, the toasts or the calls the host recorded. The start-up tests install a host of their
 * own first and tell `render` not to add one.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import type { Job } from '../core/jobs/job.types';
import { JobService } from '../core/jobs/job.service';
import { NotificationService } from '../core/notifications/notification.service';
import { TaskRegistry } from '../core/tasks/task-registry';
import { createFakeHostApi, type FakeHostApi, type FakeHostApiOptions } from '../core/testing/fake-host-api';
import { PluginUpdater } from '../packages/plugin-updater.service';
import { App, isCleanUrl } from './app';
import { AppInitializer } from './app-initializer';
import { provideTestTranslations } from '../kit/testing/test-translations';

/**
 * Cast from two fields, enough for tests that care whether a job is waiting and how many there
 * are.
 */
const pendingJob = { id: 'j1', status: 'pending' } as Job;

/**
 * `host: null` means that render creates no host; leaving it out gives the default one, with
 * nobody signed in.
 */
interface Setup {
  host?: FakeHostApiOptions | null;
  pending?: Job[];
  hasUpdates?: boolean;
}

/**
 * Mounts App and returns the handles the tests drive it with. The host has to be on the window
 * before the component is created, since start-up asks it for the version, the settings and the
 * user.
 */
async function render(setup: Setup = {}) {
  let host: FakeHostApi | null = null;
  if (setup.host !== null) {
    // The answers are merged key by key after the spread, so a test that overrides one answer
    // keeps the other defaults.
    host = createFakeHostApi({
      ...setup.host,
      answers: {
        getAppVersion: '1.2.0',
        'files.getSettings': {},
        'settings.save': true,
        'auth.getUser': null,
        'files.readTextFile': null,
        ...setup.host?.answers,
      },
    });
    // Skipped for `host: null`, which leaves in place a host the test has already put on the
    // window, or none at all.
    window.hostApi = host.api;
  }
  // Real signals, so a test can change the jobs or the update state after rendering and App reacts
  // as it would to the services.
  const jobs = { activeImmediateJobs: signal<Job[]>(setup.pending ?? []) };
  const updates = { hasUpdates: signal(setup.hasUpdates ?? false) };
  /** What starts after the first screen (the packages): counted, not run. */
  const background = { afterFirstScreen: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTestTranslations(),
      { provide: JobService, useValue: jobs },
      { provide: PluginUpdater, useValue: updates },
      { provide: AppInitializer, useValue: background },
    ],
  });
  const fixture = TestBed.createComponent(App);
  const element = fixture.nativeElement as HTMLElement;
  // Start-up runs through several promises in a row. Five turns of the timer queue let such a
  // chain finish before waiting for the view to be stable; answers a test holds back stay pending.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  await settle();
  return { fixture, app: fixture.componentInstance, element, host, jobs, updates, background, settle };
}

describe('App (the window frame)', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
    // The body is shared by the tests, so a platform class left on it would show up in the next
    // one.
    document.body.className = '';
  });

  describe('version check', () => {
    // Columns: the case, the stored version, the expected toast and the version expected to be
    // written. An empty stored version acts like a first run: 1.2.0 is stored without a toast.
    // With 1.1.0 stored, both happen; with 1.2.0, neither.
    it.each([
      ['a first run', undefined, null, '1.2.0'],
      ['a run of the same version', '1.2.0', null, null],
      ['a run of a new version', '1.1.0', 'Nuova versione installata (v1.2.0)!', '1.2.0'],
      ['an empty stored version', '', null, '1.2.0'],
    ])('%s (stored %s, running 1.2.0)', async (_name, stored, toast, written) => {
      // An undefined version becomes settings without the key, as on a first run, not a key
      // holding undefined.
      const { app, host } = await render({
        host: { answers: { 'files.getSettings': stored === undefined ? {} : { lastRunVersion: stored } } },
      });
      expect(app.appVersion()).toBe('1.2.0');
      const toasts = TestBed.inject(NotificationService).toasts();
      expect(toasts.map((t) => [t.type, t.message])).toEqual(toast ? [['success', toast]] : []);
      // Only the one key is stored: the whole settings object is never written back.
      expect(host!.callsTo('settings.save')).toEqual(written ? [['lastRunVersion', written]] : []);
      expect(host!.callsTo('settings.saveFull')).toEqual([]);
    });

    // With the settings unreadable the last version is unknown, so writing the current one could
    // swallow the notice of a new version.
    it('logs a failure and neither toasts nor stores', async () => {
      const { host } = await render({ host: { failures: { 'files.getSettings': 'disk gone' } } });
      expect(console.error).toHaveBeenCalledWith('Error checking app version', expect.any(Error));
      expect(TestBed.inject(NotificationService).toasts()).toEqual([]);
      expect(host!.callsTo('settings.save')).toEqual([]);
    });
  });

  describe('start-up', () => {
    /** A host that notes, at "app:ready", how many prompt tasks were registered and whether the packages had started. */
    function readyWatch(user: unknown) {
      // -1 means not observed. `started` also stays -1 if the signal goes out before `watch` is
      // called, so an expected 0 proves that the stub was being watched and had not been called.
      const seen = { tasks: -1, started: -1 };
      const host = createFakeHostApi({
        answers: { getAppVersion: '1.0.0', 'files.getSettings': {}, 'files.readTextFile': null, 'auth.getUser': user },
      });
      let background: { afterFirstScreen: { mock: { calls: unknown[] } } } | null = null;
      window.hostApi = {
        ...host.api,
        // The counts are taken before the message is passed on, so they show the state at the
        // moment of sending.
        send: (channel: string, ...args: unknown[]) => {
          if (channel === 'app:ready') {
            seen.tasks = Object.keys(TestBed.inject(TaskRegistry).getTasks()).length;
            seen.started = background?.afterFirstScreen.mock.calls.length ?? -1;
          }
          host.api.send(channel, ...args);
        },
      };
      const readies = () => host.callsTo('send').filter(([channel]) => channel === 'app:ready');
      // The stub exists only after `render` returns, hence this late hand-over; it must come
      // before the navigation that triggers the signal.
      return { seen, readies, watch: (kit: { afterFirstScreen: { mock: { calls: unknown[] } } }) => (background = kit) };
    }

    it('signed in: sends "app:ready" once the routed screen is drawn; the prompt tasks and the packages start only after it', async () => {
      const { seen, readies, watch } = readyWatch({ email: 'a@example.com', name: 'A' });
      const { settle, background } = await render({ host: null });
      watch(background);
      // Signed in, but no screen routed yet: no first screen, no signal.
      expect(readies()).toEqual([]);
      // The test router has no routes, yet the empty path still navigates successfully, which is
      // enough to count as a routed screen.
      await TestBed.inject(Router).navigateByUrl('/');
      await settle();
      await vi.waitFor(() => expect(readies()).toEqual([['app:ready']]));
      // Zero tasks and zero starts at the signal: neither kind of work may hold back the first
      // screen.
      expect(seen).toEqual({ tasks: 0, started: 0 });
      // The tasks arrive asynchronously after the signal, so their number is polled.
      await vi.waitFor(() => expect(Object.keys(TestBed.inject(TaskRegistry).getTasks())).toHaveLength(17));
      expect(background.afterFirstScreen).toHaveBeenCalledTimes(1);
      // A second navigation, here with a changed query, must not send the signal again.
      await TestBed.inject(Router).navigateByUrl('/?again=1');
      await settle();
      expect(readies()).toHaveLength(1);
    });

    it('signed in: a first navigation that fails still sends "app:ready", so the window shows', async () => {
      const { readies } = readyWatch({ email: 'a@example.com', name: 'A' });
      const { settle } = await render({ host: null });
      // No route matches, so the navigation rejects; the rejection is swallowed here because only
      // its effect on the signal matters.
      await TestBed.inject(Router)
        .navigateByUrl('/nowhere')
        .catch(() => undefined);
      await settle();
      await vi.waitFor(() => expect(readies()).toEqual([['app:ready']]));
    });

    it('signed out: the sign-in gate is the first screen, "app:ready" goes without waiting for the router', async () => {
      const { readies } = readyWatch(null);
      // Nothing navigates in this test, so a signal that waited for the router would not arrive.
      await render({ host: null });
      await vi.waitFor(() => expect(readies()).toEqual([['app:ready']]));
    });

    it.each([
      ['darwin', 'platform-mac'],
      ['win32', 'platform-windows'],
      ['linux', ''],
    ])('marks the body for %s with "%s"', async (platform, className) => {
      await render({ host: { platform } });
      expect(document.body.className).toBe(className);
    });

    it('follows the host\u2019s navigation requests', async () => {
      const { host } = await render();
      // Mocked because the test router has no /settings route and would reject the request.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      host!.navigate('/settings?tab=updates');
      expect(navigate).toHaveBeenCalledWith('/settings?tab=updates');
      expect(console.log).toHaveBeenCalledWith('Navigating to:', '/settings?tab=updates');
    });
  });

  describe('sign-in gate', () => {
    it('shows only the overlay and the title bar while signed out', async () => {
      const { element, app } = await render();
      expect(app.isAuthenticated()).toBe(false);
      expect(element.querySelector('.titlebar-title')?.textContent).toContain('Vistrela v1.2.0');
      expect(element.querySelector('.feedback-button')?.textContent).toContain('Something wrong?');
      expect(element.querySelector('.signin-title')?.textContent).toBe('Welcome to Vistrela');
      expect(element.querySelector('.signin-line')?.textContent).toBe('Please sign in with Google to continue.');
      expect(element.querySelector('.signin-button')?.textContent).toContain('Sign in with Google');
      // The selector lists three parts of the frame, so null means that none of them is in the
      // page.
      expect(element.querySelector('app-sidebar, router-outlet, app-toast-container')).toBeNull();
    });

    it('says "Verifying access..." while the sign-in state is asked', async () => {
      // Replaced by the promise's resolve function once App asks for the user. Until the test
      // calls it, the check stays open, even across the settle inside `render`.
      let answer: (user: unknown) => void = () => undefined;
      const { element, settle } = await render({
        host: { answers: { 'auth.getUser': () => new Promise((resolve) => (answer = resolve)) } },
      });
      expect(element.querySelector('.signin-checking')?.textContent).toContain('Verifying access...');
      answer({ email: 'alice@example.test' });
      await settle();
      expect(element.querySelector('.signin')).toBeNull();
      expect(element.querySelector('app-sidebar')).not.toBeNull();
    });

    it('signs in and shows the frame; a failed sign-in shows the blocking alert', async () => {
      // Replaced so that no real dialog opens and the message can be read.
      const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
      const { element, app, settle, host } = await render({ host: { failures: { 'auth.login': 'The consent was refused' } } });
      (element.querySelector('.signin-button') as HTMLButtonElement).click();
      await settle();
      expect(alert).toHaveBeenCalledWith('Login Failed: The consent was refused');
      expect(app.isAuthenticated()).toBe(false);
      // The checking state must end after a failure too, or the gate would go on showing the check
      // in place of the button.
      expect(app.isCheckingAuth()).toBe(false);

      // Swaps in a host whose login succeeds, without rendering again. The second click passes
      // only if sign-in uses the host that is on the window at that moment.
      window.hostApi = { ...host!.api, auth: { ...host!.api.auth, login: async () => ({ email: 'alice@example.test' }) } };
      (element.querySelector('.signin-button') as HTMLButtonElement).click();
      await settle();
      expect(app.isAuthenticated()).toBe(true);
      expect(element.querySelector('app-sidebar')).not.toBeNull();
      expect(element.querySelector('app-toast-container')).not.toBeNull();
    });

    // Neither `render` nor the test provides a host here, so there is nobody to ask for a user.
    it('counts a page without the host as signed in, so the unsupported screen shows', async () => {
      const { app } = await render({ host: null });
      expect(app.isAuthenticated()).toBe(true);
    });

    it('a sign-in check that fails counts as signed out', async () => {
      const { app } = await render({ host: { failures: { 'auth.getUser': 'offline' } } });
      expect(app.isAuthenticated()).toBe(false);
      // A rejected check must also leave the checking state, so that the user can try to sign in.
      expect(app.isCheckingAuth()).toBe(false);
    });
  });

  describe('title bar', () => {
    it('shows the update pill while updates exist and opens the Updates tab', async () => {
      const { element, updates, fixture } = await render();
      expect(element.querySelector('.update-pill')).toBeNull();
      // Set after the first render, so the pill has to follow the signal, not a value read once at
      // start.
      updates.hasUpdates.set(true);
      await fixture.whenStable();
      const pill = element.querySelector('.update-pill') as HTMLButtonElement;
      expect(pill.textContent).toContain('Updates available');
      // Mocked because the test router has no /settings route; the test checks the request alone.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      pill.click();
      expect(navigate).toHaveBeenCalledWith(['/settings'], { queryParams: { tab: 'updates' } });
    });
  });

  describe('a downloaded update of the app', () => {
    it('is told once per version as a toast and shows in the title bar until the quit', async () => {
      const { element, host, fixture } = await render();
      expect(element.querySelector('[data-app-update]')).toBeNull();
      host!.updateDownloaded('1.3.0');
      // The same version is announced twice on purpose: one toast is expected in total, while the
      // title bar keeps its notice.
      host!.updateDownloaded('1.3.0');
      await fixture.whenStable();
      expect(element.querySelector('[data-app-update]')?.textContent?.trim()).toBe('v1.3.0 ready');
      expect(element.querySelector('[data-app-update]')?.getAttribute('title')).toBe('Installs when you quit Vistrela');
      const toasts = TestBed.inject(NotificationService).toasts();
      expect(toasts.map((t) => [t.type, t.message])).toEqual([
        ['info', 'Vistrela 1.3.0 is downloaded and will be installed when you quit.'],
      ]);
    });

    it('tells the host how many jobs wait to be sent, so a quit never installs over them', async () => {
      const { host, jobs, fixture } = await render();
      // Picks the job counts out of the send channel, which also carries other messages such as
      // "app:ready".
      const counts = () =>
        host!
          .callsTo('send')
          .filter(([channel]) => channel === 'jobs:pending')
          .map(([, count]) => count);
      expect(counts()).toEqual([0]);
      jobs.activeImmediateJobs.set([pendingJob]);
      // The wait between the two changes lets the count of 1 go out. Set back to back, the signal
      // would already hold the empty list again when App reacts.
      await fixture.whenStable();
      jobs.activeImmediateJobs.set([]);
      await fixture.whenStable();
      // The return to 0 must be reported as well, or the host would go on believing that a job is
      // waiting.
      expect(counts()).toEqual([0, 1, 0]);
    });
  });

  describe('close guard', () => {
    it.each([
      ['refuses to unload with a pending job', [pendingJob], true],
      ['lets the window go without one', [], false],
    ])('%s', async (_name, pending, refused) => {
      await render({ pending });
      // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
      // stays false even when the guard refuses.
      const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(refused);
    });
  });

  // The last row carries a query string, so the answer has to hold for a whole address and not
  // just for a bare path.
  it.each([
    ['/setup', true],
    ['/unsupported', true],
    ['/', false],
    ['/settings?tab=updates', false],
  ])('hides the sidebar on %s: %s', (url, clean) => {
    expect(isCleanUrl(url)).toBe(clean);
  });
});
