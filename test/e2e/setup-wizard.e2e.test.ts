/**
 * The setup wizard's add-on step when installs fail: each row says, in words
 * the user can act on, why its add-on did not install, and a retry that
 * works clears the reason.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE } from '../../standins/fake-google-oauth.js';
import { FIXTURE_GATEWAY_KEY } from '../fixtures/app-packages.js';
import { startApp, type RunningApp } from './app-harness.js';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

const row = (id: string): string => `[data-addon="${id}"]`;

/** Each standard add-on's download fails its own way; the row's sentence names the way out. */
const faults = [
  {
    id: 'kie',
    path: '/api/addons/download/vendor/kie',
    status: 503,
    says: 'The add-on server is having trouble (status 503). Wait a few minutes, then press Retry.',
  },
  {
    id: 'fixture-image',
    path: '/api/addons/download/provider/fixture-image',
    status: 401,
    says: 'your sign-in has expired or is missing. Sign in again',
  },
  {
    id: 'llm-fixture-chat',
    path: '/api/addons/download/provider/llm-fixture-chat',
    status: 404,
    says: 'The add-on server no longer offers this add-on.',
  },
] as const;

describe('setup wizard: failed add-on installs', () => {
  it("shows each failed row's reason on the row, and a successful retry clears it", async () => {
    app = await startApp({ signedInAs: ALICE });
    await app.waitForRoute('/setup', 30_000);
    for (const fault of faults) app.fakes.backend.failures.set(fault.path, fault.status);

    await app.clickText('I have created my account');
    await app.waitFor('.setup-key');
    await app.type('.setup-key', FIXTURE_GATEWAY_KEY);
    await app.press('Enter');
    await app.waitFor(`${row('kie')} .setup-addon-button`, 10_000);
    await app.click('.setup-install-all');

    for (const fault of faults) {
      await app.waitFor(`${row(fault.id)} .setup-addon-failure`, 15_000);
      expect(await app.text(`${row(fault.id)} .setup-addon-failure-text`)).toContain(fault.says);
      // The host's own words stay beside the sentence, for a report.
      expect(await app.text(`${row(fault.id)} .setup-addon-failure-detail`)).toContain(`status code ${fault.status}`);
      expect(await app.text(`${row(fault.id)} .setup-addon-button`)).toBe('Retry');
    }
    await app.screenshot('setup-wizard-failed-installs');

    app.fakes.backend.failures.delete(faults[0].path);
    await app.click(`${row('kie')} .setup-addon-button`);
    await app.waitFor(`${row('kie')}.installed`, 15_000);
    expect(await app.exists(`${row('kie')} .setup-addon-failure`)).toBe(false);
    expect(await app.exists(`${row('fixture-image')} .setup-addon-failure`)).toBe(true);
  });
});
