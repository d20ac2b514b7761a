/**
 * The generation panel beside the builder, driven by clicks and typing
 * through the real host and headless Chromium, with the fake vendor behind
 * the fixture packages: choose the model and the vendor, compose, generate,
 * follow the job, find the result and its sidecar on disk, remove it from
 * the queue; dry run, a prompt typed by hand, a pasted picture, the video tab.
 */
import { existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODAL_LAYER, startSetUpApp, type RunningApp } from './app-harness.js';

const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
const PANEL = 'app-generation-panel';
const GENERATE = `${PANEL} [data-role="generate"]`;

/**
 * One app serves all the tests, which depend on their order: the first chooses the model and
 * option, the second makes the job that the third deletes, and the chip test counts on finding a
 * single sidecar after that.
 */
let app: RunningApp;

/** A 768 by 512 picture: a dusk sky over the sea with a lighthouse. */
function resultPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="768" height="512">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b1f4a"/><stop offset="0.6" stop-color="#e07a5f"/><stop offset="1" stop-color="#f2cc8f"/></linearGradient></defs>
    <rect width="768" height="512" fill="url(#sky)"/>
    <rect y="360" width="768" height="152" fill="#274060"/>
    <polygon points="540,360 600,360 588,170 552,170" fill="#f4f1de"/>
    <rect x="548" y="150" width="44" height="24" fill="#e63946"/>
    <circle cx="570" cy="140" r="10" fill="#ffd166"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The local date as the day folders name it. */
