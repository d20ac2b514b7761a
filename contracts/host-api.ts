import type { BRIDGE_GROUPS, BRIDGE_TOP_LEVEL } from './bridge-layout.js';

/** One request operation of the bridge: sends its arguments in order, answers the host's value. */
export type BridgeRequest = (...args: unknown[]) => Promise<unknown>;

type GroupOperations<G extends Record<string, string>> = { readonly [K in keyof G]: BridgeRequest };

export type HostApiGroups = {
  readonly [G in keyof typeof BRIDGE_GROUPS]: GroupOperations<(typeof BRIDGE_GROUPS)[G]>;
};

/** Absolute path of a file object the user dropped or picked; empty text when it has none. */
export type FilePathResolver = (file: File) => string;

/** The bridge object the host installs as `window.hostApi` before the page's own scripts. */
export type HostApi = HostApiGroups & {
  readonly [K in keyof typeof BRIDGE_TOP_LEVEL]: BridgeRequest;
} & {
  readonly getPlatform: () => string;
  /** Whether any package was installed when the window opened (the page may prepare the package engine early). */
  readonly packagesAtStart: () => boolean;
  readonly onNavigate: (callback: (route: string) => void) => void;
  /** Listens for the host's notice that a newer version is downloaded and will be installed at quit. */
  readonly onUpdateDownloaded: (callback: (version: string) => void) => void;
  readonly invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  readonly send: (channel: string, ...args: unknown[]) => void;
  readonly files: GroupOperations<(typeof BRIDGE_GROUPS)['files']> & { readonly getPath: FilePathResolver };
};

declare global {
  interface Window {
    hostApi?: HostApi;
  }
}
