import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { TopFrame } from './top-frame.js';
import type { TrustedPage } from './trusted-page.js';

type HeaderEntry = Protocol.Fetch.HeaderEntry;

/** Only web requests are paused; the app's own files (file://) load untouched. */
export const PAUSED_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: 'http://*', requestStage: 'Request' },
  { urlPattern: 'https://*', requestStage: 'Request' },
];

/** How long the browser may reuse an answered preflight. */
const PREFLIGHT_MAX_AGE_S = 600;

/** What the host does with one paused request. */
export type CrossOriginDecision =
  /** Not the app page's cross-origin request: sent on as it is, with no help. */
  | { kind: 'pass' }
  /** The app page's preflight: answered by the host, never sent. */
  | { kind: 'preflight'; headers: HeaderEntry[] }
  /** The app page's cross-origin request: sent, and its answer given the allow headers. */
  | { kind: 'allow'; origin: string };

export interface PausedRequestFacts {
  method: string;
  url: string;
  headers: Record<string, string>;
  resourceType: string;
  /** True when the request comes from the top-level frame while it holds the app's entry page. */
  fromTrustedPage: boolean;
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The rule: only a request in CORS mode (it names its `Origin`) from the app's
 * own top-level page, to an origin other than the page's, gets help. Frames,
 * other pages, navigations and same-origin requests are left to the browser.
 */
export function decideCrossOrigin(request: PausedRequestFacts): CrossOriginDecision {
  if (!request.fromTrustedPage || request.resourceType === 'Document') return { kind: 'pass' };
  const origin = headerValue(request.headers, 'Origin');
  if (!origin || originOf(request.url) === origin) return { kind: 'pass' };
  const askedMethod = headerValue(request.headers, 'Access-Control-Request-Method');
  if (request.method === 'OPTIONS' && askedMethod) {
    const headers: HeaderEntry[] = [
      { name: 'Access-Control-Allow-Origin', value: origin },
      { name: 'Access-Control-Allow-Credentials', value: 'true' },
      { name: 'Access-Control-Allow-Methods', value: askedMethod },
      { name: 'Access-Control-Max-Age', value: String(PREFLIGHT_MAX_AGE_S) },
      { name: 'Vary', value: 'Origin' },
    ];
    const askedHeaders = headerValue(request.headers, 'Access-Control-Request-Headers');
    if (askedHeaders) headers.push({ name: 'Access-Control-Allow-Headers', value: askedHeaders });
    if (headerValue(request.headers, 'Access-Control-Request-Private-Network')) {
      headers.push({ name: 'Access-Control-Allow-Private-Network', value: 'true' });
    }
    return { kind: 'preflight', headers };
  }
  return { kind: 'allow', origin };
}

/**
 * The answer's headers with the vendor's own allow headers replaced by ours:
 * the page's origin allowed, credentials allowed, every header readable.
 */
export function withAllowHeaders(responseHeaders: readonly HeaderEntry[], origin: string): HeaderEntry[] {
  const kept = responseHeaders.filter((header) => !header.name.toLowerCase().startsWith('access-control-'));
  const names = [...new Set(kept.map((header) => header.name.toLowerCase()))].filter((name) => name !== 'set-cookie');
  const added: HeaderEntry[] = [
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
  ];
  if (names.length > 0) added.push({ name: 'Access-Control-Expose-Headers', value: names.join(', ') });
  return [...kept, ...added];
}

/**
 * Keeps the browser's same-origin policy for the window and lets the app's own
 * top-level page call outside HTTP APIs all the same: through the DevTools
 * protocol's Fetch domain the host answers the page's CORS preflights and adds
 * the allow headers to the answers of its cross-origin requests.
 */
export class CrossOriginHelp {
  private readonly top: TopFrame;
  private session: CDPSession | null = null;

  constructor(trusted: TrustedPage) {
    this.top = new TopFrame(trusted);
  }

  async install(session: CDPSession): Promise<void> {
    this.session = session;
    await this.top.watch(session);
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => void this.onPaused(event));
    await session.send('Fetch.enable', { patterns: PAUSED_REQUESTS });
  }

  private async onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { requestId } = event;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.onAnswer(session, event);
        return;
      }
      const decision = decideCrossOrigin({
        method: event.request.method,
        url: event.request.url,
        headers: event.request.headers,
        resourceType: event.resourceType,
        fromTrustedPage: this.top.isTrustedFrame(event.frameId),
      });
      if (decision.kind === 'preflight') {
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: decision.headers });
      } else {
        await session.send('Fetch.continueRequest', { requestId, interceptResponse: decision.kind === 'allow' });
      }
    } catch (error) {
      // The page navigated or closed meanwhile; a request still paused must never hang.
      await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      if (!isGoneError(error)) console.warn('[Shell] A web request could not be handled:', error instanceof Error ? error.message : error);
    }
  }

  /** The answer of a request that was given help: the allow headers are added before the browser checks it. */
  private async onAnswer(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const origin = headerValue(event.request.headers, 'Origin');
    if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined || !origin) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await session.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: withAllowHeaders(event.responseHeaders ?? [], origin),
    });
  }
}

function isGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Invalid InterceptionId|Target closed|Session closed|No target|detached/i.test(message);
}
