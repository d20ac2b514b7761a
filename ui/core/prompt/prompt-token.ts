/**
 * One piece of the prompt the builder shows and sends: a module's bracketed
 * label, a piece of content, a module's suffix or an added separator.
 */
export type PromptTokenType = 'prefix' | 'input' | 'suffix' | 'separator';

export interface PromptToken {
  text: string;
  type: PromptTokenType;
  /** On the content token of an element mention: the element's name without "@". */
  elementName?: string;
  /** On display tokens of a mention: a media path of the element for its chip, or the empty text. */
  image?: string;
}

/** The sum of the lengths of the tokens' texts. */
export function promptTokensLength(tokens: readonly PromptToken[]): number {
  let total = 0;
  for (const token of tokens) total += (token.text ?? '').length;
  return total;
}
