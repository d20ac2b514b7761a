/**
 * The assets explorer's rules as plain functions of what the host listed:
 * the overview's order, which files a view lists, the card texts and marks,
 * and which files a delete removes.
 */
import type { AssetFolderEntry, FolderAssetEntry } from '../../../contracts/bridge-answers';
import { toEncodedFileAddress } from '../../core/bridge/file-address';

/** A listed file or folder, with the Drive mark the explorer adds. */
export interface ExplorerAsset extends FolderAssetEntry {
  isDriveSynced?: boolean;
}

/** Folders shown first in the overview, in this order (names compared in lower case). */
export const SPECIAL_FOLDER_NAMES: readonly string[] = ['characters', 'grids', 'grid', 'pasted', 'assets'];

/** Files taken from the output folder's own root. */
export const ROOT_BUCKET_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.mp4', '.webm', '.mov']);

/** Files taken inside a folder: the same and sound files. */
export const FOLDER_EXTENSIONS: ReadonlySet<string> = new Set([...ROOT_BUCKET_EXTENSIONS, '.mp3', '.wav']);

/** The files beside a picked file that go with it when it is deleted. */
export const SIBLING_ENDINGS: readonly string[] = ['.metadata.json', '.json', '.webm'];

/** The text from the last "." on, in lower case; empty without a ".". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The name of the entry that stands for the files in the output folder's root. */
export function isRootBucket(folder: AssetFolderEntry): boolean {
  return typeof folder?.name === 'string' && folder.name.startsWith('📦');
}

export interface FolderOverview {
  specialFolders: AssetFolderEntry[];
  dateFolders: AssetFolderEntry[];
  /** The special folders followed by the dated ones. */
  folders: AssetFolderEntry[];
  /** The entry of the root's own files, when the host listed one. */
  rootBucket: AssetFolderEntry | null;
}

/** Splits the host's folder list: the root bucket aside, special folders in their fixed order, dated ones newest first. */
export function folderOverview(entries: readonly AssetFolderEntry[]): FolderOverview {
  let rootBucket: AssetFolderEntry | null = null;
  const special: AssetFolderEntry[] = [];
  const dated: AssetFolderEntry[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry.name !== 'string') continue;
    if (isRootBucket(entry)) {
      rootBucket ??= entry;
      continue;
    }
    if (SPECIAL_FOLDER_NAMES.includes(entry.name.toLowerCase())) special.push(entry);
    else dated.push(entry);
  }
  const rank = (entry: AssetFolderEntry) => SPECIAL_FOLDER_NAMES.indexOf(entry.name.toLowerCase());
  special.sort((a, b) => rank(a) - rank(b));
  dated.sort((a, b) => (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0));
  return { specialFolders: special, dateFolders: dated, folders: [...special, ...dated], rootBucket };
}

