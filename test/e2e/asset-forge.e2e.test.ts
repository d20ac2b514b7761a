/**
 * The asset forge in a real headless Chromium over the real host, opened
 * over the character lab's generation panel as the builder opens it, with
 * the fake vendor and the forge's fixture models: the three modes and what
 * each sends, the job watch applied once, Refine, Discard, a cancelled job,
 * the selection put back on close, and "Add to Character" keeping the image
 * as a file of the character.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fromFileAddress } from '../../ui/core/bridge/file-address.js';
import { FORGE_EDIT_PROVIDER_ID, FORGE_INPAINT_PROVIDER_ID, IMAGE_PROVIDER_ID } from '../fixtures/app-packages.js';
import { flatPng } from '../fixtures/grid-scenes.js';
import type { RecordedRequest } from '../fakes/fake-vendor.js';
import { cardPage, click, frames, openCardScreen, textOf, textsOf, toastShown } from './card-helpers.js';
import type { ScreenRun } from './screen-harness.js';

/**
 * One screen run serves the whole file; `beforeEach` puts the vendor, the character files and the
 * page back between tests.
 */
let run: ScreenRun;
let page: ReturnType<typeof cardPage>;
let resultPng: Buffer;
let basePng: Buffer;

beforeAll(async () => {
  run = await openCardScreen();
  page = cardPage(run);
  // The two pictures differ in size and colour, so comparing bytes tells an uploaded base image
  // from a generated result.
  resultPng = await flatPng(300, 300, [180, 120, 40]);
  basePng = await flatPng(40, 40, [10, 160, 90]);
});
afterAll(async () => {
  await run?.stop();
});
beforeEach(async () => {
  // Tests pick requests by position, such as `forgeRequests()[0]`, so the vendor is reset before
  // anything else is set up.
  run.fakes.vendor.reset();
  holdJobs(6);
  // latin1 gives each byte one character with the same code, so the PNG can be carried as a
  // string. UTF-8 decoding would replace the bytes that are not valid text.
  const reply = { text: resultPng.toString('latin1'), headers: { 'content-type': 'image/png' } };
  // These paths match the result addresses that `holdJobs` builds from the task id. A test that
  // created a thirteenth job would find no picture scripted for it.
  for (let task = 1; task <= 12; task++) run.fakes.vendor.script('GET', `/files/task-${task}.png`, reply);
  // Character folders live on disk and outlast a page reset. Left in place, files of an earlier
  // test would spoil the check that exactly one asset was kept.
  rmSync(join(run.outputDir, 'Characters'), { recursive: true, force: true });
  await page((p) => p.reset());
});

/** The vendor's queued jobs stay "in progress" for this many polls, then finish with a result file. */
function holdJobs(polls: number): void {
  // The count is kept per task id, so jobs running side by side do not use up each other's polls.
  // With 6, a task's polls 1 to 6 answer IN_PROGRESS and the seventh answers success.
  const seen = new Map<string, number>();
  run.fakes.vendor.script('GET', '/v1/jobs/status', (request) => {
    const taskId = request.query['taskId'] ?? '';
    const count = (seen.get(taskId) ?? 0) + 1;
    seen.set(taskId, count);
    if (count <= polls) return { json: { data: { taskId, state: 'IN_PROGRESS' } } };
    return {
      json: {
        data: { taskId, state: 'success', resultJson: JSON.stringify({ resultUrls: [`${run.fakes.vendor.baseUrl}/files/${taskId}.png`] }) },
      },
    };
  });
}

/** A character open in the lab with the forge open over the panel; answers the character's folder. */
async function openForge(): Promise<string> {
  // The order follows the user's way in: the character first, then the panel, then the forge over
  // it. The returned folder is where "Add to Character" later leaves its file.
  const folder = await page((p) => p.openCharacter('Mira', 'A young pilot'));
  await page((p) => p.mount('generator'));
  await page((p) => p.openForge());
  await page((p) => p.settle());
  await run.page.waitForSelector('[data-role="asset-forge"]');
  return folder;
}

async function chooseModel(id: string): Promise<void> {
  await run.page.select('[data-role="asset-forge"] #vendor-selector-model', id);
  await frames(run);
}

/**
 * Typing adds to what a field already holds, so a second call in the same test would lengthen the
 * description instead of replacing it. Without a negative prompt that field is not touched.
 */
async function describeAsset(text: string, negative = ''): Promise<void> {
  await run.page.type('[data-role="forge-prompt"]', text);
  if (negative) await run.page.type('[data-role="forge-negative"]', negative);
}

