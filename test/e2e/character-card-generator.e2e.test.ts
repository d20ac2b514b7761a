/**
 * The reference card generator in a real headless Chromium over the real
 * host, placed in the generation panel as the builder places it, with the
 * fake vendor and the card fixture packages: its lists, rules and cost line,
 * the card prompt and its refinement, card generation with every outcome of
 * the card watch, and the three-pose sheet. What the vendor receives and
 * what lands in the character's folder are read back.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fromFileAddress } from '../../ui/core/bridge/file-address.js';
import { CARD_LITE_PROVIDER_ID, CARD_PROVIDER_ID, STUDIO_VENDOR_ID } from '../fixtures/app-packages.js';
import { flatPng, writeFile } from '../fixtures/grid-scenes.js';
import type { RecordedRequest } from '../fakes/fake-vendor.js';
import { cardPage, click, frames, openCardScreen, textOf, textsOf, toastShown, uploadedImages } from './card-helpers.js';
import { saveScreenshot } from './app-harness.js';
import type { ScreenRun } from './screen-harness.js';

/**
 * One screen is shared by the tests of this file. The beforeEach below brings the vendor, the
 * character folders and the page back to a common start.
 */
let run: ScreenRun;
/**
 * Runs functions inside the window on the screen's page object. What they use from the test must
 * come in through the argument, since a closure does not cross into the browser.
 */
let page: ReturnType<typeof cardPage>;

/**
 * The size matters for the equipment test, which expects a card widened by a quarter: 400 + 100 =
 * 500 wide, with the height still 600.
 */
const CARD = { width: 400, height: 600 };
let cardPng: Buffer;

beforeAll(async () => {
  run = await openCardScreen();
  // Needs the open screen, so it follows the line above. The card picture must also exist before
  // the first beforeEach, as serveCards reads it.
  page = cardPage(run);
  cardPng = await flatPng(CARD.width, CARD.height, [40, 90, 200]);
});
afterAll(async () => {
  await run?.stop();
});
beforeEach(async () => {
  // The vendor is reset before the card files are scripted, so that the reset cannot undo them.
  // The folders are removed before the page is reset, so the page starts again with no character
  // on disk.
  run.fakes.vendor.reset();
  serveCards();
  rmSync(join(run.outputDir, 'Characters'), { recursive: true, force: true });
  await page((p) => p.reset());
});

/** The fake vendor's result files are real pictures of the card's size. */
function serveCards(): void {
  // Latin-1 turns each byte into one character, so a binary PNG can be held in a text field
  // without loss.
  const reply = { text: cardPng.toString('latin1'), headers: { 'content-type': 'image/png' } };
  // A vendor that works through jobs names its file after the task, so twelve task numbers are
  // served. The vendor that answers at once hands out the two result files below.
  for (let task = 1; task <= 12; task++) run.fakes.vendor.script('GET', `/files/task-${task}.png`, reply);
  run.fakes.vendor.script('GET', '/files/result-1.png', reply);
  run.fakes.vendor.script('GET', '/files/result-2.webp', reply);
}

/**
 * What a test needs to compare with later: the character's folder on disk, and the path of the
 * preview picture, or null when none was asked for.
 */
interface Scene {
  folder: string;
  preview: string | null;
}

/** A character open in the lab, the generator shown, and (unless told otherwise) a preview in the panel. */
async function scene(options: { description?: string; preview?: boolean } = {}): Promise<Scene> {
  // The character is opened before the generator is mounted, so the section finds it on its first
  // look. An empty description is passed on as it is, because the default replaces undefined but
  // not "".
  const folder = await page(
    (p, description) => p.openCharacter('Mira', description),
    options.description ?? 'A young pilot with a red scarf',
  );
  await page((p) => p.mount('generator'));
  let preview: string | null = null;
  // Leaving the option out means a preview is made; a test has to say false to go without.
  if (options.preview !== false) {
    preview = writeFile(join(folder, 'generations', 'preview.png'), await flatPng(64, 96, [200, 40, 40]));
    // The preview is set on the panel after mounting, as the panel is not there before. Settling
    // afterwards lets the section react to it before the test reads anything.
    await page((p, path) => p.panel()!.setGeneratedResult(path), preview);
  }
  await page((p) => p.settle());
  return { folder, preview };
}

/**
 * Takes the value of an option, not its text. For the fields of a card model that value is the
 * position in the list, so "2" means the third choice.
 */
async function select(selector: string, value: string): Promise<void> {
  await run.page.waitForSelector(selector, { visible: true });
  await run.page.select(selector, value);
  await page((p) => p.settle());
}

async function optionTexts(selector: string): Promise<string[]> {
  return textsOf(run, `${selector} option`);
}

/**
 * Reads the label the user sees in a closed list, which a check of the bound value would not
 * cover. Gives "" when no option is selected.
 */
async function selectedText(selector: string): Promise<string> {
  return run.page.$eval(selector, (node) => {
    const list = node as HTMLSelectElement;
    return list.options[list.selectedIndex]?.text.replace(/\s+/g, ' ').trim() ?? '';
  });
}

/** A PNG of the generator section alone. */
async function shoot(name: string): Promise<void> {
  const section = (await run.page.$('app-character-card-generator')) as ElementHandle<Element>;
  await section.evaluate((node) => node.scrollIntoView({ block: 'start' }));
  await saveScreenshot(run.page, name);
}

/**
 * Covers both ways a card is ordered: a job that is asked about later, and the address that
 * answers at once. Status questions and file downloads are left out.
 */
