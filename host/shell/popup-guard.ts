import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { webAddress } from './open-path.js';

/** The protocol's own fields of a target, which the driver keeps behind its public methods. */
interface TargetInternals {
  _targetId: string;
  _getTargetInfo(): Protocol.Target.TargetInfo;
  /** The driver's own session of an attached target (it has the Page domain on already). */
  _session(): CDPSession | undefined;
}

const internals = (target: Target): TargetInternals => target as unknown as TargetInternals;

/**
 * Refuses every window the app did not open itself: a page opened by
 * `window.open`, a link with a target, a form, or the browser's own "new
 * window". The window's browser holds the app's page and nothing else (its
 * developer tools aside). A refused window is closed while it is still paused
 * at its start, before any script of it runs, so it never reaches its opener.
 * The web address such a window was asked to show goes to the system browser.
 */
export class PopupGuard {
  private admittedPage: string | null = null;
  private browserSession: CDPSession | null = null;
  /** Windows refused before the browser's own session was ready; closed as soon as it is. */
  private refusedEarly: string[] = [];
  private readonly refused = new Set<string>();

  constructor(private readonly openOutside: (address: string) => void) {}

  /** The driver's target filter: called for each new target while it is paused at its start. */
  readonly admit = (target: Target): boolean => {
    if (target.type() !== 'page' || target.url().startsWith('devtools://')) return true;
    const targetId = internals(target)._targetId;
    // The app's own window: the first page of its browser (the driver may ask about it more than once).
    this.admittedPage ??= targetId;
    if (targetId === this.admittedPage) return true;
    if (!this.refused.has(targetId)) {
      this.refused.add(targetId);
      console.warn('[Shell] Refused a window the app did not open itself.');
      this.close(targetId);
    }
    return false;
  };

  /** Starts closing refused windows and hands on the addresses that windows were asked to show. */
  async attach(browser: Browser, page: Page): Promise<void> {
    const [browserSession] = await Promise.all([browser.target().createCDPSession(), this.watchWindowRequests(page.createCDPSession())]);
    this.browserSession = browserSession;
    for (const targetId of this.refusedEarly.splice(0)) this.close(targetId);
    // Frames of other origins (the store and tutorial pages) run in processes of their own. A
    // session of ours on them would disturb the driver's, so the driver's own is listened to.
    browser.on('targetcreated', (target: Target) => {
      if (internals(target)._getTargetInfo().type !== 'iframe') return;
      internals(target)
        ._session()
        ?.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => this.onWindowRequested(event));
    });
  }

  private close(targetId: string): void {
    if (!this.browserSession) {
      this.refusedEarly.push(targetId);
      return;
    }
    // Sent now, ahead of the driver's own "run" for the paused target: it never starts.
    this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private async watchWindowRequests(opening: Promise<CDPSession>): Promise<void> {
    const session = await opening;
    session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => this.onWindowRequested(event));
    await session.send('Page.enable');
  }

  /** Only a window asked for by the user's own click or key is handed on, as a popup blocker would. */
  private onWindowRequested({ url, userGesture }: Protocol.Page.WindowOpenEvent): void {
    if (!userGesture) {
      console.warn('[Shell] A window asked for without a click of the user was refused.');
      return;
    }
    const address = webAddress(url);
    if (!address) {
      console.warn('[Shell] A window for an address that is not a web page was refused.');
      return;
    }
    console.log(`[Shell] Opening ${new URL(address).origin} in the system browser.`);
    this.openOutside(address);
  }
}
