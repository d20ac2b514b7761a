/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The message of a thrown value: an Error's message, a thrown text as it is;
 * anything else as text, or `otherwise` when it is given (for callers that
 * put their own words in place of an object's).
 */
export function messageOf(error: unknown, otherwise?: string): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return otherwise ?? String(error);
}
