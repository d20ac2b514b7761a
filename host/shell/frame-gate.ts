import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { TopFrame } from './top-frame.js';
import type { TrustedPage } from './trusted-page.js';

/**
 * Paused on the way: every document (so a frame's navigation is judged before
 * anything of it loads) and every local script (the page policy's 'self'
 * covers every file address, so a frame of the page's own origin could
 * otherwise load one from anywhere on disk).
 */
export const GATED_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: 'file://*', resourceType: 'Script', requestStage: 'Request' },
];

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

/** The folder of the app's bundle (as a file address ending in "/"), when the app is loaded from files. */
export function bundleFolderOf(trusted: TrustedPage): string | null {
  if (trusted.match !== 'document' || !trusted.url.startsWith('file:')) return null;
  return trusted.url.slice(0, trusted.url.lastIndexOf('/') + 1);
}

/**
 * What the gate does with one paused request. A local script runs only in the
 * top-level frame and only from the app's bundle: a frame of the page's own
 * origin whose requests the browser files under the top-level frame (an empty
 * frame written into) still cannot load one from anywhere else on disk.
 */
export function decideGatedRequest(
  request: { frameId: string; resourceType: string; url: string },
  topFrameId: string,
  origins: readonly string[],
  bundleFolder: string | null,
): 'continue' | 'refuse' {
  const fromTop = request.frameId !== '' && request.frameId === topFrameId;
  if (request.resourceType === 'Document') return fromTop || isAllowedFrameAddress(request.url, origins) ? 'continue' : 'refuse';
  return fromTop && bundleFolder !== null && request.url.startsWith(bundleFolder) ? 'continue' : 'refuse';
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
 * Keeps the frames of the app page to the store and tutorial origins, over
 * the DevTools protocol: a frame's navigation to any other address is refused
 * before it loads, no local script outside the app's bundle runs (the page
 * policy's 'self' would admit any file), and a frame document that needed no
 * request (srcdoc, blob) is emptied.
 * Frames of the allowed pages are other processes, with their own sessions:
 * what they frame in turn is their own affair.
 */
export class FrameGate {
  private readonly top: TopFrame;
  private readonly bundleFolder: string | null;
  private session: CDPSession | null = null;

  constructor(
    trusted: TrustedPage,
    private readonly origins: readonly string[],
  ) {
    this.top = new TopFrame(trusted);
    this.bundleFolder = bundleFolderOf(trusted);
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
      this.bundleFolder,
    );
    try {
      if (decision === 'continue') {
        await session.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      const reason =
        event.resourceType === 'Document'
          ? `a frame showing ${shortAddress(event.request.url)}: frames may show only the store and tutorial pages`
          : `a script from ${shortAddress(event.request.url)}: local scripts come only from the app's own bundle`;
      console.warn(`[Shell] Refused ${reason}.`);
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    } catch {
      /* the page navigated or closed meanwhile: the request is gone with it */
    }
  }

  private async onNavigated(event: Protocol.Page.FrameNavigatedEvent): Promise<void> {
    const { frame } = event;
    if (!frame.parentId || !this.session) return;
    const address = frame.url + (frame.urlFragment ?? '');
    if (!mustEmptyFrame(address, this.origins)) return;
    // A refused request leaves the browser's error page; that refusal was logged already.
    if (!address.startsWith('chrome-error:')) {
      console.warn(`[Shell] Emptied a frame that showed ${shortAddress(address)}: frames may show only the store and tutorial pages.`);
    }
    await this.session.send('Page.navigate', { frameId: frame.id, url: BLANK }).catch(() => undefined);
  }
}
