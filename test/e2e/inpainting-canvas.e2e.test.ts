/**
 * The inpainting canvas in a real headless Chromium over the real host: real
 * mouse strokes on its stroke layer, and the pixels of the mask and the
 * snapshot it sends read back.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFile } from '../fixtures/grid-scenes.js';
import { openScreen, type ScreenRun } from './screen-harness.js';

/**
 * Opened once by `beforeAll` and shared by the tests, which run in order on one page and build on
 * each other: erasing needs the red stroke, restoring needs the erased mask, and "Clear Mask"
 * needs the 500 x 300 picture loaded before it.
 */
let run: ScreenRun;

type Rgb = [number, number, number];
const BLUE: Rgb = [0, 0, 255];
const ORANGE: Rgb = [240, 140, 20];

/**
 * A picture of one flat colour, so a pixel of a snapshot that differs from it can only come from
 * strokes.
 */
async function solidPng(width: number, height: number, [r, g, b]: Rgb): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

interface Decoded {
  width: number;
  height: number;
  /**
   * The red, green, blue and alpha of one pixel. Coordinates are not checked: an x past the width
   * reads from the next row, so stay inside the picture.
   */
  at(x: number, y: number): number[];
  /** How many pixels are not opaque black. */
  nonBlack(): number;
}

/**
 * Takes `unknown` because the recorded outputs are untyped. The first check fails on null or
 * another kind of address before the text is split at its comma.
 */
async function decode(dataUrl: unknown): Promise<Decoded> {
  expect(typeof dataUrl === 'string' && dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const { data, info } = await sharp(Buffer.from((dataUrl as string).split(',')[1], 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    // Four bytes a pixel, row by row, which `ensureAlpha` guarantees. In a 400 pixel wide mask,
    // (200, 150) starts at (150 * 400 + 200) * 4 = 240800.
    at: (x, y) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)),
    nonBlack: () => {
      let count = 0;
      // Alpha counts too: a transparent pixel is not opaque black, so a result of 0 also proves
      // that the mask has no see-through part.
      for (let at = 0; at < data.length; at += 4) if (data[at] || data[at + 1] || data[at + 2] || data[at + 3] !== 255) count++;
      return count;
    },
  };
}

const near = (actual: number[], expected: number[], tolerance = 2) =>
  actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);

/** The page's recorded outputs, the last value of one, and waits on their counts. */
const page = {
  // The function runs in the browser and cannot see this module's variables, so the output's name
  // travels as an argument.
  count: (output: string) => run.page.evaluate((name) => (window.__screen!.page as { count(o: string): number }).count(name), output),
  last: (output: string) => run.page.evaluate((name) => (window.__screen!.page as { last(o: string): unknown }).last(name), output),
  // Waits for a total, not for a number of further outputs. Callers read `count` before they act
  // and then wait for that count plus one.
  until: (output: string, count: number) =>
    run.page.evaluate(
      (name, n) => (window.__screen!.page as { until(o: string, c: number): Promise<number> }).until(name, n),
      output,
      count,
    ),
  set: (member: string, value: unknown) =>
    run.page.evaluate((name, v) => (window.__screen!.page as Record<string, { set(x: unknown): void }>)[name].set(v), member, value),
  currentMask: () =>
    run.page.evaluate(() => (window.__screen!.page as { canvas(): { getCurrentMask(): string | null } }).canvas().getCurrentMask()),
};

/** A real mouse stroke across the stroke layer, between two points given as shares of its width and height. */
async function stroke(from: [number, number], to: [number, number]): Promise<void> {
  const layer = await run.page.waitForSelector('[data-role="inpaint-strokes"]');
  const box = (await layer!.boundingBox())!;
  // Turns shares into viewport coordinates, which the mouse needs. With a layer 800 x 600 at (100,
  // 50), the shares [0.25, 0.5] give (300, 350).
  const point = ([x, y]: [number, number]) => [box.x + box.width * x, box.y + box.height * y] as const;
  await run.page.mouse.move(...point(from));
  await run.page.mouse.down();
  // The steps make the browser report a run of positions between the ends instead of one jump.
  await run.page.mouse.move(...point(to), { steps: 12 });
  await run.page.mouse.up();
}

