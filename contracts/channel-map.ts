import type {
  AnnouncementSchedule,
  AssetFolderEntry,
  CharacterSummary,
  DownloadedBase64,
  DriveUploadResult,
  FolderAssetEntry,
  GenerationFileEntry,
  GridSummary,
  InstalledPackage,
  KnowledgeIndex,
  NamedPath,
  PackageInstallResult,
  ProjectCreateResult,
  ResultToSave,
  SavedResultFile,
  SelectedFile,
  SelectFilesOptions,
  SetAsideNotice,
  SettingsView,
  SplitCardResult,
  SupportInfo,
  UserInfo,
} from './bridge-answers.js';
import type { BRIDGE_GROUPS, BRIDGE_INVOKE_CHANNELS, BRIDGE_TOP_LEVEL } from './bridge-layout.js';
import type { FeedbackEnvelope } from './feedback.js';

/** One request channel: the arguments the page sends, in order, and what the host answers. */
export interface ChannelSpec {
  args: readonly unknown[];
  answer: unknown;
}

/** A record whose content belongs to its owner (a screen, a package): open here, narrowed there. */
type OpenRecord = Record<string, unknown>;

/**
 * Every request channel of the bridge: its arguments and its answer. The page's
 * client sends these arguments and reads these answers; the host's channel
 * table registers each handler against the same entry, receiving the arguments
 * unchecked and answering the typed value. The names come from the layout
 * table (`bridge-layout.ts`); a channel missing here, or one the layout does
 * not name, fails to compile.
 */
export interface ChannelMap {
  // top level
  'get-app-version': { args: []; answer: string };
  'get-api-url': { args: []; answer: string };
  'get-store-url': { args: []; answer: string };
  'get-portal-url': { args: []; answer: string };
  'get-signup-url': { args: []; answer: string };
  'get-feedback-public-key': { args: []; answer: string };
  'get-support-info': { args: []; answer: SupportInfo };
  'get-announcement-schedule': { args: []; answer: AnnouncementSchedule };

  // through `invoke` only
  'get-app-path': { args: []; answer: string };
  'feedback:encrypt': { args: [text: string]; answer: FeedbackEnvelope };
  'get-app-settings': { args: []; answer: OpenRecord };
  'save-app-settings': { args: [settings: OpenRecord]; answer: boolean };
  'settings:clear-invalid': { args: []; answer: boolean };

  // workflow
  'execute-workflow': { args: [workflowId: string, inputs?: OpenRecord]; answer: string };

  // settings
  'get-providers': { args: []; answer: Array<{ code: string; [field: string]: unknown }> };
  'save-setting': { args: [key: string, value: unknown]; answer: boolean };
  'settings:save-full': { args: [settings: OpenRecord]; answer: boolean };
  'get-settings': { args: []; answer: SettingsView };
  'settings:wipe-all-keys': { args: []; answer: boolean };

  // config
  'config:get-presets': { args: []; answer: OpenRecord };
  'config:save-preset': { args: [preset: unknown]; answer: boolean };
  'config:delete-preset': { args: [id: string]; answer: boolean };
  'config:clear-user-presets': { args: []; answer: boolean };
  'config:get-custom-modules': { args: []; answer: unknown[] };
  'config:save-custom-modules': { args: [modules: readonly unknown[]]; answer: boolean };
  'config:save-custom-thumbnail': { args: [base64Data: string, fileName: string]; answer: string | null };

  // files
  'files:save-image': { args: [data: string | Uint8Array, fileName: string, subfolder?: string]; answer: string | null };
  'files:save-text': { args: [content: string, fileName: string, subfolder?: string]; answer: string | null };
  'files:save-result': { args: [result: ResultToSave]; answer: SavedResultFile };
  'files:cache-web-image': { args: [address: string, subfolder?: string]; answer: string | null };
  'files:download-to-base64': { args: [address: string]; answer: DownloadedBase64 };
  'files:download-media': { args: [address: string, targetPath: string]; answer: boolean };
  'files:read-text': { args: [path: string]; answer: string | null };
  'files:delete-file': { args: [path: string]; answer: boolean };
  'files:ensure-directory': { args: [path: string]; answer: boolean };
  'files:list-directories': { args: [path: string]; answer: NamedPath[] };
  'files:exists': { args: [path: string]; answer: boolean };
  'files:copy-file': { args: [source: string, destination: string]; answer: boolean };
  'files:move-file': { args: [source: string, destination: string]; answer: boolean };
  'files:cleanup': { args: []; answer: number };
  'settings:get': { args: []; answer: OpenRecord };
  'files:select-folder': { args: []; answer: string | null };
  'files:select-files': { args: [options?: SelectFilesOptions]; answer: SelectedFile[] | null };
  'files:open-folder': { args: [path?: string]; answer: boolean };
  'files:list-asset-folders': { args: []; answer: AssetFolderEntry[] };
  'files:list-folder-contents': { args: [path: string]; answer: FolderAssetEntry[] };
  'files:list-json-files': { args: [path: string]; answer: NamedPath[] };
  'files:get-technical-knowledge': { args: [fileNameOrPath: string]; answer: string };
  'files:take-set-aside-notices': { args: []; answer: SetAsideNotice[] };

