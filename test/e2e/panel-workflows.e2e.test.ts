/**
 * A plug-in workflow inside the generation panel, through the real host and
 * headless Chromium with the "Poster Studio" package installed beside the
 * standard ones and a second image model: the address opens the workflow
 * view; typing and choosing store the fields (kept across leaving and
 * coming back); the composite dialog with a dependent, the search, Apply
 * and "✕"; the action that asks for a text and whose answer the package
 * writes back; a picture; the provider priority list; Run against the fake
 * vendor, the watched job, the result and its sidecar; and "✕" back to the
 * image builder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gridProviderPackage, standardPackages } from '../fixtures/app-packages.js';
import { POSTER_WORKFLOW_ID, posterField, posterStudioPackage } from '../fixtures/poster-studio-package.js';
import { MODAL_LAYER, startSetUpApp, type RunningApp } from './app-harness.js';

/**
 * These selectors build on one another: `VIEW` and `RUN` sit inside `PANEL`, and `field` narrows
 * `VIEW` to one workflow field. The same `posterField(id)` that goes into the attribute here also
 * forms the configuration key, as `modules.` plus that value.
 */
const PANEL = 'app-generation-panel';
const VIEW = `${PANEL} [data-role="workflow-view"]`;
const DIALOG = 'app-smart-options-modal';
const RUN = `${PANEL} [data-role="run-workflow"]`;
const field = (id: string) => `${VIEW} [data-workflow-field="${posterField(id)}"]`;

/**
 * One running app serves all the tests below, so what one test stores in the configuration is
 * still there for the next.
 */
let app: RunningApp;
let pictures: string;

