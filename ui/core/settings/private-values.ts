/**
 * What never goes into a file the app writes beside a result (step logs,
 * sidecars, job state files, workflow logs): a plug-in's private settings
 * ("plugins.<id>.<key>") and any value under a key that names a key, a token
 * or a secret. Requests in memory keep them; only the written copy leaves
 * them out.
 */

const PLUGIN_SETTING_PREFIX = 'plugins.';

/** A key's last part, lower case, without separators, tested against what a secret is called. */
const SECRET_NAME =
  /(?:api|private|secret|access|auth|client|signing|encryption|license|session)key$|token$|secret$|password$|passwd$|credentials?$|^authorization$/;

/** The part of a configuration key after its last "." or "::", which names the value itself. */
function lastPart(key: string): string {
  const at = Math.max(key.lastIndexOf('.'), key.lastIndexOf(':'));
  return at >= 0 ? key.slice(at + 1) : key;
}

/** True for a plug-in's private setting or a key that names a secret ("apiKey", "access_token", "x-api-key"). */
export function isPrivateKey(key: string): boolean {
  if (key.startsWith(PLUGIN_SETTING_PREFIX)) return true;
  const name = lastPart(key)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  return name !== '' && name !== 'key' && SECRET_NAME.test(name);
}

const MAX_DEPTH = 64;

/**
 * A copy of the value without private entries, at any depth. Records and
 * lists are copied; any other value is kept as it is. A value met again
 * through a cycle is left out, so the copy can always be written as JSON.
 */
export function withoutPrivateValues<T>(value: T): T {
  return strip(value, new Set(), 0) as T;
}

function strip(value: unknown, seen: Set<object>, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth >= MAX_DEPTH) return undefined;
  if (!Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    return value;
  }
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => strip(item, seen, depth + 1));
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (isPrivateKey(key)) continue;
      copy[key] = strip(item, seen, depth + 1);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}
