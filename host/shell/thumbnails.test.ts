/*
 * Checks thumbnails from address to answer: how a width is read from the address, how the page's
 * origin serves or refuses the picture, and how the cache reuses, renews and prunes its files.
 * Real pictures are made once in a temporary folder and shared by all tests, with one path policy,
 * one cache and one set of places behind each request. Requests go straight to
 * answerOriginRequest, so no browser or server is needed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, localFileAddress, localThumbAddress, thumbWidthOf, type ThumbWidth } from '../../contracts/app-origin.js';
import { PathPolicy } from '../services/path-policy.js';
import { localMediaCheck } from '../services/media-access.js';
import { answerOriginRequest, type OriginPlaces, type OriginRequest } from './origin-answers.js';
import { ThumbnailCache } from './thumbnails.js';

let root: string;
let places: OriginPlaces;
let cache: ThumbnailCache;
/**
 * Empty until beforeAll runs, so anything built while the tests are being collected must not read
 * these yet.
 */
const dirs = { data: '', output: '', outside: '', cache: '' };

const picture = (width: number, height: number, format: 'png' | 'jpeg', color = { r: 200, g: 40, b: 90 }) =>
  sharp({ create: { width, height, channels: 3, background: color } })
    .toFormat(format)
    .toBuffer();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vt-thumbs-'));
  dirs.data = join(root, 'data');
  dirs.output = join(root, 'output');
  dirs.outside = join(root, 'outside');
  dirs.cache = join(dirs.data, 'cache', 'thumbnails');
  // The cache folder is left out on purpose of this list: it does not exist until something
  // creates it, which cachedFiles allows for.
  for (const dir of [dirs.data, dirs.output, dirs.outside]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(dirs.output, 'wide.png'), await picture(1200, 600, 'png'));
  writeFileSync(join(dirs.output, 'photo.jpg'), await picture(800, 1000, 'jpeg'));
  writeFileSync(join(dirs.output, 'small.png'), await picture(100, 50, 'png'));
  writeFileSync(join(dirs.output, 'changing.png'), await picture(900, 900, 'png'));
  // Named like a picture but holding plain text, so it can only be refused once its content is
  // read.
  writeFileSync(join(dirs.output, 'broken.png'), 'not a picture at all');
  writeFileSync(join(dirs.output, 'clip.mp4'), Buffer.alloc(2000, 1));
  writeFileSync(join(dirs.output, 'vector.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900"/>');
  writeFileSync(join(dirs.outside, 'private.png'), await picture(1000, 1000, 'png'));
  // The link lies inside an allowed root while its target does not, so a check of the path as
  // written would let it through.
  symlinkSync(join(dirs.outside, 'private.png'), join(dirs.output, 'link.png'));
  const policy = new PathPolicy({
    dataDir: dirs.data,
    outputRoots: () => [dirs.output],
    tempDir: join(root, 'tmp'),
    privateEntries: [],
    log: { warn: () => undefined },
  });
  cache = new ThumbnailCache({ folder: dirs.cache, log: { warn: () => undefined } });
  places = { bundleFolder: null, media: localMediaCheck(policy, () => []), thumbnails: cache.source };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * By default a plain GET from the app's own page; a test overrides only the field it is about.
 */
const ask = (url: string, more: Partial<OriginRequest> = {}) =>
  answerOriginRequest({ url, method: 'GET', headers: {}, fromAppPage: true, ...more }, places);
const header = (answer: { headers: Array<{ name: string; value: string }> }, name: string) =>
  answer.headers.find((entry) => entry.name.toLowerCase() === name.toLowerCase())?.value;
const thumbOf = (name: string, width: ThumbWidth) => localThumbAddress(join(dirs.output, name), width);
/**
 * A missing folder counts as empty, and files without the .webp ending are not counted.
 */
const cachedFiles = () => (existsSync(dirs.cache) ? readdirSync(dirs.cache) : []).filter((name) => name.endsWith('.webp'));

describe('thumbnail addresses', () => {
  // null means no width was asked for, so the whole file is meant, while 'invalid' must be
  // refused. Two widths are invalid even when each alone would be allowed.
  it.each([
    ['the whole file', localFileAddress('/x/a.png'), null],
    ['a width of the set', localThumbAddress('/x/a #1.png', 336), 336],
    ['a width outside the set', `${localFileAddress('/x/a.png')}?thumb=2000`, 'invalid'],
    ['a width that is no number', `${localFileAddress('/x/a.png')}?thumb=big`, 'invalid'],
    ['two widths', `${localFileAddress('/x/a.png')}?thumb=160&thumb=336`, 'invalid'],
  ])('read %s', (_row, address, expected) => {
    expect(thumbWidthOf(address)).toBe(expected);
  });
});

describe("the page's origin answers a thumbnail", () => {
  it.each([
    ['a wide picture, shrunk to the width', 'wide.png', 336, 336, 168],
    ['a tall photo, shrunk to the width', 'photo.jpg', 160, 160, 200],
    ['a picture smaller than the width, never enlarged', 'small.png', 672, 100, 50],
  ] as const)('%s', async (_row, name, width, expectedWidth, expectedHeight) => {
    const answer = await ask(thumbOf(name, width));
    expect([answer.status, header(answer, 'Content-Type'), header(answer, 'Content-Length')]).toEqual([
      200,
      'image/webp',
      String(answer.body.length),
    ]);
    // The body is decoded again because headers alone would not prove the size. Height follows the
    // proportions: 1200x600 at width 336 gives 168, and 800x1000 at 160 gives 200. The 100x50
    // picture keeps its size although 672 was asked for.
    const meta = await sharp(answer.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', expectedWidth, expectedHeight]);
    expect(header(answer, 'Content-Security-Policy')).toMatch(/^sandbox; default-src 'none'/);
  });

  it('from its cache once made, and afresh once the picture changed', async () => {
    const path = join(dirs.output, 'changing.png');
    const first = await cache.thumbnail(path, 160);
    const again = await cache.thumbnail(path, 160);
    expect([first.cached, again.cached, again.body.equals(first.body)]).toEqual([false, true, true]);
    // A replaced picture (other bytes, a later time) is shrunk again, never shown by its old thumbnail.
    writeFileSync(path, await picture(900, 450, 'png', { r: 10, g: 220, b: 30 }));
    // Set five seconds ahead so the time differs from the first version's even where the file
    // system keeps coarse times.
    const later = new Date(Date.now() + 5000);
    utimesSync(path, later, later);
    const changed = await cache.thumbnail(path, 160);
    expect(changed.cached).toBe(false);
    // The new 900x450 picture gives a height of 80 at width 160; the old square one would give
    // 160. The colour check below confirms it too, as the old picture had more red than green.
    expect((await sharp(changed.body).metadata()).height).toBe(80);
    const { dominant } = await sharp(changed.body).stats();
    expect(dominant.g).toBeGreaterThan(dominant.r);
  });

  it('keeps its folder within its bound, the least recently used going first', async () => {
    const folder = join(root, 'bounded');
    // Three thumbnails are made against a bound of two, so exactly one has to go.
    const bounded = new ThumbnailCache({ folder, maxFiles: 2, log: { warn: () => undefined } });
    const names = ['wide.png', 'photo.jpg', 'small.png'];
    const stamped = new Set<string>();
    for (const [index, name] of names.entries()) {
      await bounded.thumbnail(join(dirs.output, name), 160);
      // Distinct times of use, oldest first: only the thumbnail just made gets this one.
      const stamp = new Date(Date.now() - (names.length - index) * 60_000);
      for (const file of readdirSync(folder)) {
        // Files stamped in an earlier round keep their time. The stamps end up three, two and one
        // minutes old, which makes wide.png the oldest and small.png the newest.
        if (file.startsWith('.') || stamped.has(file)) continue;
        stamped.add(file);
        utimesSync(join(folder, file), stamp, stamp);
      }
    }
    await bounded.prune();
    expect(readdirSync(folder)).toHaveLength(2);
    // A hit shows that the most recently used thumbnail survived; had it been pruned, it would be
    // made again and cached would be false.
    expect((await bounded.thumbnail(join(dirs.output, 'small.png'), 160)).cached).toBe(true);
  });
});

describe("the page's origin refuses a thumbnail", () => {
  // Each row holds a label, the expected status, a function for the address and optional request
  // changes. The address is a function because the table is built before beforeAll has filled in
  // the folders. In the climbing row the slash is written as %2F, so the step out of the root
  // shows only after decoding.
  const refusals: Array<[string, number, () => string, Partial<OriginRequest>?]> = [
    ['of a picture outside every root, as the whole file is', 403, () => localThumbAddress(join(dirs.outside, 'private.png'), 160)],
    ['through a link in a root to a picture outside', 403, () => thumbOf('link.png', 160)],
    ['of a climb out of a root', 403, () => `${APP_ORIGIN}/local-file${dirs.output}/..%2Foutside/private.png?thumb=160`],
    ['asked by a frame or another page', 403, () => thumbOf('wide.png', 160), { fromAppPage: false }],
    ['of a width outside the set', 400, () => `${localFileAddress(join(dirs.output, 'wide.png'))}?thumb=4000`],
    ['of a video', 415, () => thumbOf('clip.mp4', 160)],
    ['of a vector picture', 415, () => thumbOf('vector.svg', 160)],
    ['of a file that is no picture though named one', 415, () => thumbOf('broken.png', 160)],
    ['of a picture that is gone', 404, () => thumbOf('missing.png', 160)],
  ];

  it.each(refusals)('%s (%i), and keeps nothing of it', async (_row, status, address, more) => {
    // Earlier tests have left thumbnails in the shared cache, so the count is compared with its
    // value before the request, not with zero.
    const before = cachedFiles().length;
    const answer = await ask(address(), more);
    expect(answer.status).toBe(status);
    // A refusal is answered as plain text, so neither picture data nor a picture type goes out
    // with it.
    expect(header(answer, 'Content-Type')).toMatch(/^text\/plain/);
    expect(cachedFiles()).toHaveLength(before);
  });
});
