/**
 * Whitespace tests that read a text once instead of making trimmed or
 * replaced copies of it. "Blank" means what `String.prototype.trim` removes
 * and what `\s` matches in a pattern: the two are the same set.
 */

export function isBlankCode(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** `text.trim() === ''`, without the trimmed copy. */
export function isBlank(text: string): boolean {
  for (let n = 0; n < text.length; n += 1) if (!isBlankCode(text.charCodeAt(n))) return false;
  return true;
}
