import type { AdapterParams, ProviderImplementation } from './provider-implementation';
import type { SafeLogger } from './log-safety';
import { isRecord } from '../../../contracts/values';

const MEDIA_ARRAY_KEYS = ['image_input', 'images', 'reference_image_urls', 'reference_video_urls'] as const;
const HEALED_LIST_KEYS = ['image_input', 'image_urls', 'input_urls', 'imageUrls'] as const;

/** The record that holds the media lists: the payload's `input` when it has one. */
function mediaTarget(payload: Record<string, unknown>): Record<string, unknown> {
  return isRecord(payload['input']) ? payload['input'] : payload;
}

/** Last checks on a built payload before it is sent. */
export class PayloadIntegrityService {
  /** Media lists must be lists; inline base64 in them is flagged (it must not reach saved metadata). */
  static validateMediaArrays(payload: Record<string, unknown>, log: Pick<SafeLogger, 'warn'> = console): void {
    const target = mediaTarget(payload);
    for (const key of MEDIA_ARRAY_KEYS) {
      const value = target[key];
      if (value === undefined || value === null) continue;
      if (!Array.isArray(value)) {
        const preview = typeof value === 'string' ? `${value.slice(0, 30)}...` : '';
        throw new Error(
          `[PAYLOAD_INTEGRITY] 🛡️ Critical Error: '${key}' MUST be an array. Received type: ${typeof value} (${preview}). Check your provider payloadBuilder implementation.`,
        );
      }
      value.forEach((item: unknown, index: number) => {
        const address = typeof item === 'string' ? item : isRecord(item) ? (item['url'] ?? item['file']) : undefined;
        if (typeof address === 'string' && address.startsWith('data:image')) {
          log.warn(
            `[PAYLOAD_INTEGRITY] 🚩 Base64 detected in '${key}' at index ${index}. (Length: ${address.length}). Ensure this is NOT being saved to metadata JSON!`,
          );
        }
      });
    }
  }

  /**
   * Validates the media lists and makes sure a system prompt reaches the
   * payload even when the package placed it somewhere the vendor does not read.
   */
  static enforceIntegrity(
    payload: Record<string, unknown>,
    params: AdapterParams,
    implementation: ProviderImplementation,
    vendorId: string,
    log: Pick<SafeLogger, 'log' | 'warn'> = console,
  ): void {
    PayloadIntegrityService.validateMediaArrays(payload, log);
    const systemPrompt = params['systemPrompt'];
    if (typeof systemPrompt !== 'string' || systemPrompt === '') return;
    if (implementation.fieldMapping && Object.prototype.hasOwnProperty.call(implementation.fieldMapping, 'systemPrompt')) return;
    const input = payload['input'];
    if (payload['system_prompt'] === systemPrompt) return;
    if (isRecord(input) && input['system_prompt'] === systemPrompt) return;
    if (input !== undefined && input !== null && !isRecord(input)) {
      log.warn(`[PayloadIntegrityService] Payload 'input' is not a record; system_prompt not injected for ${vendorId}`);
      return;
    }
    const target = isRecord(input) ? input : (payload['input'] = {} as Record<string, unknown>);
    target['system_prompt'] = systemPrompt;
    log.log(`[PayloadIntegrityService] 🛡️ Forced system_prompt injection into FINAL PAYLOAD for ${vendorId}`);
  }
}

/** Small repairs vendors rely on: address lists as lists, no empty lists, trimmed prompts. */
export function healPayload(
  payload: Record<string, unknown> | null | undefined,
  vendorId: string,
  log: Pick<SafeLogger, 'log'> = console,
): void {
  if (!payload) return;
  const target = mediaTarget(payload);
  for (const key of HEALED_LIST_KEYS) {
    const value = target[key];
    if (!value) continue;
    if (Array.isArray(value)) {
      if (value.length === 0) delete target[key];
    } else {
      target[key] = [value];
      log.log(`[Adapter-Heal] Wrapping ${key} string to array for ${vendorId}`);
    }
  }
  const image = payload['image'];
  if (Array.isArray(image) && image.length === 1) payload['image'] = image[0];
  if (typeof payload['prompt'] === 'string') payload['prompt'] = payload['prompt'].trim();
  if (typeof target['prompt'] === 'string') target['prompt'] = target['prompt'].trim();
}
