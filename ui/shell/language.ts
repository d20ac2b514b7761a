/** Browser-storage key of the interface language chosen with the language switcher. */
export const LANGUAGE_STORAGE_KEY = 'vt_language';
export const DEFAULT_LANGUAGE = 'en';
/** The languages that ship a dictionary. */
export const SUPPORTED_LANGUAGES = ['en', 'it'] as const;

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The stored interface language; "en" when none is stored or the stored text
 * names a language without a dictionary (which would leave every text a key).
 */
export function readStoredLanguage(storage: Pick<Storage, 'getItem'> | null = browserStorage()): string {
  const stored = storage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  return stored !== null && (SUPPORTED_LANGUAGES as readonly string[]).includes(stored) ? stored : DEFAULT_LANGUAGE;
}

/** Remembers the interface language for the next start. */
export function storeLanguage(language: string, storage: Pick<Storage, 'setItem'> | null = browserStorage()): void {
  try {
    storage?.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch (error) {
    console.warn('[Language] The language choice could not be stored:', error);
  }
}
