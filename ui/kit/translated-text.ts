import type { TranslateService } from '@ngx-translate/core';

/**
 * A dictionary text for a message that is not drawn by a template (a toast,
 * an alert): the current language's, else the English dictionary's, else
 * the built-in English text, so the user never sees a raw key.
 */
export function translatedText(
  translate: Pick<TranslateService, 'instant'>,
  key: string,
  english: string,
  params?: Record<string, unknown>,
): string {
  let text: unknown;
  try {
    text = translate.instant(key, params);
  } catch {
    text = undefined;
  }
  if (typeof text === 'string' && text !== '' && text !== key) return text;
  if (!params) return english;
  return english.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}
