import { getValueByPath } from './paths';
import { isRecord } from '../../../contracts/values';

/** Labels of numeric `code` values in a vendor answer. */
export const VENDOR_ERROR_LABELS: Readonly<Record<number, string>> = {
  400: 'Processing Error',
  401: 'Unauthorized - Invalid API Key',
  402: 'Insufficient Credits',
  404: 'Resource Not Found',
  422: 'Validation Error',
  429: 'Rate Limited',
  455: 'Service Unavailable',
  500: 'Server Error',
  501: 'Generation Failed',
  505: 'Feature Disabled',
};

/** Label of a vendor error code of 400 or more. */
export function vendorErrorLabel(code: number): string {
  return VENDOR_ERROR_LABELS[code] ?? 'Vendor Error';
}

/**
 * A failed vendor exchange. `status` is the HTTP status, or the error code the
 * vendor put in its body, so retry decisions can look at the number itself
 * rather than at digits that happen to appear in a message.
 */
export class VendorCallError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'VendorCallError';
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value['message'] === 'string') return value['message'];
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function truthyText(...values: unknown[]): string | undefined {
  for (const value of values) if (value) return textOf(value);
  return undefined;
}

/**
 * Turns a vendor answer that reports an error into an error; answers any
 * other answer unchanged. Many vendors answer HTTP 200 with an error code in
 * the body, so the body is what decides.
 */
export function handleResponse<T>(answer: T, errorMessagePath?: string): T {
  if (!isRecord(answer)) return answer;
  const code = answer['code'];
  const numericCode = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;

  if (errorMessagePath) {
    const value = getValueByPath(answer, errorMessagePath);
    if (value && (numericCode >= 400 || answer['status'] === 'error' || answer['success'] === false)) {
      throw new VendorCallError(`Vendor Error: ${textOf(value)}`, numericCode >= 400 ? numericCode : undefined);
    }
  }

  if (typeof code === 'number' && code >= 400) {
    const error = answer['error'];
    const detail =
      truthyText(answer['msg'], answer['message'], isRecord(error) ? error['message'] : undefined, error) ?? 'Unknown Error';
    throw new VendorCallError(`${vendorErrorLabel(code)} (${code}): ${detail}`, code);
  }

  const error = answer['error'];
  if (error) {
    const text =
      isRecord(error) && error['message'] ? textOf(error['message']) : typeof error === 'string' ? error : 'Vendor error without message';
    throw new VendorCallError(`Vendor API Error: ${text}`);
  }
  return answer;
}

/** The readable message of an error answer body outside 2xx, or null when the body gives none. */
export function errorBodyMessage(bodyText: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return bodyText !== '' ? bodyText.slice(0, 500) : null;
  }
  if (!isRecord(parsed)) return null;
  const detail = parsed['detail'];
  if (Array.isArray(detail)) {
    return detail
      .map((item) => {
        const entry = isRecord(item) ? item : {};
        const loc = Array.isArray(entry['loc']) && entry['loc'].length > 0 ? entry['loc'].join('.') : 'error';
        return `${loc}: ${textOf(entry['msg'])}`;
      })
      .join(' | ');
  }
  if (typeof detail === 'string') return detail;
  return truthyText(parsed['error'], parsed['message'], parsed['msg']) ?? null;
}
