/*
 * Runs the storage service on a real temporary folder tree and checks three things: what a call
 * answers, what is on disk afterwards, and which lines the debug log received. Tests build their
 * own storage into the shared `env`, then call it directly or through a channel table with the
 * files channels registered. The two routes differ on failure: the storage's save, cache and
 * delete calls mostly answer null or false, while some channel requests reject with the cause.
 * Downloads go to a local fake web server, so no test needs the network.
 */
import { pathToFileURL } from 'node:url';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMediaServer, type FakeMediaServer } from '../../test/fakes/fake-media-server.js';
import { channelContext } from '../../test/storage/channel-context.js';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import { mountTinyDisk, unmountTinyDisk } from '../../test/storage/tiny-disk.js';
import { registerFilesChannels } from '../channels/files.channels.js';
import { dayFolderName, defaultOutputFolder, holdsOutputResults, isOutputDirSet } from './output-folder.js';

/**
 * The tests compare these 16 bytes as stored; none of them decodes a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * A string argument is encoded as UTF-8 first, so b64('xyz') is the base64 of its three bytes.
 */
const b64 = (data: Buffer | string): string => Buffer.from(data).toString('base64');

/**
 * A test that uses the disk must assign this before anything else. One that does not leaves the
 * previous value in place, so cleanup() can run twice on the same storage and has to tolerate
 * that.
 */
let env: TempStorage;
afterEach(() => env?.cleanup());

/**
 * The file is read afresh at each call and throws when no log was written. trimEnd drops the final
 * newline, which would otherwise yield an empty last entry.
 */
const debugLog = (): string[] => readFileSync(join(env.outputDir, 'storage_debug.log'), 'utf8').trimEnd().split('\n');
/**
 * Removes the time stamp so that lines can be compared exactly. A line whose stamp has another
 * form keeps it, and the comparison then fails.
 */
const messages = (): string[] => debugLog().map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));

describe('the output folder', () => {
  it.each([undefined, '', 'undefined', 'null'])('with outputDir %j every operation uses the default folder', async (value) => {
    env = tempStorage();
    // The undefined row stands for a setting that was never saved; the other rows save a value
    // that must count as unset, including the words "undefined" and "null" as text.
    if (value !== undefined) env.storage.saveSettings('outputDir', value);
    expect(env.storage.getOutputDir()).toBe(env.outputDir);
    expect(await env.storage.saveImage(b64(PNG), 'a.png', '')).toBe(join(env.outputDir, 'a.png'));
    expect(await env.storage.ensureDirectory('05-03-2026')).toBe(true);
    expect(existsSync(join(env.outputDir, '05-03-2026'))).toBe(true);
  });

  it('is worked out anew at every call from the setting', async () => {
    env = tempStorage();
    const custom = join(env.root, 'custom-out');
    env.storage.saveSettings('outputDir', custom);
    expect(await env.storage.saveImage(b64(PNG), 'a.png')).toBe(join(custom, 'a.png'));
    // Clearing the setting takes effect on the next call, with no restart and no cached folder in
    // between.
    env.storage.saveSettings('outputDir', '');
    expect(env.storage.getOutputDir()).toBe(env.outputDir);
    // The folder configured before holds a result, so it stays a place the host may write.
    expect(await env.storage.saveImage(b64(PNG), 'b.png', custom)).toBe(join(custom, 'b.png'));
  });

  it.each([
    ['a.png', true],
    ['generation_x.json', true],
    ['pack.vstpreset', true],
    [join('05-03-2026', 'a.metadata.json'), true],
    [join('Characters', 'Ana', 'Ana.json'), true],
    ['notes.txt', false],
    ['05-03-2026/', false],
    ['Characters/', false],
  ])('counts a folder holding %j as holding results: %s', (entry, holds) => {
    env = tempStorage();
    const folder = join(env.root, 'once-output');
    const path = join(folder, entry);
    // A trailing slash marks an entry that is itself an empty folder: "Characters/" creates just
    // that folder, while "a.png" creates the parent and then the file. The empty day folder and
    // the empty "Characters" folder must not count, since no result lies in them.
    mkdirSync(entry.endsWith('/') ? path : dirname(path), { recursive: true });
    if (!entry.endsWith('/')) writeFileSync(path, 'x');
    expect(holdsOutputResults(folder)).toBe(holds);
  });

  it('takes VISTRELA_OUTPUT_DIR as the default when set, else Pictures/Vistrela', () => {
    expect(defaultOutputFolder({ VISTRELA_OUTPUT_DIR: '/srv/results' })).toBe('/srv/results');
    // The Pictures folder differs between machines, so the match covers just the last path part,
    // after either kind of separator.
    expect(defaultOutputFolder({})).toMatch(/[\\/]Vistrela$/);
  });

  it('names day folders DD-MM-YYYY in local time and counts only real paths as set', () => {
    // Months count from 0, so 2 is March. One minute before midnight exposes a UTC-based name: in
    // a zone behind UTC it would already say 06-03-2026.
    expect(dayFolderName(new Date(2026, 2, 5, 23, 59))).toBe('05-03-2026');
    // The year is padded to four digits, so 987 becomes "0987" and the name keeps its fixed width.
    expect(dayFolderName(new Date(987, 11, 31))).toBe('31-12-0987');
    expect([undefined, null, '', 'undefined', 'null', 42].map(isOutputDirSet)).toEqual([false, false, false, false, false, false]);
    expect(isOutputDirSet('/x')).toBe(true);
  });
});

