/** The configuration key of a plug-in's private setting. */
export const privateSettingKey = (pluginId: string, key: string): string => `plugins.${pluginId}.${key}`;

const PRIVATE_PREFIX = 'plugins.';

/**
 * The package whose private namespace holds a key: the known package id with
 * the longest "plugins.<id>." prefix of the key (ids may hold dots, so
 * "plugins.a.b.x" belongs to "a.b" when that package exists, else to "a").
 */
export function privateNamespaceOwner(key: string, packageIds: Iterable<string>): string | undefined {
  if (!key.startsWith(PRIVATE_PREFIX)) return undefined;
  let owner: string | undefined;
  for (const id of packageIds) {
    if (key.startsWith(`${PRIVATE_PREFIX}${id}.`) && (owner === undefined || id.length > owner.length)) owner = id;
  }
  return owner;
}

/** A settings key named like a key or a credential ("FAL_KEY", "apiKey", "openai-api-key", "accessKey"). */
const KEY_LIKE = /(^|[_-])key$|^key[_-]|api_?key|access_?key|credential/i;

/**
 * Settings keys whose values are secrets: API keys and sign-in tokens, also
 * the keys of vendors whose packages are gone (their ids, or their names).
 */
export function isSecretSettingKey(key: string, apiKeyIds: Iterable<string>): boolean {
  const first = key.split('.')[0] ?? '';
  if (first.startsWith('vendor_') || first === 'apiKeys' || /token|secret|password/i.test(first) || KEY_LIKE.test(first)) return true;
  for (const id of apiKeyIds) {
    if (id !== '' && (key === id || key.startsWith(`${id}.`) || first === id)) return true;
  }
  return false;
}

/** Who is asking, and what they may not see. */
export interface ConfigReader {
  pluginId: string;
  /** Every package id the app knows (installed and development). */
  packageIds(): Iterable<string>;
  /** The settings keys under which vendors keep their API keys. */
  apiKeyIds(): Iterable<string>;
}

/**
 * Whether package code may read or write a configuration key: never another
 * package's private settings, and never a secret outside its own namespace.
 */
export function mayPackageAccess(key: string, reader: ConfigReader): boolean {
  const owner = privateNamespaceOwner(key, [...reader.packageIds(), reader.pluginId]);
  if (owner !== undefined) return owner === reader.pluginId;
  if (key.startsWith('modules.')) return true;
  return !isSecretSettingKey(key, reader.apiKeyIds());
}

/** The plug-in namespace of a field value key ("modules.<plug-in id>::<field id>"); undefined for a core field key. */
export function fieldNamespaceOf(key: string): string | undefined {
  if (!key.startsWith('modules.')) return undefined;
  const rest = key.slice('modules.'.length);
  const at = rest.indexOf('::');
  return at < 0 ? undefined : rest.slice(0, at);
}

/**
 * Whether package code may write a configuration key: what it may read,
 * and never into another plug-in's namespace, neither its field values
 * ("modules.<other>::…") nor its private settings ("plugins.<other>.…",
 * also of a package that is not installed). Core "modules.<id>" keys stay
 * writable.
 */
export function mayPackageWrite(key: string, reader: ConfigReader): boolean {
  const namespace = fieldNamespaceOf(key);
  if (namespace !== undefined && namespace !== reader.pluginId) return false;
  if (key.startsWith(PRIVATE_PREFIX) && !key.startsWith(privateSettingKey(reader.pluginId, ''))) return false;
  return mayPackageAccess(key, reader);
}

/** A copy of a record without the keys package code may not read. */
export function readableByPackage<T extends Record<string, unknown>>(record: T, reader: ConfigReader): T {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (mayPackageAccess(key, reader)) copy[key] = value;
  return copy as T;
}
