/**
 * "files:save-result": the host downloads a generation's result itself (or
 * takes its bytes once) and writes it with its sidecar. Real HTTP to a fake
 * web host on 127.0.0.1, real files in a temporary output folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SavedResultFile } from '../../contracts/bridge-answers.js';
import { startFakeMediaServer, type FakeMediaServer } from '../../test/fakes/fake-media-server.js';
import { channelContext } from '../../test/storage/channel-context.js';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import { mountTinyDisk, unmountTinyDisk } from '../../test/storage/tiny-disk.js';
import { registerFilesChannels } from '../channels/files.channels.js';
import type { StorageServiceOptions } from './storage.service.js';

/**
 * 16 + 4000 = 4016 bytes, compared whole after each successful save. The save path never inspects
 * them: the file's extension comes from the content type or the request, so the same bytes are
 * expected under `.jpg` and `.webp` too.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(4000, 7)]);
const SIDECAR = JSON.stringify({ id: 'job-1', params: { prompt: 'a lighthouse' } }, null, 2);
const DAY = '30-12-2026';

let web: FakeMediaServer;
/**
 * Replaced by each test and read by `dayEntries`, so the folder listed is that of the latest
 * storage; the web server, by contrast, serves the whole run.
 */
let env: TempStorage;
beforeAll(async () => {
  web = await startFakeMediaServer();
});
afterAll(() => web.close());
afterEach(() => env?.cleanup());

/**
 * Makes a new storage on every call, and only the last one is cleaned up, so a test calls this
 * once. `env` is set before the channel is invoked, which lets a test look into the output folder
 * even when the request is rejected.
 */
function saveResult(request: unknown, overrides: Partial<StorageServiceOptions> = {}): Promise<SavedResultFile> {
  env = tempStorage(overrides);
  const ctx = channelContext(env.storage);
  registerFilesChannels(ctx);
  return ctx.table.invoke('files:save-result', [request]) as Promise<SavedResultFile>;
}

/** Every entry of the day folder, temporary files included. */
const dayEntries = (): string[] => (existsSync(join(env.outputDir, DAY)) ? readdirSync(join(env.outputDir, DAY)).sort() : []);

