/**
 * The element definitions a compile writes into the prompt text: after the
 * text, or in its placeholder, under the references header when asked.
 */
import { closesOfPiece, strippedPieces, type TextPiece } from './brackets';
import { protectedRangesOf } from './mention-ranges';

/** Where the element definitions go when the prompt text asks for them at a place of its own. */
export const ELEMENTS_PLACEHOLDER = '[PROMPT_ELEMENTS_DEFINITION]';
export const REFERENCES_HEADER = '### REFERENCES:';

/** What `compileGlobalBlock` writes: the cleaned text, then (or in its placeholder) the definitions. */
export interface GlobalBlockParts {
  cleaned: string;
  /** Empty when there is nothing to write. */
  definitions: readonly string[];
  /** The definitions open with the references header. */
  withHeader: boolean;
}

/** The expanded global context in pieces, trimmed. */
export interface GlobalContext {
  pieces: readonly TextPiece[];
  /** The expanded text before trimming, when it was made as one text. */
  blockText: string | undefined;
  /** The expanded text was not empty and needed no trimming. */
  wasTrimmed: boolean;
}

/** The definitions as one block, one a line, under the references header when asked. */
export function definitionsBlock(parts: GlobalBlockParts): string {
  const pieces: string[] = [];
  if (parts.withHeader) pieces.push(REFERENCES_HEADER, '\n');
  for (let n = 0; n < parts.definitions.length; n += 1) {
    if (n > 0) pieces.push('\n');
    pieces.push(parts.definitions[n]);
  }
  return pieces.join('');
}

/** The definitions block trimmed at its end, with its protected ranges and its bracket-free form, each read once. */
export class WrittenDefinitionsBlock {
  private rangeList: number[] | undefined;
  private read: TextPiece | undefined;

  constructor(
    readonly definitions: readonly string[],
    readonly withHeader: boolean,
    readonly text: string,
  ) {}

  readonly ranges = (): number[] => (this.rangeList ??= protectedRangesOf(this.text));

  /** The block as a piece of the global context; its stripped form is worked out on first use and kept. */
  piece(): TextPiece {
    if (!this.read) {
      this.read = { text: this.text };
      strippedPieces([this.read]);
      closesOfPiece(this.read);
    }
    return { ...this.read };
  }
}

function writeDefinitionsBlock(parts: GlobalBlockParts): WrittenDefinitionsBlock {
  return new WrittenDefinitionsBlock([...parts.definitions], parts.withHeader, definitionsBlock(parts).trimEnd());
}

/**
 * The last definitions block written. Unchanged elements keep their
 * definitions (the very same texts), so a compile with the same definitions
 * takes the same block, read once.
 */
let lastDefinitionsBlock: WrittenDefinitionsBlock | undefined;

export function writtenDefinitionsBlock(parts: GlobalBlockParts): WrittenDefinitionsBlock {
  const last = lastDefinitionsBlock;
  if (last && last.withHeader === parts.withHeader && last.definitions.length === parts.definitions.length) {
    let same = true;
    for (let n = 0; n < parts.definitions.length && same; n += 1) same = last.definitions[n] === parts.definitions[n];
    if (same) return last;
  }
  lastDefinitionsBlock = writeDefinitionsBlock(parts);
  return lastDefinitionsBlock;
}

/** The definitions in the text's placeholder, else after the text and a blank line; trimmed. */
export function placeDefinitions(parts: GlobalBlockParts): string {
  const { cleaned } = parts;
  const at = cleaned.indexOf(ELEMENTS_PLACEHOLDER);
  if (at >= 0) return (cleaned.slice(0, at) + definitionsBlock(parts) + cleaned.slice(at + ELEMENTS_PLACEHOLDER.length)).trim();
  if (parts.definitions.length === 0) return cleaned;
  // Joined in one go: every definition is copied once, into the text itself.
  return [cleaned, '\n\n', definitionsBlock(parts)].join('').trim();
}