/** Marks every entry whose sidecar names a Drive copy. */
export function markDriveSynced(entries: readonly FolderAssetEntry[]): ExplorerAsset[] {
  return entries.map((entry) => {
    const metadata = entry.metadata;
    const synced = !!metadata && (nonEmpty(metadata['driveUrl']) || nonEmpty(metadata['driveId']));
    return synced ? { ...entry, isDriveSynced: true } : entry;
  });
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The root's own media files, newest first, Drive-marked. */
export function rootBucketAssets(entries: readonly FolderAssetEntry[]): ExplorerAsset[] {
  const files = entries.filter((entry) => entry && entry.type !== 'folder' && ROOT_BUCKET_EXTENSIONS.has(extensionOf(entry.name)));
  files.sort((a, b) => (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0));
  return markDriveSynced(files);
}

/** A folder's subfolders and media files in the host's order, Drive-marked. */
export function folderAssets(entries: readonly FolderAssetEntry[]): ExplorerAsset[] {
  return markDriveSynced(entries.filter((entry) => entry && (entry.type === 'folder' || FOLDER_EXTENSIONS.has(extensionOf(entry.name)))));
}

/** How a card draws its thumbnail: sound files (which the host lists as "image") get a sound mark. */
export function thumbnailKind(entry: Pick<FolderAssetEntry, 'type' | 'name'>): 'folder' | 'image' | 'video' | 'audio' | 'other' {
  if (entry.type === 'folder' || entry.type === 'video') return entry.type;
  const extension = extensionOf(entry.name);
  if (extension === '.mp3' || extension === '.wav') return 'audio';
  return entry.type === 'image' ? 'image' : 'other';
}

/** "", "512 B", "1.5 KB", "2.0 MB". */
export function formatSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !(bytes > 0)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The local date in the platform's format, a blank, and the time as two-digit hour and minute; "" for none. */
export function formatDate(ms: number | null | undefined, locale?: string): string {
  if (typeof ms !== 'number' || !ms) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.toLocaleDateString(locale)} ${date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })}`;
}

/** The address a card shows the file from. */
export function getFileUrl(entry: Pick<FolderAssetEntry, 'path'>): string {
  return toEncodedFileAddress(entry.path);
}

/** Platforms whose file names ignore letter case. */
function ignoresCase(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** The form two paths are compared in: "/" for "\\", and lower case where file names ignore it. */
export function pathKey(path: string, platform: string): string {
  const slashed = path.replace(/\\/g, '/');
  return ignoresCase(platform) ? slashed.toLowerCase() : slashed;
}

/** The in-use paths in their compared form, for many lookups. */
export function inUseKeys(paths: readonly string[], platform: string): ReadonlySet<string> {
  return new Set(paths.filter((path) => typeof path === 'string' && path !== '').map((path) => pathKey(path, platform)));
}

/** Whether the workspace uses the entry's file (so it is marked and cannot be deleted). */
export function isAssetInUse(entry: Pick<FolderAssetEntry, 'path'>, keys: ReadonlySet<string>, platform: string): boolean {
  return typeof entry?.path === 'string' && keys.has(pathKey(entry.path, platform));
}

/** "Cell n" of a grid cell regeneration (the sidecar's cell index plus one), or null. */
export function cellBadgeNumber(entry: Pick<FolderAssetEntry, 'metadata'>): number | null {
  const params = entry.metadata?.['params'];
  if (!params || typeof params !== 'object') return null;
  const cell = (params as Record<string, unknown>)['_cell_id'];
  if (cell === undefined || cell === null || cell === '') return null;
  const index = Number(cell);
  return Number.isFinite(index) ? index + 1 : null;
}

/**
 * The files a delete of the entry may remove, the file first: its path and,
 * for each sibling ending, the path up to the last "." with that ending.
 */
export function deleteCandidates(path: string): string[] {
  const cut = path.lastIndexOf('.');
  const separator = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const base = cut > separator ? path.slice(0, cut) : path;
  const candidates = [path];
  for (const ending of SIBLING_ENDINGS) {
    const sibling = base + ending;
    if (!candidates.includes(sibling)) candidates.push(sibling);
  }
  return candidates;
}

/** The base name of a path (after its last "/" or "\\"). */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The question of a delete: the question about the picked name, then every file that will go. */
export function deleteQuestion(question: string, heading: string, files: readonly string[]): string {
  const lines = files.map((file) => `• ${baseName(file)}`);
  return `${question}\n\n${heading}\n${lines.join('\n')}`;
}

/** A folder inside "Grids" that is not "Grids" itself: a grid project, opened as the grid as well. */
export function isGridProjectFolder(entry: Pick<FolderAssetEntry, 'name' | 'path'>): boolean {
  const path = entry.path.toLowerCase().replace(/\\/g, '/');
  return path.includes('/grids/') && entry.name.toLowerCase() !== 'grids';
}

/** Cards laid out in rows of `columns`, for a list drawn a row at a time. */
export function chunkRows<T>(items: readonly T[], columns: number): T[][] {
  const width = Math.max(1, Math.floor(columns));
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += width) rows.push(items.slice(start, start + width));
  return rows;
}

/** How many cards of at least `minWidth` fit a row of `width` with `gap` between them. */
export function columnsFor(width: number, minWidth: number, gap: number): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (minWidth + gap)));
}
