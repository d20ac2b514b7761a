/*
 * Runs the package channels end to end: each test builds a context around a real channel table and
 * a real packages handler, registers the channels on it and calls them by name through the table.
 * The handler works on disk in folders that are made before each test and removed after it, so the
 * checks can look at the files left behind as well as at the answers. Registration starts
 * background work on those folders, so a test waits for the returned promise before it relies on
 * them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vendorPackage, writePackage } from '../../standins/package-builder.js';
import { makePackageFolders, recordingLog, type PackageTestFolders } from '../../test/fixtures/package-folders.js';
import type { AppConfig } from '../app-config.js';
import type { HostContext } from '../host-context.js';
import type { HostRuntime } from '../runtime.js';
import type { HostServices } from '../services/host-services.js';
import { PackagesHandler } from '../services/packages.handler.js';
import type { DialogAdapter, SelectFilesRequest } from '../shell/dialogs.js';
import { ChannelTable } from './channel-table.js';
import { registerKnowledgeChannels } from './knowledge.channels.js';
import { registerPackageChannels } from './packages.channels.js';

let folders: PackageTestFolders;

beforeEach(() => {
  folders = makePackageFolders('vt-pkg-channels-');
  // Registration logs its start line, so the spies keep the test output quiet and also record the
  // calls that the first two tests check.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  folders.remove();
});

/**
 * Builds one context with its own table, so a test can register the channels several times on
 * separate tables. `extraServices` is spread after `packages`, and without a `dialogs` entry there
 * the picker counts as absent. `devRun` goes to both the handler and the runtime, and registration
 * reads it from the handler.
 */
function contextWith(
  extraServices: Record<string, unknown> = {},
  withWindow = false,
  devRun = false,
): { ctx: HostContext; table: ChannelTable } {
  const table = new ChannelTable();
  const packages = new PackagesHandler({
    dataDir: folders.dataDir,
    appFolder: folders.appFolder,
    devRun,
    apiBaseUrl: '',
    tempDir: folders.tempDir,
    log: recordingLog(),
  });
  const ctx: HostContext = {
    runtime: { devRun, dataDir: folders.dataDir, appFolder: folders.appFolder } as HostRuntime,
    config: { API_BASE_URL: '' } as AppConfig,
    appVersion: '0.0.0',
    providersList: [],
    table,
    services: { packages, ...extraServices } as unknown as HostServices,
    windows: {
      // The select-file handler asks for the window on each call, and null here stands for a host
      // with no window open.
      main: () => (withWindow ? { isDestroyed: () => false, toggleDevTools: async () => undefined, signal: async () => undefined } : null),
    },
  };
  return { ctx, table };
}

const PACKAGE_CHANNELS = [
  'packages:get-installed',
  'packages:get-dev-packages',
  'packages:install',
  'packages:download-and-install',
  'packages:download-static',
  'packages:uninstall',
  'packages:get-knowledge-index',
  'packages:read-file',
  'packages:select-file',
];

