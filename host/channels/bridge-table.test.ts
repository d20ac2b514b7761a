/**
 * Every operation of the bridge object, sent through the host as it loads
 * (the load sequence plus the ready sequence's package family), must reach a
 * registered channel that answers the shape the page relies on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GROUPS, BRIDGE_INVOKE_CHANNELS, BRIDGE_TOP_LEVEL } from '../../contracts/bridge-layout.js';
import { startFake, type RunningFake } from '../../standins/http-helpers.js';
import type { HostContext } from '../host-context.js';
import { runLoadSequence } from '../load-sequence.js';
import { registerReadyChannels } from './index.js';

/** Nothing listens here: any request the host makes to it fails at once, on this machine. */
const DEAD = 'http://127.0.0.1:9';

/**
 * What `beforeAll` puts on disk and serves over HTTP. The cases take it as a parameter because
 * their table is built when the module loads, before any of these paths exist.
 */
interface Fixture {
  out: string;
  outside: string;
  web: string;
  anaFolder: string;
  gridFolder: string;
  sheet: string;
  note: string;
  pngBase64: string;
}

/**
 * An assertion over one answer: it throws when the shape is wrong, and a return value is ignored.
 */
type Check = (answer: unknown, f: Fixture) => void;

/**
 * How one operation is called and judged. Without `args` the channel is invoked with an empty
 * list.
 */
interface OperationCase {
  args?: (f: Fixture) => unknown[];
  /** The documented answer; 'rejects' when the documented outcome for these arguments is a failed request. */
  answer: Check | 'rejects';
  /** Operations that need a person at the other end (the sign-in opens a browser and waits) are only checked for a handler. */
  interactive?: true;
}

const text: Check = (a) => expect(typeof a).toBe('string');
const bool: Check = (a) => expect(typeof a).toBe('boolean');
const truthy: Check = (a) => expect(a).toBe(true);
const nothing: Check = (a) => expect(a).toBeUndefined();
const isNull: Check = (a) => expect(a).toBeNull();
const textOrNull: Check = (a) => expect(a === null || typeof a === 'string').toBe(true);
const list: Check = (a) => expect(Array.isArray(a)).toBe(true);
/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out by hand.
 */
const object: Check = (a) => expect(a !== null && typeof a === 'object' && !Array.isArray(a)).toBe(true);
/**
 * A failed install is an ordinary answer with `success: false` and a text, not a failed request.
 */
const installFailure: Check = (a) => expect(a).toMatchObject({ success: false, error: expect.any(String) });
const namedPaths: Check = (a) => {
  // The empty object stands in for a fixture that `list` does not read. An empty list passes,
  // since the loop then has nothing to check.
  list(a, {} as Fixture);
  for (const entry of a as unknown[]) expect(entry).toMatchObject({ name: expect.any(String), path: expect.any(String) });
};
const created: Check = (a) => expect(a).toMatchObject({ success: true, path: expect.any(String) });

/**
 * The keys are the names `bridgeOperations` builds, and the tests run in the order of the bridge
 * layout, not of this table. All cases share one host and one output folder, so some rely on what
 * an earlier one left: `files.moveFile` needs the copy made by `files.copyFile`, and
 * `files.deleteFile` removes what `files.downloadMedia` saved. A reordered layout can therefore
 * break a case whose own channel still works.
 */