function dayFolder(): string {
  // Months count from zero, hence the 1 added; 5 March 2031 gives "05-03-2031".
  const now = new Date();
  return `${String(now.getDate()).padStart(2, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
}

/** Waits until the first match shows a text (collapsed blanks) that passes the test. */
async function until(selector: string, test: string | RegExp, timeoutMs = 30_000): Promise<string> {
  // A string must match the whole text, so its special characters are escaped and it is anchored:
  // "$6.25" becomes "^\$6\.25$". A RegExp is split into source and flags because it cannot be
  // passed to the page as an argument, and is rebuilt there.
  const pattern = typeof test === 'string' ? `^${test.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : test.source;
  const flags = typeof test === 'string' ? '' : test.flags;
  // A missing element counts as empty text, so the wait goes on until it appears, unless the
  // pattern accepts an empty string.
  await app.page.waitForFunction(
    (s, p, f) => new RegExp(p, f).test(((document.querySelector(s) as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim()),
    { timeout: timeoutMs },
    selector,
    pattern,
    flags,
  );
  // The text is read afresh after the wait, so it can already be later than the one that matched.
  return app.text(selector);
}

/** Picks an entry of a drop-down by its value, as the user's choice does. */
async function choose(selector: string, value: string): Promise<void> {
  // Selecting throws when the drop-down is not in the page yet, so its arrival is awaited first.
  await app.waitFor(selector);
  await app.page.select(selector, value);
}

/** The requests the fake vendor received for new image jobs. */
const jobPosts = () => app.fakes.vendor.requests.filter((request) => request.method === 'POST' && request.pathname === '/v1/jobs');

/** Closes every toast, as the user does when toasts cover the window's corner. */
async function dismissToasts(): Promise<void> {
  // One toast is closed per round, and the short pause gives the page time to take it away before
  // the next look. New toasts that arrive meanwhile are closed too.
  while (await app.exists('app-toast')) {
    await app.click('app-toast');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  // An element without pictures, so a chip can be put into the subject.
  app = await startSetUpApp({ settings: { elements: [{ id: 'el-marco', name: 'Marco', description: 'An old fisherman', media: [] }] } });
  // The vendor's result files: a picture of a size a model answers with, rather than the fake's single pixel.
  const picture = await resultPicture();
  // Three tests here send a real job: the plain prompt, the one with the chip and the one typed by
  // hand. The dry run needs no result file.
  for (const task of ['task-1', 'task-2', 'task-3']) {
    // Latin-1 gives every byte one character of the same code, so the PNG survives being carried
    // as a string; decoding it as UTF-8 would damage it.
    app.fakes.vendor.script('GET', `/files/${task}.png`, { text: picture.toString('latin1'), headers: { 'content-type': 'image/png' } });
  }
  // A fixed window size for the tests; the one that tries other sizes sets this back when it ends.
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/image');
  await app.waitFor(`${PANEL} [data-role="placeholder"]`);
});

afterAll(async () => {
  await app?.stop();
});

describe('the generation panel', () => {
  it('starts empty, then takes the model, the vendor with its key mark and credits, an option and a subject', async () => {
    expect(await app.text(`${PANEL} [data-role="placeholder"] .placeholder-text`)).toBe('Generate an image to see the preview');
    expect(await app.text(GENERATE)).toBe('🚀 Generate Image');
    expect(await app.text(`${PANEL} [data-role="requirement"]`)).toBe('🤖 Select a provider to continue');
    await app.screenshot('generation-panel-empty');

    // Only the model is picked by hand. The vendor drop-down is then expected to show its vendor,
    // key mark and credit price without a further choice.
    await choose(`${PANEL} .model-select`, 'fixture-image');
    await until(`${PANEL} .vendor-select`, 'Kie Gateway ✅ (1cr = $0.005)');
    // 1250 credits on the fake vendor's credits address, at $0.005 each.
    expect(await until(`${PANEL} .credit-badge`, '💰 $6.25')).toBe('💰 $6.25');
    expect(await app.exists(`${PANEL} .key-warning`)).toBe(false);
    expect(await app.text(`${PANEL} [data-option="aspect_ratio"] .option-label`)).toBe('Aspect ratio');
    // The option is selected by its value "0", while the label, and later the sidecar, read "1:1".
    await app.page.select(`${PANEL} [data-option="aspect_ratio"] select`, '0');
    expect(await app.text(`${PANEL} [data-option="aspect_ratio"] select option:checked`)).toBe('1:1');
    expect(await app.text(GENERATE)).toBe('🚀 Generate Image ( 4 cr )');
    // Four credits at $0.005 each come to $0.02.
    expect(await app.text(`${PANEL} [data-role="cost"]`)).toBe('Total Cost: 4 Credits ( $ 0.02 )');

    await app.type(SUBJECT, 'a red lighthouse on a cliff at dawn');
    await until(`${PANEL} [data-role="prompt-view"]`, /a red lighthouse on a cliff at dawn/);
    // The length is taken from the page's live prompt, so the counter is checked against the text
    // really composed and not against a number fixed here.
    const store = await app.liveObject(['currentPrompt', 'isUserEditing', 'updatePrompt']);
    const length = await store.evaluate((s) => (s as { currentPrompt: () => string }).currentPrompt().length);
    // The modules add text of their own around the subject, so the composed prompt must be longer
    // than what was typed.
    expect(length).toBeGreaterThan('a red lighthouse on a cliff at dawn'.length);
    expect(await app.text(`${PANEL} [data-role="prompt-counter"]`)).toBe(`${length} / 9999 characters`);
    expect(await app.exists(`${PANEL} [data-role="prompt-view"] .tok-prefix`)).toBe(true);
  });

  it('generates: the button, the queue counter and the job card follow the job until its result shows', async () => {
    await app.click(GENERATE);
    expect(await until(GENERATE, '⏳ Generating...')).toBe('⏳ Generating...');
    await until(`${PANEL} [data-role="queue"]`, '📋 Queue (1)', 10_000);
    await app.waitFor(`${PANEL} [data-role="job-card"]`);
    // The card draws the status word in capitals.
    const status = await until(`${PANEL} [data-role="job-status"]`, /^(pending|processing)$/i);
    // The job may move on between the wait and the reading of the text, so either word is
    // accepted.
    expect(['PENDING', 'PROCESSING']).toContain(status);
    expect((await app.texts(`${PANEL} .card-logs li`)).length).toBeGreaterThan(0);
    await app.screenshot('generation-panel-generating');

    // This wait spans the rest of the job, from its acceptance to the downloaded result, hence the
    // longer limit.
    await app.waitFor(`${PANEL} [data-role="result-image"]`, 60_000);
    await app.waitForText('Generation Complete!');
    await until(GENERATE, '🚀 Generate Image ( 4 cr )');
    expect(await app.text(`${PANEL} [data-role="queue"]`)).toBe('📋 Queue (0)');
    await app.waitFor(`${PANEL} [data-role="today-strip"] .thumb.active`);
    // Comparing with a list of one entry checks two things at once: a single request was sent, and
    // it carried the subject.
    expect(jobPosts().map((request) => (request.json as { prompt: string }).prompt)).toEqual([
      expect.stringContaining('a red lighthouse on a cliff at dawn'),
    ]);

    const day = app.listOutput(dayFolder());
    const results = day.filter((name) => /\.(png|jpg|jpeg|webp)$/.test(name));
    expect(results).toHaveLength(1);
    // The result and its sidecar share a base name and differ in the ending: "a.png" goes with
    // "a.metadata.json".
    const base = results[0].replace(/\.[^.]+$/, '');
    expect(day).toContain(`${base}.metadata.json`);
    const sidecar = JSON.parse(readFileSync(app.outputPath(dayFolder(), `${base}.metadata.json`), 'utf8')) as {
      vendor: { id: string; providerId: string };
      params: { aspect_ratio: string };
    };
    expect(sidecar.vendor).toEqual({ id: 'kie', providerId: 'fixture-image' });
    expect(sidecar.params.aspect_ratio).toBe('1:1');
    await dismissToasts();
    await app.screenshot('generation-panel-result');
  });

  it('the queue lists the job in its history; "🗑️" asks the mended question and deletes the files on yes', async () => {
    const day = dayFolder();
    // The file made by the previous test is looked up before the deletion, because its name is
    // needed afterwards to check that it has gone.
    const result = app.listOutput(day).find((name) => /\.(png|jpg|jpeg|webp)$/.test(name))!;
    const base = result.replace(/\.[^.]+$/, '');
    await app.click(`${PANEL} [data-role="queue"]`);
    // The panel slides in, and a click aimed at a tab that is still moving could miss it.
    await settled('app-job-queue .queue-panel');
    await app.click('app-job-queue [data-tab="history"]');
    expect(await app.texts('app-job-queue .queue-tab')).toEqual(['Active (0)', 'History (1)']);
    const card = 'app-job-queue .job-card.history';
    await app.waitFor(`${card} .job-thumb img`);
    // The card shows the host's small thumbnail of the result, decoded at that size.
    await app.page.waitForFunction(
      (css) => ((document.querySelector(css) as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
      { timeout: 15_000 },
      `${card} .job-thumb img`,
    );
    const thumb = await app.page.$eval(`${card} .job-thumb img`, (image) => ({
      src: (image as HTMLImageElement).src,
      naturalWidth: (image as HTMLImageElement).naturalWidth,
    }));
    // The vendor's picture is 768 wide, so a decoded width of at most 160 shows that the card did
    // not load the full file.
    expect(new URL(thumb.src).searchParams.get('thumb')).toBe('160');
    expect(thumb.naturalWidth).toBeLessThanOrEqual(160);
    expect(await app.text(`${card} .job-prompt`)).toMatch(/\.\.\.$/);
    expect(await app.text(`${card} .job-badge`)).toBe('COMPLETED');
    await app.screenshot('generation-panel-queue');

    // Remembering the count lets the check below look just at the questions asked by this click.
    const alertsBefore = app.alerts.length;
    await app.click(`${card} .job-delete`);
    await app.page.waitForFunction(() => !document.querySelector('app-job-queue .job-card.history'), { timeout: 10_000 });
    expect(app.alerts.slice(alertsBefore)).toEqual(['Remove this job and delete its result files from disk?']);
    // The card leaving the list does not prove that the disk is done, so both files are polled
    // for.
    await waitUntil(() => !existsSync(app.outputPath(day, result)) && !existsSync(app.outputPath(day, `${base}.metadata.json`)));
    expect(await app.text('app-job-queue .queue-empty')).toBe('No finished jobs yet');
    await app.click('app-job-queue .queue-close');
    // Today's strip no longer offers the deleted result.
    await app.waitForGone(`${PANEL} [data-role="today-strip"]`);
  });

  it('a dry run reads "🛡️ DRY RUN (Inspect)", sends nothing to the vendor and leaves the job "cancelled"', async () => {
    await app.click(`${PANEL} [data-role="new-image"]`);
    await app.waitFor(`${PANEL} [data-role="placeholder"]`);
    await app.click(`${PANEL} [data-role="dry-run"]`);
    await until(GENERATE, '🛡️ DRY RUN (Inspect)');
    await app.waitForText('Dry Run Active: Payloads will be printed to console instead of generated');
    // The earlier job is already in the list of requests, so the dry run is judged by whether the
    // count grows.
    const sentBefore = jobPosts().length;
    await app.click(GENERATE);
    await until(`${PANEL} [data-role="job-status"]`, /^cancelled$/i);
    expect(await app.text(`${PANEL} .card-head`)).toBe('Processing...');
    expect(await app.texts(`${PANEL} .card-logs li`)).toContain('Shield Mode Intercepted: API call was skipped.');
    // The watch looks once a second: the spinner stops at its next look.
    await until(GENERATE, '🛡️ DRY RUN (Inspect)');
    await dismissToasts();
    await app.screenshot('generation-panel-dry-run');
    // Checked once the button has settled again, which gives a wrongly sent request time to
    // arrive.
    expect(jobPosts()).toHaveLength(sentBefore);
    // The switch is turned off again because the next tests must reach the vendor.
    await app.click(`${PANEL} [data-role="dry-run"]`);
    await until(GENERATE, '🚀 Generate Image ( 4 cr )');
  });

  it('a chip in the subject reaches the vendor and the sidecar without the zero-width space that follows it', async () => {
    await app.click(SUBJECT);
    // The click can put the caret anywhere in the subject; End moves it behind the text already
    // there, so the new words are appended.
    await app.page.keyboard.press('End');
    await app.page.keyboard.type(', painted by ');
    await app.press('@');
    await app.waitFor('.mention-dropdown');
    // Enter takes the entry offered by the list; "Marco" is the one element the settings were
    // started with.
    await app.press('Enter');
    await app.waitForGone('.mention-dropdown');
    await app.page.keyboard.type('himself');
    // The editor keeps the caret helper after the chip.
    expect(await app.page.$eval(SUBJECT, (editor) => editor.textContent ?? '')).toContain('\u200Bhimself');
    await until(`${PANEL} [data-role="prompt-view"]`, /himself/);

    const sentBefore = jobPosts().length;
    await app.click(GENERATE);
    // Waiting for the request itself is needed, because the last entry would otherwise still be
    // the earlier job's.
    await waitUntil(() => jobPosts().length > sentBefore, 30_000);
    const sent = (jobPosts().at(-1)!.json as { prompt: string }).prompt;
    // The pattern lets the chip wrap the name in other characters without blanks, and it wants a
    // plain blank before "himself" although none was typed there.
    expect(sent).toMatch(/painted by \S*Marco\S* himself/);
    // The three invisible characters are the zero-width space, the word joiner and the zero-width
    // no-break space.
    expect(sent).not.toMatch(/[\u200B\u2060\uFEFF]/);

    await until(GENERATE, '🚀 Generate Image ( 4 cr )', 60_000);
    await app.waitFor(`${PANEL} [data-role="result-image"]`);
    const sidecars = app.listOutput(dayFolder()).filter((name) => name.endsWith('.metadata.json'));
    // The first job's sidecar was deleted and the dry run wrote none, so exactly this job's
    // remains.
    expect(sidecars).toHaveLength(1);
    const sidecar = JSON.parse(readFileSync(app.outputPath(dayFolder(), sidecars[0]), 'utf8')) as { params: { prompt: string } };
    // The prompt it records is the one sent; the field's own stored text (its configuration) keeps the editor's form.
    expect(sidecar.params.prompt).toBe(sent);
    await dismissToasts();
  });

  it('a prompt typed by hand and saved is what Generate sends, whatever the modules do afterwards', async () => {
    await app.click(`${PANEL} [data-role="prompt-edit"]`);
    const editor = `${PANEL} [data-role="prompt-editor"]`;
    await app.waitFor(editor);
    // Selecting the whole text makes the typing below replace the composed prompt instead of
    // adding to it.
    await app.page.$eval(editor, (box) => {
      (box as HTMLTextAreaElement).select();
    });
    await app.page.keyboard.type('A lone sailboat drifting in silver fog, typed by hand');
    // The same button that opened the editor closes it and keeps the text.
    await app.click(`${PANEL} [data-role="prompt-edit"]`);
    await app.waitForGone(editor);
    await app.type(SUBJECT, ', with seagulls');
    // The prompt is expected to stay the same, so there is no change to wait for; the pause gives
    // a wrong update the time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.text(`${PANEL} [data-role="prompt-view"]`)).toBe('A lone sailboat drifting in silver fog, typed by hand');

    const sentBefore = jobPosts().length;
    await app.click(GENERATE);
    await waitUntil(() => jobPosts().length > sentBefore, 30_000);
    const sent = (jobPosts().at(-1)!.json as { prompt: string }).prompt;
    expect(sent).toContain('A lone sailboat drifting in silver fog, typed by hand');
    // The subject now holds "seagulls", so finding the word in the request would mean the modules
    // had overwritten the typed prompt.
    expect(sent).not.toContain('seagulls');
    await until(GENERATE, '🚀 Generate Image ( 4 cr )', 60_000);
    await app.waitFor(`${PANEL} [data-role="result-image"]`);
    await dismissToasts();
  });

  it('"Paste" with a picture on the clipboard writes ExternalAssets/<day>/pasted_<ms>.png and shows it', async () => {
    const png = await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 30, g: 160, b: 220 } } })
      .png()
      .toBuffer();
    app.standIns.setClipboardImage(png);
    await app.click(`${PANEL} [data-role="paste"]`);
    await app.waitForText('Image pasted to preview');
    const pasted = app.listOutput('ExternalAssets', dayFolder());
    // The list must hold exactly one file, so this test has to run before the later ones that
    // paste into the same day folder.
    expect(pasted).toEqual([expect.stringMatching(/^pasted_\d+\.png$/)]);
    const shown = await app.page.$eval(`${PANEL} [data-role="result-image"]`, (image) => (image as HTMLImageElement).getAttribute('src'));
    expect(shown).toContain(`ExternalAssets/${dayFolder()}/${pasted[0]}`);
    // The width of 48 belongs to the pasted picture alone, so the wait cannot end on the result
    // shown before it.
    await app.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLImageElement | null)?.naturalWidth === 48,
      { timeout: 10_000 },
      `${PANEL} [data-role="result-image"]`,
    );
    await dismissToasts();
  });

  it('at "100%" a tall picture shows whole in the preview, in the default window and in a larger one', async () => {
    const tall = await sharp({ create: { width: 512, height: 900, channels: 3, background: { r: 90, g: 140, b: 60 } } })
      .png()
      .toBuffer();
    app.standIns.setClipboardImage(tall);
    await app.click(`${PANEL} [data-role="paste"]`);
    // A natural height of 900 shows that the new picture has loaded, and at its full size.
    await app.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLImageElement | null)?.naturalHeight === 900,
      { timeout: 10_000 },
      `${PANEL} [data-role="result-image"]`,
    );
    await dismissToasts();
    expect(await app.text(`${PANEL} [data-role="zoom-reset"]`)).toBe('100%');
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ]) {
      await app.page.setViewport({ width, height });
      // The layout follows the new window size with some delay, and measuring at once could catch
      // the old one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Positions can be fractions of a pixel, so half a pixel is allowed at each side; the scroll
      // and client sizes are rounded, so a difference of one does not count as scrolling.
      const fit = await app.page.$eval(`${PANEL} .result-stage`, (stage) => {
        const image = stage.querySelector('[data-role="result-image"]') as HTMLImageElement;
        const inner = stage.getBoundingClientRect();
        const shown = image.getBoundingClientRect();
        return {
          inside:
            shown.top >= inner.top - 0.5 &&
            shown.bottom <= inner.bottom + 0.5 &&
            shown.left >= inner.left - 0.5 &&
            shown.right <= inner.right + 0.5,
          scrolls: stage.scrollHeight > stage.clientHeight + 1 || stage.scrollWidth > stage.clientWidth + 1,
          ratio: shown.height / shown.width,
          height: shown.height,
        };
      });
      // The size is given as the message, so a failure tells which of the two windows it came
      // from.
      expect(fit, `${width}×${height}`).toMatchObject({ inside: true, scrolls: false });
      // Fitted, not cropped: the picture keeps its shape.
      expect(fit.ratio).toBeCloseTo(900 / 512, 1);
      await app.screenshot(`generation-panel-tall-result-${width}x${height}`);
    }
    // The following tests expect the window size set at the start.
    await app.page.setViewport({ width: 1600, height: 1000 });
  });

  it('a large result shows from a host-made picture as wide as the stage; zooming in asks for a wider one', async () => {
    const large = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 120, b: 40 } } })
      .png()
      .toBuffer();
    app.standIns.setClipboardImage(large);
    const result = `${PANEL} [data-role="result-image"]`;
    // The address of the picture now on show is kept, so the wait below can tell the new one from
    // it.
    const before = await app.page.$eval(result, (image) => (image as HTMLImageElement).src);
    await app.click(`${PANEL} [data-role="paste"]`);
    const shown = () =>
      app.page.$eval(`${PANEL} .result-stage`, (stage) => {
        const image = stage.querySelector('[data-role="result-image"]') as HTMLImageElement;
        const box = image.getBoundingClientRect();
        return {
          thumb: new URL(image.src).searchParams.get('thumb'),
          naturalWidth: image.naturalWidth,
          width: box.width,
          height: box.height,
        };
      });
    await app.page.waitForFunction(
      (s, previous) => {
        const image = document.querySelector(s) as HTMLImageElement | null;
        // A broken image also counts as complete, so its natural width must be above zero as well.
        // Without the address check, the old picture would end the wait at once.
        return !!image && image.src !== previous && image.complete && image.naturalWidth > 0;
      },
      { timeout: 15_000 },
      result,
      before,
    );
    await dismissToasts();
    const fitted = await shown();
    // Decoded at the stage's size, not at 3000 pixels, and laid out as the whole file would be.
    expect(fitted.thumb).not.toBeNull();
    // The host must deliver exactly the width that was asked for in the address.
    expect(fitted.naturalWidth).toBe(Number(fitted.thumb));
    expect(fitted.naturalWidth).toBeLessThan(3000);
    expect(fitted.height / fitted.width).toBeCloseTo(2000 / 3000, 1);
    // There must be at least one picture pixel for each layout pixel across, or the preview would
    // be drawn enlarged and soft.
    expect(fitted.naturalWidth).toBeGreaterThanOrEqual(fitted.width);
    await app.screenshot('generation-panel-large-result');

    await app.click(`${PANEL} [data-role="zoom-in"]`);
    await app.click(`${PANEL} [data-role="zoom-in"]`);
    // The zoom is read from the button's label: "120%" becomes 1.2.
    const zoom = Number((await app.text(`${PANEL} [data-role="zoom-reset"]`)).replace('%', '')) / 100;
    expect(zoom).toBeGreaterThan(1);
    // The picture must be wide enough for the zoomed size, up to the file's own 3000 pixels. With
    // a fitted width of 600 and a zoom of 1.2, at least 720 pixels are needed.
    await app.page.waitForFunction(
      (s, needed) => {
        const image = document.querySelector(s) as HTMLImageElement | null;
        return !!image && image.complete && image.naturalWidth >= needed;
      },
      { timeout: 15_000 },
      result,
      Math.min(3000, Math.ceil(fitted.width * zoom)),
    );
    // The wheel test that follows counts its steps from 100%.
    await app.click(`${PANEL} [data-role="zoom-reset"]`);
  });

  it('the wheel over the preview zooms by its steps, and Escape leaves the expanded view', async () => {
    const zoom = `${PANEL} [data-role="zoom-reset"]`;
    const stage = (await (await app.page.$(`${PANEL} .result-stage`))!.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
    // stage first.
    await app.page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await app.page.mouse.wheel({ deltaY: -100 });
    await until(zoom, '110%');
    await app.page.mouse.wheel({ deltaY: -100 });
    await until(zoom, '120%');
    // Four notches of ten points each bring 120% down to 80%.
    for (let notch = 0; notch < 4; notch++) await app.page.mouse.wheel({ deltaY: 100 });
    await until(zoom, '80%');
    // The page itself did not scroll under the wheel.
    expect(await app.page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
    await app.click(zoom);
    await until(zoom, '100%');

    await app.click(`${PANEL} [data-role="fullscreen"]`);
    await app.waitFor('app-panel-preview.fullscreen .preview-area');
    await app.press('Escape');
    await app.waitForGone('app-panel-preview.fullscreen .preview-area');
    // Back in its place in the panel once its move has ended.
    await settled(`${PANEL} .preview-area`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  });

  it('Escape closes the queue panel, the option picker and the feedback dialog, each on its own', async () => {
    await app.click(`${PANEL} [data-role="queue"]`);
    await settled('app-job-queue .queue-panel');
    await app.press('Escape');
    await app.waitForGone('app-job-queue .queue-panel');

    // The picker is looked for in the modal layer, not inside the panel or the tile that opens it.
    const picker = `${MODAL_LAYER} app-rich-selection-modal .picker`;
    await app.click('[data-group-id="composition"] .selector-tile[data-module-id="img_style"]');
    await app.waitFor(picker);
    await app.press('Escape');
    await app.waitForGone(picker);

    await app.click('.feedback-button');
    await app.waitFor('.feedback-panel');
    // With text in the field, the test also shows that Escape closes the dialog when something has
    // been written.
    await app.type('.feedback-message', 'typed, then left');
    await app.press('Escape');
    await app.waitForGone('.feedback-panel');
    // Nothing else went with it.
    expect(await app.route()).toBe('/image');
  });

  it('the VIDEO tab shows "Create", "Animate" and "Edit"', async () => {
    await app.click(`${PANEL} [data-workspace="video"]`);
    await until(`${PANEL} .workspace-tab.active`, '📹 VIDEO');
    expect(await app.texts(`${PANEL} .mode-button`)).toEqual(['✨ Create', '🎬 Animate', '🔧 Edit']);
    expect(await app.text(GENERATE)).toBe('🚀 Generate Video');
    expect(await app.text(`${PANEL} [data-role="inspect"]`)).toBe('🔍 INSPECT API PAYLOAD (Console)');
    await app.screenshot('generation-panel-video');
    // As the last test, this looks through the console lines gathered so far for errors thrown in
    // the page.
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});

/** Waits until an element has stopped moving (a panel sliding in). */
async function settled(selector: string): Promise<void> {
  await app.waitFor(selector);
  // An element without animations passes at once, since every() holds for an empty list. A missing
  // one gives false, so the wait goes on. Animations inside the element are looked at too.
  await app.page.waitForFunction(
    (s) =>
      document
        .querySelector(s)
        ?.getAnimations({ subtree: true })
        .every((animation) => animation.playState !== 'running') ?? false,
    { timeout: 5000 },
    selector,
  );
}

/**
 * Unlike until(), this polls a condition in the test process itself, such as files on disk or
 * requests received.
 */
async function waitUntil(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tried before the clock is looked at, so one that already holds returns
  // without a pause, and one that never does ends in an error rather than a silent return.
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
