/** The text that stands in for an object met again inside itself. */
export const CIRCULAR = '[Circular]';

const isFile = (value: object): value is File => typeof File !== 'undefined' && value instanceof File;
const isBlob = (value: object): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

/**
 * A deep copy of a value that can always be turned into JSON: functions are
 * dropped (null inside a list), a file becomes its name, size and type, a
 * blob its size and type, other objects their own enumerable keys (so a date
 * becomes an empty object). An object met again inside itself (a cycle)
 * becomes "[Circular]"; the same object reached by two paths is copied on both.
 */
export function safeSerialize(value: unknown): unknown {
  const ancestors = new Set<object>();
  const walk = (current: unknown): unknown => {
    if (current === undefined || current === null) return current;
    if (typeof current === 'function' || typeof current === 'symbol') return undefined;
    if (typeof current === 'bigint') return current.toString();
    if (typeof current !== 'object') return current;
    if (ancestors.has(current)) return CIRCULAR;
    if (isFile(current)) return { name: current.name, size: current.size, type: current.type };
    if (isBlob(current)) return { size: current.size, type: current.type };
    ancestors.add(current);
    try {
      if (Array.isArray(current)) return current.map((item) => walk(item) ?? null);
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(current)) {
        const item = walk((current as Record<string, unknown>)[key]);
        if (item !== undefined) copy[key] = item;
      }
      return copy;
    } finally {
      ancestors.delete(current);
    }
  };
  return walk(value);
}
