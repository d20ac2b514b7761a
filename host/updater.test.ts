/*
 * Runs the update watch against a local fake server, with a stub window that records its signals.
 * Each test gets a fresh folder and a server offering 0.2.0 to a host at 0.1.0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_READY_SIGNAL, APP_UPDATE_SIGNAL } from '../contracts/bridge-layout.js';
import { startUpdateServer, type FakeUpdateServer } from '../test/fakes/fake-update-server.js';
import { appArchive, feedFor, UPDATE_PUBLIC_KEY } from '../test/fixtures/update-kit.js';
import { ChannelTable } from './channels/channel-table.js';
import type { HostContext } from './host-context.js';
import { watchUpdates } from './updater.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let temp: string;
let server: FakeUpdateServer;
beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vt-watch-'));
  server = await startUpdateServer();
  const archive = await appArchive('0.2.0');
  server.archive = archive;
  server.feed = feedFor(archive, '0.2.0', server.archiveUrl);
});
afterEach(async () => {
  await server.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * The cast hides that only some host fields exist, so a new read in `watchUpdates` may need one
 * here. The null `installRoot` makes the ready handler skip `confirmStarted`.
 */
function context(devRun: boolean, feedUrl: string, signals: unknown[][]): HostContext {
  const window = {
    isDestroyed: () => false,
    toggleDevTools: async () => undefined,
    // Must return a promise, because the watch chains `.catch` on it.
    signal: async (...args: unknown[]) => void signals.push(args),
  };
  return {
    runtime: { devRun, dataDir: join(temp, 'data'), installRoot: null },
    config: { UPDATE_FEED_URL: feedUrl, UPDATE_PUBLIC_KEY },
    appVersion: '0.1.0',
    table: new ChannelTable(),
    windows: { main: () => window },
  } as unknown as HostContext;
}

describe('updates in a run', () => {
  // The development row keeps a working feed, so only `devRun` can stop its check.
  it.each([
    ['a development run', true, true],
    ['a build without a feed', false, false],
  ])('never checks in %s', async (_name, devRun, withFeed) => {
    const watch = watchUpdates(context(devRun, withFeed ? server.feedUrl : '', []), quiet);
    watch.start();
    // `start` returns nothing to await, so a wrongly started check gets 200 ms to reach the
    // server.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.fake.requests).toEqual([]);
  });

  it('tells the window once the update is downloaded, and again on each ready signal', async () => {
    const signals: unknown[][] = [];
    const ctx = context(false, server.feedUrl, signals);
    const watch = watchUpdates(ctx, quiet);
    watch.start();
    await vi.waitFor(() => expect(signals).toEqual([[APP_UPDATE_SIGNAL, ['0.2.0']]]), { timeout: 5000 });
    ctx.table.emit(APP_READY_SIGNAL, []);
    // No wait is needed: the ready handler finds the staged version and the stub records it before
    // `emit` returns.
    expect(signals).toHaveLength(2);
  });
});
