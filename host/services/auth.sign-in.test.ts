import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, type FakeTokenSet } from '../../standins/fake-google-oauth.js';
import { startAuthKit, type AuthKit } from '../../test/fixtures/auth-kit.js';

const SUCCESS_HEADING = 'Login successful! You can close this window and return to the application.';

let kit: AuthKit;
beforeEach(async () => {
  kit = await startAuthKit();
});
afterEach(async () => {
  await kit.close();
});

/** Resolves whether a port on the loopback address can be bound (the listener let go of it). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function redirectPortOf(consentUrl: string | undefined): number {
  const redirect = new URL(new URL(consentUrl ?? '').searchParams.get('redirect_uri') ?? '');
  return Number(redirect.port);
}

/** Lets the consent happen but holds the browser back: the genuine callback address is handed to the test. */
function holdCallback(kit: AuthKit): Promise<URL> {
  return new Promise((resolve) => {
    kit.browser.rewrite = (callback) => {
      resolve(callback);
      return null;
    };
  });
}

function storedTokens(kit: AuthKit): FakeTokenSet | null | undefined {
  return kit.storage.settings['googleTokens'] as FakeTokenSet | null | undefined;
}

function expectNoSecretsLogged(kit: AuthKit, secrets: Array<string | undefined>): void {
  for (const line of kit.logs) {
    for (const secret of [ALICE.email, BOB.email, ...secrets]) {
      if (secret) expect(line, `log line leaks a secret: ${line}`).not.toContain(secret);
    }
  }
}

describe('sign-in through the loopback listener', () => {
  it('signs in with PKCE and state, stores the token set, answers the user, then frees the port', async () => {
    const auth = kit.service();
    const user = await auth.login();

    expect(user).toEqual({
      email: ALICE.email,
      name: ALICE.name,
      picture: ALICE.picture,
      given_name: ALICE.given_name,
      family_name: ALICE.family_name,
    });
    const page = await kit.browser.lastPage();
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<h1>${SUCCESS_HEADING}</h1>`);

    const consent = new URL(kit.browser.opened[0] ?? '');
    expect(consent.origin + consent.pathname).toBe(`${kit.oauth.baseUrl}/o/oauth2/v2/auth`);
    expect(consent.searchParams.get('access_type')).toBe('offline');
    expect(consent.searchParams.get('code_challenge_method')).toBe('S256');
    expect(consent.searchParams.get('state')?.length).toBeGreaterThanOrEqual(32);
    expect(consent.searchParams.get('scope')?.split(' ')).toEqual([
      'https://www.googleapis.com/auth/userinfo.profile',
      'https://www.googleapis.com/auth/userinfo.email',
      'https://www.googleapis.com/auth/drive.file',
    ]);
    const port = redirectPortOf(kit.browser.opened[0]);
    expect(consent.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/callback`);
    expect(kit.logs).toContain(`[AuthService] Listening on http://127.0.0.1:${port}/callback`);

    const tokens = storedTokens(kit);
    expect(tokens?.access_token).toMatch(/^access\./);
    expect(tokens?.refresh_token).toMatch(/^refresh\./);
    expect(tokens?.id_token).toBeTruthy();
    expect(auth.isAuthenticated()).toBe(true);
    expect(await auth.getAccessToken()).toBe(tokens?.access_token);
    expect(await portIsFree(port)).toBe(true);
    // The user was answered from the id token: no request to the user-information endpoint.
    expect(kit.drive.requests.filter((r) => r.path === '/oauth2/v2/userinfo')).toHaveLength(0);
    expectNoSecretsLogged(kit, [tokens?.access_token, tokens?.refresh_token, tokens?.id_token]);
  });

  it('leaves other paths unanswered and refuses a forged state, then completes on the genuine callback', async () => {
    const auth = kit.service();
    const held = holdCallback(kit);
    const login = auth.login();
    const genuine = await held;

    const icon = new URL('/favicon.ico', genuine);
    await expect(fetch(icon, { signal: AbortSignal.timeout(300) })).rejects.toThrow();

    const forged = new URL(genuine);
    forged.searchParams.set('state', 'forged-state');
    const refused = await fetch(forged);
    expect(refused.status).toBe(400);
    expect(await refused.text()).not.toContain('Login successful');
    expect(storedTokens(kit)).toBeUndefined();

    const accepted = await fetch(genuine);
    expect(accepted.status).toBe(200);
    expect(await accepted.text()).toContain(SUCCESS_HEADING);
    expect((await login)?.email).toBe(ALICE.email);
  });

  it('fails with "No code received" when consent is refused, stores nothing and frees the port', async () => {
    kit.oauth.consent = 'deny';
    const auth = kit.service();
    await expect(auth.login()).rejects.toThrow('No code received');
    const page = await kit.browser.lastPage();
    expect(page.status).toBe(400);
    expect(page.text).not.toContain('Login successful');
    expect(storedTokens(kit)).toBeUndefined();
    expect(auth.isAuthenticated()).toBe(false);
    expect(await portIsFree(redirectPortOf(kit.browser.opened[0]))).toBe(true);
  });

  it('shows an error page when the exchange fails and keeps the session that was there', async () => {
    const bobTokens = kit.oauth.issueTokens(BOB);
    kit.storage.settings['googleTokens'] = bobTokens;
    const auth = kit.service();
    kit.oauth.failNextExchangeWith = 400;

    await expect(auth.login()).rejects.toThrow();
    const page = await kit.browser.lastPage();
    expect(page.status).toBe(500);
    expect(page.text).not.toContain('Login successful');
    expect(storedTokens(kit)).toEqual(bobTokens);
    expect(auth.isAuthenticated()).toBe(true);
    expect((await auth.getUserInfo())?.email).toBe(BOB.email);
    expect(await portIsFree(redirectPortOf(kit.browser.opened[0]))).toBe(true);
  });

  it('times out an abandoned sign-in and frees the port', async () => {
    kit.browser.rewrite = () => null; // the user never comes back from the consent page
    const auth = kit.service({ signInTimeoutMs: 150 });
    await expect(auth.login()).rejects.toThrow(/timed out/);
    expect(await portIsFree(redirectPortOf(kit.browser.opened[0]))).toBe(true);
    expect(auth.isAuthenticated()).toBe(false);
  });

  it('refuses a second sign-in while one waits on the port; the first still completes', async () => {
    const port = await freePort();
    const auth = kit.service({ loopbackPort: port });
    const held = holdCallback(kit);
    const first = auth.login();
    const genuine = await held;

    await expect(auth.login()).rejects.toThrow(/EADDRINUSE/);
    await fetch(genuine);
    expect((await first)?.email).toBe(ALICE.email);
  });

  it.each([
    ['no client id', { clientId: '' }, /not configured/],
    ['no browser', { openBrowser: () => false }, /browser could not be opened/],
  ])('fails at once with %s, leaving no listener behind', async (_case, overrides, message) => {
    const port = await freePort();
    const auth = kit.service({ ...overrides, loopbackPort: port });
    await expect(auth.login()).rejects.toThrow(message);
    expect(await portIsFree(port)).toBe(true);
  });
});

