import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startHost, type HostApp } from '../../host/host-app.js';

export interface RunningHost {
  app: HostApp;
  page: Page;
  dataDir: string;
  outputDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the real host headless on fresh temporary folders and waits until the
 * UI has started. Benchmarks pass the built host's `startHost` (a transpiler
 * that renames functions would break the scripts the host serialises into the page).
 */
export async function startTestHost(env: Record<string, string> = {}, start: typeof startHost = startHost): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vt-e2e-data-'));
  const outputDir = mkdtempSync(join(tmpdir(), 'vt-e2e-out-'));
  const app = await start({
    env: { ...process.env, VISTRELA_HEADLESS: '1', VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: outputDir, ...env },
  });
  const main = app.windows.main();
  if (!main) throw new Error('the host opened no main window');
  await main.page.waitForSelector('app-root', { timeout: 30_000 });
  return {
    app,
    page: main.page,
    dataDir,
    outputDir,
    async stop() {
      await app.shutdown();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      rmSync(outputDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
