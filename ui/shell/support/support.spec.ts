/*
 * Runs the support screen against a fake backend server and a fake host, and checks what is posted
 * and what the user sees. One backend is started for the whole suite, and its recorded requests
 * and planned failures are emptied before each test. renderSupport builds the component and
 * returns a Kit whose type and send functions work through the page's own controls, then wait
 * until the view has settled.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { InstalledPackage } from '../../../contracts/bridge-answers';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../../standins/fake-maker-backend';
import { SettingsStore } from '../../core/settings/settings.store';
import { createFakeHostApi, type FakeHostApi } from '../../core/testing/fake-host-api';
import { PackageManager } from '../../packages/package-manager.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { SupportComponent } from './support.component';

const USER = {
  email: 'ana@studio.example',
  name: 'Ana Lima',
  picture: 'https://pics.example/ana.png',
  given_name: 'Ana',
  family_name: 'Lima',
};
/**
 * Carries more fields than the message may contain. The description, files, path and install time
 * are there so that the exact body comparison fails if any of them is passed on.
 */
const PACKAGE: InstalledPackage = {
  manifest: { id: 'kie', type: 'vendor', name: 'Kie Gateway', version: '1.2.0', files: { main: 'main.js' }, description: 'not sent' },
  path: '/packages/kie',
  installedAt: '2026-03-05T10:00:00.000Z',
};

