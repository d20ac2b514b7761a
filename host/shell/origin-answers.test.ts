/*
 * Asks the page's origin for bundle files and local files through a real path policy, and checks
 * what is served and what is refused. One temporary tree, built once and shared by the tests,
 * holds a bundle, a data folder with packages inside it, an output folder and an outside folder.
 * Requests go through `ask`, which by default is a GET from the app's own page. The refusal table
 * relies on telltale words in fixture files, so a leaked body can be recognised by its text.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, localFileAddress, localFilePathOf } from '../../contracts/app-origin.js';
import { PathPolicy } from '../services/path-policy.js';
import { localMediaCheck } from '../services/media-access.js';
import { answerOriginRequest, MEDIA_CHUNK_BYTES, parseRange, type OriginPlaces, type OriginRequest } from './origin-answers.js';

let root: string;
let places: OriginPlaces;
const dirs = { bundle: '', data: '', output: '', outside: '', packages: '' };
/**
 * One full chunk plus 1000 bytes, so an open range cannot be answered in one piece and the second
 * answer has exactly 1000 bytes.
 */
const VIDEO = Buffer.alloc(MEDIA_CHUNK_BYTES + 1000, 7);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vt-origin-'));
  for (const name of Object.keys(dirs) as Array<keyof typeof dirs>) dirs[name] = join(root, name);
  // The loop above gave every entry a folder directly under `root`; packages must move into the
  // data folder before the folders are made, since the tests need a readable place within a folder
  // that is otherwise refused.
  dirs.packages = join(dirs.data, 'packages');
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  writeFileSync(join(dirs.bundle, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dirs.bundle, 'main-X.js'), 'export {}');
  writeFileSync(join(dirs.bundle, 'quickjs.wasm'), Buffer.from([0, 97, 115, 109]));
  // The space and the `#` have to be escaped in the address; a bare `#` would start a fragment and
  // cut the name short.
  writeFileSync(join(dirs.output, 'result 1#.png'), 'png bytes');
  writeFileSync(join(dirs.output, 'clip.mp4'), VIDEO);
  // The word in this text is one that the refusal tests search for in the answer's body.
  writeFileSync(join(dirs.output, 'notes.json'), '{"secret": true}');
  mkdirSync(join(dirs.packages, 'studio'));
  writeFileSync(join(dirs.packages, 'studio', 'icon.png'), 'icon bytes');
  for (const name of ['settings.key', 'settings.json', 'presets.json']) writeFileSync(join(dirs.data, name), `${name} bytes`);
  writeFileSync(join(dirs.data, 'allowed_paths.json'), '{"chosenFolders": [], "pickedFiles": [], "outputRoots": [], "note": "secret"}');
  writeFileSync(join(dirs.data, 'photo.png'), 'a picture of the data folder');
  writeFileSync(join(dirs.outside, 'private.png'), 'outside bytes');
  // Both links have a picture's name and lie in the output folder, so neither name nor place gives
  // them away; only following the link shows that the target is off limits.
  symlinkSync(join(dirs.outside, 'private.png'), join(dirs.output, 'link.png'));
  symlinkSync(join(dirs.data, 'settings.key'), join(dirs.output, 'key.png'));
  // Sits directly in `root`, one step above the bundle folder, as the target for the addresses
  // that try to climb out of it.
  writeFileSync(join(root, 'bundle-sibling.js'), 'outside the bundle');
  const policy = new PathPolicy({
    dataDir: dirs.data,
    outputRoots: () => [dirs.output],
    tempDir: join(root, 'tmp'),
    privateEntries: ['settings.json', 'settings.key', 'allowed_paths.json'].map((name) => join(dirs.data, name)),
    log: { warn: () => undefined },
  });
  // The package folders are named separately from the policy's output roots, which is how an icon
  // there is served while a picture elsewhere in the data folder is refused.
  places = { bundleFolder: dirs.bundle, media: localMediaCheck(policy, () => [dirs.packages]) };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Fields in `more` replace the defaults, so a row states only what differs, such as another method
 * or a request from a frame.
 */
