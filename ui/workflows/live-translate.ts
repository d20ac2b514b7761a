import { DestroyRef, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { merge } from 'rxjs';

/**
 * A translation function for computed texts of a screen: reading it inside a
 * `computed` makes that text follow a change of language and the
 * dictionaries packages merge in. Call in an injection context.
 */
export function liveTranslate(): (key: string) => string {
  const translate = inject(TranslateService);
  const version = signal(0);
  const subscription = merge(translate.onLangChange, translate.onTranslationChange, translate.onFallbackLangChange).subscribe(() =>
    version.update((n) => n + 1),
  );
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  return (key: string) => {
    version();
    const text: unknown = translate.instant(key);
    return typeof text === 'string' && text !== '' ? text : key;
  };
}