const cardRequests = (): RecordedRequest[] =>
  run.fakes.vendor.requests.filter(
    (request) => request.method === 'POST' && (request.pathname === '/v1/jobs' || request.pathname === '/v1/images/url'),
  );

async function recordOf(folder: string): Promise<Record<string, unknown>> {
  return JSON.parse(readFileSync(join(folder, 'Mira.json'), 'utf8')) as Record<string, unknown>;
}

/** Until the card job has ended, the section and the panel are idle again and Generate is back. */
async function waitForIdle(): Promise<void> {
  // "none" counts as ended because one test empties the job list. It can also pass before a job is
  // listed, so the busy flags are polled next and hold the wait until the work is over.
  await expect
    .poll(() => page(() => window.__screen!.jobs.jobs()[0]?.status ?? 'none'), { timeout: 20_000 })
    .toMatch(/^(completed|failed|cancelled|none)$/);
  // A section or panel that is no longer mounted counts as idle, hence the false defaults.
  await expect
    .poll(() => page((p) => [p.generator()?.isGeneratingCard() ?? false, p.panel()?.isGenerating() ?? false]), { timeout: 20_000 })
    .toEqual([false, false]);
  await frames(run);
}

/** Until the pose job has ended and the section is idle again. */
async function posesDone(): Promise<void> {
  // Unlike waitForIdle this does not accept an empty list: an undefined status fails the match and
  // is polled again, so the wait cannot end before the pose job has appeared.
  await expect
    .poll(() => page(() => window.__screen!.jobs.jobs()[0]?.status), { timeout: 20_000 })
    .toMatch(/^(completed|failed|cancelled)$/);
  await expect.poll(() => page((p) => p.generator()!.isGeneratingStability()), { timeout: 20_000 }).toBe(false);
}

describe('the blueprint picker', () => {
  it('lists the five layouts in their order and previews each one with its picture, name and description', async () => {
    await scene({ preview: false });
    expect(await optionTexts('[data-role="card-blueprint"]')).toEqual([
      'Human - Standard Views',
      'Human - Expression & Details',
      'Architecture - Concept Sheet',
      'Vehicle / Mech',
      'Object / Prop',
    ]);
    // Each row holds the id to pick, the name, the description and the picture file expected for
    // it.
    const rows: [string, string, string, string][] = [
      [
        'human-standard',
        'Human - Standard Views',
        'Ideale per una vista a corpo intero fronte/retro e lato. Include slot equipaggiamenti.',
        'schematic-blueprint.png',
      ],
      [
        'human-face',
        'Human - Expression & Details',
        'Ottimizzato per un volto enorme e due box per dettagli come occhi, cicatrici o tatuaggi.',
        'human-face-focus.png',
      ],
      [
        'building',
        'Architecture - Concept Sheet',
        'Perfetto per concept art di edifici, castelli o basi spaziali in stile orthographic.',
        'building-blueprint.png',
      ],
      ['vehicle', 'Vehicle / Mech', 'Viste perfette per design meccanico, macchine, navicelle o mech giganti.', 'vehicle-blueprint.png'],
      ['prop', 'Object / Prop', 'Struttura dedicata a spade, armi, artefatti magici o oggetti piccoli.', 'prop-blueprint.png'],
    ];
    for (const [id, name, description, file] of rows) {
      await select('[data-role="card-blueprint"]', id);
      expect(await textOf(run, '[data-role="blueprint-name"]')).toBe(name);
      expect(await textOf(run, '[data-role="blueprint-description"]')).toBe(description);
      // The browser also calls a broken image complete, so the natural width is checked as well;
      // it stays 0 when nothing could be decoded.
      await run.page.waitForFunction(() => {
        const image = document.querySelector('.blueprint-thumb') as HTMLImageElement | null;
        return !!image?.complete && image.naturalWidth > 0;
      });
      // The attribute is read instead of the src property, which would give the full resolved
      // address rather than the relative one. The box is measured as drawn, after the styles have
      // been applied.
      const image = await run.page.$eval('.blueprint-thumb', (node) => {
        const img = node as HTMLImageElement;
        const box = img.getBoundingClientRect();
        return { src: img.getAttribute('src'), alt: img.alt, width: box.width, height: box.height, fit: getComputedStyle(img).objectFit };
      });
      expect(image).toEqual({ src: `assets/imgs/${file}`, alt: 'Blueprint Preview', width: 80, height: 80, fit: 'cover' });
    }
  });

  it('starts at "Human - Standard Views" each time the section is made', async () => {
    await scene({ preview: false });
    await select('[data-role="card-blueprint"]', 'prop');
    // Mounting again makes a new section. The choice belongs to the section and is not carried
    // over, so "prop" is gone.
    await page((p) => p.mount('generator'));
    expect(await page((p) => p.generator()!.selectedBlueprintId())).toBe('human-standard');
    expect(await selectedText('[data-role="card-blueprint"]')).toBe('Human - Standard Views');
  });
});