/**
 * Creating a job is a POST while asking for its status is a GET, so the method filter leaves one
 * entry per job sent to the vendor.
 */
const forgeRequests = (): RecordedRequest[] => run.fakes.vendor.requestsTo('/v1/jobs').filter((request) => request.method === 'POST');

/** Until the forge's job has ended and the forge is idle. */
async function forged(): Promise<void> {
  // A forge that is not open counts as idle, and so does one that has not begun. Call this after
  // the click on Generate, or it returns before there is a job to wait for.
  await expect.poll(() => page((p) => p.forge()?.isGenerating() ?? false), { timeout: 20_000 }).toBe(false);
  await frames(run);
}

/** The bytes behind a drive address the vendor was sent. */
function uploaded(address: string): Buffer {
  // Takes the id that follows `/d/`: an address ending in `/d/abc-1/view` gives `abc-1`. An
  // address without that part finds no upload and ends in the error below, which names the
  // address.
  const id = /\/d\/([\w-]+)/.exec(address)?.[1] ?? '';
  const content = run.fakes.drive.uploaded.get(id);
  if (!content) throw new Error(`no upload behind ${address}`);
  return content;
}

/** A request parameter of the forge's latest job, as the job was created. */
function jobParam(name: string): Promise<unknown> {
  // The callback runs in the page and cannot see this function's variables, so the name is passed
  // as an argument. The parameters as first given are preferred, and `params` serves when the job
  // has no `originalParams`. A parameter that was not set answers undefined.
  return page((p, key) => {
    const job = window.__screen!.jobs.getJobById(p.forge()!.currentJobId()!);
    return (job?.originalParams ?? job?.params ?? {})[key];
  }, name);
}

async function uploadBase(): Promise<void> {
  // The wait for the file chooser has to be in place before the click that opens it, so both are
  // started together.
  const [chooser] = await Promise.all([run.page.waitForFileChooser(), run.page.click('[data-role="forge-base-upload"]')]);
  const path = join(run.outputDir, 'base.png');
  const { writeFileSync } = await import('node:fs');
  writeFileSync(path, basePng);
  await chooser.accept([path]);
  // The preview shows that the forge has taken the picture; a Generate clicked earlier could go
  // out without it.
  await run.page.waitForSelector('[data-role="forge-base"] img');
}