describe('saveImage and saveTextFile', () => {
  it('writes into a day folder, an absolute folder inside a root, or the root; logs each step', async () => {
    env = tempStorage();
    // The debug log lies in this folder, and a save elsewhere does not create it. It has to exist
    // beforehand for the log lines compared below to be kept.
    mkdirSync(env.outputDir, { recursive: true });
    const day = dayFolderName(new Date(2026, 0, 2));
    const inDay = await env.storage.saveImage(b64(PNG), 'gen_1.png', day);
    expect(inDay).toBe(join(env.outputDir, day, 'gen_1.png'));
    expect(readFileSync(inDay!)).toEqual(PNG);
    // Bytes are written as they are.
    expect(await env.storage.saveImage(PNG, 'raw.png')).toBe(join(env.outputDir, 'raw.png'));
    expect(readFileSync(join(env.outputDir, 'raw.png'))).toEqual(PNG);

    const chosen = join(env.root, 'chosen');
    // This folder lies beside the output folder, not inside it, so the path policy has to be told
    // of it before the save, as if the user had picked it.
    env.storage.policy.rememberChosenFolder(chosen);
    expect(await env.storage.saveImage(b64(PNG), 'x.png', chosen)).toBe(join(chosen, 'x.png'));

    // The full list fixes the order and the number of lines. The raw save has four because no
    // subfolder was given; the other two have a fifth that tells whether the folder was joined to
    // the output folder or taken as an absolute path.
    expect(messages()).toEqual([
      `SAVE IMAGE: filename=gen_1.png, subfolder=${day}`,
      `Final outputDir with subfolder: ${join(env.outputDir, day)}`,
      `Directory confirmed: ${join(env.outputDir, day)}`,
      `Writing file to: ${inDay}`,
      'Success! File written.',
      'SAVE IMAGE: filename=raw.png, subfolder=undefined',
      `Directory confirmed: ${env.outputDir}`,
      `Writing file to: ${join(env.outputDir, 'raw.png')}`,
      'Success! File written.',
      `SAVE IMAGE: filename=x.png, subfolder=${chosen}`,
      `Using absolute destination path: ${chosen}`,
      `Directory confirmed: ${chosen}`,
      `Writing file to: ${join(chosen, 'x.png')}`,
      'Success! File written.',
    ]);
  });

  it('falls back to the output folder when the target folder cannot be created', async () => {
    env = tempStorage();
    mkdirSync(env.outputDir, { recursive: true });
    // A plain file in the place of a parent folder makes creating "blocked/deeper" fail whatever
    // rights the test runs with, which a permission change would not do for an administrator.
    writeFileSync(join(env.outputDir, 'blocked'), 'a file where a folder should be');
    // The result is kept in the output folder under its own name and the answer is that path, so a
    // caller has to use the answer and not the folder it asked for.
    expect(await env.storage.saveImage(b64(PNG), 'a.png', 'blocked/deeper')).toBe(join(env.outputDir, 'a.png'));
    expect(messages().some((line) => line.startsWith('ERROR creating directory: '))).toBe(true);
  });

  it('saves text with [TEXT] lines and replaces an existing file', async () => {
    env = tempStorage();
    mkdirSync(env.outputDir, { recursive: true });
    const day = '02-01-2026';
    // The accented letters and the sign show that the file is written as UTF-8. The count in the
    // log is text.length, in UTF-16 units, and so is smaller than the number of bytes on disk.
    const text = '{"prompt":"été ☀"}';
    const path = await env.storage.saveTextFile(text, 'gen_1.metadata.json', day);
    expect(path).toBe(join(env.outputDir, day, 'gen_1.metadata.json'));
    // The second save under the same name must replace the file, not add a numbered one; the
    // folder listing at the end proves it.
    await env.storage.saveTextFile(text, 'gen_1.metadata.json', day);
    expect(readFileSync(path!, 'utf8')).toBe(text);
    expect(debugLog()[0]).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[TEXT\] SAVE TEXT: filename=gen_1\.metadata\.json, subfolder=02-01-2026$/,
    );
    // Only the first save's four lines are compared; those of the repeated save follow them.
    expect(messages().slice(0, 4)).toEqual([
      `[TEXT] SAVE TEXT: filename=gen_1.metadata.json, subfolder=${day}`,
      `[TEXT] Target Dir: ${join(env.outputDir, day)}`,
      `[TEXT] Full Path: ${path}`,
      `[TEXT] SUCCESS! File written (${text.length} chars)`,
    ]);
    // No temporary files are left beside the result.
    expect(readdirSync(join(env.outputDir, day))).toEqual(['gen_1.metadata.json']);
  });

  it('a failing text save answers null and logs FATAL ERROR', async () => {
    env = tempStorage();
    mkdirSync(env.outputDir, { recursive: true });
    writeFileSync(join(env.outputDir, 'blocked'), 'x');
    // Unlike saveImage, which falls back to the output folder on the same kind of obstacle, a text
    // save gives up and answers null.
    expect(await env.storage.saveTextFile('t', 'a.txt', 'blocked')).toBeNull();
    // The failure is reported twice: in the output captured by the test storage, and as a line in
    // the debug log file.
    expect(env.log.text()).toContain('Error saving text file:');
    expect(messages().some((line) => line.startsWith('[TEXT] FATAL ERROR: '))).toBe(true);
  });

  it('with the default output folder missing, saves to an absolute folder succeed and nothing is logged', async () => {
    env = tempStorage();
    const chosen = join(env.root, 'elsewhere');
    env.storage.policy.rememberChosenFolder(chosen);
    expect(await env.storage.saveImage(b64(PNG), 'a.png', chosen)).toBe(join(chosen, 'a.png'));
    // Logging must not create the output folder as a side effect. A missing folder means the log
    // lines are dropped, and the save itself still succeeds.
    expect(existsSync(env.outputDir)).toBe(false);
  });

  it('keeps data addresses and whole bodies out of the debug log', async () => {
    env = tempStorage();
    mkdirSync(env.outputDir, { recursive: true });
    // 6000 bytes make 8000 base64 characters, far longer than an ordinary file name or log line.
    const dataUrl = `data:image/png;base64,${b64(Buffer.alloc(6000, 7))}`;
    // The data address stands where the file name belongs, and the name is part of the "SAVE
    // IMAGE" line. The answer is not checked, because only the log matters here.
    await env.storage.saveImage(b64(PNG), dataUrl, '');
    env.storage.appendDebugLog(`COPY IMAGE request: ${dataUrl}`);
    const log = readFileSync(join(env.outputDir, 'storage_debug.log'), 'utf8');
    // Looking for the first 100 characters, not the whole body, also catches a log that merely
    // cuts the body short.
    expect(log).not.toContain(b64(Buffer.alloc(6000, 7)).slice(0, 100));
    // The prefix with the media type stays readable; the "<" begins what is logged in place of the
    // body.
    expect(log).toContain('COPY IMAGE request: data:image/png;base64,<');
  });
});

