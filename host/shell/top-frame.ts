import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { isTrustedPageUrl, type TrustedPage } from './trusted-page.js';

/**
 * Follows a window's top-level frame over the DevTools protocol: its id and
 * the address of the document it holds now. The bridge and the cross-origin
 * help both ask it whether something comes from the app's own page.
 */
export class TopFrame {
  private frameId = '';
  private url = '';

  constructor(private readonly trusted: TrustedPage) {}

  /** Starts following; needs the Page domain, which this enables. */
  async watch(session: CDPSession): Promise<void> {
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      if (event.frame.parentId) return;
      this.frameId = event.frame.id;
      this.url = event.frame.url + (event.frame.urlFragment ?? '');
    });
    await session.send('Page.enable');
    const tree = await session.send('Page.getFrameTree');
    this.frameId = tree.frameTree.frame.id;
    this.url = tree.frameTree.frame.url;
  }

  get id(): string {
    return this.frameId;
  }

  get address(): string {
    return this.url;
  }

  /** True when the top-level frame holds the app's entry page. */
  holdsTrustedPage(): boolean {
    return isTrustedPageUrl(this.trusted, this.url);
  }

  /** True for the top-level frame while it holds the app's entry page. */
  isTrustedFrame(frameId: string): boolean {
    return frameId !== '' && frameId === this.frameId && this.holdsTrustedPage();
  }
}
