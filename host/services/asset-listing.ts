import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { AssetFolderEntry, FolderAssetEntry } from '../../contracts/bridge-answers.js';
import { realPathOf } from './path-policy.js';

/** The list entry that stands for the media in the output folder's own root. */
export const UNCATEGORIZED_FOLDER_NAME = '📦 Uncategorized';

/** Extensions that make a file count in the folder list. */
export const FOLDER_LIST_MEDIA = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.mp4', '.webm', '.mov']);
/** Extensions listed in a folder's contents: the same plus audio. */
export const CONTENTS_MEDIA = new Set([...FOLDER_LIST_MEDIA, '.mp3', '.wav']);
const VIDEO = new Set(['.mp4', '.webm', '.mov']);

/** The folder-contents cache keeps at most this many folders beside the one being stored. */
const CONTENTS_CACHE_LIMIT = 50;

interface FolderListCache {
  rootMtime: number;
  mtime: number;
  folders: AssetFolderEntry[];
}

interface ContentsCacheEntry {
  mtime: number;
  assets: FolderAssetEntry[];
}

export interface AssetListingOptions {
  outputDir: () => string;
  /** The real path of a folder the page asked for, or null when it may not be read (already logged). */
  resolveRead: (path: unknown) => string | null;
  log?: Pick<Console, 'error'>;
}

const ext = (name: string): string => extname(name).toLowerCase();
const byNewest = (a: { modifiedAt?: number }, b: { modifiedAt?: number }): number => (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0);

function compareFolders(a: AssetFolderEntry, b: AssetFolderEntry): number {
  const rank = (entry: AssetFolderEntry): number => {
    const lower = entry.name.toLowerCase();
    if (lower === 'characters') return 0;
    if (lower === 'grids') return 1;
    if (entry.name.startsWith('📦')) return 3;
    return 2;
  };
  return rank(a) - rank(b) || byNewest(a, b);
}

/**
 * The two listings of the assets explorer, served from caches keyed on
 * folder modification times: an unchanged output folder answers its folder
 * list from one status call, an unchanged folder its contents from one.
 */
export class AssetListing {
  private folderList: FolderListCache | null = null;
  private readonly contents = new Map<string, ContentsCacheEntry>();

  constructor(private readonly options: AssetListingOptions) {}

  private get log(): Pick<Console, 'error'> {
    return this.options.log ?? console;
  }

  /**
   * Drops the contents cache of one folder (or of all when no path is given)
   * and the folder list. Every write through the storage service calls it for
   * the folders it touched.
   */
  invalidateCache(folderPath?: string): void {
    if (folderPath === undefined || folderPath === null) this.contents.clear();
    else this.contents.delete(this.cacheKey(folderPath));
    this.folderList = null;
  }

  /** How many folders the contents cache holds (for diagnostics and tests). */
  cachedFolderCount(): number {
    return this.contents.size;
  }

  async listAssetFolders(): Promise<AssetFolderEntry[]> {
    try {
      const root = this.options.outputDir();
      if (!existsSync(root)) {
        mkdirSync(root, { recursive: true });
        return [];
      }
      const rootMtime = (await stat(root)).mtimeMs;
      if (this.folderList && this.folderList.rootMtime === rootMtime) return this.folderList.folders;

      const entries = await readdir(root, { withFileTypes: true });
      const folders = await Promise.all(
        entries.filter((entry) => entry.isDirectory()).map((entry) => this.describeFolder(join(root, entry.name), entry.name)),
      );
      const list = folders.filter((entry): entry is AssetFolderEntry => entry !== null);
      const rootMedia = entries.filter((entry) => entry.isFile() && FOLDER_LIST_MEDIA.has(ext(entry.name))).length;
      if (rootMedia > 0) list.push({ name: UNCATEGORIZED_FOLDER_NAME, path: root, itemCount: rootMedia, modifiedAt: rootMtime });
      list.sort(compareFolders);
      this.folderList = { rootMtime, mtime: Date.now(), folders: list };
      return list;
    } catch (error) {
      this.log.error('Error listing asset folders:', error);
      return [];
    }
  }

  private async describeFolder(path: string, name: string): Promise<AssetFolderEntry | null> {
    try {
      const [info, inside] = await Promise.all([stat(path), readdir(path)]);
      const lower = name.toLowerCase();
      if (lower === 'characters' || lower === 'grids') {
        return { name: lower === 'characters' ? 'Characters' : 'Grids', path, itemCount: inside.length, modifiedAt: info.mtimeMs };
      }
      const media = inside.filter((entry) => FOLDER_LIST_MEDIA.has(ext(entry))).length;
      return media > 0 ? { name, path, itemCount: media, modifiedAt: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  async listFolderContents(folderPath: unknown): Promise<FolderAssetEntry[]> {
    try {
      const folder = this.options.resolveRead(folderPath);
      if (folder === null || !existsSync(folder)) return [];
      const mtime = (await stat(folder)).mtimeMs;
      const cached = this.contents.get(folder);
      if (cached && cached.mtime === mtime) return cached.assets;

      const entries = await readdir(folder, { withFileTypes: true });
      const jsonNames = new Map<string, string>();
      for (const entry of entries) {
        if (entry.isFile() && entry.name.toLowerCase().endsWith('.json')) jsonNames.set(entry.name.toLowerCase(), entry.name);
      }
      const listed = await Promise.all(
        entries.map(async (entry): Promise<FolderAssetEntry | null> => {
          const path = join(folder, entry.name);
          if (entry.isDirectory()) {
            try {
              return { name: entry.name, path, type: 'folder', size: 0, modifiedAt: (await stat(path)).mtimeMs };
            } catch {
              return null;
            }
          }
          const extension = ext(entry.name);
          if (!CONTENTS_MEDIA.has(extension)) return null;
          let info;
          try {
            info = await stat(path);
          } catch {
            return null;
          }
          const asset: FolderAssetEntry = {
            name: entry.name,
            path,
            type: VIDEO.has(extension) ? 'video' : 'image',
            size: info.size,
            modifiedAt: info.mtimeMs,
          };
          const metadata = await this.readSidecar(folder, entry.name, jsonNames);
          if (metadata) asset.metadata = metadata;
          return asset;
        }),
      );
      const assets = listed.filter((entry): entry is FolderAssetEntry => entry !== null);
      assets.sort((a, b) => (a.type === 'folder' ? 0 : 1) - (b.type === 'folder' ? 0 : 1) || byNewest(a, b));

      if (!this.contents.has(folder) && this.contents.size > CONTENTS_CACHE_LIMIT) {
        const first = this.contents.keys().next();
        if (!first.done) this.contents.delete(first.value);
      }
      this.contents.set(folder, { mtime, assets });
      return assets;
    } catch (error) {
      this.log.error('Error listing folder contents:', error);
      return [];
    }
  }

  /** "<base>.metadata.json" first, else "<base>.json", matched without regard to case. */
  private async readSidecar(folder: string, fileName: string, jsonNames: Map<string, string>): Promise<Record<string, unknown> | null> {
    const dot = fileName.lastIndexOf('.');
    const base = (dot > 0 ? fileName.slice(0, dot) : fileName).toLowerCase();
    const onDisk = jsonNames.get(`${base}.metadata.json`) ?? jsonNames.get(`${base}.json`);
    if (!onDisk) return null;
    try {
      const parsed: unknown = JSON.parse(await readFile(join(folder, onDisk), 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  private cacheKey(folderPath: string): string {
    return realPathOf(resolve(folderPath));
  }
}