describe('the modes', () => {
  // Each row gives the mode, the capability the forge should report for it and the models that
  // should be listed. A model may stand in several rows: 'Fixture Forge Edit' serves both create
  // and edit.
  it.each([
    ['create', 'text-to-image', ['Fixture Image', 'Fixture Card', 'Fixture Card Lite', 'Fixture Forge Edit']],
    ['edit', 'image-to-image', ['Fixture Image', 'Fixture Card', 'Fixture Forge Edit']],
    ['inpaint', 'inpainting', ['Fixture Forge Inpaint']],
  ])('%s hands the selector %s and lists the models of that capability', async (mode, capability, models) => {
    await openForge();
    await click(run, `[data-role="forge-modes"] [data-mode="${mode}"]`);
    expect(await page((p) => p.forge()!.capability())).toBe(capability);
    // Comparing with a list of one label also proves that no second tab is marked active.
    expect(await textsOf(run, '[data-role="forge-modes"] .forge-tab.active')).toEqual([
      { create: 'Create', edit: 'Edit', inpaint: 'Inpaint' }[mode],
    ]);
    // The first option is left out of the comparison. Both lists are sorted, so the order of the
    // models does not matter here.
    const listed = (await textsOf(run, '[data-role="asset-forge"] #vendor-selector-model option')).slice(1);
    expect(listed.sort()).toEqual([...models].sort());
    expect(await page((p) => p.forge()!.mode())).toBe(mode);
    await run.screenshot(`asset-forge-${mode}`);
  });

  it('create sends the description and the negative prompt, and no base image', async () => {
    await openForge();
    await chooseModel(FORGE_EDIT_PROVIDER_ID);
    await describeAsset('A curved steel sabre with a gold hilt', 'rust, blur');
    await click(run, '[data-role="forge-generate"]');
    // The six held polls keep the job in progress long enough for these two working texts to be
    // read before the result replaces them.
    expect(await textOf(run, '[data-role="forge-generate"]')).toBe('Forging...');
    expect(await textOf(run, '[data-role="forge-working"]')).toBe('Forging your equipment...');
    await forged();
    const [request] = forgeRequests();
    const body = request.json as Record<string, unknown>;
    expect(body['prompt']).toBe('A curved steel sabre with a gold hilt');
    expect(body['negative_prompt']).toBe('rust, blur');
    // The absence is checked on both sides: `image_urls` is the field of the vendor's request,
    // `image_input` the job parameter it is filled from.
    expect(body).not.toHaveProperty('image_urls');
    expect(await jobParam('image_input')).toBeUndefined();
    await run.page.waitForSelector('[data-role="forge-result"]');
    await run.screenshot('asset-forge-result');
  });

  it('edit without a base image sends no image_input; with one it sends the uploaded picture', async () => {
    await openForge();
    await click(run, '[data-role="forge-modes"] [data-mode="edit"]');
    await chooseModel(FORGE_EDIT_PROVIDER_ID);
    expect(await textOf(run, '[data-role="forge-base-upload"]')).toBe('📤 Click to upload Base Image (or use generated asset)');
    await describeAsset('A round oak shield with iron studs');
    await click(run, '[data-role="forge-generate"]');
    await forged();
    expect(forgeRequests()[0].json).not.toHaveProperty('image_urls');
    expect((forgeRequests()[0].json as Record<string, unknown>)['negative_prompt']).toBeUndefined();
    expect(await jobParam('image_input')).toBeUndefined();

    // Discard clears the result but leaves the description in its field, so the second Generate
    // needs no typing; an empty description would be refused.
    await click(run, '[data-role="forge-discard"]');
    await uploadBase();
    await click(run, '[data-role="forge-generate"]');
    await forged();
    // The job holds one base image and the request one address. Looking up the upload behind that
    // address shows that the picture's very bytes were sent.
    expect(await jobParam('image_input')).toHaveLength(1);
    const sent = (forgeRequests()[1].json as { image_urls: string[] }).image_urls;
    expect(sent).toHaveLength(1);
    expect(uploaded(sent[0]).equals(basePng)).toBe(true);
  });

  it('inpaint sends the base image to the inpainting model', async () => {
    await openForge();
    await click(run, '[data-role="forge-modes"] [data-mode="inpaint"]');
    // No model is chosen by hand here: switching the mode is enough to select the inpainting
    // model.
    expect(await page(() => window.__screen!.vendors.currentProvider()?.id)).toBe(FORGE_INPAINT_PROVIDER_ID);
    await uploadBase();
    await describeAsset('Engrave runes along the blade');
    await click(run, '[data-role="forge-generate"]');
    await forged();
    const body = forgeRequests()[0].json as { model: string; image_urls: string[] };
    expect(body.model).toBe(FORGE_INPAINT_PROVIDER_ID);
    expect(uploaded(body.image_urls[0]).equals(basePng)).toBe(true);
  });

  it('going back to create clears the base image: edit shows the upload area again', async () => {
    await openForge();
    await click(run, '[data-role="forge-modes"] [data-mode="edit"]');
    await uploadBase();
    await click(run, '[data-role="forge-modes"] [data-mode="create"]');
    // Create shows no upload area at all, so the cleared base image can be seen only after going
    // back to edit.
    expect(await run.page.$('[data-role="forge-base-upload"]')).toBeNull();
    await click(run, '[data-role="forge-modes"] [data-mode="edit"]');
    await run.page.waitForSelector('[data-role="forge-base-upload"]');
    expect(await page((p) => p.forge()!.inputImage())).toBeNull();
  });
});

