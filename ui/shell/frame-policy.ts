import { DOCUMENT, inject, Injectable } from '@angular/core';
import { HostBridge } from '../core/bridge/host-bridge';
import { webOrigin } from '../core/bridge/web-address';

export { webOrigin };

/** The extra content policy that allows frames only from these origins ("'none'" without any). */
export function framePolicyText(origins: readonly string[]): string {
  return `frame-src ${origins.length > 0 ? origins.join(' ') : "'none'"}`;
}

/**
 * Narrows the page's frames to the store and tutorial pages the host is
 * configured with. The page's own policy already limits frames to https and
 * loopback pages; a second policy, added before any screen exists, allows
 * only these origins (a page enforces every policy it carries).
 */
@Injectable({ providedIn: 'root' })
export class FramePolicy {
  private readonly bridge = inject(HostBridge);
  private readonly document = inject(DOCUMENT);
  private applied = false;

  /** Adds the policy once; never fails (without the host's answers no frame is allowed). */
  async apply(): Promise<void> {
    if (this.applied) return;
    this.applied = true;
    const origins = new Set<string>();
    try {
      if (this.bridge.isAvailable()) {
        for (const address of await Promise.all([this.bridge.getStoreUrl(), this.bridge.getPortalUrl()])) {
          const origin = webOrigin(address);
          if (origin) origins.add(origin);
        }
      }
    } catch (error) {
      console.warn('[FramePolicy] The store and portal addresses could not be read; no frame is allowed:', error);
    }
    const meta = this.document.createElement('meta');
    meta.httpEquiv = 'Content-Security-Policy';
    meta.content = framePolicyText([...origins]);
    this.document.head.appendChild(meta);
  }
}
