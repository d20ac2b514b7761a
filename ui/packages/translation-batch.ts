import { isDict, mergeDeep, type TranslateService, type TranslationObject } from '@ngx-translate/core';

type Dictionary = Record<string, unknown>;

interface Pending {
  /** The added dictionaries merged among themselves, later keys winning. */
  folded: Dictionary;
  /** Each added dictionary, in order, for a language that must be merged one by one. */
  each: Dictionary[];
  /** Whether one merge of `folded` gives what the merges one by one give. */
  foldable: boolean;
}

/**
 * The dictionaries packages add during one full load, merged into the
 * translation service together: each merge there copies the app's whole
 * dictionary, so twenty packages merged one by one copy it twenty times.
 * Merging the packages' own dictionaries first and then once into the app's
 * gives the same dictionary, except where a package puts a group of keys
 * where an earlier package put a single text (merged one by one, the later
 * group then replaces the app's group instead of joining it): a language
 * where that happens is merged package by package, as before.
 */
export class TranslationBatch {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly translate: TranslateService) {}

  add(language: string, dictionary: Dictionary): void {
    const pending = this.pending.get(language);
    if (!pending) {
      this.pending.set(language, { folded: dictionary, each: [dictionary], foldable: true });
      return;
    }
    if (pending.foldable && replacesText(pending.folded, dictionary)) pending.foldable = false;
    if (pending.foldable) pending.folded = mergeDeep(pending.folded, dictionary) as Dictionary;
    pending.each.push(dictionary);
  }

  /** Merges every added dictionary into the translation service, in the order added, and starts empty. */
  flush(): void {
    for (const [language, { folded, each, foldable }] of this.pending) {
      for (const dictionary of foldable ? [folded] : each) {
        this.translate.setTranslation(language, dictionary as TranslationObject, true);
      }
    }
    this.pending.clear();
  }
}

/** Whether `later` puts a group of keys at a place where `earlier` holds something that is not a group. */
function replacesText(earlier: Dictionary, later: Dictionary): boolean {
  for (const [key, value] of Object.entries(later)) {
    if (!isDict(value) || !(key in earlier)) continue;
    const before = earlier[key];
    if (!isDict(before) || replacesText(before as Dictionary, value as Dictionary)) return true;
  }
  return false;
}
