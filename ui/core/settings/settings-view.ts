import type { SettingsView } from '../../../contracts/bridge-answers';

/** The stored dry-run switch: on for true and for any non-empty text. */
export const MOCK_MODE_KEY = 'qa_mock_mode';

export function isSwitchOn(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value !== '');
}

/** A settings view worth applying: a plain object with at least one key. */
export function isUsableSettingsView(value: unknown): value is SettingsView {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;
}

const PLACEHOLDER_KEY_PREFIX = 'sk-YOUR_';

/** Value of one lookup name: a literal entry of the view, else the dotted path into its nested records. */
function entryOf(view: SettingsView, name: string): unknown {
  if (name in view) return view[name];
  const dot = name.indexOf('.');
  if (dot < 0) return undefined;
  const parent = view[name.slice(0, dot)];
  return parent && typeof parent === 'object' ? (parent as Record<string, unknown>)[name.slice(dot + 1)] : undefined;
}

/**
 * The value stored for a settings key of an API key. Tried in order: the key,
 * "apiKeys.<key>", the key without its first "vendor_", "apiKeys.<short>";
 * the first candidate that is set (not absent, empty text, false or 0) wins.
 */
export function lookupKeyValue(view: SettingsView, settingsKey: string): unknown {
  const short = settingsKey.replace('vendor_', '');
  for (const name of [settingsKey, `apiKeys.${settingsKey}`, short, `apiKeys.${short}`]) {
    const value = entryOf(view, name);
    if (value) return value;
  }
  return undefined;
}

/** Whether a stored value is a usable key rather than a blank, a leftover word or a template placeholder. */
export function isUsableKey(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const key = value.trim();
  return key.length > 5 && key !== 'undefined' && key !== 'null' && !key.startsWith(PLACEHOLDER_KEY_PREFIX);
}
