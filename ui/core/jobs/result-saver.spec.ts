/*
 * Runs saveToAssets against an in-process host that writes into a real output folder and a fake
 * vendor that serves the remote files, then reads the folder back to check names, contents and the
 * returned job. The job builder supplies a finished job, and the options builder wires the saver
 * to the host and pins the clock, so each expected file name can be spelled out in full. Vendor
 * and host are shared variables: the vendor is started once for the suite, while the host is
 * replaced before each test, so helpers must look it up when called.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_PNG_BASE64, FakeVendor } from '../../../test/fakes/fake-vendor';
import { startInProcessHost, type InProcessHost } from '../../../test/fixtures/in-process-host';
import type { SavedResultFile } from '../../../contracts/bridge-answers';
import { localFileAddress } from '../../../contracts/app-origin';
import type { Job } from './job.types';
import { cleanCustomSuffix, dayFolderName, NothingSavedError, saveToAssets, type ResultSaverOptions } from './result-saver';
import { toFileAddress } from '../bridge/file-address';
import { EmptyResultError } from '../adapter/empty-result';

/**
 * Assigned in the hooks below, so neither may be read while the describe block is still being
 * collected.
 */
let vendor: FakeVendor;
let host: InProcessHost;
/** 25 March 2026, 21:30:05.123 UTC */
const SAVED_AT = Date.UTC(2026, 2, 25, 21, 30, 5, 123);
/**
 * SAVED_AT as it appears in file names: the ISO form with colons and the dot turned into hyphens,
 * so 21:30:05.123Z becomes 21-30-05-123Z.
 */
const SAVE_TIME = '2026-03-25T21-30-05-123Z';

beforeAll(async () => {
  vendor = await FakeVendor.start();
});
afterAll(async () => {
  await vendor.stop();
});
// The exact folder listings in the tests depend on starting a new host here, because a file left
// by an earlier test would break them.
beforeEach(() => {
  vendor.reset();
  host = startInProcessHost();
  // Silences the console and also turns it into spies, which the failure tests need to check the
  // logged warnings.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  host.close();
});

/**
 * Builds the saver's dependencies on the current host. It offers no saveResult, so tests using it
 * unchanged cover the way through getAssetData and saveImage; the host-side tests add saveResult
 * on top.
 */
function options(now = SAVED_AT): ResultSaverOptions {
  const files = host.api.files;
  return {
    files: {
      saveImage: async (data, name, folder) => (await files.saveImage(data, name, folder)) as string | null,
      saveTextFile: async (content, name, folder) => (await files.saveTextFile(content, name, folder)) as string | null,
    },
    getAssetData: async (address) => {
      // A data address is split by hand: for "data:image/png;base64,AAAA" the type is what lies
      // between position 5 and the first semicolon, "image/png", and the payload is what follows
      // the comma, "AAAA".
      if (address.startsWith('data:')) {
        const comma = address.indexOf(',');
        return { base64: address.slice(comma + 1), contentType: address.slice(5, address.indexOf(';')) };
      }
      const answer = (await files.downloadToBase64(address)) as { base64: string; contentType?: string };
      // A download without a content type yields an empty string, which leaves the choice of
      // extension to the item's own format.
      return { base64: answer.base64, contentType: answer.contentType ?? '' };
    },
    // A fixed clock; the save time in the names and the day folder both follow from it.
    now: () => now,
  };
}

/**
 * A finished job with overridable fields. The timestamp lies one minute before SAVED_AT, so a file
 * named after the creation time would read 21-29-05 and fail the checks. The first five characters
 * of the id, "abcde", end up in the file names. The spread is shallow: a test that passes `result`
 * replaces its metadata too.
 */
function job(fields: Partial<Job> = {}): Job {
  return {
    id: 'abcdef12-3456-7890-abcd-ef1234567890',
    timestamp: SAVED_AT - 60_000,
    vendorId: 'acme',
    providerId: 'acme-pro',
    status: 'pending',
    mode: 'create',
    params: { prompt: 'a red fox' },
    originalParams: { prompt: 'a red fox' },
    moduleConfig: { 'modules.style': 'noir' },
    moduleOrder: ['style'],
    logs: [],
    result: { images: [], metadata: { cost: 0, duration: 1200, vendorResponse: { ok: true } } },
    ...fields,
  };
}

/**
 * A function rather than a constant, because the output folder changes with the host of each test.
 */