describe('the card model, its vendor and its options', () => {
  it('without a capable model offers only the placeholder: no vendor, no options, Generate disabled, nothing to pay', async () => {
    // The models are hidden before the section is made, because it picks the first capable one
    // without being asked.
    await page((p, ids) => p.hideProviders(ids), [CARD_PROVIDER_ID, CARD_LITE_PROVIDER_ID]);
    await scene();
    expect(await optionTexts('[data-role="card-model"]')).toEqual(['-- Choose a capable model... --']);
    expect(await run.page.$('[data-role="card-vendor"]')).toBeNull();
    expect(await run.page.$('[data-role="card-options"]')).toBeNull();
    // The scene has a preview, so the lack of a model is the one reason left for the disabled
    // button, and the tooltip must name it.
    const button = await run.page.$eval('[data-role="card-generate"]', (node) => ({
      disabled: (node as HTMLButtonElement).disabled,
      title: node.getAttribute('title'),
    }));
    expect(button).toEqual({ disabled: true, title: 'Select a card model first' });
    expect(await textOf(run, '[data-role="card-cost"]')).toBe('Estimated Cost: 0 Credits ($0.00)');
    await shoot('card-generator-no-model');
  });

  it('selects the first capable model unasked, and again when the placeholder is picked', async () => {
    await scene();
    expect(await optionTexts('[data-role="card-model"]')).toEqual(['-- Choose a capable model... --', 'Fixture Card', 'Fixture Card Lite']);
    expect(await selectedText('[data-role="card-model"]')).toBe('Fixture Card');
    await select('[data-role="card-model"]', CARD_LITE_PROVIDER_ID);
    expect(await page((p) => p.generator()!.selectedCardProviderId())).toBe(CARD_LITE_PROVIDER_ID);
    // The placeholder has an empty value. Picking it does not leave the choice empty: the section
    // falls back to the first capable model, here Fixture Card instead of Lite.
    await select('[data-role="card-model"]', '');
    expect(await page((p) => p.generator()!.selectedCardProviderId())).toBe(CARD_PROVIDER_ID);
    expect(await selectedText('[data-role="card-model"]')).toBe('Fixture Card');
  });

  it.each([
    [CARD_PROVIDER_ID, ['Kie Gateway', 'Fixture Studio'], 'kie'],
    [CARD_LITE_PROVIDER_ID, null, 'kie'],
  ])('model %s: vendor picker %j, vendor %s selected', async (model, picker, vendor) => {
    // A null picker stands for a model whose vendor list is not shown. The vendor is still set in
    // that case, as generation and cost depend on it.
    await scene();
    await select('[data-role="card-model"]', model);
    if (picker) expect(await optionTexts('[data-role="card-vendor"]')).toEqual(picker);
    else expect(await run.page.$('[data-role="card-vendor"]')).toBeNull();
    expect(await page((p) => p.generator()!.selectedCardVendorId())).toBe(vendor);
  });

  it('adds the defaults of a model once, in one update, and never writes a default over a value', async () => {
    await scene();
    // For toEqual an undefined property is the same as none, so this line checks the three fields
    // with a default. The keys are compared next, which shows that seed and style_notes are
    // entered too, with no value.
    expect(await page((p) => p.generator()!.cardOptions())).toEqual({ resolution: '2k', watermark: false, palette: 'colour' });
    expect(await page((p) => Object.keys(p.generator()!.cardOptions()))).toEqual([
      'resolution',
      'seed',
      'style_notes',
      'watermark',
      'palette',
    ]);
    // Position 2 is 4k, away from the default of 2k. After a change to the Lite model and back it
    // must still be 4k; a default written again would put 2k there.
    await select('[data-role="card-options"] [data-option="resolution"] select', '2');
    await select('[data-role="card-model"]', CARD_LITE_PROVIDER_ID);
    expect(await run.page.$('[data-role="card-options"]')).toBeNull();
    await select('[data-role="card-model"]', CARD_PROVIDER_ID);
    expect(await page((p) => p.generator()!.cardOptions()['resolution'])).toBe('4k');
    expect(await selectedText('[data-option="resolution"] select')).toBe('4k');
  });

  // Resolution picked, watermark switched: the fields shown, the disabled ones, the palette's choices.
  it.each([
    ['1K', false, ['resolution', 'seed', 'watermark'], ['watermark'], null],
    ['2K', false, ['resolution', 'seed', 'watermark', 'palette'], [], ['mono', 'colour']],
    ['2K', true, ['resolution', 'seed', 'watermark', 'palette'], [], ['mono']],
    ['4k', false, ['resolution', 'seed', 'style_notes', 'watermark', 'palette'], [], ['mono', 'colour']],
  ])('at %s with the watermark %s: fields %j, disabled %j, palette %j', async (resolution, watermark, shown, disabled, palette) => {
    await scene();
    // The option's value is its position, so "4k" is picked as 2. The rows show the rules at work:
    // 1K disables the watermark and hides the palette, style notes appear at 4k, and a watermark
    // takes "colour" out of the palette.
    const index = ['1K', '2K', '4k'].indexOf(resolution);
    await select('[data-option="resolution"] select', String(index));
    if (watermark) {
      await click(run, '[data-option="watermark"] .option-switch');
      await page((p) => p.settle());
    }
    expect(
      await run.page.$$eval('[data-role="card-options"] .card-option', (nodes) => nodes.map((node) => node.getAttribute('data-option'))),
    ).toEqual(shown);
    // A field counts as disabled when it holds a disabled control of one of the three kinds, so
    // the check does not depend on how a field is built.
    expect(
      await run.page.$$eval('[data-role="card-options"] .card-option', (nodes) =>
        nodes
          .filter((node) => node.querySelector('input:disabled, select:disabled, textarea:disabled'))
          .map((node) => node.getAttribute('data-option')),
      ),
    ).toEqual(disabled);
    // A null palette goes with a row in which that field is not shown, so there is no list to
    // read.
    if (palette) expect(await optionTexts('[data-option="palette"] select')).toEqual(palette);
    expect(await textsOf(run, '[data-role="card-options"] .option-label')).toEqual(
      shown.map(
        (id) => ({ resolution: 'RESOLUTION', seed: 'SEED', style_notes: 'STYLE NOTES', watermark: 'WATERMARK', palette: 'PALETTE' })[id],
      ),
    );
  });

  it('the dice writes whole seeds from 10000 to 99999 into the field', async () => {
    await scene();
    const seeds: unknown[] = [];
    // Repeated because one roll could land in the range by chance. Both limits are allowed values,
    // and the set at the end rules out a button that keeps writing the same number.
    for (let roll = 0; roll < 25; roll++) {
      await click(run, '[data-option="seed"] [data-role="card-seed"]');
      seeds.push(await page((p) => p.generator()!.cardOptions()['seed']));
    }
    for (const seed of seeds) {
      expect(Number.isInteger(seed)).toBe(true);
      expect(seed as number).toBeGreaterThanOrEqual(10000);
      expect(seed as number).toBeLessThanOrEqual(99999);
    }
    expect(new Set(seeds).size).toBeGreaterThan(1);
    await page((p) => p.settle());
    // The value so far was read from the state; this shows that the input follows it, with the
    // last roll on display.
    expect(await run.page.$eval('[data-option="seed"] input', (node) => (node as HTMLInputElement).value)).toBe(
      String(seeds[seeds.length - 1]),
    );
  });

  it.each([
    ['kie', '2', 'Estimated Cost: 10 Credits ($0.05)'],
    [STUDIO_VENDOR_ID, '2', 'Estimated Cost: 12 Credits ($0.24)'],
    [STUDIO_VENDOR_ID, '4', 'Estimated Cost: 16 Credits ($0.32)'],
    [STUDIO_VENDOR_ID, '1', 'Estimated Cost: 10 Credits ($0.20)'],
  ])('at vendor %s, resolution %sk the cost line reads %s', async (vendor, resolution, line) => {
    await scene();
    await select('[data-role="card-vendor"]', vendor);
    // Turns the resolution into its position, so "2" becomes 1. Credits and dollars depend on the
    // vendor: 10 credits at kie cost $0.05, or $0.005 each, while 12 at the studio cost $0.24, or
    // $0.02 each.
    await select('[data-option="resolution"] select', String(['1', '2', '4'].indexOf(resolution)));
    expect(await textOf(run, '[data-role="card-cost"]')).toBe(line);
  });
});

