/**
 * The element editor's rules as plain functions of the element and the
 * model's element settings: which media it takes, how many, what a media
 * item shows, and the names of the files it writes.
 */
import type { Element, ElementMedia } from '../../core/elements/element.types';

export type EditorMediaType = 'image' | 'video' | 'audio';

/** One media slot of a model's element settings. */
export interface ElementMediaSlotConfig {
  type: EditorMediaType | (string & {});
  min?: number;
  max: number;
  [field: string]: unknown;
}

/** One category of elements a model keeps apart (a section of the elements panel). */
export interface ElementCategoryConfig {
  id: string;
  labelKey?: string;
  maxElements?: number;
  allowedMediaTypes?: readonly string[];
  [field: string]: unknown;
}

/** A model's element settings as the element editor and the elements panel read them. */
export interface EditorElementsConfig {
  maxElements?: number;
  categories?: readonly ElementCategoryConfig[];
  media?: { slots?: readonly ElementMediaSlotConfig[]; maxSizeMb?: number; [field: string]: unknown };
  referenceImageTypes?: readonly string[];
  voiceFusion?: boolean;
  /** Fields drawn under the media (declarative form fields). */
  extraFields?: readonly { id: string; labelKey?: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

function slotsOf(config: EditorElementsConfig | null | undefined): readonly ElementMediaSlotConfig[] {
  const slots = config?.media?.slots;
  return Array.isArray(slots) ? slots : [];
}

function mediaOf(element: Pick<Element, 'media'> | null | undefined): readonly unknown[] {
  return Array.isArray(element?.media) ? element.media : [];
}

/** The element's category's types, else every slot's type in slot order; nothing without slots. */
export function allowedMediaTypes(
  element: Pick<Element, 'categoryId'> | null | undefined,
  config: EditorElementsConfig | null | undefined,
): string[] {
  const categoryId = element?.categoryId;
  if (categoryId) {
    const category = config?.categories?.find((entry) => entry?.id === categoryId);
    if (category) return [...(category.allowedMediaTypes ?? [])];
  }
  return slotsOf(config).map((slot) => String(slot.type));
}

/** Room for another medium: below the sum of the slots' maxima, or, without slots, while the element has none. */
export function canAddMoreMedia(
  element: Pick<Element, 'media'> | null | undefined,
  config: EditorElementsConfig | null | undefined,
): boolean {
  const slots = slotsOf(config);
  const count = mediaOf(element).length;
  if (slots.length === 0) return count === 0;
  return count < slots.reduce((sum, slot) => sum + (Number(slot.max) || 0), 0);
}

/** The sum of the slots' minima (0 without slots). */
export function minRequiredMedia(config: EditorElementsConfig | null | undefined): number {
  return slotsOf(config).reduce((sum, slot) => sum + (Number(slot.min) || 0), 0);
}

/** What an address is, read from its end: video, audio, else image; "unknown" when empty. */
export function getMediaType(address: string | null | undefined): EditorMediaType | 'unknown' {
  if (!address) return 'unknown';
  const lower = address.toLowerCase();
  if (lower.endsWith('.mp4') || lower.endsWith('.webm') || lower.endsWith('.mov')) return 'video';
  if (lower.endsWith('.mp3') || lower.endsWith('.wav')) return 'audio';
  return 'image';
}

/**
 * The address a media tile shows: a text itself; a list its first entry's;
 * a text spread into an object keyed by position, its characters joined;
 * else the first non-empty of localPath, preview, path, file, url.
 */
export function getBestPreview(item: unknown): string {
  if (item === null || item === undefined || item === '') return '';
  if (typeof item === 'string') return item;
  if (Array.isArray(item)) return item.length > 0 ? getBestPreview(item[0]) : '';
  if (typeof item !== 'object') return '';
  const values = Object.values(item as Record<string, unknown>);
  if (values.length > 1 && values.every((value) => typeof value === 'string' && value.length === 1)) {
    return Object.keys(item)
      .sort((a, b) => Number(a) - Number(b))
      .map((key) => (item as Record<string, string>)[key])
      .join('');
  }
  const record = item as Record<string, unknown>;
  for (const key of ['localPath', 'preview', 'path', 'file', 'url']) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The picture a voice fusion starts from: the item itself, else its localPath, else its file. */
export function fusionPictureAddress(item: ElementMedia | undefined): string {
  if (typeof item === 'string') return item;
  if (!item || typeof item !== 'object') return '';
  for (const value of [item.localPath, item.file]) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The characters no file name may hold (and the control characters) become "_". */
export function safeFileNamePart(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
}

export const VOICE_FUSION_FOLDER = 'VoiceFusion';

export function voiceFusionFileName(elementName: string, ms: number): string {
  return `voice_fusion_${safeFileNamePart(elementName)}_${ms}.webm`;
}

/** The extension a pasted picture file is saved with, from its type. */
export function pastedExtension(mimeType: string | null | undefined): string {
  const subtype = (mimeType ?? '').toLowerCase().split('/')[1]?.split(/[+;]/)[0] ?? '';
  if (subtype === 'jpeg') return 'jpg';
  return /^(png|jpg|webp|gif|bmp|avif)$/.test(subtype) ? subtype : 'png';
}

export function pastedElementFileName(ms: number, extension = 'png'): string {
  return `pasted_element_${ms}.${extension}`;
}

/** A pasted file over the limit (megabytes of 1024 × 1024 bytes); no limit when it is absent or 0. */
export function exceedsSizeLimit(size: number, maxSizeMb: number | null | undefined): boolean {
  return typeof maxSizeMb === 'number' && maxSizeMb > 0 && size > maxSizeMb * 1024 * 1024;
}

/** The badge icon of an allowed media type. */
export function mediaTypeIcon(type: string): string {
  if (type === 'image') return '🖼️';
  if (type === 'video') return '🎬';
  return '🎶';
}

/** A card starts collapsed when its element has a name and at least one medium. */
export function startsCollapsed(element: Pick<Element, 'name' | 'media'>): boolean {
  return typeof element.name === 'string' && element.name !== '' && mediaOf(element).length > 0;
}

/** The element's media made a list in place: a text becomes a one-item list, anything else an empty one. Answers whether it was repaired. */
export function repairMediaList(element: Element): boolean {
  if (Array.isArray(element.media)) return false;
  const media: unknown = element.media;
  element.media = typeof media === 'string' ? [media] : [];
  return true;
}
