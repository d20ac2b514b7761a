import type { Element } from '../elements/element.types';
import { isRecord } from '../../../contracts/values';

/** The records of a list that may hold anything; none when it is no list. */
export function recordsOf(value: unknown): Element[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Element[]) : [];
}

/** The address of a media item: the text itself, or the record's first path or address. */
export function mediaAddress(item: unknown, fields: readonly string[]): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return '';
  for (const field of fields) {
    const value = item[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The address of an element's first media item; empty text when it has none. */
export function firstMediaOf(element: Element): string {
  const media = Array.isArray(element.media) ? element.media : [];
  return media.length > 0 ? mediaAddress(media[0], ['localPath', 'file', 'preview', 'url']) : '';
}

/** A "file://" address back to its local path; anything else unchanged. */
export function localPathOf(address: string): string {
  if (!address.startsWith('file://')) return address;
  let path = address.slice('file://'.length);
  try {
    path = decodeURIComponent(path);
  } catch {
    // keep the text as it is when it is not valid percent-encoding
  }
  return /^\/[A-Za-z]:/.test(path) ? path.slice(1) : path;
}
