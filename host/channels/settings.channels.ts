import type { SettingsView } from '../../contracts/bridge-answers.js';
import type { HostContext } from '../host-context.js';
import { isOutputDirSet, isUnsafeOutputFolder } from '../services/output-folder.js';
import { GOOGLE_TOKENS_KEY, LEGACY_KEY_NAMES } from '../services/settings-store.js';
import type { StorageService } from '../services/storage.service.js';
import { isRecord } from '../../contracts/values.js';

/** Older root names of vendor keys and the names they are answered under now. */
const RENAMED_KEYS: Readonly<Record<string, string>> = Object.fromEntries(LEGACY_KEY_NAMES.map((name) => [name, `vendor_${name}`]));

/** Root keys the key wipe removes (and no other). */
const WIPED_ROOT_KEYS = [...Object.keys(RENAMED_KEYS), ...Object.values(RENAMED_KEYS)];

/** Shorter texts are placeholders, never real keys. */
const MIN_KEY_LENGTH = 5;

/** The stored settings as the page may see them: everything but the sign-in token set. */
export function withoutTokens(settings: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(settings).filter(([key]) => key !== GOOGLE_TOKENS_KEY));
}

/**
 * The flattened view of "get-settings": every root key as stored (the output
 * folder filled in when unset), with every usable key text, from `apiKeys` or
 * from the root, laid over it trimmed under its current name.
 */
export function buildSettingsView(settings: Record<string, unknown>, defaultOutputDir: string): SettingsView {
  const answer = new Map<string, unknown>(Object.entries(withoutTokens(settings)));
  // An output folder the host will not use (a disk root, the home folder) is shown as the default it uses instead.
  if (!isOutputDirSet(settings['outputDir']) || isUnsafeOutputFolder(settings['outputDir'])) answer.set('outputDir', defaultOutputDir);

  // A root entry with the name of an apiKeys entry takes that entry's place in the order.
  const candidates = new Map<string, unknown>(isRecord(settings['apiKeys']) ? Object.entries(settings['apiKeys']) : []);
  for (const [name, value] of Object.entries(settings)) candidates.set(name, value);

  for (const [name, value] of candidates) {
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text === '' || text === 'undefined' || text === 'null' || text.length < MIN_KEY_LENGTH || text === name) continue;
    answer.set(RENAMED_KEYS[name] ?? name, text);
  }
  answer.delete(GOOGLE_TOKENS_KEY);
  return Object.fromEntries(answer);
}

/** Removes every API key, under `apiKeys` and at the root under the vendor names; answers whether it could write. */
export function wipeAllKeys(storage: StorageService): boolean {
  storage.updateSettings((settings) => {
    settings['apiKeys'] = {};
    for (const key of WIPED_ROOT_KEYS) delete settings[key];
  });
  return true;
}

/** Drops `apiKeys` entries holding "undefined", "null" or their own name; writes only when one was dropped. */
export function clearInvalidKeys(storage: StorageService): boolean {
  storage.updateSettings((settings) => {
    const keys = settings['apiKeys'];
    if (!isRecord(keys)) return false;
    let removed = false;
    for (const [name, value] of Object.entries(keys)) {
      if (value === 'undefined' || value === 'null' || value === name) {
        delete keys[name];
        removed = true;
      }
    }
    return removed;
  });
  return true;
}

/** Settings channels. Each handler reads and writes the settings in one synchronous step. */
export function registerSettingsChannels(ctx: HostContext): void {
  const { table } = ctx;
  const storage = ctx.services.storage;
  const vendorCodes = (): Set<string> => new Set(ctx.providersList.map((entry) => entry.code));

  table.handle('get-settings', () => buildSettingsView(storage.getSettings(), storage.getDefaultOutputDir()));
  table.handle('settings:get', () => withoutTokens(storage.getSettings()));
  table.handle('get-app-settings', () => withoutTokens(storage.getSettings()));

  table.handle('save-setting', (key: unknown, value: unknown) => {
    // The sign-in token set changes only through the sign-in service itself.
    if (typeof key !== 'string' || key === '' || key === GOOGLE_TOKENS_KEY) return false;
    return vendorCodes().has(key) ? storage.saveApiKey(key, value) : storage.saveSettings(key, value);
  });
  table.handle('settings:save-full', (settings: unknown) => storage.overwriteSettings(settings));
  table.handle('save-app-settings', (settings: unknown) => storage.overwriteSettings(settings));

  table.handle('settings:wipe-all-keys', () => wipeAllKeys(storage));
  table.handle('settings:clear-invalid', () => clearInvalidKeys(storage));
}