describe('a result the host saves itself', () => {
  // A recognised content type wins over the requested format: `image/jpeg` with `png` asked gives
  // `g_0.jpg`. In the last row neither is known, so the file name falls back to `png` while the
  // answer still carries the empty format.
  it.each([
    {
      label: 'a download whose content type names the format',
      reply: { body: PNG, contentType: 'image/jpeg' },
      format: 'png',
      saved: 'g_0.jpg',
      answered: 'jpg',
    },
    {
      label: 'a download of an unknown type keeps the given format',
      reply: { body: PNG, contentType: 'application/octet-stream' },
      format: 'webp',
      saved: 'g_0.webp',
      answered: 'webp',
    },
    { label: 'a download with neither type nor format is a png', reply: { body: PNG }, format: '', saved: 'g_0.png', answered: '' },
  ])('$label, with its sidecar beside it and nothing else left behind', async ({ reply, format, saved, answered }) => {
    web.reply('/out/result', reply);
    const answer = await saveResult({
      source: { address: `${web.baseUrl}/out/result?sig=1` },
      folder: DAY,
      baseName: 'g_0',
      format,
      sidecar: SIDECAR,
    });
    const folder = join(env.outputDir, DAY);
    expect(answer).toEqual({ saved: true, path: join(folder, saved), format: answered, sidecarPath: join(folder, 'g_0.metadata.json') });
    // The whole listing is compared, so a temporary file that was not renamed would fail here.
    // Both sides are sorted because `g_0.jpg` comes before the sidecar's name and `g_0.webp` after
    // it.
    expect(dayEntries()).toEqual(['g_0.metadata.json', saved].sort());
    expect(readFileSync(join(folder, saved)).equals(PNG)).toBe(true);
    expect(readFileSync(join(folder, 'g_0.metadata.json'), 'utf8')).toBe(SIDECAR);
  });

  // An absolute folder is used as it stands instead of being joined to the output folder. The
  // storage is built here rather than through `saveResult`, as the destination needs
  // `env.outputDir` before the request can be written.
  it('takes base64 bytes once, into an absolute destination, and writes no sidecar when none is given', async () => {
    env = tempStorage();
    const destination = join(env.outputDir, 'Characters', 'Mira', 'generations');
    const ctx = channelContext(env.storage);
    registerFilesChannels(ctx);
    const answer = await ctx.table.invoke('files:save-result', [
      { source: { base64: PNG.toString('base64') }, folder: destination, baseName: 'g_1', format: 'png' },
    ]);
    expect(answer).toEqual({ saved: true, path: join(destination, 'g_1.png'), format: 'png', sidecarPath: null });
    expect(readdirSync(destination)).toEqual(['g_1.png']);
    expect(readFileSync(join(destination, 'g_1.png')).equals(PNG)).toBe(true);
  });

  it('follows a redirect to another web address', async () => {
    // The location is relative, so it has to be resolved against the address that sent the
    // redirect.
    web.reply('/moved', { status: 302, headers: { location: '/out/final.png' } });
    web.reply('/out/final.png', { body: PNG, contentType: 'image/png' });
    const answer = await saveResult({
      source: { address: `${web.baseUrl}/moved` },
      folder: DAY,
      baseName: 'g_0',
      format: 'png',
      sidecar: SIDECAR,
    });
    expect(answer.saved).toBe(true);
    expect(readFileSync(join(env.outputDir, DAY, 'g_0.png')).equals(PNG)).toBe(true);
  });

  // Rows with `limits` shrink the media limits so that they trip quickly. For the size cap, four
  // chunks of 4096 bytes make exactly 16384, which is not yet larger than the cap; the fifth goes
  // over. The stalled body sends 2048 of its 65536 bytes and then goes silent, which trips the
  // stall limit rather than the overall timeout. The 404 pattern is anchored at both ends, so the
  // text of the HTML body may not slip into the error.
  it.each([
    {
      label: 'a 404',
      path: '/gone.png',
      reply: { status: 404, body: '<html>not here</html>', contentType: 'text/html' },
      error: /^HTTP 404 Not Found$/,
    },
    {
      label: 'a body over the size cap',
      path: '/huge.png',
      reply: { stream: { totalBytes: 64 * 1024, chunkBytes: 4096 }, contentType: 'image/png' },
      limits: { maxBytes: 16 * 1024 },
      error: /larger than 16384 bytes/,
    },
    {
      label: 'a body whose declared length is over the cap',
      path: '/declared.png',
      reply: { stream: { totalBytes: 64 * 1024, chunkBytes: 4096, declareLength: true }, contentType: 'image/png' },
      limits: { maxBytes: 16 * 1024 },
      error: /larger than 16384 bytes/,
    },
    {
      label: 'a server that never answers',
      path: '/slow.png',
      reply: { hang: true },
      limits: { timeoutMs: 150 },
      error: /timed out after 150 ms/,
    },
    {
      label: 'a body that stops arriving',
      path: '/stalled.png',
      reply: { stream: { totalBytes: 64 * 1024, chunkBytes: 1024, stallAfterBytes: 2048 }, contentType: 'image/png' },
      limits: { stallTimeoutMs: 150 },
      error: /no data for 150 ms/,
    },
    {
      label: 'a redirect to a local file',
      path: '/to-file',
      reply: { status: 302, headers: { location: 'file:///etc/passwd' } },
      error: /fetch failed|redirect/,
    },
  ])('answers why when the download fails ($label) and keeps nothing, sidecar included', async ({ path, reply, limits, error }) => {
    web.reply(path, reply);
    const answer = await saveResult(
      { source: { address: `${web.baseUrl}${path}?sig=s3cr3t-signature` }, folder: DAY, baseName: 'g_0', format: 'png', sidecar: SIDECAR },
      limits ? { downloadLimits: { media: limits } } : {},
    );
    // A failed download resolves with `saved: false` rather than rejecting, and `noRoom` stays
    // null because none of these failures comes from a full disk.
    expect(answer).toEqual({ saved: false, error: expect.stringMatching(error), noRoom: null });
    // The day folder is made before the download starts, so this is a real look into an empty
    // folder: the temporary file is gone, and the sidecar, written only after a complete download,
    // was never begun.
    expect(dayEntries()).toEqual([]);
    expect(env.log.text()).toContain('[ResultFiles] The download of ');
    // The signature of a signed address reaches neither the log nor the page.
    expect(`${env.log.text()} ${JSON.stringify(answer)}`).not.toContain('s3cr3t-signature');
  });

  // A request that passes every check; each row below but the first spoils one field of it. The
  // address is not contacted, because the checks run before any fetch.
  const good = { source: { address: 'http://127.0.0.1:9/a.png' }, folder: DAY, baseName: 'g_0', format: 'png' };
  // The source is checked last, after the folder, the names and the sidecar, so a row about the
  // source needs all the rest valid. Naming both an address and data fails the same test as naming
  // neither: exactly one of the two must be undefined. The number 42 is turned into an empty
  // buffer, which is refused as no data.
  it.each([
    ['no description', 'save it', /not described/],
    ['no source', { ...good, source: undefined }, /no source/],
    [
      'both an address and data',
      { ...good, source: { address: 'http://127.0.0.1:9/a.png', base64: 'AAAA' } },
      /neither an address nor data, or both/,
    ],
    [
      'a local file address',
      { ...good, source: { address: 'file:///etc/passwd' } },
      /only http and https addresses are downloaded, not file:/,
    ],
    ['a data address', { ...good, source: { address: 'data:image/png;base64,AAAA' } }, /only http and https/],
    ['data that is no base64 text', { ...good, source: { base64: 42 } }, /not base64 text/],
    ['a name that climbs out of the folder', { ...good, baseName: '../../escape' }, /not a usable result name/],
    ['a name with a separator', { ...good, baseName: 'a/b' }, /not a usable result name/],
    ['a format that is a path', { ...good, format: 'png/../../x' }, /not a usable file format/],
    ['a sidecar that is not text', { ...good, sidecar: { id: 1 } }, /sidecar is not text/],
    ['a folder outside the output folders', { ...good, folder: '/etc' }, /Path refused/],
    ['a folder that climbs out', { ...good, folder: '../../elsewhere' }, /Path refused/],
  ])('refuses a request with %s, writing nothing', async (_label, request, error) => {
    // Refused requests reject, unlike failed downloads, which answer. A bad request that got past
    // the checks would therefore fail here even if its download failed later.
    await expect(saveResult(request)).rejects.toThrow(error);
    expect(dayEntries()).toEqual([]);
    expect(existsSync(join(env.outputDir, 'a.png'))).toBe(false);
  });

  it('answers the want of room with its cause and folder, and leaves no half file', async (context) => {
    env = tempStorage();
    const disk = join(env.root, 'small-disk');
    if (!mountTinyDisk(disk)) {
      context.skip();
      return;
    }
    try {
      // Registers the mounted disk with the path policy as a chosen folder, so that the absolute
      // day folder on it passes the write check.
      env.storage.policy.rememberChosenFolder(disk);
      const ctx = channelContext(env.storage);
      registerFilesChannels(ctx);
      web.reply('/big.png', { body: Buffer.alloc(256 * 1024, 1), contentType: 'image/png' });
      const day = join(disk, DAY);
      // Both sources are tried because each has its own writer for the temporary file, and each
      // must remove its partial file when the disk fills up at 256 KiB.
      for (const source of [{ address: `${web.baseUrl}/big.png` }, { base64: Buffer.alloc(256 * 1024, 1).toString('base64') }]) {
        const answer = await ctx.table.invoke('files:save-result', [
          { source, folder: day, baseName: 'g_0', format: 'png', sidecar: SIDECAR },
        ]);
        expect(answer).toEqual({ saved: false, error: expect.any(String), noRoom: `the disk is full (folder ${day})` });
        // `readdirSync` would throw on a missing folder, so the folder itself was made and only
        // the files are absent. It also means the second source starts with the room the first one
        // had.
        expect(readdirSync(day)).toEqual([]);
      }
    } finally {
      // Runs even when an expectation fails, so the disk is unmounted before `afterEach` cleans up
      // the storage root that holds it.
      unmountTinyDisk(disk);
    }
  });
});
