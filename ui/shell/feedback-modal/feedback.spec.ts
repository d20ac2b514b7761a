/*
 * Tests the feedback path from its helper functions up to the rendered dialog. The first groups
 * call serialising, encryption and redaction directly with fixed values. The last group renders
 * the dialog against a fake host, lets it post to a fake backend, and opens the received envelope
 * with the test key to see what was really sent. That backend is started once for the group, so
 * its recorded requests and planned failures are cleared before each test.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { FeedbackReport } from '../../../contracts/feedback';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../../standins/fake-maker-backend';
import { FEEDBACK_PUBLIC_KEY, openFeedbackEnvelope } from '../../../test/fixtures/feedback-key';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { NotificationService } from '../../core/notifications/notification.service';
import { PromptStore } from '../../core/prompt/prompt-store';
import { createFakeHostApi, type FakeHostApi } from '../../core/testing/fake-host-api';
import { provideVendorSelection } from '../../core/vendors/vendor.providers';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { encryptPayload } from './feedback-envelope';
import { feedbackDiagnostics, knownSecrets, REDACTED_SECRET, withoutSecrets } from './feedback-diagnostics';
import { FeedbackModalComponent } from './feedback-modal.component';
import { CIRCULAR, safeSerialize } from './safe-serialize';

describe('safeSerialize', () => {
  it('drops functions: the key disappears, a list keeps null in its place', () => {
    // The null at index 1 keeps 'x' at index 2; dropping the function from the list would shift
    // what follows.
    expect(safeSerialize({ a: 1, run: () => 1, list: [1, () => 2, 'x'] })).toEqual({ a: 1, list: [1, null, 'x'] });
  });

  it('keeps only the name, size and type of a file and the size and type of a blob', () => {
    // A File is also a Blob, so both are passed to show that only the file keeps a name. The sizes
    // are byte counts: 'hello' gives 5, 'abc' gives 3.
    const file = new File(['hello'], 'shot.png', { type: 'image/png' });
    const blob = new Blob(['abc'], { type: 'text/plain' });
    expect(safeSerialize({ file, blob })).toEqual({
      file: { name: 'shot.png', size: 5, type: 'image/png' },
      blob: { size: 3, type: 'text/plain' },
    });
  });

  it('turns a date into an empty object and keeps texts, numbers, flags and nulls', () => {
    // A Date has no enumerable properties of its own, so copying it like a plain object leaves {}.
    // JSON.stringify alone would have written an ISO text.
    expect(safeSerialize({ when: new Date(0), text: 't', n: 2.5, yes: false, none: null })).toEqual({
      when: {},
      text: 't',
      n: 2.5,
      yes: false,
      none: null,
    });
  });

  it('ends a cycle with "[Circular]", and turns into JSON', () => {
    const node: Record<string, unknown> = { name: 'root', children: [] };
    // Builds two ways back to the root through the list: a child whose parent is the root, and the
    // root as its own list item. The next line adds a direct one.
    (node['children'] as unknown[]).push({ parent: node }, node);
    node['self'] = node;
    const copy = safeSerialize(node);
    expect(copy).toEqual({ name: 'root', children: [{ parent: CIRCULAR }, CIRCULAR], self: CIRCULAR });
    // JSON.stringify throws on a cycle, and encryptPayload calls it on the snapshot.
    expect(() => JSON.stringify(copy)).not.toThrow();
  });

  it('copies an object reached by two paths on both (it is no cycle)', () => {
    const style = { id: 'noir', weight: 0.7 };
    // The same object is met three times but never inside itself. Marking everything already seen,
    // rather than only the objects on the current path, would fail here.
    expect(safeSerialize({ a: style, b: [style, { again: style }] })).toEqual({ a: style, b: [style, { again: style }] });
  });

  it('gives no value and null back unchanged, and a big whole number as text', () => {
    expect(safeSerialize(undefined)).toBeUndefined();
    expect(safeSerialize(null)).toBeNull();
    // JSON.stringify throws on a bigint, and this one lies beyond the range in which a number is
    // exact, so text is what keeps every digit.
    expect(safeSerialize({ big: 12345678901234567890n })).toEqual({ big: '12345678901234567890' });
  });
});

describe('the feedback envelope', () => {
  const decode = (text: string) => Buffer.from(text, 'base64');

  it('opens with the test private key to the JSON text; every part has its size', async () => {
    // The dash, the Japanese text and the emoji take several bytes each in UTF-8, so the byte
    // count differs from the string length and a mix-up of the two would show.
    const snapshot = { prompt: 'a lighthouse at dusk — 日本語 🎨', effectiveConfig: { 'modules.img_style': 'noir' } };
    const envelope = await encryptPayload(snapshot, FEEDBACK_PUBLIC_KEY);
    const json = JSON.stringify(snapshot);
    expect(openFeedbackEnvelope(envelope)).toBe(json);
    // RSA output is as long as its modulus: 256 bytes for a 2048-bit key, although the wrapped
    // content key has only 32.
    expect(decode(envelope.key)).toHaveLength(256);
    expect(decode(envelope.iv)).toHaveLength(12);
    // Web Crypto appends the tag to the ciphertext; encryptPayload cuts the last 16 bytes off into
    // their own field.
    expect(decode(envelope.tag)).toHaveLength(16);
    // GCM adds no padding, so without the tag the ciphertext is exactly as long as the JSON text
    // in bytes.
    expect(decode(envelope.ciphertext)).toHaveLength(Buffer.byteLength(json, 'utf8'));
  });

  it('draws a fresh key and nonce for every report', async () => {
    // Both calls seal the same value, so differences in the results come from the random draws and
    // not from the input.
    const [a, b] = await Promise.all([
      encryptPayload({ same: true }, FEEDBACK_PUBLIC_KEY),
      encryptPayload({ same: true }, FEEDBACK_PUBLIC_KEY),
    ]);
    expect(a.key).not.toBe(b.key);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it('fails without a key and with a key that is no public key', async () => {
    // An empty text already stops in pemToDer, before any key import, which is why the exact
    // message can be expected.
    await expect(encryptPayload({}, '')).rejects.toThrow('No feedback encryption key is configured for this build');
    // The body is valid Base64, so it passes pemToDer and is rejected by the key import. That
    // message comes from the platform and is not compared.
    await expect(encryptPayload({}, '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----')).rejects.toThrow();
  });
});

describe('the snapshot', () => {
  // Leaves out the pictures and the timeline, which each call below adds in the state it needs.
  const sources = {
    workspace: 'video',
    mode: 'animation',
    videoTimelineMode: 'multishot',
    selectedProviderId: 'img',
    selectedVendorId: 'kie',
    vendorOptions: { duration: 5 },
    prompt: 'a fox',
    effectiveConfig: { 'modules.img_style': 'noir' },
    elements: [{ id: 'e1', name: 'Fox' }],
  };

  it('has its fields in order and marks pictures and the timeline only by presence', () => {
    // Months count from 0 in Date.UTC, so the 2 is March and the expected timestamp starts with
    // 2026-03-05.
    const withPictures = feedbackDiagnostics(
      { ...sources, inpaintImage: 'data:image/png;base64,AAAA', inpaintMask: 'data:image/png;base64,BBBB', videoTimeline: { blocks: [] } },
      new Date(Date.UTC(2026, 2, 5, 9, 30, 0, 123)),
    );
    // Comparing the list of keys pins the order as well; comparing the objects themselves would
    // ignore it.
    expect(Object.keys(withPictures)).toEqual([
      'workspace',
      'mode',
      'videoTimelineMode',
      'selectedProviderId',
      'selectedVendorId',
      'vendorOptions',
      'prompt',
      'effectiveConfig',
      'elements',
      'inpaintImage',
      'inpaintMask',
      'videoTimeline',
      'timestamp',
    ]);
    expect(withPictures).toMatchObject({
      inpaintImage: 'HAS_IMAGE',
      inpaintMask: 'HAS_MASK',
      videoTimeline: 'HAS_TIMELINE',
      timestamp: '2026-03-05T09:30:00.123Z',
    });
    expect(JSON.stringify(withPictures)).not.toContain('AAAA');
    // Both null and undefined must come out as null, since an undefined field would vanish from
    // the JSON.
    expect(
      feedbackDiagnostics({ ...sources, inpaintImage: null, inpaintMask: undefined, videoTimeline: undefined }, new Date(0)),
    ).toMatchObject({ inpaintImage: null, inpaintMask: null, videoTimeline: null });
  });

  it('knows the stored keys and the sign-in token, and takes them out of every text', () => {
    // Each key is found by a different route: inside apiKeys, by the "vendor_" prefix, and by the
    // id passed as second argument. The short 'abc' and the ordinary settings must not be
    // collected.
    const secrets = knownSecrets(
      {
        apiKeys: { vendor_kie: 'kie-secret-0001', short: 'abc' },
        vendor_fal: 'fal-secret-0002',
        custom_key_id: 'zeta-secret-0003',
        outputDir: '/home/me/out',
        language: 'en',
      },
      ['custom_key_id'],
      'ya29.sign-in-token',
    );
    // knownSecrets returns longer texts first, while this check is only about the contents. sort()
    // also reorders the array used below, which does no harm because none of these secrets
    // contains another.
    expect(secrets.sort()).toEqual(['fal-secret-0002', 'kie-secret-0001', 'ya29.sign-in-token', 'zeta-secret-0003']);
    // Covers a secret inside a longer text, one that is the whole text and one in a list; the
    // number 3 passes through unchanged.
    expect(
      withoutSecrets(
        { prompt: 'use kie-secret-0001 please', options: { apiKey: 'fal-secret-0002' }, list: ['ya29.sign-in-token', 3] },
        secrets,
      ),
    ).toEqual({
      prompt: `use ${REDACTED_SECRET} please`,
      options: { apiKey: REDACTED_SECRET },
      list: [REDACTED_SECRET, 3],
    });
  });
});

describe('the feedback dialog', () => {
  let backend: FakeMakerBackend;
  beforeAll(async () => {
    backend = await startFakeMakerBackend();
  });
  afterAll(async () => backend.close());

  interface Kit {
    host: FakeHostApi;
    component: FeedbackModalComponent;
    element: HTMLElement;
    update(): Promise<void>;
    type(text: string): Promise<void>;
    reports(): FeedbackReport[];
    toasts(): [string, string][];
  }

  // Prepares the host answers, the providers and the English texts before creating the component.
  // Without a user option the sign-in answer is null, so the report falls back to the anonymous
  // sender.
  async function renderFeedback(options: { user?: { email: string } | null } = {}): Promise<Kit> {
    const host = createFakeHostApi({
      answers: {
        getApiUrl: backend.baseUrl,
        getFeedbackPublicKey: FEEDBACK_PUBLIC_KEY,
        getSupportInfo: { companyName: 'Corvanta.', supportEmail: 'help@corvanta.test', anonymousSenderEmail: 'anonymous@corvanta.test' },
        'auth.getUser': options.user ?? null,
        'auth.getToken': 'ya29.the-sign-in-token',
        'settings.getAll': { vendor_kie: 'kie-secret-0001', outputDir: '/out' },
      },
    });
    // Set before the first service is injected, so that code reading it while being constructed
    // already finds the fake.
    window.hostApi = host.api;
    TestBed.configureTestingModule({ providers: [provideTestTranslations(), provideConfigurationAndElements(), provideVendorSelection()] });
    // Waits for the language to be in use, because the tests compare English sentences.
    await TestBed.inject(TranslateService).use('en').toPromise();
    // Signed in: the toast stack is on screen and the dialog reports through it.
    TestBed.inject(NotificationService).attachStack();
    const fixture = TestBed.createComponent(FeedbackModalComponent);
    const element = fixture.nativeElement as HTMLElement;
    const update = async () => {
      // Each zero timer lets the pending promises run; four rounds give chained host answers time
      // to arrive before the view is refreshed.
      for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    return {
      host,
      component: fixture.componentInstance,
      element,
      update,
      async type(text) {
        const area = element.querySelector('.feedback-message') as HTMLTextAreaElement;
        area.value = text;
        // Setting the value from a script fires no event, so the component would not learn of the
        // text without this.
        area.dispatchEvent(new Event('input'));
        await update();
      },
      reports: () => backend.bodiesOf('/api/v1/support/feedback') as FeedbackReport[],
      toasts: () =>
        TestBed.inject(NotificationService)
          .toasts()
          .map((t) => [t.type, t.message] as [string, string]),
    };
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // submit() logs each failure with console.error, which the failure test provokes on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Empties the backend's own array in place, so the backend and the tests keep sharing one
    // list.
    backend.requests.length = 0;
    backend.failures.clear();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
  });

  it('opens on "bug" with an empty message; a blank message cannot be sent', async () => {
    const kit = await renderFeedback();
    kit.component.open();
    await kit.update();
    expect((kit.element.querySelector('.feedback-type') as HTMLSelectElement).value).toBe('bug');
    expect(Array.from(kit.element.querySelectorAll('.feedback-type option'), (o) => o.textContent?.trim())).toEqual([
      'Bug / Issue',
      'Suggestion',
      'Feature Request',
      'Other',
    ]);
    await kit.type('   ');
    expect((kit.element.querySelector('.feedback-send') as HTMLButtonElement).disabled).toBe(true);
    // Calls submit() directly, past the disabled button, to show that it refuses a blank message
    // by itself.
    await kit.component.submit();
    expect(kit.reports()).toEqual([]);
  });

  it('sends the typed text and the sealed snapshot from the anonymous sender, without any secret', async () => {
    const kit = await renderFeedback();
    TestBed.inject(WorkspaceService).setWorkspace('video');
    // Holds one secret from the settings and the sign-in token, so both sources of knownSecrets
    // are tested through the dialog.
    TestBed.inject(PromptStore).updatePrompt('a fox with key kie-secret-0001 and ya29.the-sign-in-token');
    // Only the mask is set, so the snapshot should carry its marker while the image and the
    // timeline stay null.
    TestBed.inject(VendorService).setInpaintMask('data:image/png;base64,MASKDATA');
    kit.component.open();
    await kit.update();
    const select = kit.element.querySelector('.feedback-type') as HTMLSelectElement;
    select.value = 'suggestion';
    select.dispatchEvent(new Event('change'));
    // The outer blanks and the line break must reach the backend untouched.
    await kit.type('  The preview is too small \n');
    (kit.element.querySelector('.feedback-send') as HTMLButtonElement).click();
    // The click returns no promise to await, so the test polls until the success toast appears.
    await vi.waitFor(() => expect(kit.toasts()).toEqual([['success', 'Feedback sent successfully! Thank you for your support.']]));
    await kit.update();
    expect(kit.component.isVisible()).toBe(false);

    const [report] = kit.reports();
    expect(report).toMatchObject({ type: 'suggestion', message: '  The preview is too small \n', email: 'anonymous@corvanta.test' });
    expect(Object.keys(report)).toEqual(['type', 'message', 'email', 'payload']);
    const snapshot = JSON.parse(openFeedbackEnvelope(report.payload));
    expect(snapshot).toMatchObject({
      workspace: 'video',
      mode: 'create',
      inpaintImage: null,
      inpaintMask: 'HAS_MASK',
      videoTimeline: null,
    });
    expect(snapshot.prompt).toBe(`a fox with key ${REDACTED_SECRET} and ${REDACTED_SECRET}`);
    // The payload is sealed, so this covers the readable fields of the report; the prompt check
    // above covers the inside.
    expect(JSON.stringify(report)).not.toContain('kie-secret-0001');
    // The page seals the report itself; the host's own encryption is never asked.
    expect(kit.host.callsTo('invoke').filter(([channel]) => channel === 'feedback:encrypt')).toEqual([]);
  });

  it('names the signed-in user as the sender', async () => {
    const kit = await renderFeedback({ user: { email: 'ana@studio.example' } });
    // The user is loaded asynchronously. Sending before the answer has arrived would use the
    // anonymous address.
    await vi.waitFor(() => expect(kit.host.callsTo('auth.getUser').length).toBeGreaterThan(0));
    await kit.update();
    kit.component.open();
    await kit.update();
    await kit.type('Hello');
    await kit.component.submit();
    expect(kit.reports().map((r) => r.email)).toEqual(['ana@studio.example']);
  });

  it('keeps the dialog and the text open after a failure, and a closed dialog still finishes its report', async () => {
    const kit = await renderFeedback();
    backend.failures.set('/api/v1/support/feedback', 500);
    kit.component.open();
    await kit.update();
    await kit.type('Crash on export');
    await kit.component.submit();
    await kit.update();
    expect(kit.toasts()).toEqual([['error', 'Failed to send feedback. Please try again later.']]);
    expect(kit.component.isVisible()).toBe(true);
    // The text has to survive because the second attempt below sends it again without retyping.
    expect((kit.element.querySelector('.feedback-message') as HTMLTextAreaElement).value).toBe('Crash on export');

    backend.failures.clear();
    // Not awaited, so the dialog can be closed while the report is still under way.
    const sending = kit.component.submit();
    // Clicking the backdrop element itself makes target and currentTarget equal, which onBackdrop
    // requires before it closes.
    (kit.element.querySelector('.feedback-backdrop') as HTMLElement).click();
    expect(kit.component.isVisible()).toBe(false);
    await sending;
    // The backend records the attempt it answered with 500 too, so the failed and the repeated
    // report make two.
    expect(kit.reports()).toHaveLength(2);
    expect(kit.toasts().at(-1)).toEqual(['success', 'Feedback sent successfully! Thank you for your support.']);
  });
});
