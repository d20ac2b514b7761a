/**
 * Typing in the rich prompt editor, as the user feels it, in the real app's
 * builder: 300 elements and a subject text of about 4,000 characters holding
 * 150 mentions (each a chip in the editor).
 *
 * One figure per keystroke: from the key event (a real key press sent to the
 * browser) to the end of the next frame the browser renders, with everything
 * the app does for it inside the clock (its input handler, Angular's render
 * of what changed, the editors' own frame callbacks, style, layout, paint).
 * The end is a message posted from a frame callback, which runs once that
 * frame's rendering is done.
 *
 * The floor, in the same page and run: a bare editable field with the same
 * text, width and font, typed into with the same key presses. The two take
 * turns, the bare one first in odd rounds, and the page settles between keys.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ALICE } from '../standins/fake-google-oauth.js';
import { FIXTURE_GATEWAY_KEY, standardPackages } from '../test/fixtures/app-packages.js';
import type { createHost } from '../host/host-app.js';
import { startApp } from '../test/e2e/app-harness.js';
import { loadSampler, median, percentile, spread, type BenchResult } from './bench-types.js';

const ELEMENTS = 300;
const MENTIONS = 150;
const ROUNDS = 60;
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

interface Keystroke {
  /** From the key event to the end of its frame. */
  ms: number;
  /** Of that, the frame itself: from its first frame callback to its end (Angular's render when it waited for the frame, the editors' frame callbacks, style, layout, paint). */
  inFrame: number;
  /** From the key event to the end of the frame that shows the prompt preview's change (null: no preview, or the bare field). */
  previewMs: number | null;
  /** Frame callbacks asked for from the key press until the page settled. */
  frameCallbacks: number;
}

interface Figures {
  rich: Keystroke[];
  bare: Keystroke[];
}

/** What the page keeps between key presses (installed once, read by each round). */
interface KeyProbe {
  rich: HTMLElement;
  bare: HTMLElement;
  /** Puts the caret at the end of a field and waits until the page is quiet. */
  ready(which: 'rich' | 'bare'): Promise<void>;
  /** The keystroke's time, once its frame has been rendered; then waits until the page is quiet again. */
  next(): Promise<Keystroke>;
}

declare global {
  interface Window {
    __keyProbe?: KeyProbe;
  }
}