describe('the package channels', () => {
  it('register the nine channels, create the packages folder and rebuild the index in the background', async () => {
    // The leftover has to exist before registration, because the background work starts inside
    // `registerPackageChannels`.
    const staging = join(folders.dataDir, '.packages-staging', 'install-leftover');
    mkdirSync(staging, { recursive: true });
    writeFileSync(join(staging, 'manifest.json'), '{}');
    const { ctx, table } = contextWith();

    const background = registerPackageChannels(ctx);
    registerKnowledgeChannels(ctx);

    // Both lists are sorted, so the order of registration is free. The tenth name comes from the
    // knowledge registration, not from the package family.
    expect(table.channels().sort()).toEqual([...PACKAGE_CHANNELS, 'files:get-technical-knowledge'].sort());
    expect(console.log).toHaveBeenCalledWith('[Packages] Initializing handlers (isDev: false)');
    // An installed run has no developer packages, so it never names their folder.
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toContain('Dev Directory');
    // The log lines are written before registration returns, but the folder, the removed leftover
    // and the empty index are results of the background chain and can be checked only after this
    // wait.
    await background;
    expect(existsSync(join(folders.dataDir, 'packages'))).toBe(true);
    expect(existsSync(staging)).toBe(false);
    expect(JSON.parse(readFileSync(join(folders.dataDir, 'plugin-knowledges.json'), 'utf8'))).toEqual({ contexts: [] });
  });

  it('name the developer packages folder in a development run', async () => {
    const { ctx } = contextWith({}, false, true);
    await registerPackageChannels(ctx);
    expect(console.log).toHaveBeenCalledWith('[Packages] Initializing handlers (isDev: true)');
    expect(console.log).toHaveBeenCalledWith(`[Packages] Dev Directory: ${join(folders.appFolder, 'plugins-workspace', 'dev-live')}`);
  });

  it('carry a package from install to listing, file reads, knowledge and removal', async () => {
    const { ctx, table } = contextWith();
    await registerPackageChannels(ctx);
    registerKnowledgeChannels(ctx);
    const file = await writePackage(folders.incoming, 'acme.vstpack', vendorPackage({ knowledge: '# How to prompt Acme' }));

    const installed = (await table.invoke('packages:install', [file])) as { success: boolean; package: { path: string } };
    expect(installed.success).toBe(true);
    expect(await table.invoke('packages:get-installed', [])).toEqual([expect.objectContaining({ path: installed.package.path })]);
    expect(await table.invoke('packages:read-file', [installed.package.path, 'dist/main.js'])).toContain('1.0.0');
    // The path climbs two folders up from the package. The expected message shows that the path
    // check refuses it, rather than a read that happens to fail.
    await expect(table.invoke('packages:read-file', [installed.package.path, '../../plugin-knowledges.json'])).rejects.toThrow(
      'Access denied: Path traversal attempted',
    );
    expect(await table.invoke('packages:get-knowledge-index', [])).toEqual({
      contexts: [expect.objectContaining({ filePath: 'knowledge/guide.md' })],
    });
    expect(await table.invoke('files:get-technical-knowledge', ['knowledge/guide.md'])).toBe('# How to prompt Acme');
    expect(await table.invoke('packages:get-dev-packages', [])).toEqual([]);

    expect(await table.invoke('packages:uninstall', ['acme-vendor'])).toBe(true);
    expect(await table.invoke('packages:get-installed', [])).toEqual([]);
    // Removal has to take the package's knowledge out of the index too, or the index would keep
    // pointing at a file that is gone.
    expect(await table.invoke('packages:get-knowledge-index', [])).toEqual({ contexts: [] });
  });

  it('open a one-file picker for package files, and answer null when it is cancelled, no picker exists or no window holds it', async () => {
    const requests: SelectFilesRequest[] = [];
    // The fake picker reads this variable when it is called, so setting it to null later turns the
    // same dialog into a cancelled one without a new context.
    let answer: string[] | null = ['/home/user/acme.vstpack'];
    const dialogs: DialogAdapter = {
      selectFolder: () => Promise.resolve(null),
      selectFiles: (options) => {
        requests.push(options);
        return Promise.resolve(answer);
      },
    };
    const { ctx, table } = contextWith({ dialogs }, true);
    await registerPackageChannels(ctx);

    expect(await table.invoke('packages:select-file', [])).toBe('/home/user/acme.vstpack');
    expect(requests).toEqual([{ filters: [{ name: 'Vistrela Package', extensions: ['vstpack'] }], multi: false }]);
    answer = null;
    expect(await table.invoke('packages:select-file', [])).toBeNull();

    // A window but no `dialogs` service: `dialogAdapterOf` answers null and the channel stops
    // there.
    const bare = contextWith({}, true);
    await registerPackageChannels(bare.ctx);
    expect(await bare.table.invoke('packages:select-file', [])).toBeNull();

    const windowless = contextWith({ dialogs });
    await registerPackageChannels(windowless.ctx);
    // Emptied in place, because the fake picker pushes into this same array. The empty list at the
    // end then proves that the picker was not even asked when no window exists.
    requests.length = 0;
    expect(await windowless.table.invoke('packages:select-file', [])).toBeNull();
    expect(requests).toEqual([]);
  });
});
