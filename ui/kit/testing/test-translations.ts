import type { Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, of, throwError } from 'rxjs';
import en from '../../../assets/i18n/en.json';
import it from '../../../assets/i18n/it.json';

const SHIPPED: Record<string, TranslationObject> = { en: en as TranslationObject, it: it as TranslationObject };

/** The shipped dictionaries without HTTP; an unknown language fails as a missing file would. */
class ShippedDictionaries implements TranslateLoader {
  getTranslation(language: string): Observable<TranslationObject> {
    const dictionary = SHIPPED[language];
    return dictionary ? of(dictionary) : throwError(() => new Error(`no dictionary for "${language}"`));
  }
}

/** The translation service as the app configures it, reading the shipped dictionaries. */
export function provideTestTranslations(): Provider[] {
  return provideTranslateService({ fallbackLang: 'en', loader: provideTranslateLoader(ShippedDictionaries) });
}
