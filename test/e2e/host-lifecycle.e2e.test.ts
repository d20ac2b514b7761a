/**
 * The built host as its own process: how it ends, whatever state its windows
 * are in, and what it survives. No browser of its outlives it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesLeft, spawnHost } from './host-process.js';

/**
 * This is only the start of the printed line; waitFor searches the collected output for a
 * substring, so the prefix is enough.
 */
const READY = '[Main] app:ready received';

describe('the host process ends on SIGTERM, within a bound, whatever its windows are doing', () => {
  let folder: string;
  let silentBrowser: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'vt-life-'));
    // A "browser" that starts and then never speaks on its pipe.
    silentBrowser = join(folder, 'silent-browser.sh');
    writeFileSync(silentBrowser, '#!/bin/sh\nwhile :; do sleep 1; done\n', { mode: 0o755 });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  // Each row is stopped at a different point of the start, marked by the text in before. browser
  // is a function because this table is built while the tests are collected, before beforeAll has
  // given silentBrowser its path.
  const rows: Array<{ row: string; browser?: () => string; before: string }> = [
    { row: 'while the windows are still starting', before: '[Main] App User Data Path:' },
    { row: 'with a browser that never answers', browser: () => silentBrowser, before: '[Main] Using browser:' },
    { row: 'with the app running', before: READY },
  ];

  it.each(rows)('$row', async ({ browser, before }) => {
    // The unique path does double duty: processesLeft finds this row's leftover processes by
    // looking for it in their command lines, and afterAll removes it along with the parent folder.
    const dataDir = mkdtempSync(join(folder, 'data-'));
    const host = spawnHost({
      ...process.env,
      VISTRELA_HEADLESS: '1',
      VISTRELA_DATA_DIR: dataDir,
      VISTRELA_OUTPUT_DIR: join(dataDir, 'out'),
      ...(browser ? { VISTRELA_BROWSER: browser() } : {}),
    });
    try {
      await host.waitFor(before);
      host.child.kill('SIGTERM');
      // The windows get 5 s to close properly; then their browsers are ended at once.
      expect(await host.exited(8_000)).toBe(0);
      expect(await processesLeft(dataDir)).toEqual([]);
    } finally {
      // This ends a host that missed its bound or never printed the text. After a passing run the
      // process is already gone and the call has no effect.
      host.child.kill('SIGKILL');
    }
  });
});

describe('the host process survives', () => {
  it('an unhandled rejection: it logs the fault and keeps running', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vt-life-'));
    const host = spawnHost(
      { ...process.env, VISTRELA_HEADLESS: '1', VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: join(dataDir, 'out') },
      ['--import', './test/fixtures/host-preload/planted-rejection.mjs'],
    );
    try {
      await host.waitFor('[Main] Unhandled rejection, the host keeps running: planted fault');
      // exitCode stays null while the process runs, so this separates a host that carried on from
      // one that logged the fault and then quit.
      expect(host.child.exitCode).toBeNull();
      host.child.kill('SIGTERM');
      // A zero code shows that the orderly shutdown still works after the fault.
      expect(await host.exited(8_000)).toBe(0);
      expect(await processesLeft(dataDir)).toEqual([]);
    } finally {
      host.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
