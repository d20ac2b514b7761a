/**
 * Feedback, announcements and the support screen in the real app, against
 * the fake maker backend: feedback sent while signed out and opened with the
 * test private key, the announcement dialog after sign-in with a shortened
 * first poll, and a support message with the installation's description.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedbackReport } from '../../contracts/feedback.js';
import { FIXTURE_GATEWAY_KEY, standardPackages } from '../fixtures/app-packages.js';
import { openFeedbackEnvelope } from '../fixtures/feedback-key.js';
import { ALICE } from '../../standins/fake-google-oauth.js';
import { dismissToasts, startApp, type RunningApp } from './app-harness.js';

/**
 * Used both to read the reports the backend received and to make that endpoint fail.
 */
const FEEDBACK_PATH = '/api/v1/support/feedback';

describe('feedback, announcements and support, end to end', () => {
  // One app for all the tests, which depend on their order: it starts signed out, the second test
  // signs in, and the rest need that session.
  let app: RunningApp;

  beforeAll(async () => {
    // The gateway key is a known value, so the first test can search the feedback snapshot for it.
    app = await startApp({
      gatewayKey: FIXTURE_GATEWAY_KEY,
      packages: (fakes) => standardPackages(fakes.vendor.baseUrl),
      // The first poll soon after start (and again every second), instead of 15 s and 5 minutes.
      env: { VISTRELA_ANNOUNCEMENT_FIRST_POLL_MS: '500', VISTRELA_ANNOUNCEMENT_INTERVAL_MS: '1000' },
    });
    const { backend } = app.fakes;
    // A real picture served by the fake backend, as the announcement test waits until the browser
    // has decoded it.
    backend.files.set(
      '/banner.png',
      await sharp({ create: { width: 520, height: 200, channels: 3, background: '#5b4bd6' } })
        .png()
        .toBuffer(),
    );
    // One answer with announcements, then nothing new: the dialog keeps what it was given.
    backend.pollAnswers.push([
      {
        id: 'launch',
        title: 'Storyboards are here',
        content_html: '<p>Plan a whole scene in <b>one grid</b>.</p><script>document.title = "hacked"</script>',
        image_url: `${backend.baseUrl}/banner.png`,
        cta_url: 'https://maker.example/storyboards',
        cta_text: 'See how',
      },
      { id: 'sale', title: 'Add-ons on sale', content_html: '<p>This week only.</p>', cta_url: 'https://maker.example/sale' },
    ]);
  }, 90_000);
  afterAll(async () => app?.stop());

  it('(e) signed out: feedback is sent, and the backend opens the snapshot with its private key', async () => {
    await app.waitForText('Sign in with Google');
    await app.click('.feedback-button');
    await app.waitFor('.feedback-panel');
    await app.page.select('.feedback-type', 'feature');
    await app.type('.feedback-message', 'Please add a dark grid theme.');
    await app.screenshot('feedback-signed-out');
    await app.click('.feedback-send');
    // No toast stack before sign-in: the dialog itself says the report went out.
    await app.waitFor('.feedback-outcome[data-outcome="sent"]');
    expect(await app.text('.feedback-outcome')).toBe('✓ Feedback sent successfully! Thank you for your support.');
    await app.screenshot('feedback-signed-out-sent');
    await app.click('.feedback-done');
    await app.waitForGone('.feedback-panel');

    const [report] = app.fakes.backend.bodiesOf(FEEDBACK_PATH) as FeedbackReport[];
    expect(report).toMatchObject({ type: 'feature', message: 'Please add a dark grid theme.', email: 'anonymous@corvanta.com' });
    // The report carries the snapshot sealed. Opening it with the test private key shows that the
    // receiver can read it, and gives the plain text for the checks below.
    const text = openFeedbackEnvelope(report.payload);
    const snapshot = JSON.parse(text);
    // Compares the names and their order, so a field that is added, dropped or moved in the
    // snapshot has to be changed here too.
    expect(Object.keys(snapshot)).toEqual([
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
    expect(snapshot).toMatchObject({ workspace: 'image', mode: 'create', inpaintImage: null, inpaintMask: null, videoTimeline: null });
    expect(Date.now() - Date.parse(snapshot.timestamp)).toBeLessThan(60_000);
    // Searches the whole plain text and not single fields, so the key is found wherever in the
    // snapshot it might appear.
    expect(text).not.toContain(FIXTURE_GATEWAY_KEY);
    // Signed out, nobody is polled for.
    expect(app.fakes.backend.requests.filter((r) => r.rawPath === '/api/messages/poll')).toEqual([]);
  });

  it('signed out, a failed send says why inside the dialog and keeps the text; no stale toast after sign-in', async () => {
    // The failure stays in force for this path until it is cleared, which the test does after
    // closing the dialog. Otherwise later feedback would fail too.
    app.fakes.backend.failures.set(FEEDBACK_PATH, 500);
    await app.click('.feedback-button');
    await app.type('.feedback-message', 'The export button does nothing.');
    await app.click('.feedback-send');
    await app.waitFor('.feedback-outcome[data-outcome="failed"]');
    expect(await app.text('.feedback-outcome-text')).toBe(
      'Your feedback was not sent: the feedback server answered with an error (status 500). Try again in a few minutes; your text is kept.',
    );
    // What a user types into a text area is in its value and not in its text content, hence the
    // direct read.
    expect(await app.page.$eval('.feedback-message', (area) => (area as HTMLTextAreaElement).value)).toBe(
      'The export button does nothing.',
    );
    await app.screenshot('feedback-signed-out-failed');
    await app.click('.feedback-close');
    app.fakes.backend.failures.clear();

    await app.click('.signin-button');
    // The sidebar serves as the sign that sign-in has finished and the main screen is up.
    await app.waitFor('app-sidebar', 30_000);
    // The stack is on screen now; the earlier outcome must not show up in it.
    expect(await app.exists('app-toast-container .toast-stack')).toBe(true);
    // An absence can't be waited for, so a late toast gets a second to appear. The check above
    // that the stack exists matters as well: without a stack, no toast could be found in any case.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await app.texts('app-toast .toast-message')).not.toContain('Failed to send feedback. Please try again later.');
  });

  it('signed in, a failed send shows the toast the stack keeps', async () => {
    // The same server error as in the signed-out test, to show that the report of it moves from
    // the dialog to a toast once the user is signed in.
    app.fakes.backend.failures.set(FEEDBACK_PATH, 500);
    await app.click('.feedback-button');
    await app.type('.feedback-message', 'Still broken.');
    await app.click('.feedback-send');
    await app.waitForText('Failed to send feedback. Please try again later.');
    expect(await app.exists('.feedback-outcome')).toBe(false);
    // After a failed send the dialog stays open, so the test closes it itself.
    await app.click('.feedback-close');
    app.fakes.backend.failures.clear();
    // Clears the failure message so that the tests after this one start without toasts.
    await dismissToasts(app);
  });

  it('(d) the first announcement shows after the first poll, without its script; "×" shows the next; its button opens the system browser', async () => {
    // Both announcements came with a single poll answer and are shown one at a time, in the order
    // they were given.
    await app.waitFor('.message-panel[data-message="launch"]', 20_000);
    // The picture shows (from memory: the page's policy admits no remote picture itself).
    await app.page.waitForFunction(() => ((document.querySelector('.message-image') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    // The address is a blob of the app's own origin, not the backend's address from the
    // announcement.
    expect(await app.page.$eval('.message-image', (img) => (img as HTMLImageElement).src)).toMatch(
      /^blob:https:\/\/app\.vistrela\.invalid\//,
    );
    expect(await app.text('.message-title')).toBe('Storyboards are here');
    expect(await app.text('.message-body')).toBe('Plan a whole scene in one grid.');
    expect(await app.exists('.message-body script')).toBe(false);
    // The unchanged title shows that the script in the announcement didn't run, in addition to its
    // element being absent.
    expect(await app.page.title()).toBe('Vistrela');
    expect(await app.text('.message-cta')).toBe('See how');
    await app.screenshot('announcement');

    await app.click('.message-close');
    await app.waitFor('.message-panel[data-message="sale"]');
    // This announcement has no button text of its own, so the default label appears.
    expect(await app.text('.message-cta')).toBe('Scopri di più');
    await app.click('.message-cta');
    await app.waitForGone('.message-panel');
    await expectEventually(() => app.standIns.openedAddresses().includes('https://maker.example/sale'));

    const { email } = ALICE;
    // Waits for the number of reports first, then compares them exactly and in order. The second
    // announcement yields a click and no view of its own, which gives three reports, not four.
    await expectEventually(() => app.fakes.backend.bodiesOf('/api/messages/track').length === 3);
    expect(app.fakes.backend.bodiesOf('/api/messages/track')).toEqual([
      { email, messageId: 'launch', type: 'view' },
      { email, messageId: 'launch', type: 'dismiss' },
      { email, messageId: 'sale', type: 'click' },
    ]);
    const [poll] = app.fakes.backend.bodiesOf('/api/messages/poll') as { email: string; addons: string[]; lang: string }[];
    expect(poll).toMatchObject({ email, lang: 'en' });
    // The package vendors first, then the package models (in the order the packages loaded).
    expect(poll.addons[0]).toBe('kie');
    // Sorted in a copy, since sorting works in place and the load order of the packages isn't
    // fixed. The vendor's leading position is checked separately just before.
    expect([...poll.addons].sort()).toEqual(['fixture-image', 'kie', 'llm-fixture-chat']);
  });

  it("(c) a support message reaches the backend with the installation's description", async () => {
    await app.click('[data-nav="support"]');
    await app.waitFor('.contact-form');
    expect(await app.text('.company-name')).toBe('Corvanta.');
    await app.page.select('.support-subject', 'Technical Support');
    await app.type('.support-message', 'Generation stops at 90%.');
    await app.screenshot('support-form');
    await app.click('.support-send');
    await app.waitForText('Message Sent!');
    await app.screenshot('support-sent');

    const [body] = app.fakes.backend.bodiesOf('/api/support/message') as Record<string, unknown>[];
    // The list comparison below accepts extra entries and any order; the length makes it exactly
    // these three packages.
    expect(body['installedPlugins']).toHaveLength(3);
    // Values that differ by machine, such as the machine id and the operating system, are checked
    // for their type alone.
    expect(body).toMatchObject({
      subject: 'Technical Support',
      message: 'Generation stops at 90%.',
      appData: { version: app.host.ctx.appVersion, machineId: expect.any(String), isDryRun: false },
      userData: { email: ALICE.email, name: ALICE.name },
      // In the order the host lists its package folders.
      installedPlugins: expect.arrayContaining([
        { id: 'kie', name: 'Kie Gateway', version: '1.0.0', type: 'vendor' },
        { id: 'fixture-image', name: 'Fixture Image', version: '1.0.0', type: 'provider' },
        { id: 'llm-fixture-chat', name: 'Fixture Chat', version: '1.0.0', type: 'provider' },
      ]),
      systemInfo: { os: expect.any(String), userAgent: expect.stringContaining('Chrome'), language: expect.any(String) },
      targetEmail: 'support@corvanta.com',
    });
    // Closing the confirmation brings back the form, which must be empty so that the same message
    // isn't sent twice by accident.
    await app.click('.sent-close');
    expect(await app.page.$eval('.support-message', (area) => (area as HTMLTextAreaElement).value)).toBe('');
  });

  it('(c) a backend error shows the error box', async () => {
    // The failure isn't cleared afterwards because this is the last test of the app. A test added
    // after it that sends a support message has to clear it first.
    app.fakes.backend.failures.set('/api/support/message', 503);
    await app.type('.support-message', 'Second try.');
    await app.click('.support-send');
    await app.waitFor('.support-error');
    expect(await app.text('.support-error')).toBe('An error occurred while sending the message. Please try again later.');
    await app.screenshot('support-error');
  });
});

/**
 * For conditions on the test's side, such as requests the fakes recorded, which a wait inside the
 * page can't see. The condition is tried before the deadline is looked at, so one that already
 * holds returns at once; otherwise it is tried about every 25 ms until the limit, and then the
 * error fails the test.
 */
async function expectEventually(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
