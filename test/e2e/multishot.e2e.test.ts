/**
 * The road of a shot list and its dialogue through the real host and a
 * headless Chromium, signed in, with a multi-shot video model installed:
 * the timeline in the video workspace's multi-shot mode, a split and a
 * dragged cut, a shot's action with a mention and its camera, the mention's
 * dialogue, Generate with the timeline reaching the fake vendor, the
 * sidecar, and the timeline brought back by restoring the result.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineBlock, VideoTimeline } from '../../ui/core/prompt/timeline-block';
import { standardPackages, VIDEO_PROVIDER_ID, videoProviderPackage } from '../fixtures/app-packages.js';
import { MODAL_LAYER, startSetUpApp, type RunningApp } from './app-harness.js';

const PANEL = 'app-generation-panel';
const TIMELINE = `${PANEL} app-video-timeline`;
const GENERATE = `${PANEL} [data-role="generate"]`;
const ENVIRONMENT = '.rich-textarea[data-module-id="img_custom_prompt_environment"]';

/**
 * The tests below share this one app and page and run in order, each starting from what the
 * previous one left: the split made in the second test is what the vendor receives in the sixth.
 */
let app: RunningApp;
let root: string;

/** The local date as the day folders name it. */
function dayFolder(): string {
  // Local getters are used, not the UTC ones, and day and month are padded to two digits: 5 March
  // 2031 gives "05-03-2031".
  const now = new Date();
  return `${String(now.getDate()).padStart(2, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
}

/**
 * Filters the recorded requests afresh at each call, so a count taken before Generate can be
 * compared with one taken after it.
 */
const jobPosts = () => app.fakes.vendor.requests.filter((request) => request.method === 'POST' && request.pathname === '/v1/jobs');

/**
 * Two nested frames are needed: the first callback still runs ahead of its own frame's paint,
 * while the second runs in the following frame, when the earlier changes have been laid out and
 * painted.
 */
async function drawn(): Promise<void> {
  await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));
}

/**
 * Waits for the drawing first, so that a call right after a click or a drag reads the new times
 * rather than the old ones.
 */
async function boxes(): Promise<string[]> {
  await drawn();
  return app.texts(`${TIMELINE} .shot-times`);
}

/**
 * Polls from the test process, because the condition looks at requests recorded there and not at
 * anything in the page. The condition is tested before the clock, so one that already holds
 * returns at once; otherwise the error fails the test after the timeout.
 */
async function waitUntil(test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  // The element's picture lies in the output folder, where the app may read it for the upload.
  root = mkdtempSync(join(tmpdir(), 'vt-multishot-e2e-'));
  // The folders are chosen here instead of being left to the harness, since the picture must exist
  // before the app starts and the settings name its full path.
  const folders = { root, dataDir: join(root, 'data'), outputDir: join(root, 'output') };
  mkdirSync(join(folders.outputDir, 'ExternalAssets'), { recursive: true });
  const anna = join(folders.outputDir, 'ExternalAssets', 'anna.png');
  await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 214, g: 120, b: 60 } } })
    .png()
    .toFile(anna);
  app = await startSetUpApp({
    folders,
    packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), videoProviderPackage()],
    settings: { elements: [{ id: 'el-anna', name: 'Anna', description: 'The pilot', media: [anna], age: '34', gender: 'female' }] },
  });
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/image');
  await app.waitFor(`${PANEL} [data-workspace="video"]`);
});

afterAll(async () => {
  // A failed start leaves `app` undefined, hence the optional call. The app stops before the
  // folder goes, because its data and output lie inside it.
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('a multi-shot video from the timeline', () => {
  it("shows the timeline over the model's 10 seconds in the multi-shot mode", async () => {
    await app.click(`${PANEL} [data-workspace="video"]`);
    await app.waitFor(`${PANEL} .model-select`);
    await app.page.select(`${PANEL} .model-select`, VIDEO_PROVIDER_ID);
    await app.waitFor('app-builder .timeline-option');
    await app.clickText('Multi-shot');
    await app.waitFor(`${TIMELINE} .shot-box`);
    expect(await app.text(`${TIMELINE} .total-badge`)).toBe('10s');
    // One untouched shot spans the whole length, the starting point for the split in the next
    // test.
    expect(await boxes()).toEqual(['0.0s - 10.0s']);
  });

  it('splits the shot and drags the cut to 70% of the track', async () => {
    await app.click(`${TIMELINE} .split-button`);
    // The split halves the shot: 10 seconds give a cut at 5.0.
    expect(await boxes()).toEqual(['0.0s - 5.0s', '5.0s - 10.0s']);
    // The numbers are copied into a plain object because the result travels from the browser to
    // the test as data, not as a live rectangle.
    const track = await app.page.$eval(`${TIMELINE} .track`, (node) => {
      const box = node.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    });
    const handle = await app.page.$eval(`${TIMELINE} .boundary-handle`, (node) => {
      const box = node.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await app.page.mouse.move(handle.x, handle.y);
    await app.page.mouse.down();
    // The target is 70% of the track's width, and 0.7 × 10 s puts the cut at 7.0 s. The ten steps
    // send intermediate move events, as a real drag does, instead of one jump.
    await app.page.mouse.move(track.left + track.width * 0.7, track.top + track.height / 2, { steps: 10 });
    await app.page.mouse.up();
    expect(await boxes()).toEqual(['0.0s - 7.0s', '7.0s - 10.0s']);
  });

  it("writes the first shot's action with a mention and chooses its camera", async () => {
    await app.click(`${TIMELINE} .shot-box[data-index="0"]`);
    await app.waitFor('app-shot-editor .sme-editor');
    // The typing that follows goes to whatever has the focus, with no click on the editor, so the
    // editor must have been drawn and focused by itself.
    await drawn();
    await app.page.keyboard.type('Meet @');
    await app.waitFor('app-shot-editor .mention-dropdown');
    // Enter takes the suggestion from the dropdown; the settings hold a single element, Anna.
    await app.page.keyboard.press('Enter');
    await app.waitFor('app-shot-editor .inline-element');
    await app.page.keyboard.type('on the pier.');
    expect(await app.text('app-shot-editor .inline-element')).toBe('@Anna');

    await app.click('app-shot-editor [data-control="cameraMotion"]');
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    await app.click(`${MODAL_LAYER} app-rich-selection-modal [data-option-id="cam_tracking"]`);
    // Choosing the option is enough to close the picker; no Done button is pressed.
    await app.waitForGone(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    // The finer camera controls are compared as an ordered list, so a missing, additional or moved
    // control fails here.
    expect(
      await app.page.$$eval('app-shot-editor .sub-controls [data-control]', (nodes) =>
        nodes.map((node) => node.getAttribute('data-control')),
      ),
    ).toEqual(['cameraHeight', 'cameraDirection', 'cameraSpeed', 'cameraIntensity']);
    await app.screenshot('multishot-shot-editor');
    await app.click('app-shot-editor .save-scene');
    await app.waitForGone('app-shot-editor');
    await drawn();
    const [first] = await app.texts(`${TIMELINE} .shot-action`);
    expect(first).toMatch(/^Meet @Anna~[0-9a-z]{1,8} on the pier\.$/);
    expect((await app.texts(`${TIMELINE} .shot-camera`))[0]).toBe('📹 cam_tracking');
  });

  it("opens the mention's dialogue editor from its chip and stores a line for it", async () => {
    await app.click(`${TIMELINE} .shot-box[data-index="0"]`);
    await app.waitFor('app-shot-editor .inline-element');
    await drawn();
    await app.click('app-shot-editor .inline-element');
    await app.waitFor('app-dialogue-modal .dialogue-dialog');
    expect(await app.text('app-dialogue-modal .name-badge')).toBe('@Anna');
    await app.type('app-dialogue-modal textarea.message', 'Welcome home, captain.');
    await app.click('app-dialogue-modal [data-tone="warm-gentle"]');
    // The chips fade between their looks; the picture waits for them.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await app.screenshot('multishot-dialogue-editor');
    await app.click('app-dialogue-modal .save-button');
    await app.waitForGone('app-dialogue-modal .dialogue-dialog');
    // The shot editor is left by its close button, not by saving the scene. The line must be kept
    // all the same: the generation test expects it in the first shot's compiled prompt.
    await app.click('app-shot-editor .close-button');
    await app.waitForGone('app-shot-editor');
  });

  it('a mention chip of the environment editor opens the dialogue editor, then shows the narrative', async () => {
    await app.type(ENVIRONMENT, 'A foggy harbour at dawn, ');
    await app.press('@');
    await app.waitFor('app-module-group-renderer .mention-dropdown');
    await app.press('Enter');
    // The dropdown has to be gone before typing goes on, or the next keys could still reach the
    // suggestion list.
    await app.waitForGone('app-module-group-renderer .mention-dropdown');
    await app.page.keyboard.type(' waits on the quay.');
    await app.click(`${ENVIRONMENT} .inline-element`);
    await app.waitFor('app-dialogue-modal .dialogue-dialog');
    expect(await app.text('app-dialogue-modal .name-badge')).toBe('@Anna');
    expect(await app.texts('app-dialogue-modal .voice-fact')).toEqual(['👤 34yo female']);
    // Only a gesture is given, so the tone stays neutral. The "warm & gentle" tone chosen for the
    // shot's mention does not carry over: each of the two mentions of Anna has its own dialogue.
    await app.type('app-dialogue-modal input.gesture', 'waving');
    await app.click('app-dialogue-modal .save-button');
    await app.waitForGone('app-dialogue-modal .dialogue-dialog');
    // The chip's text changes some time after the dialog has gone, so it is polled. The selector
    // is passed as an argument because the function runs in the browser, where the test's
    // constants do not exist.
    await app.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLElement | null)?.innerText.includes('[@Anna, WITH neutral tone') ?? false,
      { timeout: 10_000 },
      `${ENVIRONMENT} .inline-element`,
    );
    expect(await app.text(`${ENVIRONMENT} .inline-element`)).toContain('WHILE waving');
  });

  it('generates: the vendor receives both shots, the first with the dialogue in place of the mention, and the sidecar keeps the timeline', async () => {
    await app.screenshot('multishot-workspace');
    const before = jobPosts().length;
    await app.click(GENERATE);
    // Comparing with the count from before the click makes sure that the request read next belongs
    // to this click.
    await waitUntil(() => jobPosts().length > before);
    const sent = jobPosts().at(-1)!.json as { prompt: string; video_timeline: VideoTimeline; duration: string };
    expect(sent.duration).toBe('10s');
    expect(sent.prompt).toContain('A foggy harbour at dawn');
    expect(sent.prompt).toContain('WHILE waving');
    const blocks = sent.video_timeline.blocks as TimelineBlock[];
    expect(blocks.map((block) => [block.startTime, block.endTime])).toEqual([
      [0, 7],
      [7, 10],
    ]);
    // The action is sent with its mention token intact; the spoken line stands in the separate
    // compiled prompt, where no token may remain. Intensity and pacing were not set in the dialog,
    // so the values expected below are its defaults.
    expect(blocks[0].sceneAction).toMatch(/^Meet @Anna~[0-9a-z]+ on the pier\.$/);
    expect(blocks[0]._compiledPrompt).toContain(
      '[@Anna, WITH warm & gentle tone, medium intensity, moderate pacing SAYS]: "Welcome home, captain."',
    );
    expect(blocks[0]._compiledPrompt).not.toMatch(/@Anna~/);
    expect(blocks[0].cameraMotion).toBe('cam_tracking');

    await app.waitFor(`${PANEL} [data-role="result-image"]`, 60_000);
    await app.waitForText('Generation Complete!');
    const sidecarName = app.listOutput(dayFolder()).find((name) => name.endsWith('.metadata.json'))!;
    const sidecar = JSON.parse(readFileSync(app.outputPath(dayFolder(), sidecarName), 'utf8')) as {
      params: { videoTimeline: VideoTimeline };
    };
    // The sidecar holds the length as the number 10, while the vendor request above carries the
    // text "10s".
    expect(sidecar.params.videoTimeline.duration).toBe(10);
    // The second shot was given no action, so an empty string is expected for it, not a missing
    // field.
    expect((sidecar.params.videoTimeline.blocks ?? []).map((block) => [block.startTime, block.endTime, block.sceneAction])).toEqual([
      [0, 7, blocks[0].sceneAction],
      [7, 10, ''],
    ]);
  });

  it("brings the same two shots back when the result is restored from today's strip", async () => {
    // Matches picture and video endings alike, and the sidecar's ".json" ending keeps it out of
    // the search.
    const resultName = app.listOutput(dayFolder()).find((name) => /\.(png|jpg|jpeg|webp|mp4)$/.test(name))!;
    // A hard reset clears the timeline back to one shot over the total.
    await app.page.click(`${PANEL} [data-role="new-image"]`, { count: 2 });
    await app.page.waitForFunction((s) => document.querySelectorAll(s).length === 1, { timeout: 10_000 }, `${TIMELINE} .shot-box`);
    // Proves that the two shots are really gone; without this the checks after the restore could
    // pass on leftovers.
    expect(await boxes()).toEqual(['0.0s - 10.0s']);
    await app.click(`${PANEL} [data-role="today-strip"] .thumb[title="${resultName}"]`);
    await app.page.waitForFunction((s) => document.querySelectorAll(s).length === 2, { timeout: 10_000 }, `${TIMELINE} .shot-box`);
    expect(await boxes()).toEqual(['0.0s - 7.0s', '7.0s - 10.0s']);
    expect((await app.texts(`${TIMELINE} .shot-action`))[0]).toMatch(/^Meet @Anna~[0-9a-z]+ on the pier\.$/);
    expect((await app.texts(`${TIMELINE} .shot-camera`))[0]).toBe('📹 cam_tracking');
    await app.screenshot('multishot-restored');
    // Comparing with an empty list, rather than a length, prints the page's errors when the check
    // fails.
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
