import {
  backendProxyUrl,
  driveImageContentUrl,
  extractDriveFileId,
  isDriveAddress,
  isGoogleContentAddress,
} from '../drive/drive-addresses';
import { safeText } from './log-safety';
import { isRecord } from '../../../contracts/values';

/** What address formatting needs from its surroundings. */
export interface FormatUrlContext {
  /** Base address of the maker's backend, for proxy addresses. */
  backendBaseUrl: string;
  /** Drive file id of an address (the cloud-drive client's reading), or null. */
  extractId?: (address: string) => string | null;
  log?: (message: string) => void;
}

const MEDIA_SUFFIX = /\.(mp4|webm|mov|avi|mp3|wav|aac|m4a)$/i;
const AUDIO_SUFFIX = /\.(mp3|wav|aac|m4a)$/i;
const HINT_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'mp4', 'webm', 'mov', 'avi', 'mp3', 'wav', 'aac']);
const ADDRESS_FIELDS = ['driveUrl', 'url', 'file', 'preview', 'localPath', 'path'] as const;
const OBJECT_TEXT = '[object Object]';

/** The address text a media value stands for. */
export function pickAddress(value: unknown): string {
  if (!value) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    for (const item of value) {
      const picked = pickAddress(item);
      if (picked.length > 1) return picked;
    }
    return '';
  }
  if (isRecord(value)) {
    for (const field of ADDRESS_FIELDS) {
      const candidate = value[field];
      if (typeof candidate === 'string' && candidate.length > 1) return candidate;
    }
    for (const item of Object.values(value)) {
      const picked = pickAddress(item);
      if (picked.length > 1 && !picked.includes(OBJECT_TEXT)) return picked;
    }
    return '';
  }
  return String(value);
}

/** The media extension of a text (before any query), when it is one vendors are told about. */
function hintExtension(text: string): string {
  const beforeQuery = text.split('?')[0];
  const dot = beforeQuery.lastIndexOf('.');
  if (dot === -1) return '';
  const extension = beforeQuery.slice(dot + 1).toLowerCase();
  return HINT_EXTENSIONS.has(extension) ? extension : '';
}

function sourcePath(source: unknown): string {
  if (typeof source === 'string') return source;
  if (isRecord(source)) {
    for (const field of ['localPath', 'path', 'file'] as const) {
      const candidate = source[field];
      if (typeof candidate === 'string' && candidate !== '') return candidate;
    }
  }
  return '';
}

/**
 * The vendor-ready address of a media value: Drive links become a form
 * vendors can fetch (or the backend relay when asked), and the address gets a
 * "file.<ext>" hint when its media type would not otherwise be visible.
 */
export function formatUrlForVendor(value: unknown, source: unknown, forceProxy: boolean, context: FormatUrlContext): string {
  if (!value) return '';
  let address = pickAddress(value);
  if (!address || address.includes(OBJECT_TEXT)) return '';

  if (isDriveAddress(address) || isGoogleContentAddress(address)) {
    const id = (context.extractId ?? extractDriveFileId)(address);
    if (id) {
      const isMedia = address.includes('&export=download') || MEDIA_SUFFIX.test(address);
      if (forceProxy) {
        const type = isMedia ? (AUDIO_SUFFIX.test(address) ? 'audio' : 'video') : 'image';
        context.log?.(`[Adapter] 🚀 Applying Proxy Fallback for ${id} (${type})`);
        return backendProxyUrl(context.backendBaseUrl, id, type);
      }
      if (!isMedia) address = driveImageContentUrl(id);
    }
  }

  const shown = address.startsWith('data:') ? safeText(address) : `${address.slice(0, 80)}...`;
  context.log?.(`[Adapter] Formatted vendor URL: ${shown}`);

  const hint = hintExtension(sourcePath(source)) || hintExtension(address);
  if (hint && !/[?&]file\./.test(address)) {
    address = `${address}${address.includes('?') ? '&' : '?'}file.${hint}`;
    context.log?.(`[Adapter] Appended extension hint: .${hint}`);
  }
  return address;
}