describe('the card prompt', () => {
  // The text the generator works out, whether or not the prompt box is open. After an edit it is
  // the user's own text.
  async function promptText(): Promise<string> {
    return page((p) => p.generator()!.cardPrompt());
  }

  it.each([
    [
      'subject-creature',
      'Include a full-body turnaround (Front, Profile, Back). Include close-ups on unique biology, scales/fur/skin textures, and different anatomical states.',
    ],
    [
      'subject-vehicle',
      'Include an orthographic-style turnaround (Front, Side, Back). Include close-ups on mechanical joints, headlights, panelling, and different operational states.',
    ],
    [
      'subject-prop',
      'Include isometric views, front views, and top-down views. Include extreme close-ups on materials and intricate details.',
    ],
    ['subject-humanoid', 'Read the blueprint for the specific views you need to generate.'],
    [null, 'Read the blueprint for the specific views you need to generate.'],
  ])('subject type %s gives the views sentence %s', async (subject, views) => {
    await scene();
    // A null subject leaves the setting untouched. It gets the same sentence as the humanoid, so
    // the general sentence is also the fallback.
    if (subject) await page((p, value) => p.configuration.setSetting('modules.character_subjectType', value), subject);
    await page((p) => p.settle());
    expect(await page((p) => p.generator()!.viewsSentence())).toBe(views);
    // The line breaks on both sides make sure that the sentence stands as a paragraph of its own.
    expect(await promptText()).toContain(`\n\n${views}\n\n`);
  });

  it("reads the subject type from the open character's modules when the configuration has none", async () => {
    await scene();
    // The type is put in the record alone and nothing in the configuration, so the sentence can
    // have come from no other place.
    await page((p) => p.characters.updateActiveCharacter({ modules: { character_subjectType: 'subject-prop' } }));
    await page((p) => p.settle());
    expect(await page((p) => p.generator()!.viewsSentence())).toMatch(/^Include isometric views/);
  });

  it('spreads the views evenly without equipment and uses the whole width with it', async () => {
    const { folder } = await scene();
    expect(await promptText()).toContain('The layout MUST distribute character views evenly across the entire width of the image.');
    const item = writeFile(join(folder, 'assets', 'sword.png'), await flatPng(32, 32, [0, 200, 0]));
    // The same scene is read before and after an item is added, so the change of the layout
    // sentence comes from the equipment.
    await page((p, path) => p.setAssets([{ id: 'a', description: 'sword.png', imagePath: path, type: 'object' }]), item);
    expect(await promptText()).toContain('The layout MUST use the entire width of the image to maximize detail.');
    expect(await promptText()).not.toContain('distribute character views evenly');
  });

  it('joins the injections of the selected options to the identity, and the configured description wins over the record', async () => {
    await scene();
    // The description is followed directly by a line break: with no options selected, nothing is
    // added after it.
    expect(await promptText()).toContain('Subject Identity: A young pilot with a red scarf\n');
    await page((p) => {
      p.configuration.setSetting('modules.character_subjectType', 'subject-humanoid');
      p.configuration.setSetting('modules.character_bodyType', 'body-lean');
      p.configuration.setSetting('modules.char_description', 'A veteran pilot');
    });
    await page((p) => p.settle());
    const injection = await page((p) => p.generator()!.injectionText());
    // Injections are joined with a comma and a blank, each kept as written, so the full stop of
    // the first stays in front of the comma. The description then comes before them with ". "
    // between.
    expect(injection).toBe(
      'human or humanoid character. Focus on accurate anatomy, natural proportions and detailed clothing., lean, toned and wiry physique',
    );
    expect(await promptText()).toContain(`Subject Identity: A veteran pilot. ${injection}\n`);
  });

  it('shows the blueprint text in the box, keeps the user\'s edit over any later change, and writes "N/A" without a description', async () => {
    await scene({ description: '' });
    await click(run, '[data-role="card-prompt-toggle"]');
    expect(await textOf(run, '[data-role="card-prompt-toggle"]')).toBe('Hide Prompt');
    // The box must show the same text the generator works out, so the two are compared before any
    // edit is made.
    const shown = await run.page.$eval('[data-role="card-prompt"]', (node) => (node as HTMLTextAreaElement).value);
    expect(shown).toBe(await promptText());
    expect(shown).toMatch(/^TASK: Image-to-Image Character Sheet Blueprint Replacement\./);
    expect(shown).toContain('Subject Identity: N/A\n');
    expect(shown).toContain('the name "Mira"');

    // As long as the user has not edited, a new blueprint gives a new text. The same step is
    // repeated after the edit, where it must change nothing.
    await select('[data-role="card-blueprint"]', 'vehicle');
    expect(await promptText()).not.toBe(shown);
    // A triple click selects a paragraph at most and the prompt has several, so Ctrl+A follows to
    // take the whole text. Typing then replaces it.
    await run.page.click('[data-role="card-prompt"]', { count: 3 });
    await run.page.keyboard.down('Control');
    await run.page.keyboard.press('KeyA');
    await run.page.keyboard.up('Control');
    await run.page.keyboard.type('My own sheet of Mira, three views.');
    expect(await page((p) => p.generator()!.cardPromptOverride())).toBe('My own sheet of Mira, three views.');
    await select('[data-role="card-blueprint"]', 'prop');
    expect(await promptText()).toBe('My own sheet of Mira, three views.');
    await shoot('card-generator-prompt-open');
    await click(run, '[data-role="card-prompt-toggle"]');
    // The hidden option is met when the element is gone as well as when it is merely invisible.
    await run.page.waitForSelector('[data-role="card-prompt"]', { hidden: true });
    expect(await textOf(run, '[data-role="card-prompt-toggle"]')).toBe('Edit Prompt');
  });

  it('Expand with AI: a displayed prompt of four characters only warns, and no chat job is made', async () => {
    await scene();
    // The edit is set directly in the state, since typing is covered elsewhere. The length that
    // counts is that of the text on display, so a short edit is refused although the blueprint
    // text would be long enough.
    await page((p) => p.generator()!.cardPromptOverride.set('abcd'));
    await click(run, '[data-role="card-prompt-expand"]');
    await toastShown(run, 'Please enter a basic prompt first');
    expect(run.fakes.vendor.requestsTo('/v1/chat/completions')).toHaveLength(0);
  });

  it('Expand with AI: the chat answer becomes the prompt and the box opens', async () => {
    await scene();
    run.fakes.vendor.script('POST', '/v1/chat/completions', {
      json: { choices: [{ message: { content: 'A refined sheet prompt for Mira' } }] },
    });
    await click(run, '[data-role="card-prompt-expand"]');
    // The two toasts are awaited in the order they appear: the first when the request starts, the
    // second when the answer is in.
    await toastShown(run, 'Refining card prompt with AI...');
    await toastShown(run, 'Prompt refined!');
    expect(await page((p) => p.generator()!.cardPromptOverride())).toBe('A refined sheet prompt for Mira');
    // The box was never opened in this test, so finding it here shows that the refinement opened
    // it.
    expect(await run.page.$eval('[data-role="card-prompt"]', (node) => (node as HTMLTextAreaElement).value)).toBe(
      'A refined sheet prompt for Mira',
    );
    // The request holds both the instruction and the prompt on display, which without an edit is
    // the blueprint text.
    const sent = run.fakes.vendor.requestsTo('/v1/chat/completions')[0].json as { prompt: string };
    expect(sent.prompt).toContain('Optimize this prompt for a high-quality character sheet / reference card.');
    expect(sent.prompt).toContain('TASK: Image-to-Image Character Sheet Blueprint Replacement.');
  });

  it('Expand with AI: a failed chat job is said and the prompt stays as it was', async () => {
    await scene();
    await page((p) => p.generator()!.cardPromptOverride.set('My own card prompt for Mira'));
    run.fakes.vendor.script('POST', '/v1/chat/completions', { status: 500, json: { message: 'chat model overloaded' } });
    await click(run, '[data-role="card-prompt-expand"]');
    // The exact wording is left open: an error toast, or one that speaks of a failure, will do.
    // The longer wait leaves room for the failure to work its way through the job.
    await run.page.waitForFunction(
      () =>
        [...document.querySelectorAll('app-toast')].some(
          (toast) => toast.className.includes('error') || /fail/i.test((toast as HTMLElement).innerText),
        ),
      { timeout: 30_000 },
    );
    expect(await page((p) => p.generator()!.cardPromptOverride())).toBe('My own card prompt for Mira');
  });
});

