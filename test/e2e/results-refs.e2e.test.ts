/**
 * Results and references in the real app, by clicks, typing and real mouse
 * strokes over the real host, with the fake vendor and the fake Drive:
 * (a) the assets explorer over an output folder, its delete question, a
 * picked result and a job of the queue restoring their setup; (b) an element
 * made, named, given a pasted picture and a web address, and sent; (c) the
 * inpainting canvas's mask sent first; (d) a voice fused into a video.
 */
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFERENCES_PROVIDER_ID, referencesProviderPackage, standardPackages } from '../fixtures/app-packages.js';
import { startSetUpApp, type RunningApp } from './app-harness.js';

/**
 * The functions handed to the page run in the browser and cannot see these constants, so the same
 * tag names are spelled out again inside them. A changed tag has to be changed in both places.
 */
const PANEL = 'app-generation-panel';
const EXPLORER = 'app-assets-explorer';
const GENERATE = `${PANEL} [data-role="generate"]`;

/**
 * The one app for the whole suite, replaced once by `restart` in `beforeAll`. The helpers read
 * this variable when called, so they follow the replacement. The tests share its state and output
 * folder and run in order.
 */
let app: RunningApp;

/**
 * Gives DD-MM-YYYY in local time, with the month counted from 1: 5 March 2026 gives "05-03-2026".
 */
function dayFolder(date = new Date()): string {
  return `${String(date.getDate()).padStart(2, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${date.getFullYear()}`;
}

