import { mediaSourceAddress } from '../../core/bridge/file-address';
import type { Element } from '../../core/elements/element.types';

/** The address of a media item: the text itself, or the record's localPath, else its file (when a text), else its url. */
export function mediaItemAddress(item: unknown): string {
  if (typeof item === 'string') return item;
  if (!item || typeof item !== 'object') return '';
  const record = item as Record<string, unknown>;
  for (const field of ['localPath', 'file', 'url'] as const) {
    const value = record[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** An address the view can bind: web, data and blob addresses unchanged, a local path or "file:" address as the page's media address. */
export function viewableAddress(address: string): string {
  return mediaSourceAddress(address) ?? '';
}

/**
 * The picture that stands for an element in the mention dropdown, its chips
 * and the element picker: its first media item, or null when it has none.
 */
export function elementPreviewAddress(element: Pick<Element, 'media'> | null | undefined): string | null {
  const media = element?.media;
  if (!Array.isArray(media) || media.length === 0) return null;
  const address = mediaItemAddress(media[0]);
  return address === '' ? null : viewableAddress(address);
}