async function loadSource(path: string): Promise<void> {
  // Read before the source is set, so dimensions that arrive quickly are still counted. Only the
  // dimensions are awaited; a test that needs the new mask waits for it itself.
  const dimensions = await page.count('imgDimensions');
  await page.set('source', path);
  await page.until('imgDimensions', dimensions + 1);
}

beforeAll(async () => {
  run = await openScreen({ route: 'inpainting-canvas', width: 1100, height: 820 });
});
afterAll(async () => {
  // `run` is still undefined if opening the screen failed, and the cleanup must not hide that
  // error with its own.
  await run?.stop();
});

describe('the inpainting canvas in Chromium', () => {
  it('shows the upload area, then sends an all-black mask of the source size at once and no snapshot', async () => {
    await run.page.waitForSelector('[data-role="inpaint-upload"]');
    await run.screenshot('inpainting-canvas-upload');
    const source = writeFile(join(run.outputDir, 'src', 'blue.png'), await solidPng(400, 300, BLUE));
    await loadSource(source);
    await page.until('maskChanged', 1);
    const mask = await decode(await page.last('maskChanged'));
    expect([mask.width, mask.height]).toEqual([400, 300]);
    expect(mask.nonBlack()).toBe(0);
    expect(await page.count('snapshotChanged')).toBe(0);
    expect(await page.last('imageLoaded')).toBe(source);
    expect(await page.last('imgDimensions')).toEqual({ width: 400, height: 300 });
  });

  it('paints red where the mouse went, black elsewhere; the snapshot is the picture with the strokes at 50 %', async () => {
    await run.page.click('[data-color="#ff0000"]');
    const masks = await page.count('maskChanged');
    // On the 400 x 300 picture this runs from (100, 150) to (300, 150). The points (200, 150) and
    // (120, 150) lie on it; (200, 40) and (20, 150) lie well off it.
    await stroke([0.25, 0.5], [0.75, 0.5]);
    await page.until('maskChanged', masks + 1);
    const mask = await decode(await page.last('maskChanged'));
    expect([mask.width, mask.height]).toEqual([400, 300]);
    expect(mask.at(200, 150)).toEqual([255, 0, 0, 255]);
    expect(mask.at(120, 150)).toEqual([255, 0, 0, 255]);
    expect(mask.at(200, 40)).toEqual([0, 0, 0, 255]);
    expect(mask.at(20, 150)).toEqual([0, 0, 0, 255]);
    const snapshot = await decode(await page.last('snapshotChanged'));
    expect([snapshot.width, snapshot.height]).toEqual([400, 300]);
    // Half red over blue is 127.5 in both channels, which may round either way, hence the
    // tolerance. The unpainted pixel below must match exactly.
    expect(near(snapshot.at(200, 150), [128, 0, 128, 255])).toBe(true);
    expect(snapshot.at(200, 40)).toEqual([...BLUE, 255]);
    await run.screenshot('inpainting-canvas-strokes');
  });

  it('erases back to black', async () => {
    await run.page.click('[data-color="erase"]');
    const masks = await page.count('maskChanged');
    // A vertical stroke at x = 200 from y = 60 to y = 240. It crosses the red line at (200, 150)
    // and leaves (120, 150) red.
    await stroke([0.5, 0.2], [0.5, 0.8]);
    await page.until('maskChanged', masks + 1);
    const mask = await decode(await page.last('maskChanged'));
    expect(mask.at(200, 150)).toEqual([0, 0, 0, 255]);
    expect(mask.at(120, 150)).toEqual([255, 0, 0, 255]);
  });

  it('restores a saved mask only onto a picture of its own size, with its black see-through', async () => {
    // The page hands the last mask back as the saved mask, as the panel does.
    const painted = await page.last('maskChanged');
    // Taken before the load, so the unchanged count afterwards proves that restoring sent no mask.
    const masks = await page.count('maskChanged');
    // Same size as the painted picture but another colour, so the snapshot shows which picture
    // lies under the strokes.
    const same = writeFile(join(run.outputDir, 'src', 'orange-same.png'), await solidPng(400, 300, ORANGE));
    await loadSource(same);
    // Give the restore its decode; nothing is sent for a restored mask.
    await run.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(await page.count('maskChanged')).toBe(masks);
    const strokes = await decode(await page.currentMask());
    expect(strokes.at(120, 150)).toEqual([255, 0, 0, 255]);
    // The stroke layer is transparent where the sent mask is opaque black; only the alpha matters
    // here.
    expect(strokes.at(200, 40)[3]).toBe(0);
    // The next stroke end sends the same mask, and a snapshot not darkened where nothing is painted.
    await stroke([0.05, 0.05], [0.06, 0.05]);
    await page.until('maskChanged', masks + 1);
    const mask = await decode(await page.last('maskChanged'));
    const before = await decode(painted);
    // One red point, one erased point and one never painted. The short stroke near (20, 15)
    // touches none of them, so they must equal the mask from before the load.
    expect([mask.at(120, 150), mask.at(200, 150), mask.at(200, 40)]).toEqual([
      before.at(120, 150),
      before.at(200, 150),
      before.at(200, 40),
    ]);
    // (200, 100) lies on the erased line. Black restored as paint would darken the orange here.
    expect((await decode(await page.last('snapshotChanged'))).at(200, 100)).toEqual([...ORANGE, 255]);

    const other = writeFile(join(run.outputDir, 'src', 'wide.png'), await solidPng(500, 300, ORANGE));
    await loadSource(other);
    // One mask came from the short stroke and the second comes from this load, since a 400 x 300
    // mask does not fit a 500 x 300 picture.
    await page.until('maskChanged', masks + 2);
    const fresh = await decode(await page.last('maskChanged'));
    expect([fresh.width, fresh.height]).toEqual([500, 300]);
    expect(fresh.nonBlack()).toBe(0);
  });

  it('"Clear Mask" sends black and the bare picture; "New Image" sends nothing to paint with', async () => {
    await stroke([0.3, 0.3], [0.6, 0.6]);
    const masks = await page.count('maskChanged');
    const snapshots = await page.count('snapshotChanged');
    await run.page.click('[data-role="clear-mask"]');
    await page.until('maskChanged', masks + 1);
    await page.until('snapshotChanged', snapshots + 1);
    expect((await decode(await page.last('maskChanged'))).nonBlack()).toBe(0);
    // The stroke ran from (150, 90) to (300, 180) and so passed through (250, 150). Plain orange
    // there proves that the paint is gone from the snapshot.
    expect((await decode(await page.last('snapshotChanged'))).at(250, 150)).toEqual([...ORANGE, 255]);

    await run.page.click('[data-role="new-image"]');
    await page.until('imageReset', 1);
    expect(await page.last('maskChanged')).toBeNull();
    expect(await page.last('snapshotChanged')).toBe('');
    await run.page.waitForSelector('[data-role="inpaint-upload"]');
  });

  it('fits the frame to the view and follows the zoom', async () => {
    const source = writeFile(join(run.outputDir, 'src', 'hd.png'), await solidPng(1920, 1080, BLUE));
    await loadSource(source);
    const frame = async () => {
      // Lets the page reach its next animation frame before the size is read, since a new source
      // or zoom shows in the layout only after a render.
      await run.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      return run.page.$eval('.canvas-frame', (element) => [Math.round(element.clientWidth), Math.round(element.clientHeight)]);
    };
    const view = await run.page.$eval('[data-role="inpaint-view"]', (element) => [element.clientWidth, element.clientHeight]);
    // The tighter side decides. A view of 960 x 700 gives min(0.5, 0.648) = 0.5, so a frame of 960
    // x 540, and 1920 x 1080 at zoom 2.
    const scale = Math.min(view[0] / 1920, view[1] / 1080);
    expect(await frame()).toEqual([Math.round(1920 * scale), Math.round(1080 * scale)]);
    await page.set('zoom', 2);
    expect(await frame()).toEqual([Math.round(1920 * scale * 2), Math.round(1080 * scale * 2)]);
    await page.set('zoom', 1);
  });
});
