import type { GoogleEndpoints } from './google-endpoints.js';
import { isDriveFileId, messageOf } from './safe-text.js';

export type ReachabilityMediaType = 'image' | 'audio' | 'video';

export const REACHABILITY_TIMEOUT_MS = 30_000;
const TAG = '[AuthService]';

/**
 * The public address of a Drive file: audio and video through Drive's direct
 * download, anything else through the image-serving host. Null for text that
 * is not a Drive file id.
 */
export function publicDriveAddress(
  fileId: string,
  type: string | undefined,
  endpoints: Pick<GoogleEndpoints, 'driveWebBaseUrl' | 'userContentBaseUrl'>,
): string | null {
  if (!isDriveFileId(fileId)) return null;
  if (type === 'audio' || type === 'video') {
    const url = new URL('/uc', endpoints.driveWebBaseUrl);
    url.searchParams.set('id', fileId);
    url.searchParams.set('export', 'download');
    return url.href;
  }
  return `${endpoints.userContentBaseUrl}/d/${fileId}=s0`;
}

export interface ReachabilityOptions {
  endpoints: Pick<GoogleEndpoints, 'driveWebBaseUrl' | 'userContentBaseUrl'>;
  timeoutMs?: number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Asks, without any credentials, whether a Drive file id or an address answers
 * as a vendor would see it: a HEAD request, redirects followed, nothing cached.
 * 2xx and 429 (it answered, only rate-limited) count as public.
 */
export async function verifyPublicReachability(input: unknown, type: string | undefined, options: ReachabilityOptions): Promise<boolean> {
  const log = options.log ?? console;
  if (typeof input !== 'string' || input === '') return false;
  let address: string | null;
  if (input.startsWith('http')) {
    address = URL.canParse(input) ? input : null;
  } else {
    address = publicDriveAddress(input, type ?? 'image', options.endpoints);
  }
  if (!address) {
    log.warn(`${TAG} Not a Drive file id nor an address, not audited: ${input.slice(0, 80)}`);
    return false;
  }
  log.log(`${TAG} 🚓 Auditing PUBLIC reachability of: ${address}`);
  try {
    const response = await fetch(address, {
      method: 'HEAD',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      signal: AbortSignal.timeout(options.timeoutMs ?? REACHABILITY_TIMEOUT_MS),
    });
    if (response.status >= 200 && response.status < 300) {
      log.log(`${TAG} ✅ Asset is PUBLICLY reachable: ${address}`);
      return true;
    }
    if (response.status === 429) {
      log.warn(`${TAG} ⚠️ Got HTTP 429 (Rate Limit) for ${address}. Treating as PUBLIC since it responded.`);
      return true;
    }
    log.warn(`${TAG} ❌ Asset is NOT PUBLIC (HTTP ${response.status}): ${address}`);
    return false;
  } catch (error) {
    log.error(`${TAG} CRITICAL Reachability Audit Error: ${messageOf(error)}`);
    return false;
  }
}