function picture(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/**
 * Writes below the app's output folder, making missing parents and replacing a file already there.
 * `mtimeMs` is in milliseconds while `utimesSync` takes seconds, hence the division; left out, the
 * file keeps the time of writing. It needs a started app, since `outputDir` comes from it.
 */
function put(relative: string, content: Buffer | string, mtimeMs?: number): string {
  const path = join(app.outputDir, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  if (mtimeMs) utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

/** One second of a 440 Hz tone as a 16-bit mono WAV file. */
function toneWav(seconds = 1, rate = 8000): Buffer {
  // With the defaults this is 8000 samples of two bytes, so 16000 bytes of data and 16044 with the
  // header. The peak of 12000 stays well inside the 16-bit range, so no write overflows.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: 36 more header bytes plus the
  // data, 16036 for the default tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame: one channel of 16 bits makes two bytes a frame,
  // so 16000 a second at the default rate. Both must change together if the channels or the sample
  // width do.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The pictures under `selector` once each has loaded: the address asked for and the size decoded. */
async function shownPictures(selector: string): Promise<Array<{ src: string; naturalWidth: number }>> {
  await app.page.waitForFunction(
    (css) => {
      const images = [...document.querySelectorAll<HTMLImageElement>(css)];
      // An empty list must be ruled out first, because `every` holds for it. A picture that failed
      // to load is also `complete` but has a width of 0, so it ends in the timeout instead of
      // passing.
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    { timeout: 20_000, polling: 50 },
    selector,
  );
  return app.page.$$eval(selector, (images) =>
    images.map((image) => ({ src: (image as HTMLImageElement).src, naturalWidth: (image as HTMLImageElement).naturalWidth })),
  );
}

/** Waits until `check` (run in the page) holds. */
async function until(check: () => boolean, timeout = 20_000): Promise<void> {
  // `check` is sent to the browser as source text, so it can use only what the page has and no
  // variable of this module. Checks that need a value call `waitForFunction` themselves and pass
  // it as an argument.
  await app.page.waitForFunction(check, { timeout, polling: 50 });
}

const names = (selector: string) => app.page.$$eval(selector, (cards) => cards.map((card) => card.getAttribute('data-name')));
/**
 * Filters the whole record of requests on every call, so posts of earlier tests are still in it.
 * Callers note the length before they act, wait for one more, and take the last entry as their
 * own.
 */
const jobPosts = () => app.fakes.vendor.requests.filter((request) => request.method === 'POST' && request.pathname === '/v1/jobs');
const bodyOf = (request: { json?: unknown }) => (request.json ?? {}) as Record<string, unknown>;

/** Closes every toast, as the user does when toasts cover the window's corner (one may leave by itself meanwhile). */
async function dismissToasts(): Promise<void> {
  while (await app.exists('app-toast')) {
    // The toast can vanish between the check and the click; that failure is swallowed and the
    // loop's condition looks again. The loop ends only when no toast is left.
    await app.click('app-toast').catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

/**
 * Keeps every file the fake Drive receives while `work` runs: the job service
 * deletes its temporary uploads once they are no longer needed.
 */
async function keepingDriveFiles(work: () => Promise<void>): Promise<{ uploads: Map<string, Buffer> }> {
  const uploads = new Map<string, Buffer>();
  const copy = () => {
    // The first copy with content is kept for each id. An empty file is passed over, since storing
    // it would make `has` skip the filled one later. `Buffer.from` makes a copy of its own, which
    // outlasts the fake's deletion.
    for (const [id, file] of app.fakes.drive.files)
      if (!uploads.has(id) && file.content.length > 0) uploads.set(id, Buffer.from(file.content));
  };
  // Polling catches files that come and go while `work` is still running; the extra `copy` after
  // it takes whatever arrived since the last tick.
  const timer = setInterval(copy, 5);
  try {
    await work();
    copy();
    return { uploads };
  } finally {
    // Runs when `work` fails too, so the timer does not go on into later tests; the failure itself
    // passes through to the caller.
    clearInterval(timer);
  }
}

/** The Drive file id of a published address ("…/d/<id>=s0…" or "…?id=<id>…"). */
function driveId(address: string): string {
  // "…/d/abc=s0" gives "abc" from the pattern; otherwise the `id` parameter is taken, and an
  // address with neither gives an empty string. The fallback parses a full URL, so a relative
  // address without "/d/" throws.
  return /\/d\/([^=?/]+)/.exec(address)?.[1] ?? new URL(address).searchParams.get('id') ?? '';
}

/** A real click on an element that a list may still be drawing again: tried until the element holds still. */
async function clickSettled(selector: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await app.click(selector);
      return;
    } catch (error) {
      // Only the two errors of an element being redrawn are tried again, up to 21 clicks in all
      // with 100 ms between them. Any other error, such as a selector that matches nothing, is
      // thrown at once and not hidden by the retries.
      if (attempt >= 20 || !/detached|not clickable/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function openExplorer(): Promise<void> {
  await app.click(`${PANEL} [data-role="load-assets"]`);
  await app.click(`${PANEL} [data-role="pick-internal-assets"]`);
  await app.waitFor(`${EXPLORER} .explorer-backdrop.open`);
  // Ready means that loading has ended and at least one folder card is drawn, so this helper needs
  // an output folder with some folder in it. `beforeAll` sees to that.
  await until(
    () =>
      !document.querySelector('[data-role="explorer-loading"]') &&
      document.querySelectorAll('app-assets-explorer [data-role="folder-card"]').length > 0,
  );
}

async function openFolderCard(name: string): Promise<void> {
  await app.click(`${EXPLORER} [data-role="folder-card"][data-name="${name}"]`);
  // Counting cards alone would pass too early, because the overview already shows one for
  // `loose.png`. The title has to change to the folder's name as well, and the folder must hold at
  // least one file.
  await app.page.waitForFunction(
    (title) =>
      document.querySelector('app-assets-explorer [data-role="explorer-title"]')?.textContent?.trim() === title &&
      !document.querySelector('[data-role="explorer-loading"]') &&
      document.querySelectorAll('app-assets-explorer [data-role="asset-card"]').length > 0,
    { timeout: 20_000, polling: 50 },
    name,
  );
}

/**
 * Taken once, so the files written in `beforeAll` and the expectations of the later tests name the
 * same folder.
 */
const today = dayFolder();

// The app is started twice: the first start provides the output folder that `put` writes into, and
// the restart lets the app meet the finished files. Everything the explorer and queue tests expect
// is laid out here.
beforeAll(async () => {
  app = await startSetUpApp({ packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), referencesProviderPackage()] });
  const blue = await picture(640, 360, '#3a6ea5');
  put('Characters/Ada/ada.json', '{}');
  mkdirSync(join(app.outputDir, 'Grids'), { recursive: true });
  put('01-01-2026/old.png', blue);
  // This must follow the writing of `old.png`, since adding a file sets the folder's time to now.
  // The folder is then older than today's by its time as well as by its name.
  utimesSync(join(app.outputDir, '01-01-2026'), 1_700_000_000, 1_700_000_000);
  put('loose.png', blue);
  put(`${today}/ada_ref.png`, await picture(320, 320, '#c0392b'));
  put(`${today}/lighthouse.png`, await picture(640, 360, '#e07a5f'));
  // The sidecar shares its base name with `lighthouse.png`, which ties the two together. The tests
  // read its vendor, aspect ratio, style and element back from the panel, and find its id on a
  // card in the queue's history. Ada's media names a real file beside a blob address that no
  // longer leads anywhere.
  put(
    `${today}/lighthouse.metadata.json`,
    JSON.stringify(
      {
        id: 'job-lighthouse',
        timestamp: Date.now(),
        vendor: { id: 'kie', providerId: REFERENCES_PROVIDER_ID },
        params: {
          prompt: 'a lighthouse keeper at dusk',
          aspect_ratio: '1:1',
          elements: [
            {
              id: 'el-ada',
              name: 'Ada',
              description: 'the keeper',
              media: [join(app.outputDir, today, 'ada_ref.png'), 'blob:file:///gone'],
            },
          ],
          gridId: '/somewhere/grid',
          cellId: 4,
          dryRun: true,
          _customSuffix: 'old suffix',
        },
        moduleConfig: { 'modules.img_style': 'imgstyle_cinematic' },
        moduleOrder: ['img_style'],
        resultMetadata: {},
      },
      null,
      2,
    ),
  );
  put(`${today}/cell.png`, blue);
  // Cells count from 0 here and from 1 on the badge, so this one shows as "Cell 1"; being 0, it
  // also checks that a falsy number still gets a badge. `driveUrl` accounts for the Drive badge.
  put(`${today}/cell.metadata.json`, JSON.stringify({ params: { _cell_id: 0 }, driveUrl: 'https://drive.google.com/file/d/1/view' }));
  // Three files with one stem, so that deleting the picture has a sidecar and a video to take
  // along.
  put(`${today}/doomed.png`, blue);
  put(`${today}/doomed.metadata.json`, '{}');
  put(`${today}/doomed.webm`, 'webm');
  // The job list is read from today's sidecars at start.
  app = await app.restart();
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/image');
  await app.waitFor(`${PANEL} [data-role="placeholder"]`);
});

afterAll(async () => {
  await app?.stop();
});

// These tests build on one another: the explorer opened by the first stays open until a result is
// picked, and that pick is what puts files in use for the test after it. One of them run alone
// would not find its starting state.
describe('(a) the assets explorer and restoring a result', () => {
  it('shows the overview in its order: special folders, "Recent Generations", dated folders newest first, root files', async () => {
    await openExplorer();
    expect(await names(`${EXPLORER} [data-role="folder-card"]`)).toEqual(['Characters', 'Grids', today, '01-01-2026']);
    expect(await app.text(`${EXPLORER} [data-role="recent-separator"]`)).toBe('RECENT GENERATIONS');
    expect(await names(`${EXPLORER} [data-role="asset-card"]`)).toEqual(['loose.png']);
    expect(await app.text(`${EXPLORER} [data-role="explorer-title"]`)).toBe('Assets Explorer');
    await app.screenshot('assets-explorer-overview');
  });

  it('opens a dated folder with its cards and badges', async () => {
    await openFolderCard(today);
    expect(await app.text(`${EXPLORER} [data-role="explorer-title"]`)).toBe(today);
    const cards = await names(`${EXPLORER} [data-role="asset-card"]`);
    expect(cards).toEqual(expect.arrayContaining(['lighthouse.png', 'cell.png', 'doomed.png', 'ada_ref.png', 'doomed.webm']));
    expect(await app.text(`${EXPLORER} [data-role="asset-card"][data-name="cell.png"] [data-role="badge-cell"]`)).toBe('🧬 Cell 1');
    expect(await app.text(`${EXPLORER} [data-role="asset-card"][data-name="cell.png"] [data-role="badge-drive"]`)).toBe('☁️ Drive');
    expect(await app.exists(`${EXPLORER} [data-role="asset-card"][data-name="lighthouse.png"] [data-role="badge-cell"]`)).toBe(false);
    await app.page.hover(`${EXPLORER} [data-role="asset-card"][data-name="cell.png"]`);
    await app.screenshot('assets-explorer-folder');
  });

  it("shows its pictures as the host's thumbnails, decoded at the grid's size", async () => {
    const pictures = await shownPictures(`${EXPLORER} [data-role="asset-card"] img`);
    expect(pictures.length).toBeGreaterThanOrEqual(3);
    for (const { src, naturalWidth } of pictures) {
      expect(new URL(src).searchParams.get('thumb')).toBe('336');
      expect(naturalWidth).toBeLessThanOrEqual(336);
    }
    // A 640-pixel result comes at the thumbnail's width, a smaller one at its own.
    const widthOf = (name: string) =>
      pictures.find(({ src }) => decodeURIComponent(new URL(src).pathname).endsWith(`/${name}`))?.naturalWidth;
    expect([widthOf('lighthouse.png'), widthOf('ada_ref.png')]).toEqual([336, 320]);
  });

  it('"🗑️" asks a question naming every file that will go, and they leave the disk', async () => {
    await app.page.hover(`${EXPLORER} [data-role="asset-card"][data-name="doomed.png"]`);
    await app.click(`${EXPLORER} [data-role="asset-card"][data-name="doomed.png"] [data-role="delete-asset"]`);
    await until(() => !document.querySelector('app-assets-explorer [data-role="asset-card"][data-name="doomed.png"]'));
    // The question is read afterwards from the harness's record of dialogs, once the card is gone.
    // Only the picture's card was clicked, yet the sidecar and the video of the same stem must be
    // named too.
    expect(app.alerts.at(-1)).toBe(
      'Are you sure you want to delete doomed.png?\n\nThese files will be deleted:\n• doomed.png\n• doomed.metadata.json\n• doomed.webm',
    );
    expect(readdirSync(join(app.outputDir, today)).filter((name) => name.startsWith('doomed'))).toEqual([]);
  });

  it('picking a result shows it and restores model, vendor, options, module tiles and elements from its sidecar', async () => {
    await app.click(`${EXPLORER} [data-role="asset-card"][data-name="lighthouse.png"]`);
    await app.waitForGone(`${EXPLORER} .explorer-backdrop.open`);
    await until(() => {
      // The preview may show a host-made picture of the file, whose address carries "?thumb=": the path is the file's.
      const src = (document.querySelector('app-generation-panel [data-role="result-image"]') as HTMLImageElement | null)?.src;
      return !!src && decodeURIComponent(new URL(src).pathname).endsWith('lighthouse.png');
    });
    // The sidecar names no model, only a provider id, and the select has to arrive at
    // `fixture-refs` from that. The restored values are waited for one by one because they need
    // not appear together.
    await until(() => (document.querySelector('app-generation-panel .model-select') as HTMLSelectElement | null)?.value === 'fixture-refs');
    await until(
      () =>
        document.querySelector('app-generation-panel [data-option="aspect_ratio"] select option:checked')?.textContent?.trim() === '1:1',
    );
    await until(
      () => document.querySelector('.selector-tile[data-module-id="img_style"] .tile-value')?.textContent?.trim() === 'Cinematic',
    );
    expect(await app.page.$eval(`${PANEL} .vendor-select`, (select) => (select as HTMLSelectElement).value)).toBe('kie');
    expect(await app.page.$eval(`${PANEL} [data-mode="edit"]`, (button) => button.classList.contains('active'))).toBe(true);
    await until(
      () =>
        document
          .querySelector('app-generation-panel [data-role="mention-badge"], app-generation-panel [data-role="summary-name"]')
          ?.textContent?.includes('Ada') ?? false,
    );
    expect(await app.texts(`${PANEL} [data-role="element-card"] [data-role="summary-name"]`)).toEqual(['@Ada']);
    await app.screenshot('generation-panel-restored');
  });

  it('marks files in use and offers them no delete button', async () => {
    await openExplorer();
    await openFolderCard(today);
    // The first is the picked result and the second is the media file of its element Ada, so both
    // count as used by the panel.
    for (const name of ['lighthouse.png', 'ada_ref.png']) {
      expect(await app.text(`${EXPLORER} [data-role="asset-card"][data-name="${name}"] [data-role="badge-in-use"]`)).toBe('✅ In Uso');
      expect(await app.exists(`${EXPLORER} [data-role="asset-card"][data-name="${name}"] [data-role="delete-asset"]`)).toBe(false);
    }
    await app.click(`${EXPLORER} [data-role="explorer-close"]`);
    await app.waitForGone(`${EXPLORER} .explorer-backdrop.open`);
  });

  it('a job picked in the queue restores the same way', async () => {
    // Another setup first, so the restore has something to put back.
    await app.page.click(`${PANEL} [data-role="new-image"]`, { clickCount: 2 });
    // Waits only for the select to exist: a missing one gives undefined, while a present one gives
    // a string, even if empty.
    await until(() => (document.querySelector('app-generation-panel .model-select') as HTMLSelectElement | null)?.value !== undefined);
    await app.page.select(`${PANEL} .model-select`, 'fixture-image');
    await dismissToasts();
    await clickSettled(`${PANEL} [data-role="queue"]`);
    await clickSettled('app-job-queue [data-tab="history"]');
    // The history draws again as the queue settles; click the card once it stays.
    await clickSettled('app-job-queue .job-card.history[data-job-id="job-lighthouse"] .job-prompt');
    // The model was switched to `fixture-image` above, so this value can only come from the
    // restore and not be left over from the earlier pick.
    await until(() => (document.querySelector('app-generation-panel .model-select') as HTMLSelectElement | null)?.value === 'fixture-refs');
    await until(
      () => document.querySelector('.selector-tile[data-module-id="img_style"] .tile-value')?.textContent?.trim() === 'Cinematic',
    );
    await until(() => document.querySelector('app-generation-panel [data-role="summary-name"]')?.textContent?.includes('Ada') ?? false);
    // The queue may still lie open over the panel, or may have closed already; closing it when
    // present leaves the panel free for the next tests.
    if (await app.exists('app-job-queue .queue-close')) await app.click('app-job-queue .queue-close');
  });
});

describe('(b) an element with a pasted picture and a web address', () => {
  it('is made, named, given its media and sent as published addresses', async () => {
    await app.page.click(`${PANEL} [data-role="new-image"]`, { clickCount: 2 });
    await dismissToasts();
    await app.click(`${PANEL} [data-mode="create"]`);
    await app.page.select(`${PANEL} .model-select`, 'fixture-refs');
    await app.waitFor(`${PANEL} [data-role="elements-panel"]`);
    expect(await app.text(`${PANEL} [data-role="element-section"] .section-empty`)).toBe('No elements added');
    await app.click(`${PANEL} [data-role="add-element"]`);
    await app.waitFor(`${PANEL} [data-role="element-name"]`);
    // A triple click selects the whole given name, so the typing replaces it instead of adding to
    // it.
    await app.page.click(`${PANEL} [data-role="element-name"]`, { clickCount: 3 });
    await app.page.keyboard.type('Rossi');
    await app.press('Enter');
    await until(() => document.querySelector('app-generation-panel [data-role="mention-badge"]')?.textContent?.trim() === '@Rossi');

    // A package archive renamed to look like a picture is refused by its content, and nothing is added.
    const disguised = put('incoming/portrait.png', Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(64)]));
    // The answer has to be in place before the click that opens the picker, because clicks in the
    // page cannot work a file dialog.
    app.standIns.answerPickers({ paths: [disguised] });
    await app.click(`${PANEL} [data-role="media-add"]`);
    await app.click(`${PANEL} [data-role="pick-choose-file"]`);
    await app.waitForText('"portrait.png" was not used: its content is not a picture');
    expect(await app.exists(`${PANEL} [data-role="media-tile"]`)).toBe(false);
    await app.screenshot('generation-panel-element-wrong-file');
    await dismissToasts();

    app.standIns.setClipboardImage(await picture(256, 256, '#2e8b57'));
    await app.click(`${PANEL} [data-role="media-paste"]`);
    await app.waitForText('Image pasted!');
    const pasted = app.listOutput('ExternalAssets', today);
    // Exactly one file is expected, which also shows that the refused `portrait.png` was not saved
    // here. The name is used again below to compare the uploaded bytes.
    expect(pasted).toEqual([expect.stringMatching(/^pasted_element_\d+\.png$/)]);
    await until(() => document.querySelectorAll('app-generation-panel [data-role="media-tile"]').length === 1);

    const address = `${app.fakes.vendor.baseUrl}/files/rossi-ref.png`;
    // Latin-1 turns each byte into one character and so keeps the PNG whole as text; UTF-8 would
    // replace the bytes that are not valid in it.
    const reference = { text: (await picture(64, 64, '#222222')).toString('latin1'), headers: { 'content-type': 'image/png' } };
    app.fakes.vendor.script('GET', '/files/rossi-ref.png', reference);
    app.fakes.vendor.script('HEAD', '/files/rossi-ref.png', reference);
    await app.click(`${PANEL} [data-role="media-url"]`);
    await app.type(`${PANEL} [data-role="url-input"]`, address);
    await app.click(`${PANEL} [data-role="url-add"]`);
    await app.waitForText('URL added successfully');
    await until(() => document.querySelectorAll('app-generation-panel [data-role="media-tile"]').length === 2);
    await app.screenshot('generation-panel-elements');

    await app.type('.rich-textarea[data-module-id="img_custom_prompt"]', 'a detective in the rain');
    // Taken before the click, so that the wait below looks for one further post whatever earlier
    // tests have sent.
    const before = jobPosts().length;
    const { uploads } = await keepingDriveFiles(async () => {
      await app.click(GENERATE);
      await expect.poll(() => jobPosts().length, { timeout: 60_000, interval: 100 }).toBe(before + 1);
    });
    const images = bodyOf(jobPosts().at(-1)!)['image_urls'] as string[];
    // The pasted picture went to the vendor as the public Drive address of its own upload.
    const published = images.filter((url) => uploads.has(driveId(url)));
    expect(published).toHaveLength(1);
    // Compared byte for byte with the saved file, so the picture must be uploaded unchanged. The
    // web address, by contrast, must reach the vendor exactly as it was typed.
    expect(uploads.get(driveId(published[0]))!.equals(readFileSync(join(app.outputDir, 'ExternalAssets', today, pasted[0])))).toBe(true);
    expect(images).toContain(address);
  }, 90_000);
});

describe('(c) inpainting', () => {
  it('loads a source through the file pick menu, paints red, and sends the mask of its size first', async () => {
    await app.page.click(`${PANEL} [data-role="new-image"]`, { clickCount: 2 });
    await dismissToasts();
    await app.page.select(`${PANEL} .model-select`, 'fixture-refs');
    await app.click(`${PANEL} [data-mode="inpaint"]`);
    await app.waitFor(`${PANEL} [data-role="inpaint-source"]`);
    const source = put('incoming/street.png', await picture(480, 320, '#4a6fa5'));
    app.standIns.answerPickers({ paths: [source] });
    await app.click(`${PANEL} [data-role="inpaint-source-frame"]`);
    await app.click(`${PANEL} [data-role="pick-choose-file"]`);
    await app.waitFor(`${PANEL} [data-role="inpaint-strokes"]`);
    await app.click(`${PANEL} .color-swatch[data-color="#ff0000"]`);
    // The layer's size on the screen need not be the picture's, so the stroke is given in
    // fractions of its box. From 30% to 70% at half height is x 144 to 336 at y 160 in the 480 by
    // 320 source.
    const layer = (await (await app.page.$(`${PANEL} [data-role="inpaint-strokes"]`))!.boundingBox())!;
    await app.page.mouse.move(layer.x + layer.width * 0.3, layer.y + layer.height * 0.5);
    await app.page.mouse.down();
    // The steps send moves along the way, as a dragging hand does, rather than one jump to the
    // end.
    await app.page.mouse.move(layer.x + layer.width * 0.7, layer.y + layer.height * 0.5, { steps: 15 });
    await app.page.mouse.up();
    await app.waitFor(`${PANEL} [data-role="inpaint-snapshot"]`);
    await app.screenshot('generation-panel-inpaint');

    const before = jobPosts().length;
    const { uploads } = await keepingDriveFiles(async () => {
      await app.click(GENERATE);
      await expect.poll(() => jobPosts().length, { timeout: 60_000, interval: 100 }).toBe(before + 1);
    });
    const images = bodyOf(jobPosts().at(-1)!)['image_urls'] as string[];
    expect(images).toHaveLength(2);
    // The order is part of what is tested: the mask comes first and the source second. An address
    // without a kept upload gives undefined here, and the decoding below then fails.
    const [mask, sent] = images.map((url) => uploads.get(driveId(url)));
    const decoded = await sharp(mask!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([decoded.info.width, decoded.info.height]).toEqual([480, 320]);
    // `ensureAlpha` fixes four bytes a pixel whether or not the PNG has an alpha channel, so the
    // offset holds for both. For (240, 160) it is (160 × 480 + 240) × 4 = 308160, and the three
    // bytes from there are red, green and blue.
    const at = (x: number, y: number) => Array.from(decoded.data.subarray((y * 480 + x) * 4, (y * 480 + x) * 4 + 3));
    // The first point lies in the middle of the stroke. The others are 120 pixels above it and
    // well to the left of its start at 144, where the mask must stay black.
    expect(at(240, 160)).toEqual([255, 0, 0]);
    expect(at(240, 40)).toEqual([0, 0, 0]);
    expect(at(20, 160)).toEqual([0, 0, 0]);
    expect((await sharp(sent!).metadata()).width).toBe(480);
  }, 90_000);
});

describe("today's strip", () => {
  it("leaves out a job's saved reference and mask, which stay in the day folder", async () => {
    const day = dayFolder();
    const now = Date.now();
    // The reference gets the later file time of the two, so its absence from the strip cannot come
    // from being older than the generation that does show.
    put(`${day}/job_ref_${now}_m4sk.png`, await picture(64, 64, '#000000'), now + 2_000);
    put(`${day}/generation_${now}.png`, await picture(96, 64, '#c85a3a'), now + 1_000);
    // The strip is filled when the panel is shown.
    await app.open('/');
    await app.open('/image');
    // Waiting for the generation first matters: the check for no references would also pass on a
    // strip that is still empty.
    await app.waitFor(`${PANEL} [data-role="today-strip"] .thumb img[alt="generation_${now}.png"]`, 15_000);
    const strip = await app.page.$$eval(`${PANEL} [data-role="today-strip"] .thumb img`, (images) =>
      images.map((image) => image.getAttribute('alt') ?? ''),
    );
    expect(strip.filter((name) => name.startsWith('job_ref_'))).toEqual([]);
    // The strip's pictures are the host's small thumbnails, not the results decoded whole.
    const pictures = await shownPictures(`${PANEL} [data-role="today-strip"] .thumb img`);
    for (const { src, naturalWidth } of pictures) {
      expect(new URL(src).searchParams.get('thumb')).toBe('160');
      expect(naturalWidth).toBeLessThanOrEqual(160);
    }
    // The limit above is met by the 96-pixel picture without any scaling, so at least one wider
    // result has to come out at exactly 160.
    expect(pictures.some(({ naturalWidth }) => naturalWidth === 160)).toBe(true);
    await app.screenshot('generation-panel-strip-without-references');
    expect(app.listOutput(day)).toContain(`job_ref_${now}_m4sk.png`);
  });

  it('keeps a day of many results in one row that scrolls sideways', async () => {
    const day = dayFolder();
    const now = Date.now();
    const red = await picture(96, 64, '#c85a3a');
    // The file times run one millisecond apart, which makes number 39 the newest; it is the one
    // waited for below.
    for (let n = 0; n < 40; n++) put(`${day}/many_${now}_${n}.png`, red, now + 3_000 + n);
    await app.open('/');
    await app.open('/image');
    const strip = `${PANEL} [data-role="today-strip"]`;
    await app.waitFor(`${strip} .thumb img[alt="many_${now}_39.png"]`, 15_000);
    // Each distinct top edge counts as one row, rounded so that fractions of a pixel do not make
    // two rows out of one.
    const layout = await app.page.$eval(strip, (viewport) => ({
      rows: new Set([...viewport.querySelectorAll('.thumb')].map((thumb) => Math.round(thumb.getBoundingClientRect().top))).size,
      shown: viewport.querySelectorAll('.thumb').length,
      sideways: viewport.scrollWidth > viewport.clientWidth,
      downwards: viewport.scrollHeight > viewport.clientHeight,
    }));
    // Guards the layout check: with only a few thumbs, a single row would prove little.
    expect(layout.shown).toBeGreaterThan(10);
    expect(layout).toMatchObject({ rows: 1, sideways: true, downwards: false });
    await app.screenshot('generation-panel-strip-many');
  });
});

describe('(d) voice fusion', () => {
  it('"🎵 Attach voice" with a one-second audio writes VoiceFusion/voice_fusion_<name>_<ms>.webm and adds it to the element', async () => {
    await app.page.click(`${PANEL} [data-role="new-image"]`, { clickCount: 2 });
    await dismissToasts();
    await app.click(`${PANEL} [data-mode="create"]`);
    await app.page.select(`${PANEL} .model-select`, 'fixture-refs');
    await app.click(`${PANEL} [data-role="add-element"]`);
    await app.waitFor(`${PANEL} [data-role="element-name"]`);
    await app.page.click(`${PANEL} [data-role="element-name"]`, { clickCount: 3 });
    await app.page.keyboard.type('Narrator');
    await app.press('Enter');
    app.standIns.setClipboardImage(await picture(128, 128, '#8e44ad'));
    await app.click(`${PANEL} [data-role="media-paste"]`);
    // The picture has to be in the element before the voice is attached, since the fusion makes
    // its video from the two.
    await until(() => document.querySelectorAll('app-generation-panel [data-role="media-tile"]').length === 1);
    const wav = put('incoming/voice.wav', toneWav(1));
    const chooser = await app.page.$(`${PANEL} [data-role="voice-chooser"]`);
    // The file is set on the input directly, without a picker. The cast is for the types only: `$`
    // returns a handle for a general element, while `uploadFile` is typed for inputs.
    await (chooser as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(wav);
    await app.waitForText('Voice fused and saved to assets', 30_000);
    const fused = app.listOutput('VoiceFusion');
    expect(fused).toEqual([expect.stringMatching(/^voice_fusion_Narrator_\d+\.webm$/)]);
    // The content is checked by its first four bytes, so a file that merely carries the `.webm`
    // name does not pass.
    expect(readFileSync(join(app.outputDir, 'VoiceFusion', fused[0])).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    await until(() => document.querySelector('app-generation-panel [data-role="media-tile"][data-kind="video"]') !== null);
  }, 60_000);
});
