/**
 * The rich prompt editor under load, in the real app's builder (headless):
 * 300 elements and a subject text of about 4,000 characters holding 150
 * mentions (each a chip in the editor).
 *
 * - One keystroke: a character typed at the end of the field, up to the
 *   stored value (the browser's edit, then the editor's text read back and
 *   stored in the configuration).
 * - A full re-render: the whole content replaced by the same text (a paste
 *   over everything), which the editor turns into markup with its 150 chips.
 *
 * Beside each, in the same page and run, a bare editable field holding the
 * same text: the same keystroke with its text read back, and the same
 * replacement of its whole content. Every figure runs until the field's new
 * layout is known, as the user sees the change only then.
 */
import { readFileSync } from 'node:fs';
import { ALICE } from '../standins/fake-google-oauth.js';
import { FIXTURE_GATEWAY_KEY, standardPackages } from '../test/fixtures/app-packages.js';
import type { createHost } from '../host/host-app.js';
import { startApp } from '../test/e2e/app-harness.js';
import { median, type BenchResult } from './bench-types.js';

const ELEMENTS = 300;
const MENTIONS = 150;
const ROUNDS = 40;
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';

const TEXT_LENGTH = 4000;
const NAMES = ['Anna', 'Marco', 'Lena', 'Ivo', 'Sara', 'Tom', 'Eva', 'Leo', 'Nina', 'Omar'];
const WORDS = ['walks', 'beside', 'the', 'quiet', 'water', 'under', 'soft', 'morning', 'light', 'near', 'and', 'with'];

/** "Anna 0", "Marco 1", …: names that share their beginnings, so the longest must win. */
function elementName(index: number): string {
  return `${NAMES[index % NAMES.length]} ${index}`;
}

function instanceId(index: number): string {
  return (index * 2654435761).toString(36).padStart(8, '0').slice(-8);
}

/** 4,000 characters: 150 mentions of elements spread over the list, with words between them. */
function subjectText(): string {
  const parts: string[] = [];
  for (let i = 0; i < MENTIONS; i++) {
    parts.push(`@${elementName((i * 7) % ELEMENTS)}~${instanceId(i)}`);
    parts.push(WORDS[i % WORDS.length]);
  }
  let text = parts.join(' ');
  for (let i = 0; text.length < TEXT_LENGTH; i++) text += ` ${WORDS[i % WORDS.length]}`;
  return text.slice(0, TEXT_LENGTH);
}

interface Figures {
  richKeystroke: number[];
  bareKeystroke: number[];
  richRender: number[];
  bareRender: number[];
}

