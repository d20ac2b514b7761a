import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { TopFrame } from './top-frame.js';
import { isTrustedPageUrl, type TrustedPage } from './trusted-page.js';

/**
 * Paused on the way: every document, so that a navigation of the window or
 * of a frame is judged before anything of it loads. (The page lives on the
 * app's own origin: no local file can be a script, style or frame of it.)
 */
export const GATED_REQUESTS: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

/** The empty document a frame holds before its address is set (the home screen's frame starts so). */
const BLANK = 'about:blank';

/** The origin of an http(s) address, or null. */
export function webOriginOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** True when a frame of the app page may show this address: a page of one of the allowed origins. */
export function isAllowedFrameAddress(address: string, origins: readonly string[]): boolean {
  const origin = webOriginOf(address);
  return origin !== null && origins.includes(origin);
}

/**
 * What the gate does with one document request. The window itself shows the
 * app's own pages and nothing else (a link in a package's text, a script
 * setting `location`, a form); a frame shows only the allowed origins.
 */
export function decideGatedRequest(
  request: { frameId: string; resourceType: string; url: string },
  topFrameId: string,
  origins: readonly string[],
  trusted: TrustedPage,
): 'continue' | 'refuse' {
  const fromTop = request.frameId !== '' && request.frameId === topFrameId;
  if (fromTop) return isTrustedPageUrl(trusted, request.url) ? 'continue' : 'refuse';
  return isAllowedFrameAddress(request.url, origins) ? 'continue' : 'refuse';
}

/** A sub-frame document that arrived without a request to judge (srcdoc, blob, an error page): it is emptied. */
export function mustEmptyFrame(address: string, origins: readonly string[]): boolean {
  return address !== BLANK && !isAllowedFrameAddress(address, origins);
}

/** An address as a log line may show it: no path, query or fragment (they may carry tokens). */
function shortAddress(address: string): string {
  const origin = webOriginOf(address);
  if (origin) return origin;
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(address)?.[0];
  return scheme ? `a ${scheme} address` : 'an address';
}

/**
 * Keeps the main window on the app's own pages and its frames on the store
 * and tutorial origins, over the DevTools protocol: any other navigation is
 * refused before it loads (the window keeps the page it shows), and a
 * document that needed no request (srcdoc, blob, about:blank) is emptied in
 * a frame, or replaced by the app's page in the window.
 * Frames of the allowed pages are other processes, with their own sessions:
 * what they frame in turn is their own affair.
 */
export class FrameGate {
  private readonly top: TopFrame;
  private session: CDPSession | null = null;

  constructor(
    private readonly trusted: TrustedPage,
    private readonly origins: readonly string[],
  ) {
    this.top = new TopFrame(trusted);
  }

  async install(session: CDPSession): Promise<void> {
    this.session = session;
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => void this.onPaused(event));
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => void this.onNavigated(event));
    await this.top.watch(session);
    await session.send('Fetch.enable', { patterns: GATED_REQUESTS });
  }

  private async onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    if (!session) return;
    const decision = decideGatedRequest(
      { frameId: event.frameId, resourceType: event.resourceType, url: event.request.url },
      this.top.id,
      this.origins,
      this.trusted,
    );
    try {
      if (decision === 'continue') {
        await session.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      const fromTop = event.frameId === this.top.id;
      console.warn(
        fromTop
          ? `[Shell] Refused moving the window to ${shortAddress(event.request.url)}: it shows only the app's own pages.`
          : `[Shell] Refused a frame showing ${shortAddress(event.request.url)}: frames may show only the store and tutorial pages.`,
      );
      // An aborted navigation of the window leaves its page as it was; a frame shows the refusal.
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: fromTop ? 'Aborted' : 'BlockedByClient' });
    } catch {
      /* the page navigated or closed meanwhile: the request is gone with it */
    }
  }

  private async onNavigated(event: Protocol.Page.FrameNavigatedEvent): Promise<void> {
    const { frame } = event;
    if (!this.session) return;
    const address = frame.url + (frame.urlFragment ?? '');
    if (!frame.parentId) {
      // A document that came without a request (about:blank, a blob): the window goes back to the app.
      if (isTrustedPageUrl(this.trusted, address) || address.startsWith('data:') || address.startsWith('chrome-error:')) return;
      console.warn(`[Shell] The window showed ${shortAddress(address)}; it goes back to the app's page.`);
      await this.session.send('Page.navigate', { frameId: frame.id, url: this.trusted.url }).catch(() => undefined);
      return;
    }
    if (!mustEmptyFrame(address, this.origins)) return;
    // A refused request leaves the browser's error page; that refusal was logged already.
    if (!address.startsWith('chrome-error:')) {
      console.warn(`[Shell] Emptied a frame that showed ${shortAddress(address)}: frames may show only the store and tutorial pages.`);
    }
    await this.session.send('Page.navigate', { frameId: frame.id, url: BLANK }).catch(() => undefined);
  }
}
