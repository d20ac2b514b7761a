/**
 * Putting a result's setup back, as plain functions of its record: the
 * workspace and mode a model belongs to, the elements with their media made
 * local, references turned into elements, the options worth restoring, the
 * sidecar's names and which variation a picked file is.
 */
import { toFileAddress } from '../../../core/bridge/file-address';
import type { Element, ElementMedia } from '../../../core/elements/element.types';
import type { Job } from '../../../core/jobs/job.types';
import { isCloudDriveUrl } from '../../../core/prompt/cloud-drive-url';
import { isRecord } from '../../../../contracts/values';

/** The record a restore reads: a parsed sidecar, or the same fields of a job. */
export interface RestoreRecord {
  id?: string;
  vendor?: { id?: string; providerId?: string } | null;
  params?: Record<string, unknown> | null;
  moduleConfig?: Record<string, unknown> | null;
  moduleOrder?: readonly string[] | null;
  destinationPath?: string | null;
  resultMetadata?: unknown;
}

/** A reference of the request as the job service kept it. */
export interface RawReference {
  name?: string;
  prompt?: string;
  preview?: string;
  localPath?: string;
  file?: string;
  url?: string;
  driveUrl?: string;
}

/** The restore record of a job in the job list. */
export function recordFromJob(job: Job): RestoreRecord {
  return {
    id: job.id,
    vendor: { id: job.vendorId, providerId: job.providerId },
    params: job.params,
    moduleConfig: job.moduleConfig,
    moduleOrder: job.moduleOrder,
    destinationPath: job.destinationPath,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A character card, or a prompt task's result ("TASK:"), shows as a card preview. */
export function isCardPreviewRecord(params: Record<string, unknown>): boolean {
  return params['isCardGeneration'] === true || text(params['prompt']).startsWith('TASK:');
}

export interface WorkspaceAndMode {
  workspace: 'image' | 'video';
  mode: string;
}

/** The workspace and mode a model's capabilities call for, or null for a model of neither kind. */
export function workspaceAndModeFor(capabilities: readonly string[] | null | undefined): WorkspaceAndMode | null {
  const list = Array.isArray(capabilities) ? capabilities : [];
  if (list.some((capability) => capability.includes('video'))) {
    return { workspace: 'video', mode: list.includes('image-to-video') || list.includes('video-to-video') ? 'animation' : 'create' };
  }
  if (list.includes('text-to-image') || list.includes('image-to-image')) {
    return { workspace: 'image', mode: list.includes('image-to-image') ? 'edit' : 'create' };
  }
  return null;
}

function rawReferences(params: Record<string, unknown> | null | undefined): RawReference[] {
  const list = params?.['_rawReferenceImages'];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A cloud-drive address of the record put back to the local copy it was made from; any other address unchanged. */
export function localizeMedia(address: string, record: RestoreRecord | null | undefined): string {
  if (!address || !isCloudDriveUrl(address)) return address;
  const params = record?.params;
  const usable = (value: unknown): value is string => typeof value === 'string' && value !== '' && !isCloudDriveUrl(value);
  const reference = rawReferences(params).find((entry) =>
    [entry.driveUrl, entry.preview, entry.file, entry.url, entry.localPath].some((value) => value === address),
  );
  if (reference) {
    if (usable(reference.localPath)) return reference.localPath;
    if (usable(reference.preview)) return reference.preview;
  }
  const elements = Array.isArray(params?.['elements']) ? (params['elements'] as unknown[]) : [];
  for (const element of elements) {
    const media = isRecord(element) && Array.isArray(element['media']) ? element['media'] : [];
    for (const item of media) {
      if (!isRecord(item)) continue;
      const matches = [item['driveUrl'], item['url'], item['preview']].some((value) => value === address);
      if (matches && typeof item['localPath'] === 'string' && item['localPath'] !== '') return item['localPath'];
    }
  }
  return address;
}

/** The development server's own addresses, which never name a user's file. */
const DEV_SERVER = /^(https?:\/\/)?(localhost|127\.0\.0\.1|\[::1\]):4848\b/i;

function mediaAddress(item: unknown): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return '';
  for (const key of ['localPath', 'preview', 'file', 'url']) {
    const value = item[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function keptAddress(address: string): boolean {
  return address.length > 1 && !isCloudDriveUrl(address) && !address.startsWith('blob:') && !DEV_SERVER.test(address);
}

/** The request's elements with media that still name files here: local copies kept, "blob:", drive and dev-server addresses dropped. */
export function restoredElements(elements: readonly unknown[], record: RestoreRecord | null | undefined): Element[] {
  return elements.filter(isRecord).map((element) => {
    const media = element['media'];
    let cleaned: ElementMedia[];
    if (Array.isArray(media)) {
      cleaned = media.map((item) => localizeMedia(mediaAddress(item), record)).filter(keptAddress);
    } else if (typeof media === 'string') {
      const local = localizeMedia(media, record);
      cleaned = isCloudDriveUrl(local) ? [] : [local];
    } else {
      cleaned = [];
    }
    return { ...(element as Element), media: cleaned };
  });
}

/** "A", "B", …, "Z", then "AA", "AB", … */
export function entityLetter(index: number): string {
  let letters = '';
  for (let n = index; n >= 0; n = Math.floor(n / 26) - 1) letters = String.fromCharCode(65 + (n % 26)) + letters;
  return letters;
}

function asReferences(value: unknown): RawReference[] {
  const list = Array.isArray(value) ? value : value ? [value] : [];
  return list
    .filter((address): address is string => typeof address === 'string' && address !== '')
    .map((address) => ({ preview: address }));
}

/** The request's references as elements "Entity A", "Entity B", …: raw references, else its reference image(s), else its images. */
export function migratedReferenceElements(params: Record<string, unknown>, now: number): Element[] {
  let references: RawReference[] = rawReferences(params);
  if (!Array.isArray(params['_rawReferenceImages'])) {
    references = params['referenceImage'] ? asReferences(params['referenceImage']) : [];
    if (references.length === 0 && Array.isArray(params['images']) && params['images'].length > 0)
      references = asReferences(params['images']);
  }
  return references.map((reference, index) => {
    const picture = text(reference.preview) || text(reference.localPath);
    return {
      id: `migrated_${now}_${index}`,
      name: text(reference.name) || `Entity ${entityLetter(index)}`,
      description: text(reference.prompt),
      media: picture ? [picture] : [],
    };
  });
}

/**
 * The option values after a restore: the current values with the record's
 * parameters laid over them, but only those that are fields of the restored
 * model. The request's own bookkeeping (prompt, elements, images, grid cell,
 * mode override, dry run, …) never becomes an option, so the next Generate
 * cannot carry it.
 */
export function restoredOptions(
  current: Readonly<Record<string, unknown>>,
  params: Readonly<Record<string, unknown>>,
  fieldIds: readonly string[],
): Record<string, unknown> {
  const fields = new Set(fieldIds);
  const merged: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(params)) if (fields.has(key)) merged[key] = value;
  return merged;
}

/** The path without its last "." and what follows (a dot in a folder name does not count). */
export function basePath(path: string): string {
  const dot = path.lastIndexOf('.');
  const separator = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return dot > separator ? path.slice(0, dot) : path;
}

/** The sidecar names of a result file, in the order they are read. */
export function sidecarPaths(path: string): [string, string] {
  const base = basePath(path);
  return [`${base}.metadata.json`, `${base}.json`];
}

/** The folder of a file: up to its last "\", else its last "/". */
export function folderOf(path: string): string {
  const back = path.lastIndexOf('\\');
  const cut = back >= 0 ? back : path.lastIndexOf('/');
  return cut >= 0 ? path.slice(0, cut) : '';
}

/** How result addresses and picked paths are compared: "/" for "\", lower case. */
export function comparisonForm(path: string): string {
  return path.replace(/\\/g, '/').toLowerCase();
}

/** Which of a job's results a picked file is: the first whose form ends with the file's (or the other way); 0 when none. */
export function variationIndex(addresses: readonly string[], picked: string): number {
  const target = comparisonForm(picked);
  const index = addresses.findIndex((address) => {
    const form = comparisonForm(address);
    return form.endsWith(target) || target.endsWith(form);
  });
  return index < 0 ? 0 : index;
}

export type UseAsInputTarget = 'start_frame' | 'end_frame' | 'element';

/** Where "Use as Input" puts the shown result: an empty start frame, else an empty end frame, else a new element. */
export function useAsInputTarget(fieldIds: readonly string[], options: Readonly<Record<string, unknown>>): UseAsInputTarget {
  const empty = (key: string) => options[key] === undefined || options[key] === null || options[key] === '';
  if (fieldIds.includes('start_frame') && empty('start_frame')) return 'start_frame';
  if (fieldIds.includes('end_frame') && empty('end_frame')) return 'end_frame';
  return 'element';
}

/** The address a reference preset keeps as its thumbnail. */
export function presetThumbnailAddress(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  if (slashed.startsWith('http') || slashed.startsWith('file://') || slashed.startsWith('assets/')) return slashed;
  return toFileAddress(slashed);
}