  // characters
  'characters:list': { args: []; answer: CharacterSummary[] };
  'characters:create': { args: [name: string]; answer: ProjectCreateResult };
  /** The record files answer their JSON as stored (null when there is none); their owners narrow it. */
  'characters:read-json': { args: [path: string]; answer: unknown };
  'characters:save-json': { args: [path: string, data: unknown]; answer: boolean };
  'characters:delete': { args: [path: string]; answer: boolean };
  'characters:save-card': { args: [base64Data: string, path: string, name: string]; answer: string | null };
  'characters:list-gens': { args: [path: string]; answer: GenerationFileEntry[] };
  'characters:read-voice-json': { args: [path: string]; answer: unknown };
  'characters:save-voice-json': { args: [path: string, data: unknown]; answer: boolean };
  'characters:split-card': { args: [sourcePath: string]; answer: SplitCardResult };

  // grids
  'grids:list': { args: []; answer: GridSummary[] };
  'grids:create': {
    args: [name: string, columns: number, rows: number, variant?: string, subject?: string, environment?: string];
    answer: ProjectCreateResult;
  };
  'grids:read-json': { args: [path: string]; answer: unknown };
  'grids:save-json': { args: [path: string, data: unknown]; answer: boolean };
  'grids:delete': { args: [path: string]; answer: boolean };
  'grids:save-image': { args: [base64Data: string, path: string, name: string]; answer: string | null };
  'grids:list-gens': { args: [path: string]; answer: GenerationFileEntry[] };

  // auth and the cloud drive
  'auth:login': { args: []; answer: UserInfo | null };
  'auth:logout': { args: []; answer: void };
  'auth:get-user': { args: []; answer: UserInfo | null };
  'auth:get-token': { args: []; answer: string | null };
  'auth:is-authenticated': { args: []; answer: boolean };
  'auth:get-machine-id': { args: []; answer: string };
  'auth:open-external': { args: [address: string]; answer: void };
  'auth:upload-temp': { args: [localPath: string]; answer: DriveUploadResult };
  'auth:verify-file': { args: [fileId: string]; answer: boolean };
  'auth:verify-public-reachability': { args: [target: string, type?: string]; answer: boolean };
  'auth:duplicate-file': { args: [fileId: string]; answer: DriveUploadResult };
  'auth:delete-file': { args: [fileId: string]; answer: boolean };
  /** The vendor's own answer to the upload, as it sent it. */
  'auth:upload-to-vendor': { args: [filePath: string, uploadUrl: string, apiKey: string]; answer: unknown };

  // packages
  'packages:get-installed': { args: []; answer: InstalledPackage[] };
  'packages:get-knowledge-index': { args: []; answer: KnowledgeIndex };
  'packages:get-dev-packages': { args: []; answer: InstalledPackage[] };
  'packages:install': { args: [packageFilePath: string]; answer: PackageInstallResult };
  'packages:uninstall': { args: [packageId: string]; answer: boolean };
  'packages:read-file': { args: [packageFolderPath: string, filePath: string]; answer: string };
  'packages:select-file': { args: []; answer: string | null };
  'packages:download-and-install': { args: [type: string, addonId: string, apiUrl: string, token: string]; answer: PackageInstallResult };
  'packages:download-static': { args: [address: string]; answer: PackageInstallResult };

  // debug and clipboard
  'debug:open-devtools': { args: []; answer: void };
  'clipboard:copy-image': { args: [source: string]; answer: boolean };
  'clipboard:read-image': { args: []; answer: string | null };
  'clipboard:has-image': { args: []; answer: boolean };
}

export type ChannelName = keyof ChannelMap;
export type ChannelArgs<C extends ChannelName> = ChannelMap[C]['args'];
export type ChannelAnswer<C extends ChannelName> = ChannelMap[C]['answer'];

/** The arguments of a channel given by name: the map's for a channel of the map, any for another name (a probe). */
export type InvokeArgs<C extends string> = C extends ChannelName ? ChannelArgs<C> : unknown[];
/** The answer of a channel given by name: the map's for a channel of the map, unknown for another name. */
export type InvokeAnswer<C extends string> = C extends ChannelName ? ChannelAnswer<C> : unknown;

/** The arguments as they reach the host: each position kept, each value unchecked until its handler checks it. */
export type UncheckedArgs<C extends ChannelName> = Unchecked<ChannelArgs<C>>;
type Unchecked<T extends readonly unknown[]> = { [K in keyof T]: unknown };

/** A value, or a promise of it. */
export type Answerable<T> = T | Promise<T>;

type Values<T> = T[keyof T];

/** Every request channel the layout table names. */
export type LayoutChannel =
  | Values<{ [G in keyof typeof BRIDGE_GROUPS]: Values<(typeof BRIDGE_GROUPS)[G]> }>
  | Values<typeof BRIDGE_TOP_LEVEL>
  | (typeof BRIDGE_INVOKE_CHANNELS)[number];

type Holds<T extends true> = T;
/** Compiles only for `never`; the error names whatever else it is given. */
type NoneOf<T extends never> = T;

/**
 * Compile-time checks: the map names exactly the layout's channels (an error
 * names a layout channel without an entry, or an entry the layout lacks), and
 * every entry is a channel.
 */
export type ChannelMapChecks = [
  NoneOf<Exclude<LayoutChannel, ChannelName>>,
  NoneOf<Exclude<ChannelName, LayoutChannel>>,
  Holds<ChannelMap extends Record<ChannelName, ChannelSpec> ? true : false>,
];