describe('a full disk', () => {
  it("fails a result's save with the cause and the folder, where a bare failure said nothing", async (context) => {
    env = tempStorage();
    const disk = join(env.root, 'small-disk');
    // The small disk cannot be mounted on every machine, and there the test is skipped, not
    // failed.
    if (!mountTinyDisk(disk)) {
      context.skip();
      return;
    }
    try {
      env.storage.policy.rememberChosenFolder(disk);
      const ctx = channelContext(env.storage);
      registerFilesChannels(ctx);
      // An absolute day folder on the small disk, so there is no fall-back to the output folder on
      // the roomy one.
      const day = join(disk, '30-12-2026');
      // The 256 KiB picture does not fit. The request has to reject with cause and folder, because
      // a null answer would look the same as the ordinary failure tested below.
      await expect(ctx.table.invoke('files:save-image', [b64(Buffer.alloc(256 * 1024, 1)), 'result.png', day])).rejects.toThrow(
        `the disk is full (folder ${day})`,
      );
      // A small result still fits, and an ordinary failure still answers null.
      expect(await ctx.table.invoke('files:save-image', [b64(PNG), 'small.png', day])).toBe(join(day, 'small.png'));
      // An empty file name is the ordinary failure: null, with no rejection.
      expect(await ctx.table.invoke('files:save-image', [b64(PNG), '', day])).toBeNull();
      // The listing also shows that the failed save left neither a partial "result.png" nor a
      // temporary file to take up the scarce space.
      expect(readdirSync(day)).toEqual(['small.png']);
    } finally {
      // The mount point lies inside env.root, so it has to be released before afterEach cleans
      // that folder up, even when an expectation fails.
      unmountTinyDisk(disk);
    }
  });
});

