/*
 * Runs the sheet splitter, the PNG re-encoder and the channel in front of the splitter on real
 * files in a temporary folder tree, which the hooks build before each test and delete after it.
 * Inputs are drawn with sharp and the written pieces are read back from disk, so names, sizes,
 * formats and pixels can be compared. Colour is the probe for the cutting: a sheet has a red, a
 * green and a blue third, so the mean colour of a piece tells which third it was cut from.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitCharacterCard } from '../channels/characters.channels.js';
import { PathPolicy } from '../services/path-policy.js';
import { splitCard, toPng } from './image-tools.js';

let root: string;
let cards: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vt-cards-'));
  // The folder lies under `out`, the one output root `policyFor` names, so the channel tests may
  // write here while a sibling of `out` is refused.
  cards = join(root, 'out', 'Characters', 'Ana');
  mkdirSync(cards, { recursive: true });
  // The splitter logs its failures to the console; the spies keep expected failures out of the
  // test output until `restoreAllMocks` puts the real methods back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];

/** A sheet whose three thirds are red, green and blue; the leftover columns on the right are white. */
async function sheet(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  // Rounded down just as the splitter does: a width of 1000 gives 333, so columns 0 to 332 are
  // red, 333 to 665 green, 666 to 998 blue, and column 999 is white.
  const strip = Math.floor(width / 3);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = x < strip ? RED : x < 2 * strip ? GREEN : x < 3 * strip ? BLUE : WHITE;
      // Three bytes per pixel, row after row: in a sheet 30 wide, the pixel at x 2, y 1 starts at
      // byte (30 + 2) * 3 = 96.
      raw.set(colour, (y * width + x) * 3);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .toFormat(format)
    .toBuffer();
}

async function describeImage(path: string) {
  const image = sharp(path);
  const meta = await image.metadata();
  // The mean of each channel over the whole piece, so columns taken from a neighbouring third
  // would shift it. The slice leaves out an alpha channel if there is one.
  const stats = await image.stats();
  return { format: meta.format, width: meta.width, height: meta.height, colour: stats.channels.slice(0, 3).map((c) => Math.round(c.mean)) };
}

/**
 * Each channel may be off by 12 of 255, while two different pure colours differ by 255 in two
 * channels and cannot be mistaken for each other.
 */
const near = (actual: number[], expected: number[]): boolean => actual.every((v, i) => Math.abs(v - expected[i]!) <= 12);

describe('splitting a character sheet into three poses', () => {
  it('cuts a 1000x400 PNG into three 333x400 pieces, Frontal, Center, Profile, left to right', async () => {
    const source = join(cards, 'sheet.png');
    writeFileSync(source, await sheet(1000, 400));
    const result = await splitCard(source);
    expect(result).toEqual({
      success: true,
      files: [join(cards, 'sheet_Frontal.png'), join(cards, 'sheet_Center.png'), join(cards, 'sheet_Profile.png')],
    });
    // Narrows the result type so that `files` can be read; a failure has already been reported by
    // the expectation above.
    if (!result.success) return;
    const pieces = await Promise.all(result.files.map(describeImage));
    for (const piece of pieces) expect(piece).toMatchObject({ format: 'png', width: 333, height: 400 });
    // The leftover white column on the right belongs to no piece.
    expect(pieces.map((piece) => [near(piece.colour, RED), near(piece.colour, GREEN), near(piece.colour, BLUE)])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
  });

  it("gives the pieces the source's extension and encodes them in that format, replacing earlier pieces", async () => {
    // The upper-case extension must survive in the piece names although the encoder is looked up
    // in lower case.
    const source = join(cards, 'pose sheet.JPG');
    writeFileSync(source, await sheet(300, 90, 'jpeg'));
    // This text cannot be decoded as an image, so reading the Center piece back would fail if it
    // were left in place.
    writeFileSync(join(cards, 'pose sheet_Center.JPG'), 'an old piece');
    const result = await splitCard(source);
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.files.map((file) => file.slice(cards.length + 1))).toEqual([
      'pose sheet_Frontal.JPG',
      'pose sheet_Center.JPG',
      'pose sheet_Profile.JPG',
    ]);
    for (const file of result.files) expect(await describeImage(file)).toMatchObject({ format: 'jpeg', width: 100, height: 90 });
  });

  it.each([
    ['a missing file', async () => join(cards, 'nothing.png'), 'File not found'],
    [
      'bytes that are no image',
      async () => {
        const path = join(cards, 'fake.png');
        writeFileSync(path, 'definitely not a png');
        return path;
      },
      'Failed to load image',
    ],
    [
      'an image too narrow for three poses',
      async () => {
        const path = join(cards, 'thin.png');
        // A third of 2 columns rounds down to 0, which is below the one column a strip needs.
        writeFileSync(
          path,
          await sharp({ create: { width: 2, height: 5, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        );
        return path;
      },
      'Image is too narrow to split into three poses',
    ],
  ])('answers a failure for %s and writes nothing', async (_label, make, error) => {
    const source = await make();
    // Listed after `make` has run, so the fixture itself is in both listings and only a written
    // piece could make them differ.
    const before = readdirSync(cards);
    expect(await splitCard(source)).toEqual({ success: false, error });
    expect(readdirSync(cards)).toEqual(before);
  });

  it('re-encodes decodable bytes as PNG and answers null for bytes that hold no image', async () => {
    const png = await toPng(await sheet(9, 3, 'jpeg'));
    expect(png && (await sharp(png).metadata()).format).toBe('png');
    expect(await toPng(Buffer.from('nope'))).toBeNull();
    expect(await toPng(Buffer.alloc(0))).toBeNull();
  });
});

describe('the card splitter channel', () => {
  // Built inside each test, because `root` has no value until the setup hook has run.
  const policyFor = (): PathPolicy =>
    new PathPolicy({ dataDir: join(root, 'data'), outputRoots: () => [join(root, 'out')], tempDir: join(root, 'tmp') });

  it('takes a percent-encoded file address and writes beside the sheet', async () => {
    const source = join(cards, 'my sheet.png');
    writeFileSync(source, await sheet(30, 10));
    // The address carries the space as %20, so the sheet is found only if the channel decodes it;
    // the piece names hold a plain space again.
    const result = await splitCharacterCard(policyFor(), pathToFileURL(source).href);
    expect(result).toMatchObject({
      success: true,
      files: [join(cards, 'my sheet_Frontal.png'), join(cards, 'my sheet_Center.png'), join(cards, 'my sheet_Profile.png')],
    });
  });

  it('refuses a sheet outside the folders the host may change, and a path that cannot be decoded', async () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    const source = join(elsewhere, 'sheet.png');
    writeFileSync(source, await sheet(30, 10));
    expect(await splitCharacterCard(policyFor(), source)).toEqual({
      success: false,
      error: 'The card lies outside the folders Vistrela may change',
    });
    expect(readdirSync(elsewhere)).toEqual(['sheet.png']);

    // The last escape has a single hex digit, so `decodeURIComponent` throws a URIError, whose
    // message becomes the answer's error.
    const broken = await splitCharacterCard(policyFor(), `${cards}/bad%E0%A4%A.png`);
    expect(broken).toEqual({ success: false, error: 'URI malformed' });
    expect(await splitCharacterCard(policyFor(), join(cards, 'absent.png'))).toEqual({ success: false, error: 'File not found' });
  });
});
