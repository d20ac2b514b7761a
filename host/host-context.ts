import type { AppConfig } from './app-config.js';
import type { ChannelTable } from './channels/channel-table.js';
import type { HostRuntime } from './runtime.js';
import type { HostServices } from './services/host-services.js';

/** One entry of the vendors list file; the host reads only `code`. */
export interface VendorListEntry {
  code: string;
  [field: string]: unknown;
}

/** The windows the channels may need: the main window, or else the focused one, holds dialogs. */
export interface WindowAccess {
  main(): HostWindowHandle | null;
}

/** What channels may do with a window. */
export interface HostWindowHandle {
  isDestroyed(): boolean;
  toggleDevTools(): Promise<void>;
  signal(channel: string, args: unknown[]): Promise<void>;
}

/** Everything the load sequence settles, handed to every channel family. */
export interface HostContext {
  runtime: HostRuntime;
  config: AppConfig;
  appVersion: string;
  providersList: VendorListEntry[];
  table: ChannelTable;
  services: HostServices;
  windows: WindowAccess;
}
