/**
 * The equipment strip drawn by the page's own canvas in a real headless
 * Chromium and saved through the real host, on generated pictures: the
 * widened size, the slot boxes at their coordinates, contained draws that
 * reduce and enlarge, an item that does not load, items past the fourth,
 * and a ".jpg" card left as it was beside the new PNG. Pixels are read back
 * from the saved file.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fromFileAddress, toFileAddress } from '../../ui/core/bridge/file-address.js';
import type { CharacterAsset } from '../../ui/core/characters/character.types.js';
import { flatPng, type Rgb } from '../fixtures/grid-scenes.js';
import { cardPage } from './card-helpers.js';
import { openScreen, type ScreenRun } from './screen-harness.js';

/**
 * The screen and the page helper are opened once and shared by the tests, while the folder is
 * emptied and made again before each one.
 */
let run: ScreenRun;
let page: ReturnType<typeof cardPage>;
let folder: string;

const CARD_BLUE: Rgb = [30, 80, 200];
const FILL: Rgb = [0x1a, 0x1a, 0x25];
const OUTLINE: Rgb = [0x33, 0x33, 0x33];
const TITLE: Rgb = [0xff, 0x9a, 0x9e];
/**
 * Five colours for four boxes: the first four must show in their boxes, and the fifth must not be
 * found anywhere in the saved picture. For that count to mean something, no colour here may come
 * close to the card, fill, outline or title colours.
 */
const ITEM_COLOURS: Rgb[] = [
  [230, 40, 40],
  [40, 200, 60],
  [250, 210, 0],
  [0, 200, 220],
  [240, 0, 240],
];

beforeAll(async () => {
  run = await openScreen({ route: 'character-cards', signedIn: false });
  page = cardPage(run);
});
afterAll(async () => {
  // If opening the screen failed, run is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await run?.stop();
});
beforeEach(() => {
  folder = join(run.outputDir, 'Characters', 'Strip');
  // The tests reuse names such as card.png, and the last cases assert that card_equipment.png does
  // not exist, so a file left by an earlier test would fail them. The force option lets the
  // removal pass when the folder is not there yet.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
});

/**
 * Returns the plain path, not a file address; callers convert it where an address is needed.
 * Writing the same name twice replaces the file.
 */
async function writePng(name: string, width: number, height: number, colour: Rgb): Promise<string> {
  const path = join(folder, name);
  writeFileSync(path, await flatPng(width, height, colour));
  return path;
}

/**
 * The position in the list decides the box an item is expected in. Nothing checks that the file
 * exists, which lets a test pass the path of a missing picture.
 */
function items(paths: string[]): CharacterAsset[] {
  return paths.map((imagePath, index) => ({ id: `item-${index}`, description: `Item ${index + 1}`, imagePath, type: 'object' }));
}

async function composite(card: string, assets: CharacterAsset[]): Promise<string | null> {
  // The card goes in as a file address but the items keep plain paths. Both are handed over as an
  // argument instead of being captured by the callback. The answer is the address of the new file,
  // or null when none was made.
  return page((p, arg) => p.strip.compositeEquipmentImages(arg.card, arg.assets), { card: toFileAddress(card), assets });
}

interface Picture {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

async function picture(address: string): Promise<Picture> {
  // Dropping the alpha channel leaves three bytes a pixel, which the offset below relies on.
  const { data, info } = await sharp(fromFileAddress(address)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      // Rows lie one after another: in a picture 1280 wide, pixel (1024, 700) starts at (700 ×
      // 1280 + 1024) × 3 = 2691072. There is no range check, so an x past the width would read
      // from the next row.
      const offset = (y * info.width + x) * 3;
      return [data[offset], data[offset + 1], data[offset + 2]];
    },
  };
}

function near(actual: Rgb, wanted: Rgb, tolerance = 3): boolean {
  // Each channel is compared on its own: against the fill's red of 26, a red of 29 passes and 30
  // does not.
  return actual.every((value, index) => Math.abs(value - wanted[index]) <= tolerance);
}

/** Every pixel of a rectangle (whole pixels, ends excluded) that is not of the colour. */
function strays(image: Picture, x0: number, y0: number, x1: number, y1: number, colour: Rgb): number {
  // An empty or reversed rectangle gives 0, which reads as a pass, so callers must give the
  // smaller corner first.
  let count = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (!near(image.at(x, y), colour)) count++;
  return count;
}

