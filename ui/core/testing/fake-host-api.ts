import { BRIDGE_GROUPS, BRIDGE_TOP_LEVEL } from '../../../contracts/bridge-layout';
import type { HostApi } from '../../../contracts/host-api';

/**
 * How much of the bridge object a fake has: nothing but the object ("bare"),
 * every group without operations ("groups"), or every operation ("full").
 */
export type FakeBridgeShape = 'bare' | 'groups' | 'full';

export interface RecordedCall {
  /** "group.operation" or a top-level name such as "invoke". */
  target: string;
  args: unknown[];
}

export interface FakeHostApiOptions {
  shape?: FakeBridgeShape;
  /** Answer per target; a function is called with the arguments. Unlisted targets answer null. */
  answers?: Record<string, unknown>;
  /** Targets whose request fails with this error message. */
  failures?: Record<string, string>;
  /** Targets left out of a "full" bridge. */
  omit?: readonly string[];
  platform?: string;
  /** What `packagesAtStart` answers (default false). */
  packagesAtStart?: boolean;
}

export interface FakeHostApi {
  api: HostApi;
  calls: RecordedCall[];
  /** Calls of one target, in order. */
  callsTo(target: string): unknown[][];
  /** Delivers a "navigate" signal to every subscribed callback. */
  navigate(route: string): void;
  /** Delivers the host's notice of a downloaded update to every subscribed callback. */
  updateDownloaded(version: string): void;
}

/**
 * Operations the host always answers with a list (an empty one when there is
 * nothing, or on failure); unless a test gives its own answer, the fake does the same.
 */
const LIST_ANSWERS = new Set([
  'files.listAssetFolders',
  'files.listFolderContents',
  'files.listDirectories',
  'files.listJsonFiles',
  'characters.list',
  'characters.listGenerations',
  'grids.list',
  'grids.listGenerations',
  'packages.getInstalled',
  'packages.getDevPackages',
]);

/** A stand-in for the host's bridge object that records every request and signal. */
export function createFakeHostApi(options: FakeHostApiOptions = {}): FakeHostApi {
  const { shape = 'full', answers = {}, failures = {}, omit = [], platform = 'linux', packagesAtStart = false } = options;
  const calls: RecordedCall[] = [];
  const navigateListeners: ((route: string) => void)[] = [];
  const updateListeners: ((version: string) => void)[] = [];

  const request =
    (target: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      calls.push({ target, args });
      if (target in failures) throw new Error(failures[target]);
      if (!(target in answers) && LIST_ANSWERS.has(target)) return [];
      const answer = answers[target];
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : (answer ?? null);
    };
  const include = (target: string) => shape === 'full' && !omit.includes(target);

  const api: Record<string, unknown> = {};
  if (shape !== 'bare') {
    for (const [group, operations] of Object.entries(BRIDGE_GROUPS)) {
      const members: Record<string, unknown> = {};
      for (const operation of Object.keys(operations)) {
        const target = `${group}.${operation}`;
        if (include(target)) members[operation] = request(target);
      }
      api[group] = members;
    }
  }
  for (const name of [...Object.keys(BRIDGE_TOP_LEVEL), 'invoke']) {
    if (include(name)) api[name] = request(name);
  }
  if (include('getPlatform')) api['getPlatform'] = () => platform;
  if (include('packagesAtStart')) api['packagesAtStart'] = () => packagesAtStart;
  if (include('send')) {
    api['send'] = (...args: unknown[]) => {
      calls.push({ target: 'send', args });
    };
  }
  if (include('onNavigate')) {
    api['onNavigate'] = (callback: (route: string) => void) => {
      calls.push({ target: 'onNavigate', args: [] });
      navigateListeners.push(callback);
    };
  }
  if (include('onUpdateDownloaded')) {
    api['onUpdateDownloaded'] = (callback: (version: string) => void) => {
      calls.push({ target: 'onUpdateDownloaded', args: [] });
      updateListeners.push(callback);
    };
  }

  return {
    api: api as unknown as HostApi,
    calls,
    callsTo: (target) => calls.filter((c) => c.target === target).map((c) => c.args),
    navigate: (route) => navigateListeners.forEach((listener) => listener(route)),
    updateDownloaded: (version) => updateListeners.forEach((listener) => listener(version)),
  };
}
