/** Reading the open records the assembler is given (elements, media items, contexts), where any field may be missing or of another type. */

/** The value if it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a field holds something: not missing, null or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
