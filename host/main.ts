import { createHost, type HostApp } from './host-app.js';

let app: HostApp | null = null;
let quitting = false;

async function quit(code: number): Promise<void> {
  if (quitting) return;
  quitting = true;
  console.log('[Main] Quitting.');
  await app?.shutdown().catch(() => undefined);
  process.exit(code);
}

process.on('SIGTERM', () => void quit(0));
process.on('SIGINT', () => void quit(0));

try {
  app = createHost({ onAllClosed: () => void quit(0) });
  app.open().catch((error: unknown) => {
    if (quitting) return; // a quit during start-up interrupts the page load on purpose
    console.error('[Main] Vistrela could not open its window:', error instanceof Error ? error.message : error);
    void quit(1);
  });
} catch (error) {
  console.error('[Main] Vistrela could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
