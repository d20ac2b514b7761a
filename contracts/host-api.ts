import type { BRIDGE_GROUPS, BRIDGE_TOP_LEVEL } from './bridge-layout.js';
import type { ChannelAnswer, ChannelArgs, ChannelName, InvokeAnswer, InvokeArgs } from './channel-map.js';

/** One request operation of the bridge: sends its channel's arguments in order, answers the channel's answer. */
export type BridgeRequest<C extends ChannelName> = (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>;

type GroupOperations<G extends Record<string, ChannelName>> = { readonly [K in keyof G]: BridgeRequest<G[K]> };

export type HostApiGroups = {
  readonly [G in keyof typeof BRIDGE_GROUPS]: GroupOperations<(typeof BRIDGE_GROUPS)[G]>;
};

/** Absolute path of a file object the user dropped or picked; empty text when it has none. */
export type FilePathResolver = (file: File) => string;

/**
 * The generic request: a channel of the map with its arguments and answer, or
 * (for probes) any other name. One signature rather than two overloads, so a
 * channel of the map sent with the wrong arguments fails instead of falling
 * through to the untyped form.
 */
export type BridgeInvoke = <C extends string>(channel: C, ...args: InvokeArgs<C>) => Promise<InvokeAnswer<C>>;

/** The bridge object the host installs as `window.hostApi` before the page's own scripts. */
export type HostApi = HostApiGroups & {
  readonly [K in keyof typeof BRIDGE_TOP_LEVEL]: BridgeRequest<(typeof BRIDGE_TOP_LEVEL)[K]>;
} & {
  readonly getPlatform: () => string;
  /** Whether any package was installed when the window opened (the page may prepare the package engine early). */
  readonly packagesAtStart: () => boolean;
  readonly onNavigate: (callback: (route: string) => void) => void;
  /** Listens for the host's notice that a newer version is downloaded and will be installed at quit. */
  readonly onUpdateDownloaded: (callback: (version: string) => void) => void;
  readonly invoke: BridgeInvoke;
  readonly send: (channel: string, ...args: unknown[]) => void;
  readonly files: GroupOperations<(typeof BRIDGE_GROUPS)['files']> & { readonly getPath: FilePathResolver };
};

declare global {
  interface Window {
    hostApi?: HostApi;
  }
}
