import { isBlankCode } from './blank-text';

/**
 * Invisible characters the editors put into their text only to hold the
 * caret (the zero-width space after a chip), and the zero-width no-break
 * space and word joiner that pasted text brings. A prompt is for a model,
 * which would read them as noise, so every prompt goes without them. The
 * joiners that shape emoji and scripts (U+200C, U+200D) are text and stay.
 */
const CARET_HELPER = /[\u200B\u2060\uFEFF]/;
const CARET_HELPER_RUNS = /[\u200B\u2060\uFEFF]+/g;

export function withoutCaretHelpers(text: string): string {
  // Most prompts hold none: answer the same string without a copy.
  if (!CARET_HELPER.test(text)) return text;
  return text.replace(CARET_HELPER_RUNS, (run: string, at: number) => {
    // Between a chip and the word typed right after it, the zero-width space was what parted them.
    const parts = run.includes('\u200B') && at > 0 && at + run.length < text.length;
    return parts && !isBlankCode(text.charCodeAt(at - 1)) && !isBlankCode(text.charCodeAt(at + run.length)) ? ' ' : '';
  });
}
