import { inject, Injectable } from '@angular/core';
import { isDict, TranslateStore } from '@ngx-translate/core';

type Dictionary = Record<string, unknown>;

/**
 * The part of a package's dictionary that may join the app's: a package adds
 * texts, it never replaces one of the app's own (its install confirmation
 * would otherwise say what the package wants), nor puts a text where the app
 * has a group of texts or a group where the app has a text.
 */
@Injectable({ providedIn: 'root' })
export class PackageTranslations {
  private readonly store = inject(TranslateStore);
  /** The app's own dictionary of each language, as it was before any package added to it. */
  private readonly appDictionaries = new Map<string, Dictionary>();

  additions(language: string, dictionary: Dictionary): Dictionary {
    return withoutTakenKeys(dictionary, this.appDictionary(language));
  }

  private appDictionary(language: string): Dictionary {
    const known = this.appDictionaries.get(language);
    if (known) return known;
    // A language the app has not loaded has none of its texts to replace (its own load replaces the whole language).
    const own = this.store.hasTranslationFor(language) ? (structuredClone(this.store.getTranslations(language)) as Dictionary) : {};
    this.appDictionaries.set(language, own);
    return own;
  }
}

function withoutTakenKeys(dictionary: Dictionary, app: Dictionary): Dictionary {
  const kept: Dictionary = {};
  for (const [key, value] of Object.entries(dictionary)) {
    if (key === '__proto__') continue;
    if (!Object.hasOwn(app, key)) {
      kept[key] = value;
      continue;
    }
    const own = app[key];
    if (isDict(own) && isDict(value)) {
      const inner = withoutTakenKeys(value as Dictionary, own as Dictionary);
      if (Object.keys(inner).length > 0) kept[key] = inner;
    }
  }
  return kept;
}
