/**
 * The extra parameters of one cell regeneration job: the vendor options, up
 * to eight reference keys (the cell picture, the project's references, the
 * images of the enabled elements), the raw items beside them, and the marks
 * that tie the result to its project and cell.
 */
import type { Element } from '../elements/element.types';
import type { GridReferenceImage } from './grid.types';
import { isRecord } from '../../../contracts/values';

export const MAX_HD_REFERENCES = 8;

/** Option keys that a cell regeneration sets itself; the vendor options' own values are left out. */
const REPLACED_OPTION_KEYS = ['images', 'image_input', 'referenceImage', 'image_urls', 'image', 'reference_image', 'elements'];

/** The fields of a record whose first present value stands for it, in this order. */
const KEY_FIELDS = ['driveUrl', 'localPath', 'preview', 'url', 'file'] as const;

export type ReferenceItem = GridReferenceImage | Record<string, unknown>;
/** A reference's key: its address, or the record itself when it names none. */
export type ReferenceKey = string | Record<string, unknown>;

/** The key of a reference: a text is its own key; a record's is its first present address, else the record. */
export function referenceKeyOf(item: unknown): ReferenceKey | null {
  if (typeof item === 'string') return item === '' ? null : item;
  if (!isRecord(item)) return null;
  for (const field of KEY_FIELDS) {
    const value = item[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return item;
}

/** Element media that a regeneration sends: texts, and records of type "image" or without a type. */
function isImageMedia(item: unknown): boolean {
  if (typeof item === 'string') return item !== '';
  return isRecord(item) && (item['type'] === undefined || item['type'] === null || item['type'] === 'image');
}

export interface HdReferences {
  images: ReferenceKey[];
  raw: ReferenceItem[];
}

/**
 * The references in their order, each key once: the cell picture (when it is
 * used), the given reference images, then the image media of every element
 * not switched off for regeneration; both lists cut to their first eight.
 */
export function buildHdReferences(
  cellPicture: string | null,
  useCellPicture: boolean,
  referenceImages: readonly unknown[],
  elements: readonly Element[],
): HdReferences {
  const images: ReferenceKey[] = [];
  const raw: ReferenceItem[] = [];
  const add = (item: unknown, rawItem: unknown = item): void => {
    const key = referenceKeyOf(item);
    if (key === null || images.includes(key)) return;
    images.push(key);
    raw.push(rawItem as ReferenceItem);
  };
  if (useCellPicture && cellPicture) add(cellPicture, { preview: cellPicture, type: 'image' });
  for (const reference of referenceImages) add(reference);
  for (const element of elements) {
    if (element.disabledForRegeneration === true) continue;
    for (const media of Array.isArray(element.media) ? element.media : []) {
      if (isImageMedia(media)) add(media);
    }
  }
  return { images: images.slice(0, MAX_HD_REFERENCES), raw: raw.slice(0, MAX_HD_REFERENCES) };
}

export interface HdRequestInput {
  options: Readonly<Record<string, unknown>>;
  references: HdReferences;
  elements: readonly Element[];
  cellIndex: number;
  projectFolder: string;
  taskId: string;
  dryRun: boolean;
}

/**
 * The request handed to the vendor service. `dryRun` is sent only when it is
 * true: a false value would override the global dry-run switch.
 */
export function buildHdRequest(input: HdRequestInput): Record<string, unknown> {
  const request: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input.options)) {
    if (!REPLACED_OPTION_KEYS.includes(key)) request[key] = value;
  }
  request['images'] = [...input.references.images];
  if (input.references.images.length > 0) request['referenceImage'] = [...input.references.images];
  if (input.elements.length > 0) request['elements'] = [...input.elements];
  request['_rawReferenceImages'] = [...input.references.raw];
  request['_customSuffix'] = `_cell_${input.cellIndex}_hd`;
  request['_grid_id'] = input.projectFolder;
  request['_cell_id'] = input.cellIndex;
  if (input.dryRun) request['dryRun'] = true;
  request['taskId'] = input.taskId;
  return request;
}
