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

/** Starts the real host headless on fresh temporary folders and waits until the UI has started. */
export async function startTestHost(env: Record<string, string> = {}): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vt-e2e-data-'));
  const outputDir = mkdtempSync(join(tmpdir(), 'vt-e2e-out-'));
  const app = await startHost({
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
