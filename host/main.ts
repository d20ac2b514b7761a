import type { HostApp } from './host-app.js';
import { prelaunchWindows } from './prelaunch.js';
import { endAllBrowsers } from './shell/browser-process.js';

/** How long a quit may take to close the windows properly before their browsers are ended at once. */
const SHUTDOWN_LIMIT_MS = 5000;

// A fault in one request or timer is logged; it never takes the whole app down with it.
process.on('unhandledRejection', (reason: unknown) => {
  console.error('[Main] Unhandled rejection, the host keeps running:', reason instanceof Error ? reason.message : String(reason));
});
// Whatever ends the process, no browser of ours outlives it.
process.on('exit', () => endAllBrowsers());

let app: HostApp | null = null;
let quitting = false;
process.on('SIGTERM', () => void quit(0));
process.on('SIGINT', () => void quit(0));

// The browsers start first; the rest of the host loads while they boot.
const prelaunched = prelaunchWindows();

/** Closes the windows (within a bound, whatever state they are in), ends every browser, and exits. */
async function quit(code: number): Promise<void> {
  if (quitting) return;
  quitting = true;
  console.log('[Main] Quitting.');
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`[Main] The windows did not close within ${SHUTDOWN_LIMIT_MS} ms; ending their browsers.`);
      resolve();
    }, SHUTDOWN_LIMIT_MS);
  });
  await Promise.race([app?.shutdown().catch(() => undefined), limit]);
  clearTimeout(timer);
  endAllBrowsers();
  // Only a clean quit swaps a downloaded update in; the windows are closed by now.
  if (code === 0) app?.installUpdateOnQuit();
  process.exit(code);
}

try {
  const { createHost } = await import('./host-app.js');
  app = createHost({
    onAllClosed: () => void quit(0),
    prelaunched: prelaunched ?? undefined,
    browserPath: prelaunched?.browserPath,
  });
  app.open().catch((error: unknown) => {
    if (quitting) return; // a quit during start-up interrupts the page load on purpose
    console.error('[Main] Vistrela could not open its window:', error instanceof Error ? error.message : error);
    void quit(1);
  });
} catch (error) {
  console.error('[Main] Vistrela could not start:', error instanceof Error ? error.message : error);
  void quit(1);
}