const ask = (url: string, more: Partial<OriginRequest> = {}) =>
  answerOriginRequest({ url, method: 'GET', headers: {}, fromAppPage: true, ...more }, places);
/**
 * Compares names without regard to case, as HTTP does, and gives undefined when the header is
 * absent.
 */
const header = (answer: { headers: Array<{ name: string; value: string }> }, name: string) =>
  answer.headers.find((entry) => entry.name.toLowerCase() === name.toLowerCase())?.value;

describe('local file addresses', () => {
  // The names hold characters that mean something in an address: `#`, `?`, and `%`. The last one
  // contains a literal `%20`, which must come back as those three characters and not as a space,
  // so decoding may happen only once.
  it.each(['/home/ana/Pictures #2/a?.png', 'C:/Out/50% done/è.png', '/tmp/a%20b.png'])('name the file they were made of: %s', (path) => {
    expect(localFilePathOf(localFileAddress(path))).toBe(path);
  });

  it('are no address of any other path of the origin', () => {
    expect(localFilePathOf(`${APP_ORIGIN}/index.html`)).toBeNull();
    // The prefix is right but the escape sequence is cut off; the answer must be null, not a
    // thrown URIError.
    expect(localFilePathOf(`${APP_ORIGIN}/local-file/%E0%A4%A`)).toBeNull();
  });
});

describe("the page's origin answers", () => {
  it.each([
    ['the entry page', '/index.html', 'text/html; charset=utf-8'],
    ["the origin's root as the entry page", '/', 'text/html; charset=utf-8'],
    ['a module script', '/main-X.js', 'text/javascript; charset=utf-8'],
    ["the sandbox's WebAssembly", '/quickjs.wasm', 'application/wasm'],
  ])('%s from the bundle', async (_row, path, type) => {
    const answer = await ask(`${APP_ORIGIN}${path}`);
    expect([answer.status, header(answer, 'Content-Type'), header(answer, 'X-Content-Type-Options')]).toEqual([200, type, 'nosniff']);
  });

  it.each([
    ['a result in the output folder', () => join(dirs.output, 'result 1#.png'), 'image/png', 'png bytes'],
    ["a package's own icon", () => join(dirs.packages, 'studio', 'icon.png'), 'image/png', 'icon bytes'],
  ])("%s, to the app's page", async (_row, path, type, body) => {
    const answer = await ask(localFileAddress(path()));
    expect([answer.status, header(answer, 'Content-Type'), answer.body.toString()]).toEqual([200, type, body]);
    // A local file opened as a document of its own runs nothing and reaches nothing.
    expect(header(answer, 'Content-Security-Policy')).toMatch(/^sandbox; default-src 'none'/);
  });

  it('a video in ranges of at most one chunk, each with its place in the whole', async () => {
    const address = localFileAddress(join(dirs.output, 'clip.mp4'));
    // The range has no end, yet the answer stops after one chunk: its last byte is
    // MEDIA_CHUNK_BYTES - 1, because both ends of a range are inclusive. The total after the slash
    // tells the player how much is left to ask for.
    const first = await ask(address, { headers: { Range: 'bytes=0-' } });
    expect([first.status, header(first, 'Content-Range'), first.body.length]).toEqual([
      206,
      `bytes 0-${MEDIA_CHUNK_BYTES - 1}/${VIDEO.length}`,
      MEDIA_CHUNK_BYTES,
    ]);
    // Continues at the byte after the first answer. The header name is in lower case here, so the
    // lookup must not depend on its spelling.
    const rest = await ask(address, { headers: { range: `bytes=${MEDIA_CHUNK_BYTES}-` } });
    expect([rest.status, header(rest, 'Content-Range'), rest.body.length]).toEqual([
      206,
      `bytes ${MEDIA_CHUNK_BYTES}-${VIDEO.length - 1}/${VIDEO.length}`,
      1000,
    ]);
    // A HEAD request reports the full length and that ranges are accepted, but carries no body.
    const head = await ask(address, { method: 'HEAD' });
    expect([head.status, header(head, 'Content-Length'), header(head, 'Accept-Ranges'), head.body.length]).toEqual([
      200,
      String(VIDEO.length),
      'bytes',
      0,
    ]);
    // The last byte is at length - 1, so a start equal to the length is already past the end.
    expect((await ask(address, { headers: { Range: `bytes=${VIDEO.length}-` } })).status).toBe(416);
  });

  it.each([
    ['a range from the start', 'bytes=0-99', 1000, { kind: 'range', start: 0, end: 99 }],
    ['an open range', 'bytes=900-', 1000, { kind: 'range', start: 900, end: 999 }],
    ['the last bytes', 'bytes=-10', 1000, { kind: 'range', start: 990, end: 999 }],
    ['an end past the file', 'bytes=10-5000', 1000, { kind: 'range', start: 10, end: 999 }],
    ['a start past the file', 'bytes=1000-', 1000, { kind: 'unsatisfiable' }],
    ['an end before its start', 'bytes=20-10', 1000, { kind: 'unsatisfiable' }],
    ['several ranges (answered whole)', 'bytes=0-1,5-6', 1000, { kind: 'whole' }],
    ['another unit', 'items=0-1', 1000, { kind: 'whole' }],
  ])('reads %s', (_row, value, size, expected) => {
    // Ends are inclusive and cut to the file: for 1000 bytes, `bytes=-10` means 990 to 999, and
    // `bytes=10-5000` ends at 999. A form that is not supported falls back to the whole file,
    // while a range that holds no byte is unsatisfiable.
    expect(parseRange(value, size)).toEqual(expected);
  });
});