describe('downloads', () => {
  // One server serves the whole group. The tests use different paths on it, so the replies and the
  // hit counts of one do not disturb another.
  let web: FakeMediaServer;
  beforeAll(async () => {
    web = await startFakeMediaServer();
  });
  afterAll(() => web.close());

  it('caches a web image once and answers the cached copy without a request', async () => {
    env = tempStorage();
    web.reply('/img/photo.jpeg', { body: PNG, contentType: 'image/jpeg' });
    const url = `${web.baseUrl}/img/photo.jpeg?size=large`;
    const first = await env.storage.cacheWebImage(url);
    // The stored name has "ext_", 32 hex digits and an extension. The query "?size=large" does not
    // end up in the extension, and "jpeg" is stored as "jpg".
    expect(first).toMatch(/[\\/]ExternalAssets[\\/]ext_[0-9a-f]{32}\.jpg$/);
    expect(readFileSync(first!)).toEqual(PNG);
    expect(env.log.text()).toContain(`[StorageService] Caching external image: ${url} -> `);
    web.reply('/img/same.jpg', { body: PNG, contentType: 'image/jpeg' });
    const sameUrl = `${web.baseUrl}/img/same.jpg`;
    const a = await env.storage.cacheWebImage(sameUrl, 'ExternalAssets/02-01-2026');
    const b = await env.storage.cacheWebImage(sameUrl, 'ExternalAssets/02-01-2026');
    expect(b).toBe(a);
    // The address already names its extension, so the cached file can be found before any request
    // is made; one hit for two calls proves it.
    expect(web.hits('/img/same.jpg')).toBe(1);
    expect(a).toContain(join('ExternalAssets', '02-01-2026'));
  });

  it('an address without extension answered as webp is stored .webp, asked again, but not rewritten', async () => {
    env = tempStorage();
    web.reply('/blob/abc', { body: PNG, contentType: 'image/webp' });
    const url = `${web.baseUrl}/blob/abc`;
    const first = await env.storage.cacheWebImage(url);
    expect(first).toMatch(/\.webp$/);
    // Other content is put into the cached file so that a rewrite would show; with the same bytes
    // it could not be noticed.
    writeFileSync(first!, 'kept');
    expect(await env.storage.cacheWebImage(url)).toBe(first);
    // Without an extension in the address, the type is known only from the server's answer. The
    // second call therefore has to ask again before it can find the cached ".webp" file.
    expect(web.hits('/blob/abc')).toBe(2);
    expect(readFileSync(first!, 'utf8')).toBe('kept');
  });

  it.each([
    ['a non-2xx answer', '/missing.png', { status: 404, body: '<html>not found</html>', contentType: 'text/html' }],
    ['a server error', '/broken.png', { status: 500, body: 'oops' }],
  ])('never saves %s as if it were the media', async (_label, path, reply) => {
    env = tempStorage();
    web.reply(path, reply);
    expect(await env.storage.cacheWebImage(`${web.baseUrl}${path}`)).toBeNull();
    expect(await env.storage.downloadMedia(`${web.baseUrl}${path}`, join(env.outputDir, 'v.mp4'))).toBe(false);
    // A missing folder gives false and an empty one gives 0, so both pass; any file in it fails
    // the test.
    expect(existsSync(join(env.outputDir, 'ExternalAssets')) && readdirSync(join(env.outputDir, 'ExternalAssets')).length).toBeFalsy();
    expect(existsSync(join(env.outputDir, 'v.mp4'))).toBe(false);
    expect(env.log.text()).toContain('[StorageService] Failed to cache external image: ');
    expect(env.log.text()).toContain('[StorageService] Failed to download media: ');
  });

  it.each(['file:///etc/passwd', 'data:image/png;base64,AAAA', 'ftp://example.com/a.png', 'not an address', 42])(
    'refuses %j: only http and https are downloaded',
    async (address) => {
      env = tempStorage();
      expect(await env.storage.cacheWebImage(address)).toBeNull();
      expect(await env.storage.downloadMedia(address, join(env.outputDir, 'x.png'))).toBe(false);
      // The lower-level call rejects, while the two calls above turn the same refusal into null
      // and false. The number 42 shows that a value which is not a string is refused in the same
      // way.
      await expect(env.storage.download(address)).rejects.toThrow();
      expect(existsSync(join(env.outputDir, 'x.png'))).toBe(false);
    },
  );

  it('gives up on a download that takes longer than the time-out', async () => {
    // The limit is 100 ms and the reply waits 2000 ms. The bound of 1500 ms below lies between
    // them, so a call that waited for the reply would fail, while a slow machine still has room.
    env = tempStorage({ downloadLimits: { media: { timeoutMs: 100 } } });
    web.reply('/slow.mp4', { body: 'late', contentType: 'video/mp4', delayMs: 2000 });
    const started = Date.now();
    expect(await env.storage.downloadMedia(`${web.baseUrl}/slow.mp4`, join(env.outputDir, 'slow.mp4'))).toBe(false);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(env.log.text()).toContain('timed out');
  });

  it('downloads media to a target path inside a root, replacing a file there', async () => {
    env = tempStorage();
    web.reply('/v.mp4', { body: 'video-bytes', contentType: 'video/mp4' });
    const target = join(env.outputDir, '02-01-2026', 'v.mp4');
    mkdirSync(join(env.outputDir, '02-01-2026'), { recursive: true });
    // Content that differs from the download, so that reading "video-bytes" afterwards proves the
    // replacement.
    writeFileSync(target, 'old');
    expect(await env.storage.downloadMedia(`${web.baseUrl}/v.mp4`, target)).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('video-bytes');
  });

  it('"files:download-to-base64" answers the body and content type, and fails the request on failure', async () => {
    env = tempStorage();
    const ctx = channelContext(env.storage);
    registerFilesChannels(ctx);
    web.reply('/t.png', { body: PNG, contentType: 'image/png' });
    web.reply('/bare', { body: 'xyz' });
    web.reply('/gone', { status: 410, body: 'gone' });
    expect(await ctx.table.invoke('files:download-to-base64', [`${web.baseUrl}/t.png`])).toEqual({
      base64: b64(PNG),
      contentType: 'image/png',
    });
    const bare = (await ctx.table.invoke('files:download-to-base64', [`${web.baseUrl}/bare`])) as Record<string, unknown>;
    // This reply was set up without a content type, so only the body is compared.
    expect(bare['base64']).toBe(b64('xyz'));
    // The status has to be in the message, since the rejection is what tells the caller why there
    // is no body.
    await expect(ctx.table.invoke('files:download-to-base64', [`${web.baseUrl}/gone`])).rejects.toThrow(/410/);
  });

  it('"files:download-to-base64" reads a local file the host may read, by path or file address, and refuses others', async () => {
    env = tempStorage();
    const ctx = channelContext(env.storage);
    registerFilesChannels(ctx);
    mkdirSync(env.outputDir, { recursive: true });
    // The space in the name becomes %20 in the file address, so the second form works only if the
    // address is decoded back into a path.
    const local = join(env.outputDir, 'ref image.png');
    writeFileSync(local, PNG);
    const expected = { base64: b64(PNG), contentType: 'image/png' };
    expect(await ctx.table.invoke('files:download-to-base64', [local])).toEqual(expected);
    expect(await ctx.table.invoke('files:download-to-base64', [pathToFileURL(local).href])).toEqual(expected);
    // A path outside the folders the host may read rejects with the policy's own message, and is
    // not answered as if the file were missing.
    await expect(ctx.table.invoke('files:download-to-base64', ['/etc/hostname'])).rejects.toThrow(/Path refused/);
  });
});