describe('the stored session', () => {
  it('starts signed in from a stored token set and answers the user from its id token without a request', async () => {
    kit.storage.settings['googleTokens'] = kit.oauth.issueTokens(ALICE);
    const auth = kit.service();
    expect(auth.isAuthenticated()).toBe(true);
    expect((await auth.getUserInfo())?.email).toBe(ALICE.email);
    expect(kit.logs).toContain('[AuthService] Tokens loaded from storage.');
    expect(kit.drive.requests).toHaveLength(0);
  });

  it.each([
    ['has no id token', (set: FakeTokenSet) => ({ ...set, id_token: undefined })],
    ['has an id token that does not decode', (set: FakeTokenSet) => ({ ...set, id_token: 'not-a-jwt.%%%%.x' })],
  ])('asks the user-information endpoint once when the token set %s, and caches its whole body', async (_case, shape) => {
    kit.storage.settings['googleTokens'] = shape(kit.oauth.issueTokens(ALICE));
    const auth = kit.service();
    const first = await auth.getUserInfo();
    const second = await auth.getUserInfo();
    expect(first).toEqual({ ...ALICE, verified_email: true, locale: 'en' });
    expect(second).toEqual(first);
    expect(kit.drive.requests.filter((r) => r.path === '/oauth2/v2/userinfo')).toHaveLength(1);
    expectNoSecretsLogged(kit, []);
  });

  it('refreshes an expired access token in memory only; a refresh that fails answers null', async () => {
    const expired = kit.oauth.issueTokens(ALICE, { expired: true, withIdToken: false });
    kit.storage.settings['googleTokens'] = expired;
    const auth = kit.service();
    const fresh = await auth.getAccessToken();
    expect(fresh).toMatch(/^access\./);
    expect(fresh).not.toBe(expired.access_token);
    expect((await auth.getUserInfo())?.email).toBe(ALICE.email);
    expect(storedTokens(kit)?.access_token).toBe(expired.access_token);

    kit.storage.settings['googleTokens'] = { ...expired, refresh_token: 'refresh.unknown-to-google' };
    const broken = kit.service();
    expect(await broken.getAccessToken()).toBeNull();
    expect(kit.logs.some((line) => line.startsWith('[AuthService] Failed to get/refresh token'))).toBe(true);
    expectNoSecretsLogged(kit, [expired.access_token, expired.refresh_token, fresh ?? undefined, 'refresh.unknown-to-google']);
  });

  it('signs out: revokes the grant at Google, stores null and answers no user or token', async () => {
    const tokens = kit.oauth.issueTokens(ALICE);
    kit.storage.settings['googleTokens'] = tokens;
    const auth = kit.service();
    expect((await auth.getUserInfo())?.email).toBe(ALICE.email);

    await auth.logout();
    expect(kit.storage.settings['googleTokens']).toBeNull();
    expect(auth.isAuthenticated()).toBe(false);
    expect(await auth.getUserInfo()).toBeNull();
    expect(await auth.getAccessToken()).toBeNull();
    expect(kit.oauth.revoked).toEqual([tokens.refresh_token]);
    // The token travels in the body, never in the address.
    expect(kit.oauth.requestsTo('/revoke')[0]?.query['token']).toBeUndefined();
    expect(kit.oauth.accountOf(tokens.access_token)).toBeUndefined();
    expect(kit.logs).toContain('[AuthService] Logged out.');
  });

  it('answers the new account after signing out and in with another one', async () => {
    kit.storage.settings['googleTokens'] = kit.oauth.issueTokens(ALICE);
    const auth = kit.service();
    expect((await auth.getUserInfo())?.email).toBe(ALICE.email);
    await auth.logout();
    kit.oauth.account = BOB;
    expect((await auth.login())?.email).toBe(BOB.email);
    expect((await auth.getUserInfo())?.email).toBe(BOB.email);
  });
});