/** A 640 by 480 poster: a night sky over a market stall. */
function posterPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <rect width="640" height="480" fill="#14163a"/>
    <circle cx="520" cy="90" r="46" fill="#f6d365"/>
    <rect x="90" y="250" width="460" height="170" fill="#8b1e3f"/>
    <polygon points="70,260 320,150 570,260" fill="#e9a23b"/>
    <rect x="140" y="300" width="80" height="120" fill="#f2e8cf"/>
  </svg>`;
  // The drawing is rasterised to PNG because the same bytes serve twice: as the file picked from
  // disk and as the picture the fake vendor returns.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Builds the output folder's name from the local date as day, month and year, with day and month
 * padded to two digits. `getMonth` counts from zero, hence the `+ 1`: the fifth of March starts
 * with "05-03".
 */
function dayFolder(): string {
  const now = new Date();
  return `${String(now.getDate()).padStart(2, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
}

/** The configuration value of a key, read from the page's configuration service. */
async function stored(key: string): Promise<unknown> {
  // The lookup names members of the wanted object, and the read then runs inside the page. That is
  // why the key travels as an argument: the callback cannot see variables of this process. A key
  // that is not set comes back as `undefined`.
  const configuration = await app.liveObject(['effectiveConfig', 'setSetting', 'moduleOrder']);
  return configuration.evaluate(
    (service, wanted) => (service as unknown as { effectiveConfig: () => Record<string, unknown> }).effectiveConfig()[wanted],
    key,
  );
}

/** Waits until the first match's text (blanks collapsed) passes the test. */
async function until(selector: string, test: RegExp, timeoutMs = 20_000): Promise<string> {
  // A RegExp does not survive the trip into the page, so its source and flags are sent and it is
  // built again there on each poll. A missing element reads as an empty text, so a pattern that
  // also matches nothing would pass before the element exists.
  await app.page.waitForFunction(
    (s, p, f) => new RegExp(p, f).test(((document.querySelector(s) as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim()),
    { timeout: timeoutMs },
    selector,
    test.source,
    test.flags,
  );
  // This is a second reading through the harness, taken after the wait. Callers can therefore
  // compare the complete text even where the pattern covers only a part of it.
  return app.text(selector);
}

/**
 * `value` is the option's value attribute, not its label: the mood list takes "0" for its first
 * entry, Playful. The wait comes first because `select` fails when nothing matches the selector
 * yet.
 */
async function choose(selector: string, value: string): Promise<void> {
  await app.waitFor(selector);
  await app.page.select(selector, value);
}

async function dismissToasts(): Promise<void> {
  // Each round clicks one toast and gives the page 50 ms to remove it before looking again, so
  // several stacked toasts go one after another.
  while (await app.exists('app-toast')) {
    await app.click('app-toast');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Filters the vendor's request log anew at each call, so the result covers the job posts since the
 * app started, not just those of the current test.
 */
const jobPosts = () => app.fakes.vendor.requests.filter((request) => request.method === 'POST' && request.pathname === '/v1/jobs');

beforeAll(async () => {
  app = await startSetUpApp({
    // The packages come from a callback because the standard ones need the fake vendor's base
    // address, which is handed in with `fakes`.
    packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), gridProviderPackage(), posterStudioPackage()],
  });
  const picture = await posterPicture();
  pictures = mkdtempSync(join(tmpdir(), 'vt-posters-'));
  writeFileSync(join(pictures, 'market.png'), picture);
  for (const task of ['task-1', 'task-2']) {
    // `latin1` maps each byte to exactly one character, so the PNG passes through a text field
    // without loss; decoding it as UTF-8 would replace the bytes that form no valid sequence. The
    // answers are scripted here so that they are ready before the Run test fetches a result.
    app.fakes.vendor.script('GET', `/files/${task}.png`, { text: picture.toString('latin1'), headers: { 'content-type': 'image/png' } });
  }
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/image');
  await app.waitFor(`${PANEL} [data-role="generate"]`);
});

afterAll(async () => {
  // Both guards cover a setup that failed half way: `app` or `pictures` may never have been
  // assigned, and an error here would only hide the first one.
  await app?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

// The order of these tests matters. Subject, mood, palette, headline, reference picture and model
// list are each filled by one test and stay stored, and the Run test expects the first five of
// them in a single prompt.
describe('a plug-in workflow in the generation panel', () => {
  it('the address opens the workflow view with its header, its fields and Run', async () => {
    await app.open(`/automation/plugin?workflow=${POSTER_WORKFLOW_ID}`);
    await app.waitFor(VIEW);
    expect(await app.text(`${VIEW} [data-role="workflow-title"]`)).toBe('Poster Studio v1.4.0');
    expect(await app.page.$$eval(`${VIEW} .workflow-tags > *`, (tags) => tags.map((tag) => tag.textContent?.trim()))).toEqual([
      'Print & social',
      'External App',
    ]);
    expect(await app.text(`${VIEW} .workflow-description`)).toBe(
      'Compose a poster from a subject, a mood and a palette, then render it with your models.',
    );
    expect(await app.texts(`${VIEW} .workflow-field-label`)).toEqual([
      'Subject',
      'Format',
      'Mood',
      'Reference picture',
      'Palette',
      'Headline',
      'Models to try',
    ]);
    // The workflow view takes the place of the workspace tabs and the builder's configuration
    // column; the last test checks the reverse after leaving.
    expect(await app.exists(`${PANEL} app-panel-workspace-tabs`)).toBe(false);
    expect(await app.exists('app-builder .config-column')).toBe(false);
    // The workflow prefers the fixture model: activation selected it.
    expect(await until(`${VIEW} .vendor-select`, /Kie Gateway/)).toContain('Kie Gateway');
    expect(await until(RUN, /^🚀 Run Poster Studio \(4 cr\)$/)).toBe('🚀 Run Poster Studio (4 cr)');
    // Nothing has been typed yet, so this value was stored by opening the workflow. The rename
    // test later replaces it.
    expect(await stored(`modules.${posterField('headline')}`)).toBe('Untitled poster');
    await app.screenshot('panel-workflow-view');
  });

  it('typing and choosing store the fields; they are still there after leaving the workflow and coming back', async () => {
    await app.type(`${field('subject')} input`, 'a night market in the rain');
    await app.click(`${field('format')} .radio-option:nth-child(2)`);
    // The tagline is not among the seven labels of the first test; it appears once the second
    // format is chosen. Waiting for it shows that the fields were drawn again, so the mood options
    // read next belong to the new format.
    await app.waitFor(field('tagline'));
    // The mood choices follow the format (a function of the package): the social moods now.
    expect(await app.texts(`${field('mood')} option`)).toEqual(['Playful', 'Bold']);
    await choose(`${field('mood')} select`, '0');
    expect(await stored(`modules.${posterField('subject')}`)).toBe('a night market in the rain');
    expect(await stored(`modules.${posterField('format')}`)).toBe('social');
    expect(await stored(`modules.${posterField('mood')}`)).toBe('playful');
    await until(`${PANEL} [data-role="prompt-view"]`, /A poster of a night market in the rain/);
    // The `\]?` accepts the label with or without a closing bracket before the colon, so the check
    // holds for both ways of writing a field in the prompt.
    expect(await app.text(`${PANEL} [data-role="prompt-view"]`)).toMatch(/Mood\]?: playful, saturated colours/);

    await app.click(`${VIEW} [data-role="exit-workflow"]`);
    await app.waitForRoute('/image');
    await app.waitFor(`${PANEL} [data-role="generate"]`);
    await app.open(`/automation/plugin?workflow=${POSTER_WORKFLOW_ID}`);
    await app.waitFor(VIEW);
    // Typed text is a property of the input, not part of its text content, so it is read through
    // `value`. Finding it in a newly opened view shows that the field was filled from the stored
    // configuration.
    expect(await app.page.$eval(`${field('subject')} input`, (input) => (input as HTMLInputElement).value)).toBe(
      'a night market in the rain',
    );
    expect(await app.text(`${field('format')} .radio-option.active`)).toBe('📱 Social');
    expect(await app.text(`${field('mood')} option:checked`)).toBe('Playful');
  });

  it('the composite dialog: "✕" stores nothing; a dependent shows when its rule holds, search filters, Apply stores', async () => {
    await app.click(`${field('palette')} .field-composite`);
    await app.waitFor(`${DIALOG} .smart-dialog`);
    expect(await app.text(`${DIALOG} .smart-title`)).toBe('Palette');
    // Contrast carries its tick although no entry has been touched, and Apply later stores 4 for
    // it without any click on that row.
    expect(await app.texts(`${DIALOG} .sidebar-row`)).toEqual(['Palette style', 'Contrast ✓', 'Film grain', 'Palette']);
    await app.click(`${DIALOG} .main-control [data-option="sunset"]`);
    await app.click(`${DIALOG} [data-role="smart-close"]`);
    await app.waitForGone(`${DIALOG} .smart-dialog`);
    // The click on "sunset" changed only the dialog's own draft. Reopening confirms it from the
    // other side: no card is active and no dependent is shown.
    expect(await stored('modules.palette_style')).toBeUndefined();

    await app.click(`${field('palette')} .field-composite`);
    await app.waitFor(`${DIALOG} .smart-dialog`);
    expect(await app.exists(`${DIALOG} .main-control .option-card.active`)).toBe(false);
    expect(await app.exists(`${DIALOG} [data-dependent]`)).toBe(false);
    expect(await app.texts(`${DIALOG} .main-control .group-chip`)).toEqual(['All', 'Warm', 'Cool']);
    await app.click(`${DIALOG} .main-control [data-option="sunset"]`);
    // The dependents form a chain: "sunset" brings up the accent colour, and "gold" there brings
    // up the finish. Each is awaited before it is used because it is drawn only after the choice
    // above it.
    await app.waitFor(`${DIALOG} [data-dependent="palette_accent"]`);
    await app.click(`${DIALOG} [data-dependent="palette_accent"] [data-option="gold"]`);
    await app.waitFor(`${DIALOG} [data-dependent="palette_finish"]`);
    expect(await app.texts(`${DIALOG} .dependent-title`)).toEqual(['Accent colour', 'Gold finish']);
    await app.type(`${DIALOG} [data-dependent="palette_finish"] input`, 'brushed foil');
    await app.screenshot('composite-dialog-dependents');

    await app.type(`${DIALOG} [data-role="smart-search"]`, 'oce');
    // The list is filtered some time after the typing, so reading the names at once could still
    // return the full set. The wait ends when exactly one card is left.
    await app.page.waitForFunction(
      (s) => document.querySelectorAll(s).length === 1,
      { timeout: 10_000 },
      `${DIALOG} .main-control .card-name`,
    );
    expect(await app.texts(`${DIALOG} .main-control .card-name`)).toEqual(['Ocean']);
    // The search reaches into the dependents too, and none of the accent colours contains "oce".
    // The search hides cards without clearing choices: Apply still stores "sunset" and "gold",
    // neither of which is visible now.
    expect(await app.text(`${DIALOG} [data-dependent="palette_accent"] .no-results`)).toBe('No results found');
    await app.screenshot('composite-dialog-search');

    await app.click(`${DIALOG} [data-role="smart-apply"]`);
    await app.waitForGone(`${DIALOG} .smart-dialog`);
    expect(await stored('modules.palette_style')).toBe('sunset');
    expect(await stored('modules.palette_accent')).toBe('gold');
    expect(await stored('modules.palette_finish')).toBe('brushed foil');
    expect(await stored('modules.palette_contrast')).toBe(4);
    expect(await stored(`modules.${posterField('palette')}_custom`)).toBe('');
    // Never set and without a default: not written over the configuration.
    const configuration = await app.liveObject(['effectiveConfig', 'setSetting', 'moduleOrder']);
    // `in` asks whether the key exists at all. `stored` could not tell this, since a missing key
    // and a key holding `undefined` both read as `undefined`.
    expect(
      await configuration.evaluate(
        (service) => 'modules.palette_grain' in (service as unknown as { effectiveConfig: () => object }).effectiveConfig(),
      ),
    ).toBe(false);
  });

  it('the action asks for a text and its answer reaches the package, which changes the headline', async () => {
    await app.click(`${field('rename')} .field-action`);
    await app.waitFor(`${MODAL_LAYER} app-input-modal .input-modal`);
    expect(await app.text(`${MODAL_LAYER} app-input-modal .input-modal-title`)).toBe('Rename the poster');
    expect(await app.text(`${MODAL_LAYER} app-input-modal .input-modal-description`)).toBe('Give the poster a new headline.');
    expect(
      await app.page.$eval(`${MODAL_LAYER} app-input-modal .input-modal-name`, (input) => (input as HTMLInputElement).placeholder),
    ).toBe('A headline for the poster');
    // The blanks at both ends are deliberate: the headline must arrive as "Rainy Night Market",
    // trimmed.
    await app.type(`${MODAL_LAYER} app-input-modal .input-modal-name`, '  Rainy Night Market ');
    await app.click(`${MODAL_LAYER} app-input-modal .input-modal-confirm`);
    // The new headline comes back by way of the package, so it shows up some time after the
    // confirm click. The optional chaining lets the poll go on if the input is absent for a
    // moment.
    await app.page.waitForFunction(
      (selector) => (document.querySelector(selector) as HTMLInputElement | null)?.value === 'Rainy Night Market',
      { timeout: 10_000 },
      `${field('headline')} input`,
    );
    expect(await stored(`modules.${posterField('headline')}`)).toBe('Rainy Night Market');
  });

  it('a picture field opens the pick menu where it was clicked and takes the file chosen on disk', async () => {
    // The answer has to be in place before the click, because the file dialog belongs to the
    // system and cannot be operated from the page.
    app.standIns.answerPickers({ paths: [join(pictures, 'market.png')] });
    await app.click(`${field('reference')} .upload-box`);
    await app.waitFor(`${PANEL} [data-role="pick-choose-file"]`);
    await app.screenshot('panel-workflow-pick-menu');
    await app.click(`${PANEL} [data-role="pick-choose-file"]`);
    await app.waitFor(`${field('reference')} .upload-picture`);
    await app.waitForText('Asset updated');
    // The field keeps the path of the chosen file itself, not that of a copy.
    expect(await stored(`modules.${posterField('reference')}`)).toBe(join(pictures, 'market.png'));
    await dismissToasts();
  });

  it('the provider picker adds two models with their vendors, reorders them and sets a ratio', async () => {
    const picker = `${field('models')} app-ai-provider-picker`;
    /** The rows' models once the screen shows exactly these. */
    const rowsBecome = async (models: string[]) => {
      // Comparing the JSON texts checks number and order together: the same two models the other
      // way round do not match, which is what makes the reordering below visible.
      await app.page.waitForFunction(
        (s, want) => JSON.stringify(Array.from(document.querySelectorAll(s), (e) => e.textContent?.trim())) === want,
        { timeout: 10_000 },
        `${picker} .row-model`,
        JSON.stringify(models),
      );
      return app.texts(`${picker} .row-model`);
    };
    expect(await app.texts(`${picker} [data-role="picker-mode"] option`)).toEqual(['—', 'Text to Image', 'Image to Image']);
    await choose(`${picker} [data-role="picker-model"]`, 'fixture-image');
    await choose(`${picker} [data-role="picker-vendor"]`, 'kie');
    await app.click(`${picker} [data-role="picker-add"]`);
    await rowsBecome(['fixture-image']);
    // The vendor select goes away once the row is added. Waiting for that keeps the next round
    // from using the select that still belongs to the first model.
    await app.waitForGone(`${picker} [data-role="picker-vendor"]`);
    await choose(`${picker} [data-role="picker-model"]`, 'fixture-grid');
    await choose(`${picker} [data-role="picker-vendor"]`, 'kie');
    await app.click(`${picker} [data-role="picker-add"]`);
    expect(await rowsBecome(['fixture-image', 'fixture-grid'])).toEqual(['fixture-image', 'fixture-grid']);
    await app.click(`${picker} .priority-row:nth-child(2) [data-role="row-up"]`);
    expect(await rowsBecome(['fixture-grid', 'fixture-image'])).toEqual(['fixture-grid', 'fixture-image']);
    // After the move, the second row is `fixture-image`, the model added first, so the ratio set
    // below belongs to it.
    await app.click(`${picker} .priority-row:nth-child(2) [data-role="row-settings"]`);
    await app.waitFor(`${picker} [data-setting="aspect_ratio"]`);
    expect(await app.texts(`${picker} [data-setting="aspect_ratio"] option`)).toEqual(['1:1', '16:9']);
    expect(await app.text(`${picker} [data-setting="aspect_ratio"] option:checked`)).toBe('16:9');
    await choose(`${picker} [data-setting="aspect_ratio"] select`, '0');
    await app.click(`${picker} [data-role="include-elements"]`);
    await until(`${picker} [data-role="include-elements"]`, /^✅/);
    // `model`, `vendor` and `paramsList` run in parallel, one position per row. The ratio "1:1"
    // was set on the second row, so it stands at index 1, while the untouched first row keeps an
    // empty object.
    expect(await stored(`modules.${posterField('models')}`)).toEqual({
      model: ['fixture-grid', 'fixture-image'],
      vendor: ['kie', 'kie'],
      paramsList: [{}, { aspect_ratio: '1:1' }],
      mode: '',
      context: { global: { description: true, colors: true, keywords: true }, elements: { enabled: true } },
    });
    await app.page.$eval(picker, (element) => element.scrollIntoView({ block: 'center' }));
    await app.screenshot('provider-picker');
  });

  it('Run sends the template and the field tokens to the vendor, watches the job and shows the result with its sidecar on disk', async () => {
    await app.click(RUN);
    // The busy label is awaited before the result, so the later wait for the idle label cannot be
    // met by the button as it looked before the click.
    expect(await until(RUN, /Processing/)).toBe('⏳ Processing...');
    await app.waitFor(`${PANEL} [data-role="result-image"]`, 60_000);
    await until(RUN, /^🚀 Run Poster Studio \(4 cr\)$/);
    const prompts = jobPosts().map((request) => (request.json as { prompt: string }).prompt);
    // Two models are listed, yet exactly one job is expected.
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('A poster of a night market in the rain');
    expect(prompts[0]).toMatch(/Mood\]?: playful, saturated colours\./);
    expect(prompts[0]).toMatch(/Palette style\]?: sunset oranges and magenta\./);
    expect(prompts[0]).toMatch(/Headline\]?: Rainy Night Market\./);
    // The picture enters the prompt as a fixed marker; its path on disk is not written there.
    expect(prompts[0]).toMatch(/Reference picture\]?: \(Image Reference\)/);
    // The model list steers the run; it is no prompt text.
    expect(prompts[0]).not.toContain('fixture-grid');

    const day = app.listOutput(dayFolder());
    const results = day.filter((name) => /\.(png|jpg|jpeg|webp)$/.test(name));
    expect(results).toHaveLength(1);
    // Cuts off only the last extension, so "a.b.png" gives "a.b". The sidecar shares this base
    // name and ends in ".metadata.json", which also keeps it out of the picture filter above.
    const base = results[0].replace(/\.[^.]+$/, '');
    const sidecar = JSON.parse(readFileSync(app.outputPath(dayFolder(), `${base}.metadata.json`), 'utf8')) as {
      vendor: { id: string; providerId: string };
      params: { prompt?: string; workflowId?: string };
    };
    // The sidecar names `fixture-image`, although `fixture-grid` heads the picker's list at this
    // point.
    expect(sidecar.vendor).toEqual({ id: 'kie', providerId: 'fixture-image' });
    expect(sidecar.params.workflowId).toBe(POSTER_WORKFLOW_ID);
    await dismissToasts();
    await app.screenshot('panel-workflow-result');
  });

  it('"✕" leads back to the image builder with the normal controls', async () => {
    await app.click(`${VIEW} [data-role="exit-workflow"]`);
    await app.waitForRoute('/image');
    await app.waitFor(`${PANEL} app-panel-workspace-tabs`);
    await app.waitFor(`${PANEL} [data-role="generate"]`);
    expect(await app.exists(VIEW)).toBe(false);
    expect(await app.exists('app-builder .config-column')).toBe(true);
  });
});
