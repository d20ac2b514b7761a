import { startHost, type HostApp } from './host-app.js';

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

startHost({ onAllClosed: () => void quit(0) })
  .then((started) => {
    app = started;
    if (quitting) void started.shutdown();
  })
  .catch((error: unknown) => {
    console.error('[Main] Vistrela could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
