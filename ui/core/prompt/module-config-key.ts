/**
 * The configuration key of a module's value, "modules.<id>". Every prompt
 * build reads the keys of the same few dozen modules; a key put together
 * anew is hashed anew on every lookup, a kept one carries its hash along.
 */
const keys = new Map<string, string>();
/** Module ids come from the catalogue and packages, so the table stays as small as the vocabulary. */
const MAX_REMEMBERED_KEYS = 5000;

export function moduleConfigKey(moduleId: string): string {
  let key = keys.get(moduleId);
  if (key === undefined) {
    key = `modules.${moduleId}`;
    if (keys.size >= MAX_REMEMBERED_KEYS) keys.clear();
    keys.set(moduleId, key);
  }
  return key;
}
