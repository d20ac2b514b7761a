import { redactSecrets } from '../../../contracts/redaction';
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
export function handleResponse<T>(answer: T, errorMessagePath?: string, secrets: readonly string[] = []): T {
  if (!isRecord(answer)) return answer;
  const code = answer['code'];
  const numericCode = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
  const fail = (message: string, status?: number): never => {
    throw new VendorCallError(redactSecrets(message, secrets), status);
  };

  if (errorMessagePath) {
    const value = getValueByPath(answer, errorMessagePath);
    if (value && (numericCode >= 400 || answer['status'] === 'error' || answer['success'] === false)) {
      fail(`Vendor Error: ${textOf(value)}`, numericCode >= 400 ? numericCode : undefined);
    }
  }

  if (typeof code === 'number' && code >= 400) {
    const error = answer['error'];
    const detail = truthyText(answer['msg'], answer['message'], isRecord(error) ? error['message'] : undefined, error) ?? 'Unknown Error';
    fail(`${vendorErrorLabel(code)} (${code}): ${detail}`, code);
  }

  const error = answer['error'];
  if (error) {
    const text =
      isRecord(error) && error['message'] ? textOf(error['message']) : typeof error === 'string' ? error : 'Vendor error without message';
    fail(`Vendor API Error: ${text}`);
  }
  return answer;
}

/** Longest vendor reason put into an error text. */
const MAX_REASON_LENGTH = 500;

/** The text of one entry of an `errors` list: a text, or a record's message. */
function errorEntryText(entry: unknown): string {
  if (!isRecord(entry)) return textOf(entry);
  const named = truthyText(entry['message'], entry['msg'], entry['detail'], entry['title'], entry['reason']);
  return named ?? textOf(entry);
}

/** A `detail` list of validation entries: "<loc joined by .>: <msg>" each, joined by " | ". */
function detailListText(detail: unknown[]): string {
  return detail
    .map((item) => {
      if (!isRecord(item)) return textOf(item);
      const loc = Array.isArray(item['loc']) && item['loc'].length > 0 ? item['loc'].join('.') : 'error';
      return `${loc}: ${textOf(item['msg'])}`;
    })
    .join(' | ');
}

/** The vendor's reason in a parsed error body: the configured path first, then the usual fields. */
function reasonOfBody(parsed: unknown, errorMessagePath?: string): string | null {
  if (typeof parsed === 'string') return parsed.trim() !== '' ? parsed : null;
  if (Array.isArray(parsed)) return parsed.length > 0 ? parsed.map(errorEntryText).join(' | ') : null;
  if (!isRecord(parsed)) return null;
  if (errorMessagePath) {
    const configured = getValueByPath(parsed, errorMessagePath);
    if (Array.isArray(configured) && configured.length > 0) return configured.map(errorEntryText).join(' | ');
    if (configured) return textOf(configured);
  }
  const detail = parsed['detail'];
  if (Array.isArray(detail) && detail.length > 0) return detailListText(detail);
  if (typeof detail === 'string' && detail !== '') return detail;
  const named = truthyText(parsed['error'], parsed['message'], parsed['msg'], isRecord(detail) ? detail : undefined);
  if (named) return named;
  const errors = parsed['errors'];
  if (Array.isArray(errors) && errors.length > 0) return errors.map(errorEntryText).join(' | ');
  if (isRecord(errors)) return textOf(errors);
  return null;
}

/**
 * The vendor's own reason in the body of an answer outside 2xx (or of a
 * failed result fetch): the vendor's configured error path, then `detail`,
 * `error`, `message`, `msg` and an `errors` list. A body that is not JSON
 * gives its first 500 characters. Null when the body says nothing.
 */
export function errorBodyMessage(bodyText: string, errorMessagePath?: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    const text = bodyText.trim();
    return text !== '' ? text.slice(0, MAX_REASON_LENGTH) : null;
  }
  const reason = reasonOfBody(parsed, errorMessagePath);
  // A reason is shown in a toast: a vendor that lists hundreds of problems is cut short.
  return reason !== null && reason.length > MAX_REASON_LENGTH ? `${reason.slice(0, MAX_REASON_LENGTH)}…` : reason;
}

/** An answer outside 2xx as the user reads it: the vendor's reason, else "HTTP <status>: <status text>"; secrets taken out. */
export function failedAnswerText(
  answer: { status: number; statusText: string; text: string },
  errorMessagePath: string | undefined,
  secrets: readonly string[],
): string {
  const reason = errorBodyMessage(answer.text, errorMessagePath);
  return redactSecrets(reason ?? `HTTP ${answer.status}: ${answer.statusText}`, secrets);
}

/** The vendor's reason alone (redacted), or null; for messages that already name the status. */
export function failedAnswerReason(
  answer: { text: string },
  errorMessagePath: string | undefined,
  secrets: readonly string[],
): string | null {
  const reason = errorBodyMessage(answer.text, errorMessagePath);
  return reason === null ? null : redactSecrets(reason, secrets);
}
