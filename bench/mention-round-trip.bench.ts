/**
 * The storyboard mention editor's round trip in a real browser: a stored
 * timeline text of about 5,000 characters holding 200 mentions of 100
 * elements becomes the editor's markup, is shown in an editable field and is
 * read back. Beside it, in the same page and run, a floor does the same
 * replacement of the same mentions with the same escaping through one regular
 * expression and reads the field's text back.
 */
import type { Element } from '../ui/core/elements/element.types';
import { openScreen } from '../test/e2e/screen-harness.js';
import type { MentionEditorPage } from '../test/e2e/pages/mention-editor.page.js';
import type { BenchResult } from './bench-types.js';

const ELEMENTS = 100;
const MENTIONS = 200;
const TEXT_LENGTH = 5000;
const TARGET_RATIO = 3;

/** Names of different lengths, some holding blanks and markup characters, some prefixes of others. */
function buildElements(): Element[] {
  return Array.from({ length: ELEMENTS }, (_, index) => {
    const base = ['Robot', 'Sea Captain', 'José', 'Dr. <Who>', 'Anna & Bob'][index % 5];
    return {
      id: `el-${index}`,
      name: index % 7 === 0 ? `${base}` + (index > 0 ? ` ${index}` : '') : `${base}${index}`,
      description: '',
      media: index % 3 === 0 ? [] : [`/library/${index}/front.png`],
    };
  });
}

/** Filler words and, at even steps, "@<name>~<id>" mentions, until 200 mentions and about 5,000 characters. */
function buildText(elements: Element[]): string {
  const words = ['the', 'crew', 'walks', 'along', 'a', 'misty', 'pier', 'while', 'gulls', 'cry'];
  const perGap = Math.floor(TEXT_LENGTH / MENTIONS);
  let text = '';
  for (let n = 0; n < MENTIONS; n++) {
    const element = elements[(n * 37) % ELEMENTS];
    let gap = ' ';
    while (gap.length < perGap - element.name.length - 10) gap += `${words[(n + gap.length) % words.length]} `;
    text += `${gap}@${element.name}~${(n * 7919).toString(36).padStart(4, '0')}`;
    if (n % 25 === 24) text += '.\n';
  }
  return text;
}

export async function run(): Promise<BenchResult[]> {
  const bed = await openScreen({ route: 'mention-editor', signedIn: false });
  try {
    const elements = buildElements();
    const text = buildText(elements);
    const figures = await bed.page.evaluate((input) => (window.__screen!.page as MentionEditorPage).bench(input), {
      text,
      elements,
      batch: 20,
      samples: 25,
    });
    if (!figures.exact) throw new Error('the round trip did not give the stored text back');
    const ratio = figures.productMs / figures.floorMs;
    const note = `${text.length} characters, ${MENTIONS} mentions of ${ELEMENTS} elements`;
    return [
      { name: 'mention round trip: parse, show, read back', value: figures.productMs, unit: 'ms', note },
      { name: 'mention round trip floor: one regex replacement, show, read back', value: figures.floorMs, unit: 'ms' },
      {
        name: 'mention round trip ratio to floor',
        value: ratio,
        unit: 'x',
        note: `target at most ${TARGET_RATIO}x${ratio > TARGET_RATIO ? ' — MISSED' : ''}`,
      },
    ];
  } finally {
    await bed.stop();
  }
}
