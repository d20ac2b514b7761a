import { createHash, randomBytes } from 'node:crypto';
import { sendJson, startFake, type FakeOptions, type RecordedRequest, type RunningFake } from './http-helpers.js';

/** A Google account of the fake. */
export interface FakeAccount {
  id: string;
  email: string;
  name: string;
  given_name: string;
  family_name: string;
  picture: string;
}

export const ALICE: FakeAccount = {
  id: '1001',
  email: 'alice@example.test',
  name: 'Alice Liddell',
  given_name: 'Alice',
  family_name: 'Liddell',
  picture: 'https://pictures.example.test/alice.png',
};

export const BOB: FakeAccount = {
  id: '1002',
  email: 'bob@example.test',
  name: 'Bob Builder',
  given_name: 'Bob',
  family_name: 'Builder',
  picture: 'https://pictures.example.test/bob.png',
};

export const FAKE_CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
export const FAKE_CLIENT_SECRET = 'GOCSPX-fake-secret-for-tests-000000';

const REQUIRED_SCOPES = ['userinfo.profile', 'userinfo.email', 'drive.file'];

interface PendingCode {
  account: FakeAccount;
  redirectUri: string;
  codeChallenge: string;
  clientId: string;
}

/** What the token endpoint answers for a code exchange. */
export interface FakeTokenSet {
  access_token: string;
  refresh_token?: string;
  id_token?: string;
  expires_in?: number;
  expiry_date?: number;
  scope: string;
  token_type: 'Bearer';
}

export interface FakeGoogleOAuth extends RunningFake {
  /** The account that consents on the next visit of the consent page. */
  account: FakeAccount;
  /** "deny" redirects back without a code, as when the user refuses. */
  consent: 'approve' | 'deny';
  /** Whether token answers carry an id token. */
  issueIdToken: boolean;
  /** When set, the next code exchange answers this status. */
  failNextExchangeWith: number | null;
  revoked: string[];
  /** Who holds an access token; undefined for unknown, expired or revoked tokens. */
  accountOf(accessToken: string): FakeAccount | undefined;
  /** A token set for an account, as a past sign-in would have stored it. */
  issueTokens(account: FakeAccount, options?: { expired?: boolean; withIdToken?: boolean }): FakeTokenSet;
  /** Plays the browser: visits the consent address and answers where Google redirects to. */
  consentRedirect(consentUrl: string): Promise<string>;
  requestsTo(path: string): RecordedRequest[];
}

const token = (prefix: string): string => `${prefix}.${randomBytes(18).toString('base64url')}`;