export async function run(): Promise<BenchResult[]> {
  // The built host: it sends its bridge into the page as function text, which must stay as it was compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const elements = Array.from({ length: ELEMENTS }, (_, i) => ({
    id: `el-${i}`,
    name: elementName(i),
    description: `Element number ${i}`,
    media: i % 3 === 0 ? [`/pictures/element-${i}.png`] : [],
  }));
  const text = subjectText();
  const app = await startApp({
    createHost: built.createHost,
    gatewayKey: FIXTURE_GATEWAY_KEY,
    signedInAs: ALICE,
    packages: (fakes) => standardPackages(fakes.vendor.baseUrl),
    settings: { elements },
  });
  try {
    const page = app.page;
    // This file runs through tsx, which names the functions it sends into the page with a helper of its own.
    await page.evaluate('globalThis.__name = (target) => target');
    await page.setViewport({ width: 1280, height: 800 });
    await app.open('/image');
    await app.waitFor(SUBJECT, 30_000);
    // The text arrives as a paste, as a user would bring it in.
    await page.$eval(
      SUBJECT,
      (editor, pasted) => {
        (editor as HTMLElement).focus();
        const data = new DataTransfer();
        data.setData('text/plain', pasted);
        editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      text,
    );
    const chips = await page.$eval(SUBJECT, (editor) => editor.querySelectorAll('.inline-element').length);
    if (chips !== MENTIONS) throw new Error(`the editor shows ${chips} chips, not ${MENTIONS}`);

    const figures = await page.evaluate(
      async (selector, content, rounds) => {
        const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const rich = document.querySelector(selector) as HTMLElement;
        const bare = document.createElement('div');
        bare.contentEditable = 'true';
        bare.spellcheck = false;
        bare.style.cssText = `white-space: pre-wrap; width: ${rich.clientWidth}px; max-height: 600px; overflow-y: auto; font: inherit;`;
        bare.textContent = content;
        rich.parentElement!.append(bare);

        const caretAtEnd = (field: HTMLElement) => {
          field.focus();
          const range = document.createRange();
          range.selectNodeContents(field);
          range.collapse(false);
          const selection = getSelection()!;
          selection.removeAllRanges();
          selection.addRange(range);
        };
        const selectAll = (field: HTMLElement) => {
          field.focus();
          const range = document.createRange();
          range.selectNodeContents(field);
          const selection = getSelection()!;
          selection.removeAllRanges();
          selection.addRange(range);
        };
        let bareText = '';
        const out = { richKeystroke: [] as number[], bareKeystroke: [] as number[], richRender: [] as number[], bareRender: [] as number[] };
        for (let round = 0; round < rounds; round++) {
          // A keystroke in each field, the bare one first in odd rounds.
          const keystrokes: [HTMLElement, number[], () => void][] = [
            [rich, out.richKeystroke, () => undefined],
            [bare, out.bareKeystroke, () => (bareText = bare.textContent ?? '')],
          ];
          if (round % 2) keystrokes.reverse();
          for (const [field, list, read] of keystrokes) {
            caretAtEnd(field);
            await frame();
            const started = performance.now();
            document.execCommand('insertText', false, 'x');
            read();
            // Until the field's new layout is known: what the user waits for before the character shows.
            void field.offsetHeight;
            list.push(performance.now() - started);
            await frame();
          }

          // A full replacement of each field's content by the text.
          const renders: [HTMLElement, number[], () => void][] = [
            [
              rich,
              out.richRender,
              () => {
                const data = new DataTransfer();
                data.setData('text/plain', content);
                rich.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
              },
            ],
            [
              bare,
              out.bareRender,
              () => {
                document.execCommand('insertText', false, content);
                bareText = bare.textContent ?? '';
              },
            ],
          ];
          if (round % 2) renders.reverse();
          for (const [field, list, replace] of renders) {
            selectAll(field);
            await frame();
            const started = performance.now();
            replace();
            void field.offsetHeight;
            list.push(performance.now() - started);
            await frame();
          }
        }
        bare.remove();
        if (!bareText.startsWith(content.slice(0, 100))) throw new Error('the bare field lost its text');
        return out;
      },
      SUBJECT,
      text,
      ROUNDS,
    );
    await checkStoredText(app, text);
    return report(figures, text.length);
  } finally {
    await app.stop();
  }
}

/** The stored subject, read through a saved favourite, is the text with its mentions: every step went through the editor. */
async function checkStoredText(app: Awaited<ReturnType<typeof startApp>>, text: string): Promise<void> {
  await app.click('.save-new-preset');
  await app.type('app-input-modal .input-modal-name', 'bench');
  await app.press('Enter');
  await app.waitForText('Prompt preset created');
  const [preset] = JSON.parse(readFileSync(app.outputPath('Presets', 'prompt-presets.json'), 'utf8')) as { subject: string }[];
  if (preset?.subject !== text) throw new Error('the stored subject is not the pasted text');
}

function report(figures: Figures, length: number): BenchResult[] {
  const richKey = median(figures.richKeystroke);
  const bareKey = median(figures.bareKeystroke);
  const richRender = median(figures.richRender);
  const bareRender = median(figures.bareRender);
  const setting = `${ELEMENTS} elements, ${length} characters, ${MENTIONS} mentions`;
  return [
    { name: `rich editor: one keystroke to the stored value (median)`, value: richKey, unit: 'ms', note: setting },
    { name: 'bare editable field: the same keystroke, text read (median)', value: bareKey, unit: 'ms' },
    { name: 'keystroke: rich editor / bare field', value: richKey / bareKey, unit: '×', note: 'target ≤ 3' },
    { name: `rich editor: full re-render with ${MENTIONS} chips (median)`, value: richRender, unit: 'ms' },
    { name: 'bare editable field: the same text put in whole (median)', value: bareRender, unit: 'ms' },
    { name: 'full re-render: rich editor / bare field', value: richRender / bareRender, unit: '×' },
  ];
}
