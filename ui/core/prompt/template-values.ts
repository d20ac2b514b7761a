import { isRecord } from '../../../contracts/values';
/** Small value rules shared by the template engine and the workflow context. */

export type PlainRecord = Record<string, unknown>;

export { isRecord };

/** A value that counts as given: not absent, not null and not the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first given value of the list, or absent. */
export function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}

/**
 * The text a value writes into a template: texts unchanged, numbers in shortest
 * decimal form, booleans as "true"/"false", lists as their items' texts joined
 * by "," (null and absent items empty), records as compact JSON.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.map((item) => textForm(item)).join(',');
  if (isRecord(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      return '[object]';
    }
  }
  return String(value);
}

/** The text form used by comparisons: as `textForm`, but an absent value is "undefined" and null "null". */
export function comparisonText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  return textForm(value);
}

const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** True for a text that is a number written in decimal form. */
export function isNumericText(text: string): boolean {
  return DECIMAL_NUMBER.test(text.trim());
}

/**
 * A value read as a number: numeric texts give their number, the empty text,
 * null and false give 0, true gives 1; anything else gives no number (absent).
 */
export function readAsNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    return isNumericText(trimmed) ? Number(trimmed) : undefined;
  }
  return undefined;
}

/** A deep copy through JSON; what JSON cannot hold (functions, cycles) is left out or fails. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