function countOf(image: Picture, colour: Rgb): number {
  let count = 0;
  // The wider tolerance of 10 makes this stricter where zero is expected, since slightly blended
  // pixels count as well.
  for (let y = 0; y < image.height; y++) for (let x = 0; x < image.width; x++) if (near(image.at(x, y), colour, 10)) count++;
  return count;
}

describe('the equipment strip of a 1024 × 1536 card', () => {
  // S = 256, T = 369, Mx = 38.4, My = 36.9: boxes of 179.2 × 295.2 from x = 1062.4, tops at 96.9, 465.9, 834.9, 1203.9.
  it("one item of the box's own shape fills the first box exactly, and the rest of the strip below the title is empty", async () => {
    const card = await writePng('card.png', 1024, 1536, CARD_BLUE);
    // 448 × 738 scaled by 0.4 is 179.2 × 295.2: the box itself.
    const item = await writePng('item.png', 448, 738, ITEM_COLOURS[0]);
    const made = await composite(card, items([item]));
    expect(made).toBe(toFileAddress(join(folder, 'card_equipment.png')));
    const image = await picture(made!);
    // The strip adds a quarter of the card's width, 1024 / 4 = 256, and the height stays.
    expect([image.width, image.height]).toEqual([1280, 1536]);

    // The card is where it was; the strip is filled and outlined.
    expect(strays(image, 0, 0, 1022, 1536, CARD_BLUE)).toBe(0);
    expect(near(image.at(1024, 700), OUTLINE, 6)).toBe(true);
    expect(near(image.at(1279, 700), OUTLINE, 6)).toBe(true);
    expect(near(image.at(1150, 0), OUTLINE, 6)).toBe(true);

    // The title, in its pink, centred over the strip around its baseline at 40.
    let titlePixels = 0;
    // Starting from the infinities lets the first matching pixel set both ends. With no match at
    // all, the pixel count below fails before the centre is worked out.
    let left = Infinity;
    let right = -Infinity;
    for (let y = 20; y < 44; y++) {
      for (let x = 1026; x < 1278; x++) {
        // A tolerance of 40 takes in the softer edges of the letters, yet stays far from the fill,
        // whose red is 229 lower.
        if (near(image.at(x, y), TITLE, 40)) {
          titlePixels++;
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
    }
    expect(titlePixels).toBeGreaterThan(100);
    // The strip's middle is 1024 + 256 / 2 = 1152.
    expect(Math.abs((left + right) / 2 - 1152)).toBeLessThanOrEqual(3);

    // The box: every whole pixel inside is the item, the pixels just outside are the strip.
    expect(strays(image, 1063, 97, 1241, 392, ITEM_COLOURS[0])).toBe(0);
    // The box ends at 1062.4 and 1241.6 across, 96.9 and 392.1 down. The pixels those edges cut
    // through blend two colours, so the probes stand a little further out.
    for (const [x, y] of [
      [1061, 200],
      [1243, 200],
      [1150, 95],
      [1150, 394],
    ] as const)
      expect(near(image.at(x, y), FILL)).toBe(true);
    // Nothing else below the title: the other three boxes and the margins are the strip's fill.
    expect(strays(image, 1026, 60, 1278, 96, FILL)).toBe(0);
    // The bounds stay two pixels inside the strip's outline at the right and the bottom.
    expect(strays(image, 1026, 394, 1278, 1534, FILL)).toBe(0);
  });

  it('reduces an item wider than its box to the box width, centred in its height', async () => {
    const card = await writePng('card.png', 1024, 1536, CARD_BLUE);
    const item = await writePng('wide.png', 1000, 100, ITEM_COLOURS[1]);
    const image = await picture((await composite(card, items([item])))!);
    // k = 0.1792: 179.2 × 17.92, top at 96.9 + (295.2 - 17.92) / 2 = 235.54.
    expect(strays(image, 1063, 236, 1241, 253, ITEM_COLOURS[1])).toBe(0);
    // The drawn item ends at 235.54 + 17.92 = 253.46, so rows 233 and 255 lie just clear of it.
    expect(near(image.at(1150, 233), FILL)).toBe(true);
    expect(near(image.at(1150, 255), FILL)).toBe(true);
    expect(near(image.at(1061, 244), FILL)).toBe(true);
    expect(near(image.at(1243, 244), FILL)).toBe(true);
  });

  it('enlarges a small icon until it touches the box width', async () => {
    const card = await writePng('card.png', 1024, 1536, CARD_BLUE);
    const icon = await writePng('icon.png', 16, 16, ITEM_COLOURS[2]);
    const image = await picture((await composite(card, items([icon])))!);
    // k = 11.2: 179.2 × 179.2, top at 96.9 + 58 = 154.9.
    expect(strays(image, 1063, 156, 1241, 333, ITEM_COLOURS[2])).toBe(0);
    // The width sets the scale: 179.2 / 16 = 11.2 is less than 295.2 / 16 = 18.45. The icon's
    // lower edge is then at 154.9 + 179.2 = 334.1.
    expect(near(image.at(1150, 152), FILL)).toBe(true);
    expect(near(image.at(1150, 337), FILL)).toBe(true);
  });

  it('leaves the box of an item that does not load empty and draws the others', async () => {
    const card = await writePng('card.png', 1024, 1536, CARD_BLUE);
    const second = await writePng('second.png', 448, 738, ITEM_COLOURS[1]);
    // The missing picture comes first, so finding the second item in the second box shows that a
    // failed load keeps its place instead of moving the others up.
    const image = await picture((await composite(card, items([join(folder, 'missing.png'), second])))!);
    expect(strays(image, 1026, 60, 1278, 464, FILL)).toBe(0);
    // The second box: top 465.9.
    expect(strays(image, 1063, 466, 1241, 761, ITEM_COLOURS[1])).toBe(0);
  });

  it('shows four items; a fifth falls below the picture and shows nowhere', async () => {
    const card = await writePng('card.png', 1024, 1536, CARD_BLUE);
    // The files are written side by side, but Promise.all keeps the order of the colours, so path
    // and colour share an index.
    const paths = await Promise.all(ITEM_COLOURS.map((colour, index) => writePng(`item-${index}.png`, 448, 738, colour)));
    const image = await picture((await composite(card, items(paths)))!);
    expect([image.width, image.height]).toEqual([1280, 1536]);
    // The tops are 369 apart, so a fifth box would begin at 96.9 + 4 × 369 = 1572.9, below the
    // picture's height of 1536.
    const tops = [96.9, 465.9, 834.9, 1203.9];
    // Rounding inwards leaves out the blended edge rows: the first box is read from row 97 up to,
    // not including, row 392.
    tops.forEach((top, index) => expect(strays(image, 1063, Math.ceil(top), 1241, Math.floor(top + 295.2), ITEM_COLOURS[index])).toBe(0));
    expect(countOf(image, ITEM_COLOURS[4])).toBe(0);
  });
});

describe('the widened file', () => {
  it('is a new PNG beside a ".jpg" card, which stays as it was with its sidecar', async () => {
    const card = join(folder, 'g_card_0.jpg');
    const jpeg = await sharp({ create: { width: 600, height: 900, channels: 3, background: { r: 30, g: 80, b: 200 } } })
      .jpeg()
      .toBuffer();
    writeFileSync(card, jpeg);
    const sidecar = join(folder, 'g_card_0.metadata.json');
    writeFileSync(sidecar, '{"id":"job"}');
    const item = await writePng('item.png', 64, 64, ITEM_COLOURS[0]);

    const made = await composite(card, items([item]));
    expect(made).toBe(toFileAddress(join(folder, 'g_card_0_equipment.png')));
    const written = readFileSync(fromFileAddress(made!));
    // These eight bytes are the PNG signature, so JPEG data saved under a ".png" name would fail
    // here.
    expect(written.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    expect(await sharp(written).metadata()).toMatchObject({ format: 'png', width: 750, height: 900 });
    expect(readFileSync(card).equals(jpeg)).toBe(true);
    expect(readFileSync(sidecar, 'utf8')).toBe('{"id":"job"}');
  });

  // The equipment is given as a function because this table is built before any hook runs; writing
  // the item at that point would find no folder set.
  it.each([
    ['no equipment', async () => [] as CharacterAsset[], true],
    ['a card that does not load', async () => items([await writePng('item.png', 8, 8, ITEM_COLOURS[0])]), false],
  ])('is not made with %s', async (_case, equipment, cardExists) => {
    const card = cardExists ? await writePng('card.png', 64, 64, CARD_BLUE) : join(folder, 'gone.png');
    expect(await composite(card, await equipment())).toBeNull();
    expect(existsSync(join(folder, 'card_equipment.png'))).toBe(false);
    expect(existsSync(join(folder, 'gone_equipment.png'))).toBe(false);
  });
});