const dayFolder = () => join(host.outputDir, dayFolderName(new Date(SAVED_AT)));
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe('saveToAssets', () => {
  // Covers both sources in one job: item 0 carries its bytes as base64, items 1 and 2 must be
  // fetched. Three items give six files, and `written` counts the three media files only.
  it('writes every item and a sidecar per item, named alike and sharing one save time', async () => {
    const saving = job({
      result: {
        images: [
          { data: FAKE_PNG_BASE64, format: 'png' },
          { url: `${vendor.baseUrl}/files/two.png`, format: 'png' },
          { url: `${vendor.baseUrl}/files/three.png`, format: 'png' },
        ],
        metadata: { cost: 0, duration: 1200, vendorResponse: { ok: true } },
      },
    });
    const saved = await saveToAssets(saving, options());
    const base = `g_${SAVE_TIME}_abcde`;
    // Both lists are sorted, since the order in which a folder is read is not part of the
    // contract.
    expect(readdirSync(dayFolder()).sort()).toEqual([0, 1, 2].flatMap((i) => [`${base}_${i}.metadata.json`, `${base}_${i}.png`]).sort());
    const address = toFileAddress(join(dayFolder(), `${base}_1.png`));
    expect(saved?.result.images[1]).toEqual({ url: address, preview: address, file: address, format: 'png' });
    // Once the file exists the base64 is removed from the item, so the returned job refers to the
    // file instead of carrying its bytes.
    expect(saved?.result.images[0]).not.toHaveProperty('data');
    expect(saved?.written).toBe(3);

    const sidecars = [0, 1, 2].map((i) => readFileSync(join(dayFolder(), `${base}_${i}.metadata.json`), 'utf8'));
    // The sidecars are compared as raw text: a set of size 1 means they are identical byte for
    // byte, so any one of them can restore the whole result. The next check pins the two-space
    // indentation.
    expect(new Set(sidecars).size).toBe(1);
    expect(sidecars[0]).toContain('\n  "id"');
    const sidecar = JSON.parse(sidecars[0]) as Record<string, unknown>;
    // Fixes the key order as well as the set of keys. This job has no destinationPath, so the key
    // is absent from the file rather than written as null.
    expect(Object.keys(sidecar)).toEqual(['id', 'timestamp', 'vendor', 'params', 'moduleConfig', 'moduleOrder', 'resultMetadata']);
    expect(sidecar).toEqual({
      id: saving.id,
      timestamp: saving.timestamp,
      vendor: { id: 'acme', providerId: 'acme-pro' },
      params: { prompt: 'a red fox' },
      moduleConfig: { 'modules.style': 'noir' },
      moduleOrder: ['style'],
      resultMetadata: { cost: 0, duration: 1200, vendorResponse: { ok: true } },
    });
  });

  it('lets the served content type decide the extension, and keeps the format for unknown types', async () => {
    // The bytes are a PNG and the item says "png", yet the served type is image/jpeg; the header
    // wins and the file becomes .jpg.
    vendor.script('GET', '/files/photo', {
      text: Buffer.from(FAKE_PNG_BASE64, 'base64').toString('latin1'),
      headers: { 'content-type': 'image/jpeg' },
    });
    vendor.script('GET', '/files/blob', { text: 'bytes', headers: { 'content-type': 'application/octet-stream' } });
    const saved = await saveToAssets(
      job({
        result: {
          images: [
            { url: `${vendor.baseUrl}/files/photo`, format: 'png' },
            { url: `${vendor.baseUrl}/files/blob`, format: 'webp' },
            { url: `${vendor.baseUrl}/files/blob`, format: '' },
          ],
          metadata: { cost: 0, duration: 0, vendorResponse: null },
        },
      }),
      options(),
    );
    // The third item has neither a known type nor a format: its file falls back to .png, while the
    // item's own format stays an empty string.
    expect(saved?.result.images.map((i) => i.format)).toEqual(['jpg', 'webp', '']);
    const names = readdirSync(dayFolder())
      .filter((n) => !n.endsWith('.json'))
      .sort();
    expect(names).toEqual([`g_${SAVE_TIME}_abcde_0.jpg`, `g_${SAVE_TIME}_abcde_1.webp`, `g_${SAVE_TIME}_abcde_2.png`]);
  });

  // Cleaning drops slashes, backslashes, dots and colons and keeps letters, digits and
  // underscores, as in "/../../escape" becoming "escape". Without it a suffix could steer the file
  // out of its folder or produce a name that Windows refuses.
  it.each([
    ['_cell_3_hd', '_cell_3_hd'],
    ['_grid', '_grid'],
    ['/../../escape', 'escape'],
    ['_a.b\\c:d', '_abcd'],
  ])('puts the custom suffix %j after the index as %j in file and sidecar names', async (suffix, cleaned) => {
    expect(cleanCustomSuffix(suffix)).toBe(cleaned);
    // The suffix is read from the job's `params`; `originalParams` keeps the default value here
    // and has none.
    await saveToAssets(
      job({
        params: { prompt: 'x', _customSuffix: suffix },
        result: { images: [{ data: FAKE_PNG_BASE64, format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
      }),
      options(),
    );
    expect(readdirSync(dayFolder()).sort()).toEqual([
      `g_${SAVE_TIME}_abcde_0${cleaned}.metadata.json`,
      `g_${SAVE_TIME}_abcde_0${cleaned}.png`,
    ]);
  });

  // For format "text" the `url` field holds the answer itself, not an address. Nothing is
  // downloaded or written for it, but the sidecar is still needed so that the request can be
  // reused.
  it("keeps a chat answer in the result and writes only index 0's sidecar", async () => {
    const saved = await saveToAssets(
      job({
        result: { images: [{ url: 'The fox is red because…', format: 'text' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
      }),
      options(),
    );
    expect(saved?.result.images[0].url).toBe('The fox is red because…');
    expect(readdirSync(dayFolder())).toEqual([`g_${SAVE_TIME}_abcde_0.metadata.json`]);
  });

  it('writes into the destination folder, else into the day folder of the moment of saving', async () => {
    // The folder does not exist beforehand, so saving has to create the whole path.
    const destination = join(host.outputDir, 'Characters', 'Mira', 'generations');
    await saveToAssets(
      job({
        destinationPath: destination,
        result: { images: [{ data: FAKE_PNG_BASE64, format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
      }),
      options(),
    );
    expect(readdirSync(destination)).toHaveLength(2);
    expect(readJson(join(destination, `g_${SAVE_TIME}_abcde_0.metadata.json`))['destinationPath']).toBe(destination);

    // The job is created at 23:59 on 25 March and saved ten seconds after midnight, so its files
    // belong in the folder of the 26th. Both dates are built in local time, which keeps the
    // expected folder name the same in every time zone.
    const afterMidnight = new Date(2026, 2, 26, 0, 0, 10).getTime();
    await saveToAssets(
      job({
        timestamp: new Date(2026, 2, 25, 23, 59, 0).getTime(),
        result: { images: [{ data: FAKE_PNG_BASE64, format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
      }),
      options(afterMidnight),
    );
    expect(readdirSync(join(host.outputDir, '26-03-2026'))).toHaveLength(2);
  });

  it('writes no sidecar when the job skips metadata', async () => {
    await saveToAssets(
      job({
        skipMetadata: true,
        result: { images: [{ data: FAKE_PNG_BASE64, format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
      }),
      options(),
    );
    expect(readdirSync(dayFolder())).toEqual([`g_${SAVE_TIME}_abcde_0.png`]);
  });

  it('makes the sidecar params local: references by their local files, loose media copied, raw references dropped', async () => {
    const remote = `${vendor.baseUrl}/files/element.png`;
    const driveLink = 'https://drive.google.com/uc?id=abc123&export=download';
    const saving = job({
      params: {
        prompt: 'x',
        _rawReferenceImages: [{ preview: driveLink, localPath: '/pics/anna.png' }],
      },
      originalParams: {
        prompt: 'x',
        referenceImage: driveLink,
        mask: 'data:image/png;base64,' + FAKE_PNG_BASE64,
        elements: [{ name: 'Anna', media: [{ url: remote, type: 'image' }] }],
        folderPath: '/pics/start.png',
        _rawReferenceImages: [{ preview: driveLink }],
      },
      result: { images: [{ data: FAKE_PNG_BASE64, format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
    });
    const saved = await saveToAssets(saving, options());
    const sidecar = readJson(join(dayFolder(), `g_${SAVE_TIME}_abcde_0.metadata.json`));
    const params = sidecar['params'] as Record<string, unknown>;
    expect(params).not.toHaveProperty('_rawReferenceImages');
    expect(params['referenceImage']).toBe('file:///pics/anna.png');
    expect(params['folderPath']).toBe('file:///pics/start.png');
    const copies = readdirSync(dayFolder());
    // The mask is an embedded image with no reference record, so it is written out as a file of
    // its own beside the result, and the sidecar points to that copy. The name varies, hence the
    // search by prefix.
    const floating = copies.find((name) => name.startsWith('floating_asset_'));
    expect(floating).toMatch(/^floating_asset_\d+_[0-9a-z]+\.png$/);
    expect(params['mask']).toBe(toFileAddress(join(dayFolder(), floating!)));
    const media = ((params['elements'] as Record<string, unknown>[])[0]['media'] as Record<string, unknown>[])[0];
    expect(media['url']).toBe(remote); // a plain web address is not a copy target
    expect(media['driveUrl']).toBe(remote);
    // The job comes back with the same localized params as the sidecar, so the two cannot drift
    // apart.
    expect(saved?.params).toEqual(params);
  });

  // Two outcomes are told apart: with no file written at all the save rejects, and with at least
  // one it resolves and the failed items stay as they were.
  it('fails when there were files to write and not one could be written; a partial save goes on', async () => {
    const missing = `${vendor.baseUrl}/nothing-here.png`;
    await expect(
      saveToAssets(
        job({
          result: {
            images: [
              { url: missing, format: 'png' },
              { url: missing, format: 'png' },
            ],
            metadata: { cost: 0, duration: 0, vendorResponse: null },
          },
        }),
        options(),
      ),
    ).rejects.toBeInstanceOf(NothingSavedError);
    // The folder may never have been created, so a missing folder counts as empty. No sidecar may
    // remain either, as it would describe a result that does not exist.
    expect(existsSync(dayFolder()) ? readdirSync(dayFolder()) : []).toEqual([]);

    const partial = await saveToAssets(
      job({
        result: {
          images: [
            { url: missing, format: 'png' },
            { data: FAKE_PNG_BASE64, format: 'png' },
          ],
          metadata: { cost: 0, duration: 0, vendorResponse: null },
        },
      }),
      options(),
    );
    expect(partial?.written).toBe(1);
    // The failed item keeps its remote address, so the result can still be reached there. Its
    // sidecar is written all the same, which is why index 0 has a .metadata.json and no .png.
    expect(partial?.result.images[0].url).toBe(missing);
    expect(readdirSync(dayFolder()).sort()).toEqual([
      `g_${SAVE_TIME}_abcde_0.metadata.json`,
      `g_${SAVE_TIME}_abcde_1.metadata.json`,
      `g_${SAVE_TIME}_abcde_1.png`,
    ]);
    expect(console.warn).toHaveBeenCalledWith('[JobService] Error processing image 0:', expect.any(String));
  });

  // An answer with nothing to save is a different failure from files that could not be written, so
  // it has its own error class. An empty `url` counts as no address.
  it.each([
    ['no items', []],
    ['items without data or address', [{ format: 'png' }, { url: '', format: 'png' }]],
  ])('fails a result with %s, naming the vendor, and writes nothing', async (_name, images) => {
    const saving = job({ result: { images, metadata: { cost: 0, duration: 0, vendorResponse: { status: 'COMPLETED' } } } });
    // One save, awaited twice below: the same rejected promise is checked for its class and then
    // for its message.
    const run = saveToAssets(saving, { ...options(), vendorName: 'Acme AI' });
    await expect(run).rejects.toBeInstanceOf(EmptyResultError);
    await expect(run).rejects.toThrow('Acme AI reported the job as done, but its answer held no result');
    expect(existsSync(dayFolder()) ? readdirSync(dayFolder()) : []).toEqual([]);
  });

  // Only the base64 string is replaced, by a marker giving its type and length; the neighbouring
  // id and seed survive. Without this each sidecar would repeat the full image as text.
  it('writes base64 in the vendor answer of a sidecar as a marker and keeps the rest', async () => {
    const vendorResponse = { id: 'r9', data: [{ b64_json: FAKE_PNG_BASE64, seed: 42 }] };
    await saveToAssets(
      job({ result: { images: [{ data: FAKE_PNG_BASE64, format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse } } }),
      options(),
    );
    const sidecar = readJson(join(dayFolder(), `g_${SAVE_TIME}_abcde_0.metadata.json`));
    expect(sidecar['resultMetadata']).toEqual({
      cost: 0,
      duration: 0,
      vendorResponse: { id: 'r9', data: [{ b64_json: `[base64 image/png, ${FAKE_PNG_BASE64.length} chars]`, seed: 42 }] },
    });
  });

  it('lets the host keep web results and base64 itself, and reads through the page only what the page alone can reach', async () => {
    const local = join(host.outputDir, 'refs', 'start.png');
    mkdirSync(join(host.outputDir, 'refs'), { recursive: true });
    writeFileSync(local, Buffer.from(FAKE_PNG_BASE64, 'base64'));
    const web = `${vendor.baseUrl}/files/web.png`;
    // Addresses the host is not asked to fetch: a file address, the app's own address for a local
    // file, and a blob address, which exists only inside the page that created it.
    const pageOnly = [toFileAddress(local), localFileAddress(local), 'blob:https://app.vistrela.invalid/4f1c7e2a'];
    const sources: unknown[] = [];
    const readByPage: string[] = [];
    const files = host.api.files;
    const saving = job({
      result: {
        images: [{ url: web, format: 'png' }, { data: FAKE_PNG_BASE64, format: 'png' }, ...pageOnly.map((url) => ({ url, format: 'png' }))],
        metadata: { cost: 0, duration: 0, vendorResponse: null },
      },
    });
    const saved = await saveToAssets(saving, {
      ...options(),
      files: {
        ...options().files,
        // Records each source before passing it to the real host, so the test proves which items
        // took this way and still gets real files on disk.
        saveResult: async (result) => {
          sources.push(result.source);
          return (await files.saveResult(result)) as SavedResultFile;
        },
      },
      getAssetData: async (address) => {
        readByPage.push(address);
        return { base64: FAKE_PNG_BASE64, contentType: 'image/png' };
      },
    });

    // Five items split into two for the host and three for the page, each group in item order. The
    // web address is handed over as it is, so its bytes never pass through the page.
    expect(sources).toEqual([{ address: web }, { base64: FAKE_PNG_BASE64 }]);
    expect(readByPage).toEqual(pageOnly);
    expect(saved?.written).toBe(5);
    const names = readdirSync(dayFolder()).sort();
    expect(names).toEqual(
      [0, 1, 2, 3, 4].flatMap((i) => [`g_${SAVE_TIME}_abcde_${i}.metadata.json`, `g_${SAVE_TIME}_abcde_${i}.png`]).sort(),
    );
    const sidecars = names.filter((name) => name.endsWith('.json')).map((name) => readFileSync(join(dayFolder(), name), 'utf8'));
    // Whichever way an item took, the sidecars must stay identical and the numbering must run on
    // from 0 to 4.
    expect(new Set(sidecars).size).toBe(1);
    expect(saved?.result.images.map((item) => item.url)).toEqual(
      [0, 1, 2, 3, 4].map((i) => toFileAddress(join(dayFolder(), `g_${SAVE_TIME}_abcde_${i}.png`))),
    );
  });

  it('counts a host download that fails like a page read that fails, and tells the want of room', async () => {
    const missing = `${vendor.baseUrl}/nothing-here.png`;
    const files = host.api.files;
    // With a text it imitates a host whose disk is full; with null it calls the real host, whose
    // download of the missing file fails. Either way the host answers with a `saved: false` record
    // instead of throwing.
    const hostRoad = (noRoom: string | null): ResultSaverOptions => ({
      ...options(),
      files: {
        ...options().files,
        saveResult: async (result) =>
          noRoom
            ? { saved: false, error: 'ENOSPC: no space left on device', noRoom }
            : ((await files.saveResult(result)) as SavedResultFile),
      },
    });
    // Builds a new job for each call, so the second save does not start from anything the first
    // one may have changed.
    const failing = () =>
      job({
        result: {
          images: [
            { url: missing, format: 'png' },
            { url: missing, format: 'png' },
          ],
          metadata: { cost: 0, duration: 0, vendorResponse: null },
        },
      });

    const plain = saveToAssets(failing(), hostRoad(null));
    await expect(plain).rejects.toBeInstanceOf(NothingSavedError);
    // The pattern is anchored at the end because a plain string would match as a part: the message
    // must stop here when the disk is not to blame.
    await expect(plain).rejects.toThrow(/^None of the 2 result files could be saved to disk$/);
    expect(console.warn).toHaveBeenCalledWith('[JobService] Error processing image 0:', 'HTTP 404 Not Found');
    // The `noRoom` text is appended after a colon, so the user learns the cause and not just the
    // count.
    await expect(saveToAssets(failing(), hostRoad('the disk is full (folder /out)'))).rejects.toThrow(
      'None of the 2 result files could be saved to disk: the disk is full (folder /out)',
    );
    expect(existsSync(dayFolder()) ? readdirSync(dayFolder()) : []).toEqual([]);
  });

  // A missing result is not an error, unlike a result with an empty item list, which rejects.
  it('answers null for a job without a result', async () => {
    expect(await saveToAssets(job({ result: undefined }), options())).toBeNull();
  });
});
