/*
 * Runs the whole load sequence against throwaway folders on disk and checks what it yields: the
 * vendors list, the log calls, the channel table and the data folder. `load` builds an application
 * folder and a data folder, passes them in through the options and the environment, and hands back
 * the context with a recording logger. Because the folders are real, so are the file errors under
 * test. Their paths gather in one shared list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runLoadSequence } from './load-sequence.js';

const roots: string[] = [];
/**
 * The cleanup knows only the folders listed in `roots`, so a folder made any other way would stay
 * behind in the temp directory.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no later cleanup meets them
  // again.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type VendorsFile = 'missing' | 'broken' | 'not-an-array' | 'unreadable' | 'valid';

/** An application folder laid out like an installed run, with the vendors list in the given state. */
function appFolder(vendors: VendorsFile, devRun = false): string {
  const app = tempDir('vt-app-');
  writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '9.8.7' }));
  // These two places must match the ones `resolveRuntime` picks, source assets for a development
  // run and the built bundle otherwise; if they drift apart, the valid list is reported as
  // missing.
  const configDir = devRun ? join(app, 'assets', 'config') : join(app, 'dist', 'vistrela', 'browser', 'assets', 'config');
  mkdirSync(configDir, { recursive: true });
  const file = join(configDir, 'vendors.list.json');
  // Cut off in mid-array, so `JSON.parse` itself throws. The next state parses well and fails only
  // at the array check.
  if (vendors === 'broken') writeFileSync(file, '[{"code": "vendor_kie",');
  if (vendors === 'not-an-array') writeFileSync(file, '{"code": "vendor_kie"}');
  // A folder where the file should be cannot be read, whoever runs the test.
  if (vendors === 'unreadable') mkdirSync(file);
  // Three entries go in and two come out: the last has no `code`, so the filter drops it without
  // failing the list.
  if (vendors === 'valid')
    writeFileSync(file, JSON.stringify([{ code: 'vendor_kie', name: 'Kie' }, { code: 'vendor_fal' }, { name: 'no code' }]));
  return app;
}

function load(vendors: VendorsFile, env: Record<string, string> = {}) {
  const dataDir = tempDir('vt-data-');
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const devRun = env['VISTRELA_DEV'] === '1';
  // `env` is spread last, so a test can override either folder variable.
  const ctx = runLoadSequence({
    appFolder: appFolder(vendors, devRun),
    env: { VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: tempDir('vt-out-'), ...env },
    log,
  });
  return { ctx, log, dataDir };
}

describe('host load sequence', () => {
  it.each([
    ['missing', 'Vendors config not found at:'],
    ['broken', 'Failed to load vendors config'],
    ['not-an-array', 'Failed to load vendors config'],
    ['unreadable', 'Failed to load vendors config'],
  ] as const)('keeps going with an empty vendors list when the file is %s', (state, message) => {
    const { ctx, log } = load(state);
    expect(ctx.providersList).toEqual([]);
    // A missing file is a warning and the other three states are errors, so both levels are
    // joined. Only the first argument counts; the second holds a path or an error text.
    const logged = [...log.warn.mock.calls, ...log.error.mock.calls].map((call) => String(call[0]));
    expect(logged).toContain(message);
    // Channels are registered in the last step, so a filled table shows that the sequence ran to
    // its end.
    expect(ctx.table.has('get-app-version')).toBe(true);
  });

  it('reads the entries of a valid vendors list that carry a code', () => {
    const { ctx } = load('valid');
    expect(ctx.providersList.map((entry) => entry.code)).toEqual(['vendor_kie', 'vendor_fal']);
  });

  it('logs the data folder first and registers the application channels', async () => {
    const { ctx, log, dataDir } = load('valid');
    expect(log.log.mock.calls[0]).toEqual(['[Main] App User Data Path:', dataDir]);
    expect(await ctx.table.invoke('get-app-version', [])).toBe('9.8.7');
    expect(await ctx.table.invoke('get-app-path', [])).toBe(ctx.runtime.appFolder);
    await expect(ctx.table.invoke('no-such-channel', [])).rejects.toThrow('No handler registered for channel "no-such-channel"');
  });

  it('keeps every per-user file of a development run under "__dev__"', () => {
    const { ctx, dataDir } = load('valid', { VISTRELA_DEV: '1' });
    expect(ctx.runtime.devRun).toBe(true);
    expect(ctx.runtime.dataDir).toBe(join(dataDir, '__dev__'));
    // Here the list was written under the source assets, so two entries also show that the
    // development run read it from there.
    expect(ctx.providersList).toHaveLength(2);
    // Nothing but the development folder appears beside it.
    expect(readdirSync(dataDir)).toEqual(['__dev__']);
  });
});
