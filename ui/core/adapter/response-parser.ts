/*
 * Turns a vendor answer into a list of media entries, following the paths the implementation
 * names. An immediate answer is read item by item through its configured data or address path,
 * while a polling answer may first be decoded from JSON text and is then narrowed to a list whose
 * items are searched for an address. Both branches guess the format of an entry from its address.
 * An answer that fits neither branch gives an empty list, not an error.
 */
import type { GeneratedMedia, GenerationResult } from './adapter-results';
import { withoutInlineData } from './inline-data-marker';
import { getValueByPath, type Traverse } from './paths';
import type { ProviderImplementation } from './provider-implementation';
import { isRecord } from '../../../contracts/values';

const FORMATS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'mp4', 'webm', 'mov', 'avi'] as const;

/** The file extension of a result address; "png" when nothing better is known. */
export function detectFormat(address: unknown): string {
  if (typeof address !== 'string') return 'png';
  const beforeQuery = address.split('?')[0];
  const dot = beforeQuery.lastIndexOf('.');
  const extension = dot === -1 ? '' : beforeQuery.slice(dot + 1).toLowerCase();
  if ((FORMATS as readonly string[]).includes(extension)) return extension;
  const lower = address.toLowerCase();
  return FORMATS.find((format) => lower.includes(`.${format}`)) ?? 'png';
}

function asList(value: unknown): unknown[] {
  // Lets callers loop over a missing value, a single item or a list alike. Only null and undefined
  // give no items; an empty string still becomes a list of one.
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

export interface ParseContext {
  /** The vendor's `defaults.polling.nestedResultPath`. */
  vendorNestedResultPath?: string;
  log: (message: string, ...details: unknown[]) => void;
  warn?: Traverse;
}

function decodeResultText(value: unknown, context: ParseContext): unknown {
  if (typeof value !== 'string') return value;
  context.log('[Adapter] Parsing result string:', value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    context.log('[Adapter] Failed to parse result JSON string');
    return value;
  }
  // A result encoded twice parses to another string first. If that string looks like a record or a
  // list it is parsed once more, and when this fails the inner string is kept.
  if (typeof parsed === 'string' && (parsed.startsWith('{') || parsed.startsWith('['))) {
    context.log('[Adapter] Detected double-encoded JSON, parsing again...');
    try {
      parsed = JSON.parse(parsed);
    } catch {
      context.log('[Adapter] Double parse failed');
    }
  }
  return parsed;
}

function pickResultList(parsed: unknown, nestedPath: string | undefined, warn?: Traverse): unknown {
  if (nestedPath) return getValueByPath(parsed, nestedPath, warn);
  if (Array.isArray(parsed) && parsed.length > 0 && typeof parsed[0] === 'string') return parsed;
  if (isRecord(parsed)) {
    const first = parsed['resultUrls'] || parsed['images'] || parsed['url'];
    // An empty list or a record in the first truthy field is not taken here; the code falls back
    // to the url or the whole record, in which itemAddress can still look for an address.
    if ((Array.isArray(first) && first.length > 0) || typeof first === 'string') return first;
    return parsed['url'] || parsed;
  }
  return parsed;
}

function itemAddress(item: unknown): string | undefined {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return undefined;
  for (const field of ['url', 'image', 'file', 'preview'] as const) {
    const value = item[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** Reads the result files out of a vendor answer, as the implementation describes them. */
export function parseResponse(answer: unknown, implementation: ProviderImplementation, context: ParseContext): GenerationResult {
  const images: GeneratedMedia[] = [];
  const parsing = implementation.responseParsing;

  if (implementation.responseType === 'immediate' && parsing?.immediate) {
    const config = parsing.immediate;
    for (const item of asList(getValueByPath(answer, config.imagesPath, context.warn))) {
      const media: GeneratedMedia = { format: 'png' };
      if (config.dataType === 'base64') {
        const data = getValueByPath(item, config.dataPath, context.warn);
        if (data !== undefined) media.data = String(data);
      }
      if (config.dataType === 'url') {
        const url = getValueByPath(item, config.urlPath, context.warn);
        if (url !== undefined) media.url = String(url);
      }
      // A base64 entry has no url, so its format comes out as png.
      media.format = detectFormat(media.url);
      images.push(media);
    }
  } else if (implementation.responseType === 'polling' && parsing?.polling) {
    const config = parsing.polling;
    let value = getValueByPath(answer, config.finalDataPath, context.warn);
    if (config.resultIsJsonString === true) value = decodeResultText(value, context);
    const list = pickResultList(value, config.nestedResultPath ?? context.vendorNestedResultPath, context.warn);
    for (const item of asList(list)) {
      const url = itemAddress(item);
      // Items without an address are dropped, so the result can be shorter than the vendor's list.
      if (url) images.push({ url, format: detectFormat(url) });
    }
  }

  // The items above hold the file content; the answer kept beside them carries markers instead.
  return { images, metadata: { cost: 0, duration: 0, vendorResponse: withoutInlineData(answer) } };
}
