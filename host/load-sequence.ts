import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadAppConfig, type AppConfig } from './app-config.js';
import { ChannelTable } from './channels/channel-table.js';
import { registerChannels } from './channels/index.js';
import type { HostContext, VendorListEntry, WindowAccess } from './host-context.js';
import { prepareDataFolder, resolveRuntime, type HostRuntime, type RuntimeInput } from './runtime.js';
import { createHostServices, type HostLimits } from './services/host-services.js';
import { forgetSetAsideNotices } from './services/set-aside-notices.js';

export type { HostLimits } from './services/host-services.js';

export type HostLogger = Pick<Console, 'log' | 'warn' | 'error'>;

/** Reads the vendors list; a missing or broken file leaves the list empty and start-up goes on. */
export function readVendorsList(path: string, log: HostLogger = console): VendorListEntry[] {
  if (!existsSync(path)) {
    log.warn('Vendors config not found at:', path);
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('the vendors list is not a JSON array');
    return parsed.filter(
      (entry): entry is VendorListEntry => !!entry && typeof entry === 'object' && typeof (entry as VendorListEntry).code === 'string',
    );
  } catch (error) {
    log.error('Failed to load vendors config', error instanceof Error ? error.message : error);
    return [];
  }
}

function readAppVersion(appFolder: string): string {
  try {
    return (JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface LoadOptions extends RuntimeInput {
  log?: HostLogger;
  windows?: WindowAccess;
  config?: AppConfig;
  limits?: HostLimits;
}

/**
 * The host's load sequence: the run and its data folder, the vendors list,
 * the services, then every channel of the table, all before any window exists.
 */
export function runLoadSequence(options: LoadOptions = {}): HostContext {
  const log = options.log ?? console;
  const runtime: HostRuntime = resolveRuntime(options);
  log.log('[Main] App User Data Path:', runtime.dataDir);
  prepareDataFolder(runtime);
  // What an earlier host of this process set aside is not this one's to tell.
  forgetSetAsideNotices();
  const providersList = readVendorsList(runtime.files.vendorsList, log);
  const config = options.config ?? loadAppConfig(runtime.appFolder, options.env);
  const services = createHostServices(runtime, config, options.limits);
  const ctx: HostContext = {
    runtime,
    config,
    appVersion: readAppVersion(runtime.appFolder),
    providersList,
    table: new ChannelTable(),
    services,
    windows: options.windows ?? { main: () => null },
  };
  registerChannels(ctx);
  return ctx;
}
