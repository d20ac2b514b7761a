import { BRIDGE_ARRIVED_EVENT, HOST_ATTACHING_PARAM } from '../../../contracts/bridge-layout';

/** How long a page the host started waits for its bridge before it starts without one. */
export const BRIDGE_WAIT_MS = 15_000;

/** What the wait reads of the page's window. */
export type ArrivalWindow = Pick<Window, 'addEventListener' | 'removeEventListener' | 'location' | 'setTimeout' | 'clearTimeout'> & {
  hostApi?: unknown;
};

/**
 * Resolves once the UI may start. The host starts the main window on the
 * entry page and attaches while it loads, so the bridge may come a little
 * after the page's first script: an address that says a host is attaching
 * waits for the bridge (at most `waitMs`), since every start-up step reads it.
 * A page that has its bridge, or that no host opened (a plain browser, where
 * none will come), starts at once. A bridge that comes after the wait finds
 * a UI started without a host (on the unsupported screen); the page then
 * opens its first address again, with its bridge there before the first script.
 */
export function bridgeArrival(win: ArrivalWindow = window, waitMs = BRIDGE_WAIT_MS): Promise<void> {
  if (win.hostApi !== undefined || !new URLSearchParams(win.location.search).has(HOST_ATTACHING_PARAM)) return Promise.resolve();
  // The router rewrites the address once the UI starts; a second start begins where the host opened the page.
  const opened = win.location.href;
  return new Promise((resolve) => {
    const done = (): void => {
      win.clearTimeout(timer);
      win.removeEventListener(BRIDGE_ARRIVED_EVENT, done);
      resolve();
    };
    const timer = win.setTimeout(() => {
      console.warn(`[HostBridge] The host's bridge did not arrive within ${Math.round(waitMs / 1000)} s; starting without it.`);
      win.removeEventListener(BRIDGE_ARRIVED_EVENT, done);
      win.addEventListener(BRIDGE_ARRIVED_EVENT, () => win.location.replace(opened), { once: true });
      resolve();
    }, waitMs);
    win.addEventListener(BRIDGE_ARRIVED_EVENT, done);
  });
}
