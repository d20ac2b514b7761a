import { join } from 'node:path';
import type { AppConfig } from '../app-config.js';
import type { HostRuntime } from '../runtime.js';
import { PipelineEngine } from '../engine/pipeline.engine.js';
import type { DialogAdapter } from '../shell/dialogs.js';
import { createDesktopAdapters, type ShellAdapters } from '../shell/shell-adapters.js';
import { AuthService } from './auth.service.js';
import { googleEndpointsFromEnv } from './auth/google-endpoints.js';
import { loopbackPortFromEnv } from './auth/loopback-sign-in.js';
import type { DownloadLimits } from './downloads.js';
import { defaultOutputFolder } from './output-folder.js';
import { PackagesHandler } from './packages.handler.js';
import { StorageService } from './storage.service.js';

/** Limits a run may tighten (tests do, so that size and time-out faults show at once). */
export interface HostLimits {
  downloads?: {
    /** Media saved to disk ("files:download-media", "files:cache-web-image"). */
    media?: Partial<DownloadLimits>;
    /** Bodies held in memory ("files:download-to-base64", the clipboard copy). */
    memory?: Partial<DownloadLimits>;
    /** Package files ("packages:download-static", "packages:download-and-install"). */
    packages?: Partial<DownloadLimits>;
  };
}

/** The host's single service instances, created once by the load sequence. */
export interface HostServices {
  [name: string]: unknown;
  /** Every file the application keeps: settings, presets, the output folder and its listings. */
  storage: StorageService;
  /** Installed and developer packages, their files, and the knowledge index. */
  packages: PackagesHandler;
  /** The stand-in workflow runner behind "execute-workflow". */
  pipeline: PipelineEngine;
  /** Native folder and file pickers; what they choose is remembered by the storage's path policy. */
  dialogs: DialogAdapter;
  /** Opening folders and addresses, clipboard images, the machine identifier. */
  shell: ShellAdapters;
  /** Google sign-in, temporary public Drive uploads and the vendor upload relay; built on the storage. */
  auth: AuthService;
}

/** Creates the services in their start-up order; each creates its own missing files. */
export function createHostServices(runtime: HostRuntime, config: AppConfig, limits: HostLimits = {}): HostServices {
  const storage = new StorageService({
    dataDir: runtime.dataDir,
    // The run's own environment names the default output folder (a test's temporary one, say).
    defaultOutputDir: () => defaultOutputFolder(runtime.env),
    // The application's own files (shipped assets, the built UI) may be read, never changed.
    readOnlyRoots: [runtime.appFolder, runtime.resourcesFolder],
    downloadLimits: limits.downloads,
  });
  const packages = new PackagesHandler({
    dataDir: runtime.dataDir,
    appFolder: runtime.appFolder,
    devRun: runtime.devRun,
    apiBaseUrl: config.API_BASE_URL,
    storeBaseUrl: config.STORE_BASE_URL,
    tempDir: storage.tempFolder,
    downloadLimits: limits.downloads?.packages,
  });
  const pipeline = new PipelineEngine({ libraryDir: join(runtime.dataDir, 'library') });
  const { dialogs, shell } = createDesktopAdapters({ platform: runtime.platform, memory: () => storage.policy });
  const auth = new AuthService({
    storage,
    clientId: config.GOOGLE_CLIENT_ID,
    clientSecret: config.GOOGLE_CLIENT_SECRET,
    pathPolicy: storage.policy,
    dataDir: runtime.dataDir,
    openBrowser: (url) => shell.opener.openExternal(url),
    endpoints: googleEndpointsFromEnv(runtime.env),
    loopbackPort: loopbackPortFromEnv(runtime.env),
  });
  // Temporary uploads whose seven days ran out while the app was closed are deleted now.
  void auth.resumeScheduledDeletions().catch((error: unknown) => {
    console.error('[AuthService] Expired temporary uploads could not be removed:', error instanceof Error ? error.message : error);
  });
  return { storage, packages, pipeline, dialogs, shell, auth };
}
