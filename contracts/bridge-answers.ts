/**
 * Shapes of the values the host answers on its channels, as the UI reads them.
 * Records whose content belongs to a screen or a package (character records,
 * grid projects, presets, manifests) stay open here; their owners narrow them.
 */
import type { MediaKind } from './media-signature.js';

/** The flattened settings view of "get-settings": every root key plus every usable API key. */
export type SettingsView = Record<string, unknown>;

/** One entry of a folder or JSON-file listing. */
export interface NamedPath {
  name: string;
  path: string;
}

/** Options of the native file picker. */
export interface SelectFilesOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  multi?: boolean;
}

/** One file chosen in the native file picker. */
export interface SelectedFile {
  path: string;
  name: string;
  size: number;
  /** What its first bytes show it to be (empty: no picture, video or sound). */
  kinds?: MediaKind[];
}

/** Answer of "files:download-to-base64". */
/** A damaged file the host moved aside ("files:take-set-aside-notices"): its name, and where the kept copy is. */
export interface SetAsideNotice {
  name: string;
  copy: string;
}

export interface DownloadedBase64 {
  base64: string;
  contentType?: string;
}

/** Where the bytes of a result come from: an http(s) address the host downloads itself, or the bytes as base64 text. */
export type ResultSource = { address: string } | { base64: string };

/** A result file the host keeps, with its sidecar written beside it. */
export interface ResultToSave {
  source: ResultSource;
  /** The folder: under the output folder when relative, else the absolute destination. */
  folder: string;
  /** The file's name without its extension; the sidecar is "<baseName>.metadata.json". */
  baseName: string;
  /** The extension, unless the download's content type names a known one; "png" when empty. */
  format: string;
  /** The sidecar's text; absent when the job keeps no metadata. */
  sidecar?: string;
}

/**
 * What became of a result: its path, the format it was given and its
 * sidecar's path (null when that write failed); or why nothing was kept:
 * the download's or the write's failure, and the want of room on the disk
 * (cause and folder) when that was the reason.
 */
export type SavedResultFile =
  { saved: true; path: string; format: string; sidecarPath: string | null } | { saved: false; error: string; noRoom: string | null };

/** One element of the asset folder list. */
export interface AssetFolderEntry {
  name: string;
  path: string;
  itemCount: number;
  modifiedAt: number;
}

/** One element of a folder's contents. */
export interface FolderAssetEntry {
  name: string;
  path: string;
  type: 'folder' | 'image' | 'video';
  size: number;
  modifiedAt: number;
  metadata?: Record<string, unknown>;
}

/** Answer of a temporary public upload or a copy of a drive file. */
export interface DriveUploadResult {
  id: string;
  link: string;
  isDisposable: boolean;
}

/** The signed-in user as the host reports it. */
export interface UserInfo {
  email?: string;
  name?: string;
  picture?: string;
  given_name?: string;
  family_name?: string;
  [claim: string]: unknown;
}

/** The manifest fields any part of the application reads; packages may carry more. */
export interface PackageManifestInfo {
  id: string;
  type: string;
  files: {
    main: string;
    knowledge?: string;
    style?: string;
    config?: string;
    locales?: Record<string, string>;
  };
  name?: string;
  version?: string;
  description?: string;
  modelId?: string;
  [field: string]: unknown;
}

/** One package as the host reports it. */
export interface InstalledPackage {
  manifest: PackageManifestInfo;
  path: string;
  installedAt: string;
  isDev?: boolean;
}

export type PackageInstallResult = { success: true; package: InstalledPackage } | { success: false; error: string };

/** The knowledge index; each context describes one package carrying documentation. */
export interface KnowledgeIndex {
  contexts: Record<string, unknown>[];
}

/** Answer of both project create channels (characters and grids). */
export type ProjectCreateResult = { success: true; path: string } | { success: false; error: string };

/** Answer of "characters:split-card": the three pose images in the order Frontal, Center, Profile. */
export type SplitCardResult = { success: true; files: string[] } | { success: false; error: string };

export interface CharacterSummary {
  name: string;
  folderPath: string;
  hasCard: boolean;
  description?: string;
}

export interface GridSummary {
  name: string;
  folderPath: string;
  cols: number;
  rows: number;
  hasImage: boolean;
  description?: string;
}

/** One image of a character's or grid's "generations" folder. */
export interface GenerationFileEntry {
  name: string;
  path: string;
  size: number;
}

/** The maker's contact details from the build settings: shown on the support screen and used by feedback. */
export interface SupportInfo {
  /** The company text shown on the support screen. */
  companyName: string;
  /** The address support messages are meant for (shown, and sent as the message's target). */
  supportEmail: string;
  /** The sender address of a feedback report sent while nobody is signed in. */
  anonymousSenderEmail: string;
}

/** When the page asks the maker's backend for announcements: once after `firstPollMs`, then every `intervalMs`. */
export interface AnnouncementSchedule {
  firstPollMs: number;
  intervalMs: number;
}
