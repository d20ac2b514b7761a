/**
 * The plain rules of the grid road: the concept image of a new grid, the
 * sidecar beside a result, the references and elements handed to a finished
 * grid project, and the elements a cell's regeneration starts from and keeps.
 */
import type { Element, ElementMedia } from '../elements/element.types';
import { isCloudDriveUrl } from '../prompt/cloud-drive-url';
import type { GridProject, GridReferenceImage, GridReferenceRecord } from './grid.types';
import { isRecord } from '../../../contracts/values';

const LOG = '[GridMode]';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "<base>.metadata.json" beside a result: the path without its last "." and what follows. */
export function sidecarPathOf(resultPath: string): string {
  const path = resultPath.startsWith('file://')
    ? decodeURI(resultPath.replace(/^file:\/\/\/?/, '/')).replace(/^\/([A-Za-z]:)/, '$1')
    : resultPath;
  const dot = path.lastIndexOf('.');
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return `${dot > slash ? path.slice(0, dot) : path}.metadata.json`;
}

/**
 * The image a new grid starts from: with a project open whose references are
 * known and its grid image shown (a "grid.png", or the project's own grid
 * image), the project's scene reference; otherwise the shown result.
 */
export function conceptImageOf(shownResult: string | null, project: GridProject | null): string | null {
  if (!shownResult) return null;
  const references = project?.originalReferenceImages;
  const showsGrid =
    shownResult.toLowerCase().endsWith('grid.png') || (project?.gridImagePath !== undefined && shownResult === project.gridImagePath);
  if (project && Array.isArray(references) && showsGrid) {
    const scene = references.find(
      (reference): reference is GridReferenceRecord =>
        isRecord(reference) && (reference.role === 'scene_reference' || (!reference.role && reference.type === 'image')),
    );
    const address = scene ? text(scene.file) || text(scene.preview) : '';
    if (address) return address;
  }
  return shownResult;
}

/**
 * A grid job's reference images as the project keeps them: a disposable cloud
 * copy stands for its local file, and references known only by a cloud address are dropped.
 */
export function cleanGridReferences(raw: unknown): GridReferenceImage[] {
  if (!Array.isArray(raw)) return [];
  const out: GridReferenceImage[] = [];
  for (const entry of raw) {
    let reference = entry as GridReferenceImage;
    if (isRecord(entry) && entry['isDisposable'] && (text(entry['localPath']) || text(entry['preview']))) {
      const { driveUrl: _url, driveId: _id, ...rest } = entry as GridReferenceRecord;
      reference = { ...rest, file: text(entry['localPath']) || text(entry['preview']) };
    }
    const address =
      typeof reference === 'string' ? reference : text(reference.file) || text(reference.preview) || text(reference.localPath);
    if (isCloudDriveUrl(address)) continue;
    out.push(reference);
  }
  return out;
}

/** A media item as one address; a text spread into numbered characters is joined back. */
function addressOfMedia(item: unknown): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return '';
  const keys = Object.keys(item);
  if (keys.length > 0 && keys.every((key) => /^\d+$/.test(key))) {
    return keys
      .sort((a, b) => Number(a) - Number(b))
      .map((key) => text(item[key]))
      .join('');
  }
  return text(item['localPath']) || text(item['preview']) || text(item['file']) || text(item['url']);
}

/** The elements a finished grid keeps: each medium a local address; empty, one-character and cloud addresses dropped. */
export function cleanGridElements(elements: readonly Element[]): Element[] {
  return elements.map((element) => {
    let media: unknown[] = [];
    if (Array.isArray(element.media)) media = element.media;
    else if (element.media !== undefined && element.media !== null) {
      console.warn(`${LOG} Media of element ${element.name} was not a list; repaired`);
      media = typeof element.media === 'string' ? [element.media] : [];
    }
    const addresses = media.map(addressOfMedia).filter((address) => address.length > 1 && !isCloudDriveUrl(address));
    return { ...element, media: addresses };
  });
}

/** The key of a name: lower case, trimmed, each run of blanks as "_". */
function nameKey(name: unknown): string {
  return text(name).toLowerCase().trim().replace(/\s+/g, '_');
}

function mediaAddress(item: ElementMedia): string {
  if (typeof item === 'string') return item;
  return text(item.localPath) || text(item.file) || text(item.url);
}

/** Media the dialog saved for one regeneration (pasted or cached pictures) stay with that regeneration. */
function isExternal(item: ElementMedia): boolean {
  const address = mediaAddress(item);
  return address.includes('ext_') || address.includes('ExternalAssets');
}

/** Whether two elements are the same reference: the same id, or names of the same key. */
function sameReference(a: Element, b: Element): boolean {
  return a.id === b.id || nameKey(a.name) === nameKey(b.name);
}

/**
 * The elements a cell keeps after a new high-resolution result: those the job
 * used, with every element the user had switched off for the cell kept off.
 * A job never carries switched-off elements, so without this the next
 * regeneration of the cell would offer them switched on again.
 */
export function withSwitchedOffKept(used: readonly Element[], stored: readonly Element[]): Element[] {
  const switchedOff = stored.filter((element) => element.disabledForRegeneration === true);
  const kept: Element[] = used.map((element) =>
    switchedOff.some((off) => sameReference(off, element)) ? { ...element, disabledForRegeneration: true } : element,
  );
  for (const off of switchedOff) if (!kept.some((element) => sameReference(element, off))) kept.push(off);
  return kept;
}

/**
 * The elements a cell's regeneration starts from: the current elements, each
 * taking the on/off switch and the lasting media of the element the cell kept
 * under the same id or name, then the kept elements no current one matches
 * that still have a lasting medium.
 */
export function mergeRegenerationElements(current: readonly Element[], stored: readonly Element[]): Element[] {
  const merged: Element[] = current.map((element) => {
    const match = stored.find((saved) => sameReference(saved, element));
    if (!match) return { ...element, media: [...(element.media ?? [])] };
    const media = [...(element.media ?? [])];
    const known = new Set(media.map(mediaAddress));
    for (const item of Array.isArray(match.media) ? match.media : []) {
      const address = mediaAddress(item);
      if (known.has(address) || isExternal(item)) continue;
      known.add(address);
      media.push(item);
    }
    return { ...element, media, disabledForRegeneration: match.disabledForRegeneration };
  });
  for (const saved of stored) {
    const ids = new Set(merged.map((element) => element.id));
    const keys = new Set(merged.map((element) => nameKey(element.name)));
    if (ids.has(saved.id) || keys.has(nameKey(saved.name))) continue;
    if (!(Array.isArray(saved.media) ? saved.media : []).some((item) => !isExternal(item))) continue;
    merged.push({ ...saved, media: [...saved.media] });
  }
  return merged;
}

/**
 * A reopened project's elements as the element store takes them back: a list
 * of media keeps its objects and its texts longer than one character, a text
 * becomes a one-item list, anything else an empty list.
 */
export function restoredGridElements(elements: readonly Element[]): Element[] {
  return elements.filter(isRecord).map((element) => {
    const raw: unknown = element.media;
    let media: ElementMedia[] = [];
    if (Array.isArray(raw))
      media = raw.filter((item): item is ElementMedia => (typeof item === 'string' ? item.length > 1 : isRecord(item)));
    else if (typeof raw === 'string') media = [raw];
    return { ...element, media };
  });
}
