import { isRecord } from '../../../contracts/values';
import type { MediaMap } from '../media/media-pipeline.service';
import type { AssemblerElement, AssemblyContext } from './assembly-types';
import type { MediaCountKind } from './definition-memo';
import { isSet, textOf } from './open-values';

/** The media an element or a request carries, and how the assembler numbers and names them. */

export type MediaKind = 'image' | 'video' | 'audio' | 'other';

const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'avi']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'm4a']);

export function mediaMapOf(context: AssemblyContext): MediaMap | null {
  const map = context._mediaMap;
  return isRecord(map) && Array.isArray(map.entries) ? map : null;
}

export function countOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  return Array.isArray(value) ? value.length : 1;
}

export function elementMediaList(element: AssemblerElement): unknown[] {
  const media: unknown = element.media;
  if (Array.isArray(media) && media.length > 0) return media;
  if (typeof media === 'string' && media !== '') return [media];
  return isSet(element.url) ? [element] : [];
}

/** Kinds of media paths already read: an element's media come back on every compile. */
const pathKinds = new Map<string, MediaKind>();
const MAX_REMEMBERED_PATHS = 5000;

function kindOfPath(path: string): MediaKind {
  let kind = pathKinds.get(path);
  if (kind === undefined) {
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    kind = VIDEO_EXTENSIONS.has(extension) ? 'video' : AUDIO_EXTENSIONS.has(extension) ? 'audio' : 'image';
    if (pathKinds.size >= MAX_REMEMBERED_PATHS) pathKinds.clear();
    pathKinds.set(path, kind);
  }
  return kind;
}

export function kindOf(item: unknown): MediaKind {
  if (typeof item === 'string') return kindOfPath(item);
  if (isRecord(item)) {
    const type = item['type'] ?? 'image';
    return type === 'image' || type === 'video' || type === 'audio' ? type : 'other';
  }
  return 'other';
}

export const LABELLED_KINDS: readonly MediaCountKind[] = ['image', 'video', 'audio'];

/** "image 3" and the like, kept for the first numbers: every compile writes the same few. */
const mediaLabelTexts: Record<MediaCountKind, string[]> = { image: [], video: [], audio: [] };

export function mediaLabel(kind: MediaCountKind, number: number): string {
  if (!Number.isInteger(number) || number < 0 || number >= 1000) return `${kind} ${number}`;
  return (mediaLabelTexts[kind][number] ??= `${kind} ${number}`);
}

/** The path of a media item for the character workspace: a text, else its local path, file or address. */
export function characterMediaPath(item: unknown): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return '';
  return textOf(item['localPath']) || textOf(item['file']) || textOf(item['url']);
}
