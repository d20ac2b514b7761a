import type { AssetFolderEntry, FolderAssetEntry } from '../../../../contracts/bridge-answers';
import { isJobReferenceFile } from '../../../core/jobs/job-media';
import type { TodayImage } from '../state/generation-panel-state.service';

/** Folders of the output folder that never hold the day's results. */
const SKIPPED_FOLDERS = new Set(['characters', 'grids', 'grid', 'pasted', 'assets']);
const STRIP_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.mp4', '.webm', '.mov']);

/** The folder today's strip shows: the newest result folder (not "📦 Uncategorized", characters, grids...). */
export function stripFolder(folders: readonly AssetFolderEntry[]): AssetFolderEntry | null {
  let newest: AssetFolderEntry | null = null;
  for (const folder of folders) {
    const name = typeof folder?.name === 'string' ? folder.name : '';
    if (name.startsWith('📦') || SKIPPED_FOLDERS.has(name.toLowerCase())) continue;
    if (!newest || (folder.modifiedAt ?? 0) > (newest.modifiedAt ?? 0)) newest = folder;
  }
  return newest;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The pictures and videos of a folder listing, newest first, as strip entries; a job's saved inputs are not results. */
export function stripEntries(entries: readonly FolderAssetEntry[]): TodayImage[] {
  return entries
    .filter((entry) => {
      const name = String(entry?.name ?? '');
      return entry && entry.type !== 'folder' && STRIP_EXTENSIONS.has(extensionOf(name)) && !isJobReferenceFile(name);
    })
    .sort((a, b) => (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0))
    .map((entry) => ({ name: entry.name, path: entry.path }));
}