describe('generating a card', () => {
  it('without a preview: Generate disabled with its tooltip, the tip shown, no three-pose button', async () => {
    await scene({ preview: false });
    // This time a model is selected and the preview is what stands in the way, so the tooltip
    // differs from the one shown without a model.
    expect(
      await run.page.$eval('[data-role="card-generate"]', (node) => [(node as HTMLButtonElement).disabled, node.getAttribute('title')]),
    ).toEqual([true, 'Preview image required']);
    expect(await textOf(run, '[data-role="card-tip"]')).toBe('🖼️ Generate an image first in preview before generating the card.');
    expect(await run.page.$('[data-role="card-poses"]')).toBeNull();
    expect(await textsOf(run, 'app-character-card-generator')).not.toContain('Main generate is disabled');
    await shoot('card-generator-without-preview');
  });

  it('sends the blueprint file first, then the preview and the element media, with the task system text, into the character folder', async () => {
    const { folder, preview } = await scene();
    // Kept outside the character's folder, so it cannot be mistaken for a picture the lab found
    // there by itself.
    const reference = writeFile(join(run.outputDir, 'refs', 'scarf.png'), await flatPng(20, 20, [250, 250, 0]));
    await page(
      (p, path) => p.elements.setElements([{ id: 'e1', name: 'Scarf', description: 'a red scarf', media: [{ localPath: path }] }]),
      reference,
    );
    expect(
      await run.page.$eval('[data-role="card-generate"]', (node) => [(node as HTMLButtonElement).disabled, node.getAttribute('title')]),
    ).toEqual([false, null]);
    await shoot('card-generator-ready');
    await click(run, '[data-role="card-generate"]');
    await toastShown(run, 'Card Generation Started!');
    expect(await textOf(run, '[data-role="card-generate"]')).toBe('⌛ Generating...');
    await waitForIdle();

    const [request] = cardRequests();
    const body = request.json as Record<string, unknown>;
    expect(body['system']).toBe(
      'You are an anatomical illustrator who draws orthographic character sheets: the same person in consistent proportions from every required view, ready for modelling and animation.',
    );
    // What the box shows, followed by the lines on the element images that every request with elements carries.
    expect(String(body['prompt']).startsWith(await page((p) => p.generator()!.cardPrompt()))).toBe(true);
    // Follows each address in the request back to the bytes that were uploaded, in the order sent.
    // The order counts: the blueprint comes first, the preview second, the element media last.
    const sent = uploadedImages(run.fakes.drive, request);
    expect(sent).toHaveLength(3);
    // No blueprint was picked, so the file is that of the default, "Human - Standard Views".
    expect(sent[0].equals(readFileSync(join(process.cwd(), 'assets', 'imgs', 'schematic-blueprint.png')))).toBe(true);
    expect(sent[1].equals(readFileSync(preview!))).toBe(true);
    expect(sent[2].equals(readFileSync(reference))).toBe(true);

    const files = readdirSync(folder);
    // The file of the first result ends in _0. Its metadata shares the name, and the state of the
    // job lies in the same folder.
    const card = files.find((name) => /^g_.+_0\.png$/.test(name));
    expect(card).toBeDefined();
    expect(files).toContain(card!.replace('.png', '.metadata.json'));
    expect(files.some((name) => /^job_.+_state\.json$/.test(name))).toBe(true);
    const record = await recordOf(folder);
    // The record holds a file address and not a path, so it is converted before the comparison.
    expect(fromFileAddress(String(record['cardPath']))).toBe(join(folder, card!));
    expect(files.some((name) => name.includes('_equipment'))).toBe(false);
    // The panel has to show the very address that was recorded, with the card mark on and its busy
    // flag off.
    expect(await page((p) => [p.panel()!.isCardPreview(), p.panel()!.isGenerating(), p.panel()!.generatedResult()?.path])).toEqual([
      true,
      false,
      record['cardPath'],
    ]);
  });

  it('with equipment widens the card into "<card>_equipment.png" beside the untouched card, and records that file', async () => {
    const { folder } = await scene();
    const item = writeFile(join(folder, 'assets', 'sword.png'), await flatPng(50, 100, [0, 200, 0]));
    await page((p, path) => p.setAssets([{ id: 'a', description: 'sword.png', imagePath: path, type: 'object' }]), item);
    await click(run, '[data-role="card-generate"]');
    await waitForIdle();
    const files = readdirSync(folder);
    const card = files.find((name) => /^g_.+_0\.png$/.test(name))!;
    const widened = card.replace('.png', '_equipment.png');
    expect(files).toContain(widened);
    // The widened picture goes into a second file. Comparing the bytes shows that the vendor's
    // card was not written over.
    expect(readFileSync(join(folder, card)).equals(cardPng)).toBe(true);
    // The strip for the equipment adds a quarter of the card's width: 400 + 400 / 4 = 500. The
    // height does not change.
    expect(await sharp(join(folder, widened)).metadata()).toMatchObject({
      width: CARD.width + CARD.width / 4,
      height: CARD.height,
      format: 'png',
    });
    const record = await recordOf(folder);
    expect(fromFileAddress(String(record['cardPath']))).toBe(join(folder, widened));
    // The record is on disk before this is read, but the panel may take up the widened file a
    // little later, so its path is polled.
    await expect.poll(() => page((p) => p.panel()!.generatedResult()?.path), { timeout: 10_000 }).toBe(record['cardPath']);
    await run.page.waitForFunction(
      (want) => {
        // The path is compared without the query, so anything added after a question mark does not
        // matter. The picture must also be decoded, so that the screenshot does not catch an empty
        // frame.
        const image = document.querySelector('[data-role="result-image"]') as HTMLImageElement | null;
        return !!image && new URL(image.src).pathname.endsWith(want) && image.complete && image.naturalWidth > 0;
      },
      { timeout: 10_000 },
      widened,
    );
    await run.screenshot('card-generator-equipment-card');
  });

  it('records only the saved local file when the vendor answers at once', async () => {
    const { folder } = await scene();
    await select('[data-role="card-vendor"]', STUDIO_VENDOR_ID);
    const item = writeFile(join(folder, 'assets', 'shield.png'), await flatPng(40, 40, [200, 200, 0]));
    await page((p, path) => p.setAssets([{ id: 'a', description: 'shield.png', imagePath: path, type: 'object' }]), item);
    // Every change of the record on its way, as the page holds it.
    await page((p) => {
      // Looks at the record every 5 ms and keeps what it sees on window, where the test fetches it
      // later. The sampling starts before the click so that the first change is not missed, and
      // ends by itself after 8 seconds.
      const seen: unknown[] = [];
      (window as unknown as { __cardPaths: unknown[] }).__cardPaths = seen;
      const timer = setInterval(() => seen.push(p.characters.activeCharacter()?.cardPath), 5);
      setTimeout(() => clearInterval(timer), 8000);
    });
    await click(run, '[data-role="card-generate"]');
    await waitForIdle();
    // This vendor is asked once and gives its result in the reply, so no job is posted.
    expect(cardRequests().map((request) => request.pathname)).toEqual(['/v1/images/url']);
    const seen = await run.page.evaluate(() => (window as unknown as { __cardPaths: unknown[] }).__cardPaths);
    // Until the card is saved the value is undefined, which passes. Any text that is not a file
    // address, such as the vendor's own, would be left in the list and fail the check.
    expect(seen.filter((value) => typeof value === 'string' && !value.startsWith('file:///'))).toEqual([]);
    const record = await recordOf(folder);
    expect(String(record['cardPath'])).toMatch(/^file:\/\/\/.+_0_equipment\.png$/);
    expect(existsSync(fromFileAddress(String(record['cardPath'])))).toBe(true);
  });

  it('never records a result that stayed a vendor address, and says the card was not saved', async () => {
    const { folder } = await scene();
    await select('[data-role="card-vendor"]', STUDIO_VENDOR_ID);
    // The first result cannot be fetched, so it keeps the vendor's address; the second is saved.
    run.fakes.vendor.script('GET', '/files/result-1.png', { status: 404, json: { message: 'gone' } });
    // The card is taken from the first result. That the second one was saved does not make it a
    // replacement: no card is recorded.
    await click(run, '[data-role="card-generate"]');
    await toastShown(run, "The card could not be saved in the character's folder.");
    await waitForIdle();
    // Checked both on disk and in the page, since a vendor address held in memory alone could
    // still be saved with a later change.
    expect((await recordOf(folder))['cardPath']).toBeUndefined();
    expect(await page((p) => p.characters.activeCharacter()?.cardPath)).toBeUndefined();
  });

  it('a job cancelled by the dry-run switch ends the watch and Generate is enabled again', async () => {
    const { folder } = await scene();
    // Switched on after the scene is ready, so that just the generation runs dry. The job then
    // ends as cancelled and nothing is posted to the vendor.
    await page(() => window.__screen!.settingsStore.setDryRun(true));
    await click(run, '[data-role="card-generate"]');
    await waitForIdle();
    expect(await page((p) => p.generator()!.isGeneratingCard())).toBe(false);
    expect((await recordOf(folder))['cardPath']).toBeUndefined();
    expect(cardRequests()).toHaveLength(0);
  });

  it('a failed job ends the watch without a card', async () => {
    const { folder } = await scene();
    // The order itself is accepted under a task number and the failure comes with the later status
    // question, so the watch has already begun when the job fails.
    run.fakes.vendor.script('GET', '/v1/jobs/status', { json: { data: { state: 'failed', failMsg: 'Content rejected by the model' } } });
    run.fakes.vendor.script('POST', '/v1/jobs', { json: { code: 200, data: { taskId: 'task-9' } } });
    await click(run, '[data-role="card-generate"]');
    await waitForIdle();
    const job = await page(() => window.__screen!.jobs.jobs()[0]);
    expect(job?.status).toBe('failed');
    expect((await recordOf(folder))['cardPath']).toBeUndefined();
  });

  it('a job missing from the list four ticks in a row is given up: both busy flags clear', async () => {
    const { folder } = await scene();
    // The delay holds the order open for 400 ms, so the list can be emptied while the job is still
    // waiting for its answer.
    run.fakes.vendor.script('POST', '/v1/jobs', { delayMs: 400, json: { code: 200, data: { taskId: 'task-1' } } });
    await click(run, '[data-role="card-generate"]');
    // Clearing before the job is listed would remove nothing, and the job would then run to its
    // normal end.
    await run.page.waitForFunction(() => window.__screen!.jobs.jobs().length > 0);
    await page(() => window.__screen!.jobs.clearJobs());
    await waitForIdle();
    expect(await page((p) => [p.generator()!.isGeneratingCard(), p.panel()!.isGenerating()])).toEqual([false, false]);
    expect((await recordOf(folder))['cardPath']).toBeUndefined();
    // The vendor's late answer reaches a job that is no longer listed: nothing follows it.
    await expect.poll(() => run.fakes.vendor.requestsTo('/v1/jobs').length, { timeout: 10_000 }).toBe(1);
    // Longer than the 400 ms delay, so the late answer has arrived by the time the status
    // questions are counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.fakes.vendor.requestsTo('/v1/jobs/status')).toHaveLength(0);
  });

  it('a watch outlives its section: the card is still recorded once the section is gone', async () => {
    const { folder } = await scene();
    await click(run, '[data-role="card-generate"]');
    // The section is removed after the job is listed, so that the generation has really begun.
    // With the section gone its flags cannot be asked, and the record on disk becomes the sign of
    // success.
    await run.page.waitForFunction(() => window.__screen!.jobs.jobs().length > 0);
    await page((p) => p.mount('none'));
    await expect.poll(async () => (await recordOf(folder))['cardPath'], { timeout: 20_000 }).toMatch(/^file:\/\/\/.+_0\.png$/);
  });

  it('a refused start is said and Generate comes back', async () => {
    await scene();
    // Blanks count as an edit of the user, so the blueprint text does not step in for them. The
    // prompt is then found empty and the start is refused.
    await page((p) => p.generator()!.cardPromptOverride.set('   '));
    await click(run, '[data-role="card-generate"]');
    await toastShown(run, '[CharacterBuilder] CRITICAL: Failed to build generation prompt. Task not found or empty.');
    // The refusal comes before there is a job to watch, so the flag has to be cleared on this path
    // as well, or Generate would stay disabled.
    expect(await page((p) => p.generator()!.isGeneratingCard())).toBe(false);
    expect(cardRequests()).toHaveLength(0);
  });
});

