/**
 * A cell's history as found on disk: which listed files belong to a cell,
 * which of them are images or videos, and how the rebuilt lists keep what the
 * cell had already recorded.
 */
import type { CellGeneration, CellVideo } from './grid.types';
import { unifiedPath } from './grid-paths';

const IMAGE_ENDINGS = ['.png', '.jpg', '.webp'];
const VIDEO_ENDINGS = ['.mp4', '.webm'];

export type HistoryMediaKind = 'image' | 'video';

/** "image" for ".png", ".jpg" and ".webp", "video" for ".mp4" and ".webm" (any case); null for anything else. */
export function historyKindOf(path: string): HistoryMediaKind | null {
  const lower = path.toLowerCase();
  if (IMAGE_ENDINGS.some((ending) => lower.endsWith(ending))) return 'image';
  if (VIDEO_ENDINGS.some((ending) => lower.endsWith(ending))) return 'video';
  return null;
}

/** Whether a path (a local path or a "file:///" address) names a video the viewer plays. */
export function isVideoPath(path: string | null | undefined): boolean {
  return !!path && historyKindOf(path.split(/[?#]/)[0]) === 'video';
}

/**
 * A listed file belongs to a cell when its path holds the folder
 * "cell_<index>", or when no folder of its path begins with "cell_" and the
 * path contains "_cell_<index>_" (the suffix of a high-resolution result), so
 * cell 1 never takes what belongs to cell 10 or 13.
 */
export function belongsToCell(path: string, index: number): boolean {
  const segments = unifiedPath(path).split('/');
  const folders = segments.slice(0, -1);
  if (folders.includes(`cell_${index}`)) return true;
  if (folders.some((folder) => folder.startsWith('cell_'))) return false;
  return unifiedPath(path).includes(`_cell_${index}_`);
}

export interface CellHistory {
  generations: CellGeneration[];
  videos: CellVideo[];
}

export interface HistoryRebuild {
  /** The files of the scanned folders, in listing order (cell folders first). */
  listedFiles: readonly string[];
  index: number;
  /** What the cell holds now. */
  recorded: CellHistory;
  /** Whether a recorded item's file is still on disk. */
  stillExists: (url: string) => boolean;
  newId: () => string;
}

/**
 * The cell's history from the scanned files: each file of the cell becomes
 * an item, reusing the recorded item of the same file (so its id, kind and
 * prompt stay, and the primary choice keeps pointing at it); recorded items
 * that were not found by the scan but whose files still exist are kept after
 * them, so nothing the cell recorded is dropped.
 */
export function rebuildHistory(input: HistoryRebuild): CellHistory {
  const recordedGenerations = new Map(input.recorded.generations.map((item) => [unifiedPath(item.url), item]));
  const recordedVideos = new Map(input.recorded.videos.map((item) => [unifiedPath(item.url), item]));
  const seen = new Set<string>();
  const generations: CellGeneration[] = [];
  const videos: CellVideo[] = [];
  for (const path of input.listedFiles) {
    const key = unifiedPath(path);
    if (seen.has(key) || !belongsToCell(path, input.index)) continue;
    const kind = historyKindOf(path);
    if (kind === 'image') {
      generations.push(recordedGenerations.get(key) ?? { id: input.newId(), url: path, type: 'base', parentId: null, prompt: null });
    } else if (kind === 'video') {
      videos.push(recordedVideos.get(key) ?? { id: input.newId(), url: path, prompt: '' });
    } else {
      continue;
    }
    seen.add(key);
  }
  for (const item of input.recorded.generations) {
    const key = unifiedPath(item.url);
    if (!seen.has(key) && input.stillExists(item.url)) {
      generations.push(item);
      seen.add(key);
    }
  }
  for (const item of input.recorded.videos) {
    const key = unifiedPath(item.url);
    if (!seen.has(key) && input.stillExists(item.url)) {
      videos.push(item);
      seen.add(key);
    }
  }
  return { generations, videos };
}
