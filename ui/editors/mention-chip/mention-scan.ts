/**
 * Turning a stored text into an editor's markup, in one pass from left to
 * right. Which text at an "@" is a mention, and what its chip is, is each
 * editor's own rule.
 */

/** A handle (the name a mention writes after "@") and the element it stands for. */
export interface Handle<T> {
  handle: string;
  element: T;
}

/**
 * The handles by their first character, each list longest first (equal
 * lengths keep their order): at an "@" only the handles that can begin there
 * are tried, and a longer handle wins over a shorter one it begins with.
 */
export function handlesByFirst<T>(handles: Iterable<Handle<T>>): Map<string, Handle<T>[]> {
  const byFirst = new Map<string, Handle<T>[]>();
  for (const entry of handles) {
    if (entry.handle === '') continue;
    const bucket = byFirst.get(entry.handle[0]);
    if (bucket) bucket.push(entry);
    else byFirst.set(entry.handle[0], [entry]);
  }
  for (const bucket of byFirst.values()) bucket.sort((a, b) => b.handle.length - a.handle.length);
  return byFirst;
}

/** A mention found at an "@": where it ends in the text, and its chip's markup. */
export interface FoundMention {
  end: number;
  html: string;
}

/**
 * The markup of a text: each "@", left to right, that `mentionAt` finds a
 * mention at becomes that mention's chip, and the search goes on after it, so
 * no mention begins inside another; the text between chips goes through
 * `textHTML` (its escaping, or nothing for a text escaped already).
 */
export function markMentions(
  text: string,
  mentionAt: (text: string, at: number) => FoundMention | null,
  textHTML: (text: string) => string,
): string {
  let html = '';
  let copied = 0;
  let at = text.indexOf('@');
  while (at >= 0) {
    const found = mentionAt(text, at);
    if (!found) {
      at = text.indexOf('@', at + 1);
      continue;
    }
    html += textHTML(text.slice(copied, at)) + found.html;
    copied = found.end;
    at = text.indexOf('@', copied);
  }
  return html + textHTML(text.slice(copied));
}