function idTokenFor(account: FakeAccount, clientId: string): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = { iss: 'https://accounts.example.test', aud: clientId, sub: account.id, iat: now, exp: now + 3600, ...account };
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.${randomBytes(16).toString('base64url')}`;
}

/**
 * The authorisation server of a Google-like identity provider: the consent
 * page (which redirects straight back), the token endpoint with PKCE checks
 * and revocation. The user-information endpoint lives on the API host
 * (fake-google-drive.ts), as it does at Google.
 */
export interface FakeGoogleOAuthOptions extends FakeOptions {
  clientId?: string;
  clientSecret?: string;
  /**
   * Tokens this server did not issue (those of an earlier run, kept in the
   * app's settings) count as tokens of `account`, so a stand-in that starts
   * again keeps its user signed in. Revoked tokens stay refused.
   */
  acceptEarlierTokens?: boolean;
}

export async function startFakeGoogleOAuth(options: FakeGoogleOAuthOptions = {}): Promise<FakeGoogleOAuth> {
  const clientId = options.clientId ?? FAKE_CLIENT_ID;
  const clientSecret = options.clientSecret ?? FAKE_CLIENT_SECRET;
  const codes = new Map<string, PendingCode>();
  const accessTokens = new Map<string, { account: FakeAccount; expiresAt: number; refreshToken: string | null }>();
  const refreshTokens = new Map<string, FakeAccount>();
  let fake: FakeGoogleOAuth;

  function issueTokens(account: FakeAccount, opts: { expired?: boolean; withIdToken?: boolean } = {}): FakeTokenSet {
    const refresh = token('refresh');
    refreshTokens.set(refresh, account);
    const access = token('access');
    const expiresAt = opts.expired ? Date.now() - 60_000 : Date.now() + 3600_000;
    accessTokens.set(access, { account, expiresAt, refreshToken: refresh });
    const set: FakeTokenSet = {
      access_token: access,
      refresh_token: refresh,
      scope: REQUIRED_SCOPES.map((s) => `https://www.googleapis.com/auth/${s}`).join(' '),
      token_type: 'Bearer',
      expiry_date: expiresAt,
    };
    if (opts.withIdToken ?? fake.issueIdToken) set.id_token = idTokenFor(account, clientId);
    return set;
  }

  /** The account of a token of an earlier run, when such tokens are accepted. */
  function earlierToken(value: string, prefix: string): FakeAccount | undefined {
    return options.acceptEarlierTokens && value.startsWith(prefix) && !fake.revoked.includes(value) ? fake.account : undefined;
  }

  function revoke(value: string): void {
    fake.revoked.push(value);
    const owner = refreshTokens.get(value);
    refreshTokens.delete(value);
    for (const [access, entry] of accessTokens) {
      if (access === value || (owner && entry.refreshToken === value)) accessTokens.delete(access);
    }
  }

  const running = await startFake((request, res) => {
    if (request.method === 'GET' && request.path === '/o/oauth2/v2/auth') {
      const q = request.query;
      const scopes = (q['scope'] ?? '').split(' ');
      const valid =
        q['response_type'] === 'code' &&
        q['client_id'] === clientId &&
        /^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(q['redirect_uri'] ?? '') &&
        q['code_challenge_method'] === 'S256' &&
        !!q['code_challenge'] &&
        !!q['state'] &&
        REQUIRED_SCOPES.every((s) => scopes.some((scope) => scope.endsWith(`/auth/${s}`)));
      if (!valid) {
        sendJson(res, 400, { error: 'invalid_request' });
        return;
      }
      const target = new URL(q['redirect_uri'] as string);
      target.searchParams.set('state', q['state'] as string);
      if (fake.consent === 'deny') {
        target.searchParams.set('error', 'access_denied');
      } else {
        const code = token('code');
        codes.set(code, {
          account: fake.account,
          redirectUri: q['redirect_uri'] as string,
          codeChallenge: q['code_challenge'] as string,
          clientId,
        });
        target.searchParams.set('code', code);
      }
      res.writeHead(302, { Location: target.href });
      res.end();
      return;
    }

    if (request.method === 'POST' && request.path === '/token') {
      const form = new URLSearchParams(request.body.toString('utf8'));
      if (form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret) {
        sendJson(res, 401, { error: 'invalid_client' });
        return;
      }
      if (form.get('grant_type') === 'authorization_code') {
        if (fake.failNextExchangeWith) {
          const status = fake.failNextExchangeWith;
          fake.failNextExchangeWith = null;
          sendJson(res, status, { error: 'server_error' });
          return;
        }
        const code = form.get('code') ?? '';
        const pending = codes.get(code);
        codes.delete(code);
        const challenge = createHash('sha256')
          .update(form.get('code_verifier') ?? '')
          .digest('base64url');
        if (!pending || pending.redirectUri !== form.get('redirect_uri') || pending.codeChallenge !== challenge) {
          sendJson(res, 400, { error: 'invalid_grant' });
          return;
        }
        const set = issueTokens(pending.account);
        const { expiry_date: _expiry, ...answer } = set;
        sendJson(res, 200, { ...answer, expires_in: 3599 });
        return;
      }
      if (form.get('grant_type') === 'refresh_token') {
        const refresh = form.get('refresh_token') ?? '';
        const account = refreshTokens.get(refresh) ?? earlierToken(refresh, 'refresh.');
        if (!account) {
          sendJson(res, 400, { error: 'invalid_grant' });
          return;
        }
        const access = token('access');
        accessTokens.set(access, { account, expiresAt: Date.now() + 3600_000, refreshToken: refresh });
        sendJson(res, 200, { access_token: access, expires_in: 3599, token_type: 'Bearer', scope: 'drive.file' });
        return;
      }
      sendJson(res, 400, { error: 'unsupported_grant_type' });
      return;
    }

    if (request.method === 'POST' && request.path === '/revoke') {
      const value = new URLSearchParams(request.body.toString('utf8')).get('token') ?? request.query['token'] ?? '';
      revoke(value);
      sendJson(res, 200, {});
      return;
    }

    sendJson(res, 404, { error: 'not_found' });
  }, options);

  fake = Object.assign(running, {
    account: ALICE,
    consent: 'approve' as const,
    issueIdToken: true,
    failNextExchangeWith: null,
    revoked: [] as string[],
    accountOf(accessToken: string) {
      const entry = accessTokens.get(accessToken);
      if (!entry) return earlierToken(accessToken, 'access.');
      return entry.expiresAt > Date.now() ? entry.account : undefined;
    },
    issueTokens,
    async consentRedirect(consentUrl: string) {
      const response = await fetch(consentUrl, { redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status !== 302 || !location) throw new Error(`The consent page answered ${response.status}`);
      return location;
    },
    requestsTo(path: string) {
      return running.requests.filter((r) => r.path === path);
    },
  }) as FakeGoogleOAuth;
  return fake;
}
