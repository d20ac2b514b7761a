import type { HostApp } from './host-app.js';
import { prelaunchWindows } from './prelaunch.js';

// The browsers start first; the rest of the host loads while they boot.
const prelaunched = prelaunchWindows();

let app: HostApp | null = null;
let quitting = false;

async function quit(code: number): Promise<void> {
  if (quitting) return;
  quitting = true;
  console.log('[Main] Quitting.');
  await app?.shutdown().catch(() => undefined);
  if (!app && prelaunched) {
    prelaunched.main.process.kill('SIGKILL');
    prelaunched.splash.process.kill('SIGKILL');
  }
  process.exit(code);
}

process.on('SIGTERM', () => void quit(0));
process.on('SIGINT', () => void quit(0));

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
