import type { GeneratedMedia, GenerationResult } from './adapter-results';

/** Whether a result item holds something to keep: inline data, or an address (or a language model's answer text). */
export function carriesContent(item: GeneratedMedia | null | undefined): boolean {
  if (!item) return false;
  return (typeof item.data === 'string' && item.data !== '') || (typeof item.url === 'string' && item.url !== '');
}

/** Whether a result holds at least one item worth keeping. */
export function hasResultItems(result: Pick<GenerationResult, 'images'> | null | undefined): boolean {
  return Array.isArray(result?.images) && result.images.some(carriesContent);
}

/**
 * The vendor said the job was done, but its answer held nothing to save. A
 * job must never count as completed on such an answer: it fails with this
 * error, which names the vendor so the user knows whose answer was empty.
 */
export class EmptyResultError extends Error {
  constructor(readonly vendorName: string) {
    super(`${vendorName} reported the job as done, but its answer held no result; nothing was saved`);
    this.name = 'EmptyResultError';
  }
}
