import type { Element } from '../../../ui/core/elements/element.types';
import { extractTextFromRichEditor } from '../../../ui/storyboard/mention-editor/mention-editor-dom';
import { escapeAttribute, escapeText } from '../../../ui/editors/mention-chip/chip-markup';
import { parseTextToHTML, thumbnailAddress } from '../../../ui/storyboard/mention-editor/mention-markup';

export interface RoundTripBench {
  text: string;
  elements: Element[];
  /** Round trips per timed sample. */
  batch: number;
  samples: number;
}

export interface RoundTripFigures {
  /** Median milliseconds of one round trip. */
  productMs: number;
  floorMs: number;
  /** Whether the product's round trip gave the stored text back unchanged. */
  exact: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The mention round trip of a stored timeline text in this page: the editor's
 * markup by the timeline rule, shown in a live editable field and read back,
 * beside a floor that does the same replacement of the same mentions with the
 * same escaping into the same chip markup by one regular expression, and
 * reads the field's text back.
 */
export function mentionRoundTripBench(input: RoundTripBench): RoundTripFigures {
  const editor = document.createElement('div');
  editor.contentEditable = 'true';
  document.body.append(editor);
  const handles = [...new Set(input.elements.map((element) => element.name))].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(
    `@(${handles.map((name) => escapeRegExp(escapeText(name))).join('|')})(?:~([A-Za-z0-9]+))?(?![A-Za-z0-9~])`,
    'g',
  );
  // The same chip markup as the editor's, picture included, made once per element.
  const chipOf = new Map<string, [string, string]>();
  for (const element of input.elements) {
    const name = escapeAttribute(element.name);
    const thumbnail = thumbnailAddress(element);
    const picture =
      thumbnail === null ? '' : `<img class="inline-element-thumb" src="${escapeAttribute(thumbnail)}" alt="" draggable="false">`;
    chipOf.set(escapeText(element.name), [
      `<span class="inline-element" contenteditable="false" data-element-name="${name}"`,
      `>${picture}<span class="inline-element-label">@${name}</span></span>`,
    ]);
  }
  const floorChip = (name: string, id: string | undefined): string => {
    const [open, close] = chipOf.get(name)!;
    return id ? `${open} data-instance-id="${escapeAttribute(id)}"${close}` : `${open}${close}`;
  };

  let back = '';
  const product = (): void => {
    editor.innerHTML = parseTextToHTML(input.text, 'timeline', input.elements);
    back = extractTextFromRichEditor(editor, true);
  };
  const floor = (): void => {
    editor.innerHTML = escapeText(input.text).replace(pattern, (_match, name: string, id: string | undefined) => floorChip(name, id));
    back = editor.textContent ?? '';
  };
  const time = (work: () => void): number => {
    const start = performance.now();
    for (let n = 0; n < input.batch; n++) work();
    return (performance.now() - start) / input.batch;
  };
  // Warm both paths before timing, then alternate the samples so neither gets the quieter moments.
  for (let n = 0; n < 20; n++) {
    product();
    floor();
  }
  const productTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let n = 0; n < input.samples; n++) {
    productTimes.push(time(product));
    floorTimes.push(time(floor));
  }
  product();
  const exact = back === input.text;
  editor.remove();
  return { productMs: median(productTimes), floorMs: median(floorTimes), exact };
}
