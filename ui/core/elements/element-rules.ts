import type { Element, ElementMedia, ElementsConfig } from './element.types';
import { isRecord } from '../../../contracts/values';

/** The pure rules of the element lists: repair of stored data, media caps, link kinds and folder paths. */

const LOG = '[ElementService]';

/** Folder under the output folder where web media are kept, one subfolder per day. */
export const EXTERNAL_ASSETS_FOLDER = 'ExternalAssets';
export const ELEMENTS_FILE_NAME = 'elements.json';
export const UNNAMED_ELEMENT_PREFIX = 'Unnamed_Element_';

export { isRecord };

export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('http');
}

/** A web address on Google's Drive or Docs host or on its user-content host. */
export function isGoogleDriveLink(value: unknown): value is string {
  if (!isWebAddress(value)) return false;
  let host: string;
  try {
    host = new URL(value).hostname.toLowerCase();
  } catch {
    return false;
  }
  return (
    host === 'drive.google.com' || host === 'docs.google.com' || host === 'googleusercontent.com' || host.endsWith('.googleusercontent.com')
  );
}

/** An element's media as a list: one text becomes a one-item list, anything else but a list is empty. */
export function mediaAsList(media: unknown): unknown[] {
  if (typeof media === 'string') return [media];
  return Array.isArray(media) ? media : [];
}

function isMissingName(name: unknown): boolean {
  return name === undefined || name === null || name === 'null' || name === 'undefined' || typeof name !== 'string';
}

/**
 * Stored library entries made whole: an id, a name (a placeholder for the
 * unnamed) and a media list. Entries that are not records, or whose name is
 * empty, are dropped.
 */
export function repairStoredElements(entries: readonly unknown[]): Element[] {
  const repaired: Element[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const element: Record<string, unknown> = { ...entry };
    if (typeof element['id'] !== 'string' || element['id'] === '') element['id'] = crypto.randomUUID();
    const id = element['id'] as string;
    if (isMissingName(element['name'])) element['name'] = `${UNNAMED_ELEMENT_PREFIX}${id.slice(0, 4)}`;
    if (typeof element['media'] === 'string') {
      console.warn(`${LOG} Repaired 'media' string explosion for element ${id}`);
      element['media'] = [element['media']];
    } else if (!Array.isArray(element['media'])) {
      element['media'] = [];
    }
    if (typeof element['description'] !== 'string') element['description'] = '';
    if (element['name'] === '') continue;
    repaired.push(element as Element);
  }
  return repaired;
}

/** How many media items an element may hold for a model: the sum of its slots' maxima, else 1. */
export function mediaCap(config?: ElementsConfig | null): number {
  const slots = config?.media?.slots;
  if (!Array.isArray(slots) || slots.length === 0) return 1;
  const total = slots.reduce((sum, slot) => sum + (typeof slot?.max === 'number' && slot.max > 0 ? slot.max : 0), 0);
  return total > 0 ? total : 1;
}

/** The element's media after adding items: a full element takes the new items in place of the old ones. */
export function withAddedMedia(current: readonly ElementMedia[], added: readonly ElementMedia[], cap: number): ElementMedia[] {
  if (current.length >= cap) return added.slice(0, cap);
  return [...current, ...added].slice(0, cap);
}

/**
 * The path separator of the host's platform. Without a known platform the
 * grid folder's own form decides.
 */
export function pathSeparatorFor(platform: string, sample: string): '/' | '\\' {
  if (platform === 'win32') return '\\';
  if (platform === 'linux' || platform === 'darwin') return '/';
  return sample.includes('\\') && !sample.includes('/') ? '\\' : '/';
}

/** Joins path parts with one separator between them. */
export function joinPath(separator: '/' | '\\', base: string, ...parts: string[]): string {
  const trimmed = base.replace(/[\\/]+$/, '');
  return [trimmed, ...parts].join(separator);
}

/** The folder of a grid cell: "cell_<n>" inside the grid folder. */
export function cellFolderName(cellId: number): string {
  return `cell_${cellId}`;
}

/** Whether a media item is empty (and is dropped). */
export function isEmptyMedia(item: unknown): boolean {
  if (item === null || item === undefined || item === '') return true;
  return typeof item !== 'string' && !isRecord(item);
}