const OPERATIONS: Record<string, OperationCase> = {
  // top level
  getAppVersion: { answer: text },
  getApiUrl: { answer: text },
  getStoreUrl: { answer: text },
  getPortalUrl: { answer: text },
  getSignupUrl: { answer: text },
  getFeedbackPublicKey: { answer: text },
  getAnnouncementSchedule: { answer: (a) => expect(a).toEqual({ firstPollMs: 15_000, intervalMs: 300_000 }) },
  getSupportInfo: {
    // `toEqual` allows exactly these three fields, so a further field in the answer fails; an
    // empty text still passes, as a build may set none.
    answer: (a) =>
      expect(a).toEqual({ companyName: expect.any(String), supportEmail: expect.any(String), anonymousSenderEmail: expect.any(String) }),
  },

  'workflow.execute': { args: () => ['any-id'], answer: (a) => expect(a).toMatch(/^job-\d+$/) },

  'settings.getProviders': { answer: list },
  'settings.save': { args: () => ['language', 'en'], answer: truthy },
  'settings.saveFull': { args: () => [{ language: 'it', apiKeys: { vendor_fal: 'fal-key-123' } }], answer: truthy },
  'settings.getAll': {
    // Language 'it' and the key come from `settings.saveFull`, which has to run after
    // `settings.save` wrote 'en'. The key was saved only under `apiKeys`, yet the answer must
    // carry it there and at the top level as well.
    answer: (a, f) =>
      expect(a).toMatchObject({ language: 'it', outputDir: f.out, vendor_fal: 'fal-key-123', apiKeys: { vendor_fal: 'fal-key-123' } }),
  },
  'settings.wipeAllKeys': { answer: truthy },

  'config.getPresets': { answer: object },
  'config.savePreset': {
    // The id 'p1' is the one `config.deletePreset` names afterwards.
    args: () => [{ id: 'p1', name: 'Mine', description: '', isSystem: false, values: {}, moduleOrder: [] }],
    answer: truthy,
  },
  'config.deletePreset': { args: () => ['p1'], answer: truthy },
  'config.clearUserPresets': { answer: truthy },
  'config.getCustomModules': { answer: list },
  'config.saveCustomModules': { args: () => [[]], answer: truthy },
  'config.saveCustomThumbnail': { args: (f) => [f.pngBase64, 'thumb.png'], answer: text },

  'files.saveImage': { args: (f) => [`data:image/png;base64,${f.pngBase64}`, 'saved.png', 'Tests'], answer: text },
  'files.saveTextFile': { args: () => ['some text', 'note.txt', 'Tests'], answer: text },
  'files.saveResult': {
    // The case asks for 'jpg', but the local server sends "image/png", so the saved file must
    // follow the content type: `result_0` becomes `result_0.png`, the answer says 'png', and the
    // sidecar text lands beside it in `result_0.metadata.json`.
    args: (f) => [{ source: { address: `${f.web}/pic.png` }, folder: 'Tests', baseName: 'result_0', format: 'jpg', sidecar: '{}' }],
    answer: (a, f) =>
      expect(a).toEqual({
        saved: true,
        path: join(f.out, 'Tests', 'result_0.png'),
        format: 'png',
        sidecarPath: join(f.out, 'Tests', 'result_0.metadata.json'),
      }),
  },
  'files.cacheWebImage': { args: (f) => [`${f.web}/pic.png`, 'Cache'], answer: textOrNull },
  'files.downloadToBase64': {
    // The base64 text must equal that of the served picture, which shows that the bytes come
    // through unchanged.
    args: (f) => [`${f.web}/pic.png`],
    answer: (a, f) => expect(a).toEqual({ base64: f.pngBase64, contentType: 'image/png' }),
  },
  'files.downloadMedia': { args: (f) => [`${f.web}/pic.png`, join(f.out, 'downloaded.png')], answer: truthy },
  'files.readTextFile': { args: (f) => [f.note], answer: (a) => expect(a).toBe('hello from a note') },
  'files.takeSetAsideNotices': { answer: list },
  'files.deleteFile': { args: (f) => [join(f.out, 'downloaded.png')], answer: truthy },
  'files.ensureDirectory': { args: (f) => [join(f.out, 'Made')], answer: truthy },
  'files.listDirectories': { args: (f) => [f.out], answer: namedPaths },
  'files.exists': { args: (f) => [f.note], answer: truthy },
  'files.copyFile': { args: (f) => [f.note, join(f.out, 'copy.txt')], answer: truthy },
  'files.moveFile': { args: (f) => [join(f.out, 'copy.txt'), join(f.out, 'moved.txt')], answer: truthy },
  'files.cleanupFiles': { answer: (a) => expect(typeof a).toBe('number') },
  'files.getSettings': { answer: (a) => expect(a).not.toHaveProperty('googleTokens') },
  // No window holds a dialog during the load sequence.
  'files.selectFolder': { answer: isNull },
  'files.selectFiles': { args: () => [{ title: 'Pick', multi: true }], answer: isNull },
  'files.openFolder': { args: (f) => [join(f.out, 'no-such-folder')], answer: (a) => expect(a).toBe(false) },
  'files.listAssetFolders': { answer: list },
  'files.listFolderContents': { args: (f) => [f.out], answer: list },
  'files.listJsonFiles': { args: (f) => [f.out], answer: namedPaths },
  'files.getTechnicalKnowledge': { args: () => ['no-such-guide.md'], answer: (a) => expect(a).toBe('') },

  'characters.list': {
    // Other characters may be listed too. The description is what `beforeAll` wrote to Ana.json,
    // so this has to run before `characters.saveJson` replaces it; `hasCard` is false although the
    // folder already holds sheet.png, so a picture of another name does not count as the card.
    answer: (a, f) =>
      expect(a).toEqual(expect.arrayContaining([{ name: 'Ana', folderPath: f.anaFolder, hasCard: false, description: 'first' }])),
  },
  'characters.create': { args: () => ['Bea'], answer: created },
  'characters.readJson': { args: (f) => [f.anaFolder], answer: (a) => expect(a).toEqual({ description: 'first' }) },
  'characters.saveJson': { args: (f) => [f.anaFolder, { description: 'second' }], answer: truthy },
  'characters.delete': { args: (f) => [join(f.out, 'Characters', 'Bea')], answer: truthy },
  'characters.saveCard': { args: (f) => [f.pngBase64, f.anaFolder, 'Ana'], answer: (a, f) => expect(a).toBe(join(f.anaFolder, 'Ana.png')) },
  'characters.listGenerations': { args: (f) => [f.anaFolder], answer: list },
  'characters.readVoiceJson': { args: (f) => [f.anaFolder], answer: (a) => expect(a).toEqual({}) },
  'characters.saveVoiceJson': { args: (f) => [f.anaFolder, { voice: 'warm' }], answer: truthy },
  'characters.splitCard': {
    args: (f) => [f.sheet],
    // The list is matched by length and position: exactly three files, in the order frontal,
    // center, profile. Only the endings are fixed, so the start of the names is free to change.
    answer: (a) =>
      expect(a).toMatchObject({
        success: true,
        files: [expect.stringMatching(/_Frontal\.png$/), expect.stringMatching(/_Center\.png$/), expect.stringMatching(/_Profile\.png$/)],
      }),
  },

  'grids.list': {
    // grid_data.json holds nothing but an empty `cells` list, so 3 by 3 is the size reported for a
    // grid that states none.
    answer: (a) => expect(a).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'G', cols: 3, rows: 3, hasImage: false })])),
  },
  'grids.create': { args: () => ['G2', 2, 2, 'storyboard', 'a knight', 'a castle'], answer: created },
  'grids.readJson': { args: (f) => [f.gridFolder], answer: (a) => expect(a).toEqual({ cells: [] }) },
  'grids.saveJson': { args: (f) => [f.gridFolder, { cells: [1] }], answer: truthy },
  'grids.delete': { args: (f) => [join(f.out, 'Grids', 'G2')], answer: truthy },
  'grids.saveImage': { args: (f) => [f.pngBase64, f.gridFolder, 'grid'], answer: (a, f) => expect(a).toBe(join(f.gridFolder, 'grid.png')) },
  'grids.listGenerations': { args: (f) => [f.gridFolder], answer: list },

  'auth.login': { answer: object, interactive: true },
  'auth.logout': { answer: nothing },
  'auth.getUser': { answer: isNull },
  'auth.getToken': { answer: isNull },
  'auth.isAuthenticated': { answer: (a) => expect(a).toBe(false) },
  'auth.getMachineId': { answer: (a) => expect(a).toMatch(/^([0-9a-f]{64}|unknown-device)$/) },
  'auth.openExternal': { args: () => ['file:///etc/passwd'], answer: nothing },
  'auth.uploadTemp': { args: (f) => [f.note], answer: 'rejects' },
  'auth.verifyFile': { args: () => ['1AbCdEfGhIjKlMnOpQrStUvWxYz012345'], answer: bool },
  'auth.verifyPublicReachability': { args: () => ['1AbCdEfGhIjKlMnOpQrStUvWxYz012345', 'image'], answer: bool },
  'auth.duplicateDriveFile': { args: () => ['1AbCdEfGhIjKlMnOpQrStUvWxYz012345'], answer: 'rejects' },
  'auth.deleteDriveFile': { args: () => ['1AbCdEfGhIjKlMnOpQrStUvWxYz012345'], answer: bool },
  'auth.uploadFileToVendor': { args: (f) => [f.note, `${DEAD}/upload`, 'vendor-key'], answer: 'rejects' },

  'packages.getInstalled': { answer: list },
  'packages.getKnowledgeIndex': { answer: (a) => expect(a).toMatchObject({ contexts: expect.any(Array) }) },
  'packages.getDevPackages': { answer: list },
  'packages.install': { args: (f) => [join(f.outside, 'missing.vstpack')], answer: installFailure },
  'packages.uninstall': { args: () => ['no-such-package'], answer: bool },
  'packages.readFile': { args: (f) => [f.outside, '../etc/passwd'], answer: 'rejects' },
  'packages.selectVstpack': { answer: isNull },
  'packages.downloadAndInstall': { args: () => ['vendor', 'some-addon', DEAD, 'token'], answer: installFailure },
  'packages.downloadStatic': { args: () => [`${DEAD}/pack.vstpack`], answer: installFailure },

  'debug.openDevTools': { answer: nothing },

  'clipboard.copyImage': { args: (f) => [join(f.out, 'no-such-image.png')], answer: (a) => expect(a).toBe(false) },
  'clipboard.readImage': {
    // The clipboard belongs to the machine running the tests, so its content is unknown: either no
    // picture, or one as a PNG data address.
    answer: (a) => expect(a === null || (typeof a === 'string' && a.startsWith('data:image/png;base64,'))).toBe(true),
  },
  'clipboard.hasImage': { answer: bool },
};

