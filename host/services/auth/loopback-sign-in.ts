import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/callback';
/** The port the app's Google registration redirects to. */
export const DEFAULT_LOOPBACK_PORT = 3456;

/** VISTRELA_GOOGLE_LOOPBACK_PORT moves the listener (parallel test runs); anything but a port number keeps the default. */
export function loopbackPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env['VISTRELA_GOOGLE_LOOPBACK_PORT'];
  if (!raw || !/^\d+$/.test(raw)) return DEFAULT_LOOPBACK_PORT;
  const port = Number(raw);
  return port <= 65535 ? port : DEFAULT_LOOPBACK_PORT;
}

export const SUCCESS_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Vistrela</title></head>' +
  '<body><h1>Login successful! You can close this window and return to the application.</h1></body></html>';

const errorPage = (text: string): string =>
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Vistrela</title></head>' + `<body><h1>${text}</h1></body></html>`;

export const NO_CODE_PAGE = errorPage(
  'Sign-in was not completed: no authorisation code was received. You can close this window and try again in the application.',
);
export const FAILED_PAGE = errorPage('Sign-in failed. You can close this window and try again in the application.');
export const REFUSED_PAGE = errorPage('This sign-in answer does not belong to the sign-in in progress and was refused.');

/** What the consent address must carry for this sign-in. */
export interface SignInChallenge {
  redirectUri: string;
  state: string;
  codeChallenge: string;
}

export interface LoopbackSignInOptions<T> {
  port: number;
  timeoutMs: number;
  /** Runs once the listener listens: builds the consent address and opens it in the browser. */
  onListening(challenge: SignInChallenge): Promise<void>;
  /** Trades the code for tokens; the browser hears of success only after this resolves. */
  exchange(code: string, codeVerifier: string, redirectUri: string): Promise<T>;
  log: Pick<Console, 'log' | 'warn'>;
}

export class SignInTimeoutError extends Error {
  constructor(seconds: number) {
    super(`Sign-in timed out: no answer from the browser within ${seconds} seconds.`);
    this.name = 'SignInTimeoutError';
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function answer(res: ServerResponse, status: number, html: string, done?: () => void): void {
  // 'close' comes once the page is sent or the browser went away, so the sign-in never hangs on it.
  if (done) res.once('close', done);
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end(html);
}

/**
 * One authorisation-code sign-in of a desktop application: a listener on the
 * loopback address waits for the browser's redirect, checks that it carries
 * this sign-in's random `state`, and hands the code and the PKCE verifier to
 * `exchange`. The listener closes on the first accepted callback, on a failure
 * and on the time-out, so the port is always freed.
 */
export function runLoopbackSignIn<T>(options: LoopbackSignInOptions<T>): Promise<T> {
  const state = randomBytes(24).toString('base64url');
  const codeVerifier = randomBytes(48).toString('base64url');
  const codeChallenge = createHash('sha256').update(codeVerifier).digest('base64url');

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let accepted = false;
    let redirectUri = '';
    const server = createServer((req, res) => void onRequest(req, res));

    const timer = setTimeout(() => finish(new SignInTimeoutError(Math.round(options.timeoutMs / 1000))), options.timeoutMs);
    timer.unref?.();

    function stopListening(): void {
      if (server.listening) server.close(() => undefined);
    }

    function finish(error: Error | null, value?: T): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopListening();
      // Requests left waiting (a browser's icon request) must not keep the port's sockets alive.
      server.closeAllConnections();
      if (error) reject(error);
      else resolve(value as T);
    }

    async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const url = new URL(req.url ?? '/', `http://${LOOPBACK_HOST}`);
      // Anything but the callback (an icon request, say) gets no answer and does not end the sign-in.
      if (!url.pathname.startsWith(CALLBACK_PATH)) return;
      if (settled || accepted) {
        answer(res, 409, REFUSED_PAGE);
        return;
      }
      if (!sameText(url.searchParams.get('state') ?? '', state)) {
        options.log.warn('[AuthService] Sign-in callback refused: its state does not match this sign-in.');
        answer(res, 400, REFUSED_PAGE);
        return;
      }
      const code = url.searchParams.get('code');
      // The browser has answered: from here only the exchange decides, the time-out no longer applies.
      accepted = true;
      clearTimeout(timer);
      stopListening();
      if (!code) {
        answer(res, 400, NO_CODE_PAGE, () => finish(new Error('No code received')));
        return;
      }
      try {
        const value = await options.exchange(code, codeVerifier, redirectUri);
        answer(res, 200, SUCCESS_PAGE, () => finish(null, value));
      } catch (error) {
        answer(res, 500, FAILED_PAGE, () => finish(error instanceof Error ? error : new Error(String(error))));
      }
    }

    server.on('error', (error) => finish(error));
    server.listen(options.port, LOOPBACK_HOST, () => {
      const { port } = server.address() as AddressInfo;
      redirectUri = `http://${LOOPBACK_HOST}:${port}${CALLBACK_PATH}`;
      options.onListening({ redirectUri, state, codeChallenge }).catch((error: unknown) => {
        finish(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
}