describe("the page's origin refuses", () => {
  // Addresses are functions because the table is built while the tests are collected, before
  // `beforeAll` has filled in `dirs`. The optional last entry changes the request itself.
  const refusals: Array<[string, number, () => string, Partial<OriginRequest>?]> = [
    ['the settings key', 403, () => localFileAddress(join(dirs.data, 'settings.key'))],
    ['the sealed settings', 403, () => localFileAddress(join(dirs.data, 'settings.json'))],
    ['the remembered folders', 403, () => localFileAddress(join(dirs.data, 'allowed_paths.json'))],
    ['a record of the data folder', 403, () => localFileAddress(join(dirs.data, 'presets.json'))],
    ['a picture of the data folder outside its package folders', 403, () => localFileAddress(join(dirs.data, 'photo.png'))],
    ['a file of the system', 403, () => localFileAddress('/etc/hostname')],
    ['a file outside every root', 403, () => localFileAddress(join(dirs.outside, 'private.png'))],
    ['a record in the output folder (no picture, video or sound)', 403, () => localFileAddress(join(dirs.output, 'notes.json'))],
    ['a link in the output folder to a file outside', 403, () => localFileAddress(join(dirs.output, 'link.png'))],
    ['a link in the output folder to the settings key', 403, () => localFileAddress(join(dirs.output, 'key.png'))],
    ['a climb out of a root', 403, () => `${APP_ORIGIN}/local-file${dirs.output}/..%2F..%2Foutside/private.png`],
    [
      'a result asked for by a frame or another page',
      403,
      () => localFileAddress(join(dirs.output, 'result 1#.png')),
      { fromAppPage: false },
    ],
    ['a write', 405, () => localFileAddress(join(dirs.output, 'result 1#.png')), { method: 'PUT' }],
    ['a file beside the bundle', 404, () => `${APP_ORIGIN}/..%2Fbundle-sibling.js`],
    ['a bundle path that climbs', 404, () => `${APP_ORIGIN}/%2E%2E/bundle-sibling.js`],
    ['a file the bundle does not hold', 404, () => `${APP_ORIGIN}/favicon.ico`],
  ];

  it.each(refusals)('%s (%i), without a byte of it', async (_row, status, address, more) => {
    const answer = await ask(address(), more);
    expect(answer.status).toBe(status);
    // A status alone would not show a leak in the body. These words come from fixture contents:
    // `private.png` holds "outside bytes", the notes hold "secret", and the script beside the
    // bundle holds "outside the bundle".
    expect(answer.body.toString()).not.toMatch(/bytes|secret|outside the bundle/);
  });
});