/** Channels of the table that no bridge operation names; the page reaches them through `invoke`. */
const CHANNELS_WITHOUT_OPERATION: Record<(typeof BRIDGE_INVOKE_CHANNELS)[number], OperationCase> = {
  'get-app-path': { answer: text },
  'settings:clear-invalid': { answer: truthy },
  'get-app-settings': { answer: object },
  'save-app-settings': { args: () => [{ language: 'en' }], answer: truthy },
  'feedback:encrypt': {
    args: () => ['thanks'],
    // Exactly these four text fields are allowed; their values are not compared.
    answer: (a) =>
      expect(a).toEqual({ key: expect.any(String), iv: expect.any(String), tag: expect.any(String), ciphertext: expect.any(String) }),
  },
};

/**
 * Flattens the bridge layout into operation and channel pairs. Top-level names stay as they are
 * and grouped ones are joined with a dot, so `save` in the group `settings` becomes
 * "settings.save". This list names the cases, drives the tests and sets their order.
 */
function bridgeOperations(): { operation: string; channel: string }[] {
  const operations = Object.entries(BRIDGE_TOP_LEVEL).map(([operation, channel]) => ({ operation, channel: channel as string }));
  for (const [group, members] of Object.entries(BRIDGE_GROUPS)) {
    for (const [name, channel] of Object.entries(members)) operations.push({ operation: `${group}.${name}`, channel });
  }
  return operations;
}

