/**
 * What the high-resolution viewer shows: the gallery of a cell's history,
 * the magnifier lens over the picture, and the cyclic walk over ready cells.
 */
import type { GridCell } from '../../core/grids/grid.types';
import { isVideoPath } from '../../core/grids/grid-history';

export const LENS_SIZE = 220;
export const ZOOM_FACTOR = 2.5;

export interface GalleryItem {
  id: string;
  url: string;
  type: 'image' | 'video';
}

/**
 * The cell's generations, then its videos; when the primary media is none of
 * them, it comes first as the "definitive" item.
 */
export function galleryItemsOf(cell: GridCell | null | undefined): GalleryItem[] {
  if (!cell) return [];
  const items: GalleryItem[] = [
    ...(cell.generations ?? []).map((item): GalleryItem => ({ id: item.id, url: item.url, type: 'image' })),
    ...(cell.videos ?? []).map((item): GalleryItem => ({ id: item.id, url: item.url, type: 'video' })),
  ];
  const primary = cell.hdImagePath;
  if (primary && !items.some((item) => item.url === primary)) {
    items.unshift({ id: 'definitive', url: primary, type: isVideoPath(primary) ? 'video' : 'image' });
  }
  return items;
}

/**
 * The next ready cell with a high-resolution version, stepping cyclically
 * from `from` by `step` (+1 or −1) at most `total` times, so the starting
 * cell itself comes last; null when none qualifies.
 */
export function nextReadyCell(cells: readonly GridCell[], from: number, step: 1 | -1, total: number): GridCell | null {
  if (total <= 0) return null;
  let index = from;
  for (let visited = 0; visited < total; visited++) {
    index = (index + step + total) % total;
    const cell = cells.find((entry) => entry.index === index);
    if (cell && cell.status === 'ready' && cell.hdImagePath) return cell;
  }
  return null;
}

export interface ContentRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a picture is drawn inside an element that shows it scaled to fit:
 * a picture wider than the element spans its width and is centred
 * vertically, any other spans its height and is centred horizontally.
 */
export function contentRectOf(boxWidth: number, boxHeight: number, naturalWidth: number, naturalHeight: number): ContentRect {
  if (naturalWidth <= 0 || naturalHeight <= 0 || boxWidth <= 0 || boxHeight <= 0) {
    return { left: 0, top: 0, width: boxWidth, height: boxHeight };
  }
  const ratio = naturalWidth / naturalHeight;
  if (ratio > boxWidth / boxHeight) {
    const height = boxWidth / ratio;
    return { left: 0, top: (boxHeight - height) / 2, width: boxWidth, height };
  }
  const width = boxHeight * ratio;
  return { left: (boxWidth - width) / 2, top: 0, width, height: boxHeight };
}

export interface LensPlacement {
  left: number;
  top: number;
  backgroundWidth: number;
  backgroundHeight: number;
  /** Percent of the content box on each axis. */
  backgroundX: number;
  backgroundY: number;
}

/**
 * The lens for a pointer at (x, y) in the element's box: centred on the
 * pointer, filled with the picture at 2.5 times the content size, showing the
 * pointer's spot. Null when the pointer is over the bands outside the picture.
 */
export function lensAt(x: number, y: number, content: ContentRect): LensPlacement | null {
  const inside = x >= content.left && x <= content.left + content.width && y >= content.top && y <= content.top + content.height;
  if (!inside || content.width <= 0 || content.height <= 0) return null;
  return {
    left: x - LENS_SIZE / 2,
    top: y - LENS_SIZE / 2,
    backgroundWidth: content.width * ZOOM_FACTOR,
    backgroundHeight: content.height * ZOOM_FACTOR,
    backgroundX: ((x - content.left) / content.width) * 100,
    backgroundY: ((y - content.top) / content.height) * 100,
  };
}