describe('the three-pose sheet', () => {
  it('sends the pose text with "N/A", the preview and the element media without a blueprint, and shows the sheet', async () => {
    const { folder, preview } = await scene({ description: '' });
    const reference = writeFile(join(run.outputDir, 'refs', 'boots.png'), await flatPng(24, 24, [90, 60, 30]));
    // The media entry is a plain path here, while the card test gives an object with localPath.
    // Both forms must reach the vendor as an image.
    await page((p, path) => p.elements.setElements([{ id: 'e1', name: 'Boots', description: 'worn boots', media: [path] }]), reference);
    await click(run, '[data-role="card-poses"]');
    expect(await textOf(run, '[data-role="card-poses"]')).toBe('⌛ Generating...');
    // The button is disabled while the sheet is being made, so its return marks the end of the
    // work.
    await run.page.waitForFunction(() => !(document.querySelector('[data-role="card-poses"]') as HTMLButtonElement).disabled, {
      timeout: 30_000,
    });
    const [request] = cardRequests();
    const body = request.json as { prompt: string; system: string };
    expect(body.prompt).toContain('Subject: Mira (N/A).');
    expect(body.prompt).toContain('Layout: The layout MUST distribute character views evenly across the entire width of the image..');
    expect(body.system).toMatch(/^You are a lifestyle photographer/);
    const sent = uploadedImages(run.fakes.drive, request);
    // Two images and no third: the blueprint belongs to the card alone and is not sent with the
    // poses.
    expect(sent.map((bytes) => bytes.length)).toEqual([readFileSync(preview!).length, readFileSync(reference).length]);
    expect(sent[0].equals(readFileSync(preview!))).toBe(true);
    const sheet = readdirSync(folder).find((name) => /^g_.+_0\.png$/.test(name));
    expect(sheet).toBeDefined();
    // The panel holds an address and the folder gives a bare name, so just the end is compared.
    // Polled because the panel takes up the result after the button is back.
    await expect.poll(() => page((p) => p.panel()!.generatedResult()?.path)).toMatch(new RegExp(`${sheet}$`));
    // A pose sheet is shown but never recorded as the character's card.
    expect((await recordOf(folder))['cardPath']).toBeUndefined();
  });

  it('takes the outfit description first, then the configured description', async () => {
    await scene();
    await page((p) => {
      // Both texts are set, so the prompt shows which one wins. The scene's own description is a
      // third candidate and must not appear either.
      p.configuration.setSetting('modules.char_description', 'A veteran pilot');
      p.configuration.setSetting('modules.char_outfit_description', 'A flight suit');
    });
    await click(run, '[data-role="card-poses"]');
    await posesDone();
    expect((cardRequests()[0].json as { prompt: string }).prompt).toContain('Subject: Mira (A flight suit).');
  });

  it('without its task says so and clears both busy flags', async () => {
    await scene();
    await page((p) => {
      // The task is taken out of the registry's inner map through a cast and kept on window,
      // because the object has to stay in the browser to be registered again.
      const tasks = p.tasks as unknown as { tasks: Map<string, unknown> };
      (window as unknown as { __poses: unknown }).__poses = tasks.tasks.get('CHARACTER_POSES');
      tasks.tasks.delete('CHARACTER_POSES');
    });
    try {
      await click(run, '[data-role="card-poses"]');
      await toastShown(run, 'CHARACTER_POSES_TASK not found in registry');
      expect(await page((p) => [p.generator()!.isGeneratingStability(), p.panel()!.isGenerating()])).toEqual([false, false]);
    } finally {
      // Runs even when a check above fails. The page is shared, so without it the tests that
      // follow would have no pose task.
      await page((p) => p.tasks.registerTask((window as unknown as { __poses: never }).__poses));
    }
  });

  it('a pose job cancelled by the dry-run switch clears both busy flags and the button comes back', async () => {
    await scene();
    await page(() => window.__screen!.settingsStore.setDryRun(true));
    await click(run, '[data-role="card-poses"]');
    await posesDone();
    // Makes sure the job ended by cancellation, as posesDone accepts a completed or failed one
    // too.
    expect(await page(() => window.__screen!.jobs.jobs()[0]?.status)).toBe('cancelled');
    // The panel's own watch, handed the job, clears its flag at its next look.
    await expect
      .poll(() => page((p) => [p.generator()!.isGeneratingStability(), p.panel()!.isGenerating()]), { timeout: 5_000 })
      .toEqual([false, false]);
    // The flags may be clear while the button is still drawn as disabled, so the element itself is
    // read last.
    expect(await run.page.$eval('[data-role="card-poses"]', (node) => (node as HTMLButtonElement).disabled)).toBe(false);
  });
});