export async function run(): Promise<BenchResult[]> {
  // The built host: it sends its bridge into the page as function text, which must stay as it was compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  // Every third element has a picture on disk, in the output folder the app may read, as a user's would.
  const root = mkdtempSync(join(tmpdir(), 'vt-rich-editor-'));
  const folders = { root, dataDir: join(root, 'data'), outputDir: join(root, 'output') };
  const pictures = join(folders.outputDir, 'elements');
  mkdirSync(pictures, { recursive: true });
  const elements = await Promise.all(
    Array.from({ length: ELEMENTS }, async (_, i) => {
      const media: string[] = [];
      if (i % 3 === 0) {
        const file = join(pictures, `element-${i}.png`);
        await sharp({ create: { width: 512, height: 512, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: 128 } } })
          .png()
          .toFile(file);
        media.push(file);
      }
      return { id: `el-${i}`, name: elementName(i), description: `Element number ${i}`, media };
    }),
  );
  const text = subjectText();
  const load = loadSampler();
  const app = await startApp({
    createHost: built.createHost,
    gatewayKey: FIXTURE_GATEWAY_KEY,
    signedInAs: ALICE,
    packages: (fakes) => standardPackages(fakes.vendor.baseUrl),
    settings: { elements },
    folders,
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

    await page.$eval(
      SUBJECT,
      (editor, content) => {
        const rich = editor as HTMLElement;
        const style = getComputedStyle(rich);
        const bare = document.createElement('div');
        bare.contentEditable = 'true';
        bare.spellcheck = false;
        bare.className = 'bench-bare-field';
        // The same box and type as the editor: width, padding, font, line height, wrapping, scrolling.
        for (const property of [
          'width',
          'max-height',
          'padding',
          'border',
          'box-sizing',
          'font',
          'line-height',
          'letter-spacing',
          'white-space',
          'word-break',
          'overflow-wrap',
          'overflow-y',
        ])
          bare.style.setProperty(property, style.getPropertyValue(property));
        bare.style.width = `${rich.getBoundingClientRect().width}px`;
        bare.textContent = content;
        rich.parentElement!.append(bare);

        const quiet = () =>
          new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30))));
        // Every frame callback the page asks for is counted, the app's and Angular's alike.
        let frameCallbacks = 0;
        const ownFrame = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => {
          frameCallbacks++;
          return ownFrame(callback);
        };
        let pending: Promise<Keystroke> | null = null;
        document.addEventListener(
          'keydown',
          (event) => {
            const started = event.timeStamp;
            const counted = frameCallbacks;
            // The prompt preview follows the text: the end of the frame that shows its change.
            const preview = document.querySelector('[data-role="prompt-view"]');
            const previewShown = new Promise<number | null>((resolve) => {
              if (!preview || event.target !== rich) return resolve(null);
              const observer = new MutationObserver(() => {
                observer.disconnect();
                ownFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => resolve(performance.now() - started);
                  channel.port2.postMessage(null);
                });
              });
              observer.observe(preview, { childList: true, subtree: true, characterData: true });
              setTimeout(() => (observer.disconnect(), resolve(null)), 1000);
            });
            pending = new Promise<{ ms: number; inFrame: number }>((resolve) =>
              ownFrame(() => {
                const frameStart = performance.now();
                const channel = new MessageChannel();
                channel.port1.onmessage = () => {
                  const at = performance.now();
                  resolve({ ms: at - started, inFrame: at - frameStart });
                };
                channel.port2.postMessage(null);
              }),
            ).then(async ({ ms, inFrame }) => {
              const previewMs = await previewShown;
              await quiet();
              return { ms, inFrame, previewMs, frameCallbacks: frameCallbacks - counted - 2 };
            });
          },
          true,
        );
        window.__keyProbe = {
          rich,
          bare,
          async ready(which) {
            const field = which === 'rich' ? rich : bare;
            field.focus();
            const range = document.createRange();
            range.selectNodeContents(field);
            range.collapse(false);
            const selection = getSelection()!;
            selection.removeAllRanges();
            selection.addRange(range);
            await quiet();
          },
          async next() {
            if (!pending) throw new Error('no key press reached the page');
            const done = await pending;
            pending = null;
            return done;
          },
        };
      },
      text,
    );

    const figures: Figures = { rich: [], bare: [] };
    const press = async (which: 'rich' | 'bare') => {
      await page.evaluate((field) => window.__keyProbe!.ready(field), which);
      await page.keyboard.press('x');
      figures[which].push(await page.evaluate(() => window.__keyProbe!.next()));
    };
    // A few keys first, so neither side pays for compiling its handlers.
    for (let i = 0; i < 3; i++) {
      await press('rich');
      await press('bare');
    }
    figures.rich.length = 0;
    figures.bare.length = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order: ('rich' | 'bare')[] = round % 2 ? ['bare', 'rich'] : ['rich', 'bare'];
      for (const which of order) await press(which);
    }
    const bareText = await page.evaluate(() => window.__keyProbe!.bare.textContent ?? '');
    if (bareText !== text + 'x'.repeat(ROUNDS + 3)) throw new Error('the bare field did not take every key');
    await page.evaluate(() => window.__keyProbe!.bare.remove());
    await checkStoredText(app, text + 'x'.repeat(ROUNDS + 3));
    return report(figures, text.length, load.note());
  } finally {
    load.stop();
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The stored subject, read through a saved favourite, is the text with every typed key: each went through the editor. */
async function checkStoredText(app: Awaited<ReturnType<typeof startApp>>, text: string): Promise<void> {
  await app.click('.save-new-preset');
  await app.type('app-input-modal .input-modal-name', 'bench');
  await app.press('Enter');
  await app.waitForText('Prompt preset created');
  const [preset] = JSON.parse(readFileSync(app.outputPath('Presets', 'prompt-presets.json'), 'utf8')) as { subject: string }[];
  if (preset?.subject !== text) throw new Error('the stored subject is not the pasted text with the typed keys');
}

function report(figures: Figures, length: number, load: string): BenchResult[] {
  const rich = figures.rich.map((key) => key.ms);
  const bare = figures.bare.map((key) => key.ms);
  const p50 = median(rich) / median(bare);
  const p95 = percentile(rich, 0.95) / percentile(bare, 0.95);
  const callbacks = median(figures.rich.map((key) => key.frameCallbacks));
  const richFrame = figures.rich.map((key) => key.inFrame);
  const preview = figures.rich.map((key) => key.previewMs).filter((ms): ms is number => ms !== null);
  const bareFrame = figures.bare.map((key) => key.inFrame);
  const setting = `${ELEMENTS} elements, ${length} characters, ${MENTIONS} mentions`;
  const verdict = (ratio: number) => `goal ≤ 1.5${ratio <= 1.5 ? '' : ' — MISSED'}`;
  return [
    { name: 'rich editor: keystroke → next rendered frame (median)', value: median(rich), unit: 'ms', note: `${spread(rich)}; ${setting}` },
    { name: 'floor: bare editable field, same text/width/font (median)', value: median(bare), unit: 'ms', note: spread(bare) },
    { name: 'keystroke → frame: rich / bare at p50', value: p50, unit: '×', note: verdict(p50) },
    { name: 'keystroke → frame: rich / bare at p95', value: p95, unit: '×', note: `${verdict(p95)}; ${load}` },
    { name: 'rich editor: of it, the frame itself (median)', value: median(richFrame), unit: 'ms', note: spread(richFrame) },
    { name: 'floor: bare field, its frame (median)', value: median(bareFrame), unit: 'ms', note: spread(bareFrame) },
    {
      name: 'rich editor: keystroke → prompt preview painted (median)',
      value: preview.length ? median(preview) : Number.NaN,
      unit: 'ms',
      note: preview.length ? spread(preview) : 'no preview changed',
    },
    { name: 'rich editor: frame callbacks asked for per keystroke (median)', value: callbacks, unit: '' },
  ];
}