/**
 * Filled once in `beforeAll` and shared by the tests, which therefore see each other's changes on
 * disk and in the settings.
 */
let root: string;
let fixture: Fixture;
let ctx: HostContext;
let web: RunningFake;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vt-bridge-'));
  const dataDir = join(root, 'data');
  const out = join(root, 'out');
  const outside = join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  // A real picture of 30 by 10 pixels, because operations such as `characters.splitCard` have to
  // decode it. The same bytes are served by the web server, written as the sheet and passed as
  // base64.
  const png = await sharp({ create: { width: 30, height: 10, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  // Answers any path with the same picture, so the address in a case matters only for its host and
  // port.
  web = await startFake((_request, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(png);
  });
  // Keeps the host's data and output inside the temporary folder and points the Google addresses
  // at the dead port, so the Drive cases end in their documented failures without a real account.
  const env = {
    VISTRELA_DATA_DIR: dataDir,
    VISTRELA_OUTPUT_DIR: out,
    VISTRELA_GOOGLE_OAUTH_BASE_URL: DEAD,
    VISTRELA_GOOGLE_API_BASE_URL: DEAD,
    VISTRELA_GOOGLE_DRIVE_WEB_BASE_URL: DEAD,
    VISTRELA_GOOGLE_USERCONTENT_BASE_URL: DEAD,
  };
  // Services read some switches from the process itself.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const anaFolder = join(out, 'Characters', 'Ana');
  const gridFolder = join(out, 'Grids', 'G');
  // The recursive call also creates the output folder itself, which the note written further down
  // needs.
  mkdirSync(join(anaFolder, 'generations'), { recursive: true });
  mkdirSync(join(gridFolder, 'generations'), { recursive: true });
  writeFileSync(join(anaFolder, 'Ana.json'), JSON.stringify({ description: 'first' }));
  writeFileSync(join(gridFolder, 'grid_data.json'), JSON.stringify({ cells: [] }));
  const sheet = join(anaFolder, 'sheet.png');
  writeFileSync(sheet, png);
  const note = join(out, 'note.txt');
  writeFileSync(note, 'hello from a note');
  fixture = { out, outside, web: web.baseUrl, anaFolder, gridFolder, sheet, note, pngBase64: png.toString('base64') };

  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  // The `quiet` log covers only what is written through the load sequence's logger; code that
  // writes to the console directly is silenced here, as many cases fail on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Runs after the environment is stubbed and the folders are filled, so the host starts with both
  // in place. The ready step then adds the package channels to the same table; without it the
  // `packages` operations would have no handler.
  ctx = runLoadSequence({ env: { ...process.env, ...env }, log: quiet });
  registerReadyChannels(ctx);
});

afterAll(async () => {
  // The optional calls let the cleanup go on when `beforeAll` stopped halfway and left these
  // variables unset.
  await web?.close();
  (ctx?.services.auth as { dispose?: () => void } | undefined)?.dispose?.();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The folder goes last, once the server is closed and the sign-in service has been disposed of.
  rmSync(root, { recursive: true, force: true });
});

describe('the bridge object against the host channel table', () => {
  it('has a documented answer for every operation of the bridge, and no case for an operation it lacks', () => {
    // Comparing the sorted names catches both directions: an operation added to the layout without
    // a case, and a case left behind after its operation was removed.
    expect(Object.keys(OPERATIONS).sort()).toEqual(
      bridgeOperations()
        .map((entry) => entry.operation)
        .sort(),
    );
  });

  // The list is read while the tests are being collected, before `beforeAll` runs, so the fixture
  // may be touched only inside the body.
  it.each(bridgeOperations())('$operation reaches "$channel", which answers its documented shape', async ({ operation, channel }) => {
    // For an interactive operation this is the whole test. For the others it names the absent
    // channel before the invocation can fail with a less telling error.
    expect(ctx.table.has(channel), `no handler for "${channel}"`).toBe(true);
    const entry = OPERATIONS[operation]!;
    if (entry.interactive) return;
    // Not awaited yet, because a case marked 'rejects' needs the pending promise to assert its
    // failure.
    const request = ctx.table.invoke(channel, entry.args?.(fixture) ?? []);
    if (entry.answer === 'rejects') {
      // Any error will do: the case documents that the request fails, not with which words.
      await expect(request).rejects.toThrow();
      return;
    }
    entry.answer(await request, fixture);
  });

  // These run after the operations above, on the same host, so they meet the settings and files
  // those have left.
  it.each([...BRIDGE_INVOKE_CHANNELS])('"%s" is registered and answers its documented shape', async (channel) => {
    const entry = CHANNELS_WITHOUT_OPERATION[channel];
    const answer = await ctx.table.invoke(channel, entry.args?.(fixture) ?? []);
    if (entry.answer !== 'rejects') entry.answer(answer, fixture);
  });

  // The channel map types exactly the layout's names; a channel registered outside them would answer untyped.
  it('registers no request channel that the layout table does not name', () => {
    // A channel counts as named when a bridge operation leads to it or when the list of extra
    // channels holds it.
    const named = new Set<string>([...bridgeOperations().map((entry) => entry.channel), ...BRIDGE_INVOKE_CHANNELS]);
    // Comparing the leftovers with an empty list, instead of counting them, makes a failure print
    // the names of the stray channels.
    expect(ctx.table.channels().filter((channel) => !named.has(channel))).toEqual([]);
  });
});