describe('delete, ensure, list, exists, copy, move, cleanup', () => {
  it('deletes a file or a whole folder tree and logs [DELETE] lines; a missing path answers false', async () => {
    env = tempStorage();
    const day = join(env.outputDir, '02-01-2026');
    mkdirSync(join(day, 'deep'), { recursive: true });
    writeFileSync(join(day, 'deep', 'a.png'), 'x');
    expect(await env.storage.deleteFile(day)).toBe(true);
    expect(existsSync(day)).toBe(false);
    const missing = join(env.outputDir, 'nope.png');
    expect(await env.storage.deleteFile(missing)).toBe(false);
    // A refused request is logged as well: the request line comes before the check, so the log
    // shows which path was asked for in either case.
    expect(messages()).toEqual([
      `[DELETE] DELETE REQUEST: ${day}`,
      '[DELETE] SUCCESS: Path removed.',
      `[DELETE] DELETE REQUEST: ${missing}`,
      `[DELETE] ERROR: Path does not exist: ${missing}`,
    ]);
  });

  it('never removes a root folder itself', async () => {
    env = tempStorage();
    mkdirSync(env.outputDir, { recursive: true });
    // Both folders are permitted places to work in, so being inside a root is not enough for a
    // delete: the root itself has to be ruled out, or one call would remove the results or the
    // settings.
    for (const root of [env.outputDir, env.dataDir]) expect(await env.storage.deleteFile(root)).toBe(false);
    expect(existsSync(env.outputDir) && existsSync(join(env.dataDir, 'settings.json'))).toBe(true);
  });

  it('ensures folders relative to the output folder or absolute, and lists them and JSON files', async () => {
    env = tempStorage();
    expect(await env.storage.ensureDirectory('Presets')).toBe(true);
    expect(await env.storage.ensureDirectory(join(env.outputDir, 'Grids', 'g1'))).toBe(true);
    // Asking for a folder that already exists counts as success, so callers need not check first.
    expect(await env.storage.ensureDirectory('Presets')).toBe(true);
    writeFileSync(join(env.outputDir, 'A.JSON'), '{}');
    writeFileSync(join(env.outputDir, 'b.json'), '{}');
    writeFileSync(join(env.outputDir, 'c.png'), 'x');
    // A folder with a ".json" name: the listing of "Grids/g1" below must stay empty, because only
    // files count.
    mkdirSync(join(env.outputDir, 'Grids', 'g1', 'inner.json'));

    const dirs = await env.storage.listDirectories('');
    expect(dirs.map((d) => d.name).sort()).toEqual(['Grids', 'Presets']);
    expect(dirs.find((d) => d.name === 'Grids')?.path).toBe(join(env.outputDir, 'Grids'));
    // The extension is matched without regard to case. Capitals sort before small letters, which
    // puts "A.JSON" first.
    expect((await env.storage.listJsonFiles(env.outputDir)).map((f) => f.name).sort()).toEqual(['A.JSON', 'b.json']);
    expect(await env.storage.listJsonFiles('Grids/g1')).toEqual([]);
    expect(await env.storage.listDirectories('missing-folder')).toEqual([]);
    expect(env.storage.exists('Presets')).toBe(true);
    expect(env.storage.exists(join(env.outputDir, 'c.png'))).toBe(true);
    expect(env.storage.exists('nothing-here')).toBe(false);
  });

  it('copies and moves files and folders, a file replacing a file only; a missing source answers false', async () => {
    env = tempStorage();
    const src = join(env.outputDir, 'src');
    mkdirSync(join(src, 'inner'), { recursive: true });
    writeFileSync(join(src, 'inner', 'a.png'), 'A');
    writeFileSync(join(env.outputDir, 'one.png'), 'ONE');
    writeFileSync(join(env.outputDir, 'two.png'), 'TWO');

    expect(await env.storage.copyFile(src, join(env.outputDir, 'copy'))).toBe(true);
    expect(readFileSync(join(env.outputDir, 'copy', 'inner', 'a.png'), 'utf8')).toBe('A');
    expect(await env.storage.copyFile(join(env.outputDir, 'one.png'), join(env.outputDir, 'two.png'))).toBe(true);
    expect(readFileSync(join(env.outputDir, 'two.png'), 'utf8')).toBe('ONE');

    expect(await env.storage.moveFile(src, join(env.outputDir, 'moved'))).toBe(true);
    expect(existsSync(src)).toBe(false);
    expect(readFileSync(join(env.outputDir, 'moved', 'inner', 'a.png'), 'utf8')).toBe('A');
    // A folder never replaces (nor merges into) a folder that is there.
    expect(await env.storage.moveFile(join(env.outputDir, 'moved'), join(env.outputDir, 'copy'))).toBe(false);
    // With the target folder already there, both calls must refuse before touching anything. The
    // two checks that follow show that the target gained no entries and the source is still whole.
    expect(await env.storage.copyFile(join(env.outputDir, 'moved'), join(env.outputDir, 'copy'))).toBe(false);
    expect(readdirSync(join(env.outputDir, 'copy'))).toEqual(['inner']);
    expect(existsSync(join(env.outputDir, 'moved', 'inner', 'a.png'))).toBe(true);

    expect(await env.storage.copyFile(join(env.outputDir, 'ghost'), join(env.outputDir, 'x'))).toBe(false);
    expect(await env.storage.moveFile(join(env.outputDir, 'ghost'), join(env.outputDir, 'x'))).toBe(false);
    // A folder cannot be moved into its own subtree; the file inside it has to survive the refused
    // attempt.
    expect(await env.storage.moveFile(join(env.outputDir, 'copy'), join(env.outputDir, 'copy', 'inner', 'deeper'))).toBe(false);
    expect(existsSync(join(env.outputDir, 'copy', 'inner', 'a.png'))).toBe(true);
  });

  it('cleans up orphaned "generation_" sidecars in the root only', async () => {
    env = tempStorage();
    mkdirSync(join(env.outputDir, 'sub'), { recursive: true });
    // The png and webp pictures keep sidecars a and c. A gif or mp4 does not count as a picture
    // here, so d and e go, and e also shows that ".JSON" is taken as a sidecar. "Generation_f" and
    // "other" lack the exact prefix, and the one in "sub" is not in the root.
    const files: Record<string, string> = {
      'generation_a.json': '{}',
      'generation_a.png': 'x',
      'generation_b.json': '{}',
      'generation_b.JPEG': 'x',
      'generation_c.json': '{}',
      'generation_c.webp': 'x',
      'generation_d.json': '{}',
      'generation_d.gif': 'x',
      'generation_e.JSON': '{}',
      'generation_e.mp4': 'x',
      'Generation_f.json': '{}',
      'other.json': '{}',
      'sub/generation_g.json': '{}',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(env.outputDir, name), content);
    // .JPEG in capitals does not count as .jpeg on a case-sensitive disk.
    const caseSensitive = !existsSync(join(env.outputDir, 'generation_b.jpeg'));
    // The answer is the number removed: b, d and e make 3 where case matters, and d and e make 2
    // where "generation_b.JPEG" is also found as ".jpeg".
    expect(await env.storage.cleanupOrphanedSidecars()).toBe(caseSensitive ? 3 : 2);
    // Compares the extension in lower case so that a surviving "generation_e.JSON" would show up
    // in the list.
    const left = readdirSync(env.outputDir)
      .filter((name) => name.toLowerCase().endsWith('.json'))
      .sort();
    expect(left).toEqual([
      'Generation_f.json',
      'generation_a.json',
      ...(caseSensitive ? [] : ['generation_b.json']),
      'generation_c.json',
      'other.json',
    ]);
    expect(existsSync(join(env.outputDir, 'sub', 'generation_g.json'))).toBe(true);
  });

  it('"files:read-text" reads UTF-8 text, answers null for a missing file, and takes relative paths from the working folder', async () => {
    env = tempStorage({ readOnlyRoots: [] });
    const ctx = channelContext(env.storage);
    registerFilesChannels(ctx);
    mkdirSync(join(env.outputDir, 'g'), { recursive: true });
    writeFileSync(join(env.outputDir, 'g', 'elements.json'), '[{"name":"Ana ✨"}]');
    expect(await ctx.table.invoke('files:read-text', [join(env.outputDir, 'g', 'elements.json')])).toBe('[{"name":"Ana ✨"}]');
    expect(await ctx.table.invoke('files:read-text', [join(env.outputDir, 'g', 'none.json')])).toBeNull();
    // A folder is answered like a missing file, with null and not with an error.
    expect(await ctx.table.invoke('files:read-text', [join(env.outputDir, 'g')])).toBeNull();

    const appFolder = join(env.root, 'app');
    mkdirSync(join(appFolder, 'assets'), { recursive: true });
    writeFileSync(join(appFolder, 'assets', 'social.json'), '{"ok":true}');
    // A second storage for the same environment, now with the application folder among the places
    // that may be read.
    const withApp = env.restart({ readOnlyRoots: [appFolder] });
    const previous = process.cwd();
    // The working folder belongs to the whole process. Without the reset in the finally block,
    // later tests would resolve relative paths from here, and the clean-up would remove the folder
    // the process stands in.
    process.chdir(appFolder);
    try {
      const appCtx = channelContext(withApp);
      registerFilesChannels(appCtx);
      expect(await appCtx.table.invoke('files:read-text', ['assets/social.json'])).toBe('{"ok":true}');
      // Read-only: the application folder is never a place to write.
      expect(await withApp.saveImage(b64(PNG), 'x.png', appFolder)).toBeNull();
    } finally {
      process.chdir(previous);
    }
  });
});

describe('symlinked entries', () => {
  // Windows is left out because creating a symbolic link there usually needs extra rights.
  it.skipIf(process.platform === 'win32')('deleting a link removes the link, not what it points at', async () => {
    env = tempStorage();
    mkdirSync(env.outputDir, { recursive: true });
    const target = join(env.outputDir, 'real.png');
    writeFileSync(target, 'keep');
    symlinkSync(target, join(env.outputDir, 'link.png'));
    // A delete that resolved the link first would remove "real.png" and leave a dangling link
    // behind, so the target's content is read afterwards.
    expect(await env.storage.deleteFile(join(env.outputDir, 'link.png'))).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('keep');
  });
});