describe('the job and its result', () => {
  it('applies an outcome once: later progress of other jobs leaves a shown result, and a discarded one empty', async () => {
    await openForge();
    await chooseModel(FORGE_EDIT_PROVIDER_ID);
    await describeAsset('A leather satchel with brass buckles');
    await click(run, '[data-role="forge-generate"]');
    await forged();
    // The address of the first result is kept, to compare with what the forge shows after another
    // job has ended.
    const shown = await page((p) => p.forge()!.generatedImage());
    expect(shown).toMatch(/^file:\/\/\//);

    // Another job runs through the job service to its end.
    const other = await page(() => window.__screen!.vendors.generate('A second unrelated picture of the sea', {}));
    // The job runs to its end outside the forge. A watch that took any finished job for its own
    // would replace the shown picture at this point.
    await expect.poll(() => page((p, id) => window.__screen!.jobs.getJobById(id)?.status, other), { timeout: 20_000 }).toBe('completed');
    expect(await page((p) => p.forge()!.generatedImage())).toBe(shown);

    await click(run, '[data-role="forge-discard"]');
    expect(await textOf(run, '[data-role="forge-idle"]')).toBe('🛡️ Select a mode and configure your asset.');
    const third = await page(() => window.__screen!.vendors.generate('A third unrelated picture of hills', {}));
    await expect.poll(() => page((p, id) => window.__screen!.jobs.getJobById(id)?.status, third), { timeout: 20_000 }).toBe('completed');
    // Changing the logs of a job sets off the job watch once more after the discard. If an outcome
    // could be applied twice, the discarded picture would come back here.
    await page(() => window.__screen!.jobs.updateJob(window.__screen!.jobs.jobs().at(-1)!.id, { logs: ['touched again'] }));
    await frames(run);
    expect(await page((p) => p.forge()!.generatedImage())).toBeNull();
    expect(await run.page.$('[data-role="forge-idle"]')).not.toBeNull();
  });

  it('Refine makes the result the base image of an edit, and the next Generate sends it with the same description', async () => {
    await openForge();
    await chooseModel(FORGE_EDIT_PROVIDER_ID);
    await describeAsset('A lantern of green glass');
    await click(run, '[data-role="forge-generate"]');
    await forged();
    const first = (await page((p) => p.forge()!.generatedImage()))!;
    await click(run, '[data-role="forge-refine"]');
    // Refine moves the picture from result to base image: the mode becomes edit, the result is
    // empty, and the description stays for the next Generate.
    expect(await page((p) => [p.forge()!.mode(), p.forge()!.inputImage(), p.forge()!.generatedImage(), p.forge()!.prompt()])).toEqual([
      'edit',
      first,
      null,
      'A lantern of green glass',
    ]);
    await run.page.waitForSelector('[data-role="forge-base"] img');
    await click(run, '[data-role="forge-generate"]');
    expect(await textOf(run, '[data-role="forge-working"]')).toBe('Forging your equipment...');
    await forged();
    const body = forgeRequests()[1].json as { prompt: string; image_urls: string[] };
    expect(body.prompt).toBe('A lantern of green glass');
    // The job parameter keeps the local file address of the first result, while the vendor gets an
    // uploaded copy. The next check compares the bytes of the two.
    expect(await jobParam('image_input')).toEqual([first]);
    expect(uploaded(body.image_urls[0]).equals(readFileSync(fromFileAddress(first)))).toBe(true);
    await run.page.waitForSelector('[data-role="forge-result"]');
  });

  it('a job cancelled by the dry-run switch gives the button back and the empty preview', async () => {
    await openForge();
    // With the dry run on, the job is cancelled before it reaches the vendor, which is why the
    // test ends with no recorded request.
    await page(() => window.__screen!.settingsStore.setDryRun(true));
    await describeAsset('A feathered hat with a long plume');
    await click(run, '[data-role="forge-generate"]');
    await forged();
    expect(
      await run.page.$eval('[data-role="forge-generate"]', (node) => [(node as HTMLButtonElement).disabled, node.textContent?.trim()]),
    ).toEqual([false, 'Generate']);
    expect(await run.page.$('[data-role="forge-idle"]')).not.toBeNull();
    expect(forgeRequests()).toHaveLength(0);
  });

  it('a failed job says why', async () => {
    await openForge();
    await chooseModel(FORGE_EDIT_PROVIDER_ID);
    // Takes the place of the answer `holdJobs` scripted in `beforeEach`, so the job fails at its
    // first status poll instead of being held for six.
    run.fakes.vendor.script('GET', '/v1/jobs/status', { json: { data: { state: 'failed', failMsg: 'Content rejected by the model' } } });
    await describeAsset('A bow carved from a single antler');
    await click(run, '[data-role="forge-generate"]');
    await forged();
    await run.page.waitForFunction(
      () => [...document.querySelectorAll('app-toast')].some((toast) => (toast as HTMLElement).innerText.includes('Generation failed: ')),
      {
        timeout: 10_000,
      },
    );
    expect(await run.page.$('[data-role="forge-idle"]')).not.toBeNull();
  });

  // The two rows are stopped at different points: the empty text by the forge's demand for a
  // description, 'A cape' when the generation is being started. Neither may leave the forge busy
  // or send a request.
  it.each([
    ['', 'Please enter a description'],
    ['A cape', 'Error starting generation'],
  ])('the description %j is refused with %s', async (text, message) => {
    await openForge();
    if (text) await describeAsset(text);
    await click(run, '[data-role="forge-generate"]');
    await toastShown(run, message);
    expect(await page((p) => p.forge()!.isGenerating())).toBe(false);
    expect(forgeRequests()).toHaveLength(0);
  });
});

describe('closing and accepting', () => {
  it('puts back the model, vendor and option values the panel had when the forge closes', async () => {
    await page((p) => p.mount('generator'));
    // The forge and the panel under it choose their model through the same vendor service, so
    // whatever the forge selects would stay with the panel unless closing put it back. Model,
    // vendor and options are set here to have known values to return to.
    await page((p, id) => {
      const vendors = window.__screen!.vendors;
      vendors.selectProvider(id);
      vendors.selectVendor('kie');
      vendors.setOptions({ aspect_ratio: '1:1' });
    }, IMAGE_PROVIDER_ID);
    await openForge();
    await click(run, '[data-role="forge-modes"] [data-mode="inpaint"]');
    // Proves that the forge really changed the selection; without a change, finding the old model
    // after the close would say nothing.
    expect(await page(() => window.__screen!.vendors.currentProvider()?.id)).toBe(FORGE_INPAINT_PROVIDER_ID);
    await click(run, '[data-role="forge-close"]');
    await run.page.waitForSelector('[data-role="asset-forge"]', { hidden: true });
    // The last value, null, shows that the forge's capability filter is gone too, so the panel's
    // list is not left narrowed to inpainting models.
    expect(
      await page(() => {
        const vendors = window.__screen!.vendors;
        return [vendors.currentProvider()?.id, vendors.selectedVendorId(), vendors.currentOptions(), vendors.specificCapabilityFilter()];
      }),
    ).toEqual([IMAGE_PROVIDER_ID, 'kie', { aspect_ratio: '1:1' }, null]);
    // A plain close reports just that; an `assetGenerated` event here would mean a picture was
    // handed over that nobody accepted.
    expect(await page((p) => p.events)).toEqual([{ output: 'close' }]);
  });

  it('"Add to Character" keeps the result as a file in the character\'s assets folder, fills a slot and closes', async () => {
    const folder = await openForge();
    await chooseModel(FORGE_EDIT_PROVIDER_ID);
    await describeAsset('A compass of polished bronze');
    await click(run, '[data-role="forge-generate"]');
    await forged();
    // Read before the click, because "Add to Character" closes the forge and its signals are out
    // of reach afterwards.
    const result = (await page((p) => p.forge()!.generatedImage()))!;
    await click(run, '[data-role="forge-add"]');
    await run.page.waitForSelector('[data-role="asset-forge"]', { hidden: true });

    const kept = readdirSync(join(folder, 'assets'));
    expect(kept).toHaveLength(1);
    const path = join(folder, 'assets', kept[0]);
    // The kept file is a copy with the same bytes as the generated one, under a path inside the
    // character's own folder.
    expect(readFileSync(path).equals(readFileSync(fromFileAddress(result)))).toBe(true);
    const events = await page((p) => p.events);
    // The asset is reported before the close, so a listener has the picture by the time the forge
    // goes away. The event carries a plain file path, while `generatedImage` holds a file address.
    expect(events.map((event) => event.output)).toEqual(['assetGenerated', 'close']);
    expect(events[0].value).toEqual({ image: path, prompt: 'A compass of polished bronze' });
    // The character's JSON file may be written after the events have arrived, so it is polled
    // rather than read once. The id is generated, so any string is accepted for it.
    await expect
      .poll(() => (JSON.parse(readFileSync(join(folder, 'Mira.json'), 'utf8')) as { assets?: unknown[] }).assets)
      .toEqual([{ id: expect.any(String), description: 'Generated Asset', imagePath: path, type: 'object' }]);
  });

  it('"Add to Character" decodes a result that is only data into a file', async () => {
    const folder = await openForge();
    // Sets the result directly as a data address, with no job behind it, so there is no file on
    // disk to copy and the bytes have to come out of the base64 text.
    await page((p, data) => p.forge()!.generatedImage.set(`data:image/png;base64,${data}`), basePng.toString('base64'));
    await click(run, '[data-role="forge-add"]');
    await run.page.waitForSelector('[data-role="asset-forge"]', { hidden: true });
    const [kept] = readdirSync(join(folder, 'assets'));
    expect(kept).toMatch(/\.png$/);
    // Equal bytes prove that the base64 text was decoded, not saved as it stood.
    expect(readFileSync(join(folder, 'assets', kept)).equals(basePng)).toBe(true);
    const [event] = await page((p) => p.events);
    // The listener gets the path of the new file, not the data address the forge was showing.
    expect((event.value as { image: string }).image).toBe(join(folder, 'assets', kept));
  });
});