describe('the support screen', () => {
  let backend: FakeMakerBackend;
  beforeAll(async () => {
    backend = await startFakeMakerBackend();
  });
  afterAll(async () => backend.close());

  interface Kit {
    host: FakeHostApi;
    element: HTMLElement;
    component: SupportComponent;
    type(text: string): Promise<void>;
    send(): Promise<void>;
    text(selector: string): string;
  }

  // Each option replaces one part of the installation. For the user, undefined means the default
  // USER while null is handed on as "nobody signed in"; that is why the code compares with
  // undefined instead of using ??, which would turn null into USER.
  async function renderSupport(options: { user?: typeof USER | null; packages?: InstalledPackage[]; dryRun?: boolean } = {}): Promise<Kit> {
    const host = createFakeHostApi({
      answers: {
        getApiUrl: `${backend.baseUrl}/`,
        getAppVersion: '2.4.1',
        getSupportInfo: { companyName: 'Corvanta.', supportEmail: 'help@corvanta.test', anonymousSenderEmail: 'anon@corvanta.test' },
        'auth.getMachineId': 'machine-42',
        'auth.getUser': options.user === undefined ? USER : options.user,
      },
    });
    // Must be in place before the component is created, because its constructor already asks for
    // the support details.
    window.hostApi = host.api;
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: PackageManager, useValue: { getInstalledPackages: () => options.packages ?? [PACKAGE] } },
        { provide: SettingsStore, useValue: { isDryRun: signal(options.dryRun ?? false) } },
      ],
    });
    // The English texts are activated before the first render, as the tests compare visible
    // wording.
    await TestBed.inject(TranslateService).use('en').toPromise();
    const fixture = TestBed.createComponent(SupportComponent);
    const element = fixture.nativeElement as HTMLElement;
    const update = async () => {
      // The host answers arrive through chains of promises. Four timer turns give them time to
      // settle before the view is redrawn.
      for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    return {
      host,
      element,
      component: fixture.componentInstance,
      async type(text) {
        const area = element.querySelector('.support-message') as HTMLTextAreaElement;
        // Setting value from code fires no event, so the input event is dispatched by hand to let
        // the component take over the text.
        area.value = text;
        area.dispatchEvent(new Event('input'));
        await update();
      },
      async send() {
        (element.querySelector('.support-send') as HTMLButtonElement).click();
        // onSubmit raises isSending before its first await, so the wait lasts until a real send is
        // over. For a blank message the flag never rises and the wait ends at once.
        await vi.waitFor(() => expect(fixture.componentInstance.isSending()).toBe(false));
        await update();
      },
      text: (selector) => (element.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    };
  }

  beforeEach(() => {
    // The failure test makes the component log an error; the mocks keep such output out of the
    // test report.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Empties the existing array in place instead of assigning a new one, so the backend goes on
    // recording into the same list.
    backend.requests.length = 0;
    backend.failures.clear();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
  });

  it('shows the company card from the build settings', async () => {
    const kit = await renderSupport();
    expect(kit.text('.company-name')).toBe('Corvanta.');
    expect(kit.text('.company-email')).toBe('help@corvanta.test');
    expect(Array.from(kit.element.querySelectorAll('.support-subject option'), (o) => o.textContent)).toEqual([
      'General Inquiry',
      'Technical Support',
      'Billing',
      'Feature Request',
    ]);
  });

  it('sends the message with the installation description, then confirms; the subject stays', async () => {
    const kit = await renderSupport({ dryRun: true });
    const select = kit.element.querySelector('.support-subject') as HTMLSelectElement;
    select.value = 'Billing';
    select.dispatchEvent(new Event('change'));
    // The surrounding spaces and the line break must turn up unchanged in the posted body.
    await kit.type('  My invoice is wrong.\n');
    await kit.send();
    expect(backend.bodiesOf('/api/support/message')).toEqual([
      {
        subject: 'Billing',
        message: '  My invoice is wrong.\n',
        appData: { version: '2.4.1', machineId: 'machine-42', isDryRun: true },
        userData: USER,
        installedPlugins: [{ id: 'kie', name: 'Kie Gateway', version: '1.2.0', type: 'vendor' }],
        systemInfo: { os: navigator.platform, userAgent: navigator.userAgent, language: navigator.language },
        targetEmail: 'help@corvanta.test',
      },
    ]);
    // The confirmation opens in the window's overlay layer, above the screen.
    const confirmation = document.querySelector<HTMLElement>('.cdk-overlay-container .support-modal')!;
    expect(confirmation.querySelector('.sent-title')?.textContent?.trim()).toBe('Message Sent!');
    expect((kit.element.querySelector('.support-message') as HTMLTextAreaElement).value).toBe('');
    expect(kit.component.subject()).toBe('Billing');
    // This click bubbles from the panel to the backdrop handler, where target and currentTarget
    // differ, so the dialog stays open. The later click on the confirmation element itself makes
    // the two equal and closes it.
    (confirmation.querySelector('.sent-dialog') as HTMLElement).click();
    expect(kit.component.showModal()).toBe(true);
    confirmation.click();
    expect(kit.component.showModal()).toBe(false);

    await kit.type('Second question');
    await kit.send();
    // The list still holds the first request, so the second Billing proves that the chosen subject
    // survived a successful send.
    expect(backend.bodiesOf('/api/support/message').map((b) => (b as { subject: string }).subject)).toEqual(['Billing', 'Billing']);
  });

  it('sends without a user and without packages', async () => {
    const kit = await renderSupport({ user: null, packages: [] });
    await kit.type('Hello');
    await kit.send();
    // Matches just the two fields under test, but the outer array must still have exactly one
    // request.
    expect(backend.bodiesOf('/api/support/message')).toMatchObject([{ userData: null, installedPlugins: [] }]);
  });

  it('ignores a blank message', async () => {
    const kit = await renderSupport();
    await kit.type('   \n ');
    await kit.send();
    // The submit handler returns before it asks for the backend address, so no request of any kind
    // is recorded.
    expect(backend.requests).toEqual([]);
    expect(kit.element.querySelector('.support-error')).toBeNull();
  });

  it('shows the error box on a backend error and keeps the text; the next send clears it', async () => {
    const kit = await renderSupport();
    // Makes the backend answer this path with status 500 until the entry is cleared.
    backend.failures.set('/api/support/message', 500);
    await kit.type('Please help');
    await kit.send();
    expect(kit.text('.support-error')).toBe('An error occurred while sending the message. Please try again later.');
    expect((kit.element.querySelector('.support-message') as HTMLTextAreaElement).value).toBe('Please help');
    expect(kit.component.showModal()).toBe(false);
    backend.failures.clear();
    // Nothing is typed again: the text kept from the failed attempt is what this second send
    // posts.
    await kit.send();
    expect(kit.element.querySelector('.support-error')).toBeNull();
    expect(kit.component.showModal()).toBe(true);
  });
});
