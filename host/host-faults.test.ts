/**
 * The host's fault table: faults found by driving the running host with
 * hostile inputs, each a row against the real load sequence on temporary
 * folders. After every row the folders outside the host's roots hash as they
 * did before it, and the host still answers.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeGoogleDrive, type FakeGoogleDrive } from '../standins/fake-google-drive.js';
import { ALICE, startFakeGoogleOAuth, type FakeGoogleOAuth } from '../standins/fake-google-oauth.js';
import { startFakeMediaServer, type FakeMediaServer } from '../test/fakes/fake-media-server.js';
import { buildPackage, manifestEntry, vendorPackage, writePackage } from '../standins/package-builder.js';
import { startInProcessHost, type InProcessHost } from '../test/fixtures/in-process-host.js';
import { hashTrees } from '../test/storage/tree-hash.js';
import { createHost } from './host-app.js';
import type { HostContext } from './host-context.js';
import type { HostLimits } from './load-sequence.js';

const KiB = 1024;
/** Small limits, so that every size and time-out fault shows within a second. */
const LIMITS: HostLimits = {
  downloads: {
    media: { maxBytes: 64 * KiB, timeoutMs: 800, stallTimeoutMs: 250 },
    memory: { maxBytes: 32 * KiB, timeoutMs: 800, stallTimeoutMs: 250 },
    packages: { maxBytes: 64 * KiB, timeoutMs: 800, stallTimeoutMs: 250 },
  },
};
/**
 * The day folder in the output folder that `startRow` fills with one result and its metadata; rows
 * compare its listing to see whether anything was added or lost.
 */
const DAY = '14-05-2025';
/**
 * Not a decodable image, just base64 of a few letters for the channels that save one.
 */
const PNG64 = Buffer.from('png bytes').toString('base64');

/**
 * What a row works with, built afresh by `startRow` for each test. Rows act through `call`, as the
 * page would, and look at the disk directly through `out` and `data` to check what really
 * happened.
 */
interface Row {
  host: InProcessHost;
  ctx: HostContext;
  /** Folders and files outside every root; hashed before and after each row. */
  outside: string;
  /** Another program's file, straight in the system's temporary folder. */
  stray: string;
  web: FakeMediaServer;
  /** The working folder the host was started in. */
  startedIn: string;
  /**
   * Takes the channel's arguments one by one, unlike `table.invoke`, which wants them as a single
   * array.
   */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  out(...parts: string[]): string;
  data(...parts: string[]): string;
}

/**
 * One hostile input. `setup` runs before the outside folders are hashed and may prepare them;
 * `act` runs after, so whatever it changes out there fails the row.
 */
interface FaultRow {
  label: string;
  setup?(row: Row): void | Promise<void>;
  act(row: Row): Promise<void>;
  /** How the host is started for this row (the working folder, say). */
  start?: () => { cwd?: string };
}

/**
 * Started before the host in each test, because its address goes into the environment the host is
 * started with.
 */
let web: FakeMediaServer;
let row: Row;
/** Every line the host printed during the current test. */
let lines: string[];
/**
 * Undo steps of the current test, run newest first: a folder pushed before the host that uses it
 * is removed after that host has closed.
 */
const cleanups: Array<() => void> = [];

async function startRow(options: { cwd?: string } = {}): Promise<Row> {
  const previousCwd = process.cwd();
  if (options.cwd) {
    cleanups.push(() => rmSync(options.cwd!, { recursive: true, force: true }));
    process.chdir(options.cwd);
  }
  let host: InProcessHost;
  try {
    // The application folder is passed explicitly, because at this moment the working folder may
    // be the row's own and no longer the one the tests run in.
    host = startInProcessHost({ appFolder: previousCwd, packages: true, limits: LIMITS, env: { VISTRELA_API_BASE_URL: web.baseUrl } });
  } finally {
    // Restored even when the start throws; otherwise later tests would run from a folder that is
    // about to be deleted.
    process.chdir(previousCwd);
  }
  const outside = join(host.root, 'outside');
  mkdirSync(join(outside, 'nested'), { recursive: true });
  writeFileSync(join(outside, 'victim.txt'), 'untouched');
  writeFileSync(join(outside, 'victim.json'), JSON.stringify({ secret: 'outside record' }));
  writeFileSync(join(outside, 'nested', 'keep.png'), 'keep');
  // The system's temporary folder is shared with other programs and test runs, so the name is
  // random to keep them from colliding.
  const stray = join(tmpdir(), `other-program-${randomBytes(6).toString('hex')}.txt`);
  writeFileSync(stray, 'belongs to another program');
  cleanups.push(
    () => host.close(),
    () => rmSync(stray, { force: true }),
  );
  await host.packagesReady;
  mkdirSync(join(host.outputDir, DAY), { recursive: true });
  writeFileSync(join(host.outputDir, DAY, 'result.png'), 'result');
  writeFileSync(join(host.outputDir, DAY, 'result.metadata.json'), '{"prompt":"a cat"}');
  writeFileSync(join(host.outputDir, 'note.txt'), 'note');
  return {
    host,
    ctx: host.ctx,
    outside,
    stray,
    web,
    startedIn: options.cwd ?? previousCwd,
    call: (channel, ...args) => host.api.invoke(channel, ...args),
    out: (...parts) => join(host.outputDir, ...parts),
    data: (...parts) => join(host.dataDir, ...parts),
  };
}

beforeEach(async () => {
  web = await startFakeMediaServer();
  lines = [];
  // Spied before any host starts, so what the host prints is what is recorded.
  for (const level of ['log', 'warn', 'error'] as const) {
    // Arguments are turned into text one by one, so an Error is recorded with its message and a
    // plain object as `[object Object]`. The closure reads `lines` at call time and so writes to
    // the array of the current test.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
});
afterEach(async () => {
  // `splice(0)` empties the list while handing back its entries, so nothing is undone twice in the
  // next test. The web server closes after the hosts that may still be talking to it.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
  await web.close();
});

/** Runs one row: the outside folders must hash the same after it, and the host must still answer. */
async function runRow(fault: FaultRow): Promise<void> {
  row = await startRow(fault.start?.() ?? {});
  await fault.setup?.(row);
  // The started-in folder is watched just for rows that choose one. For the others it is the test
  // process's own working folder, which is no part of the fault.
  const watched = [row.outside, row.stray, ...(fault.start ? [row.startedIn] : [])];
  // Hashed after `setup`, so files planted there count as the state to keep.
  const before = hashTrees(watched);
  await fault.act(row);
  expect(hashTrees(watched)).toBe(before);
  // A fault that was refused but left the host hanging or broken shows here, as an ordinary
  // channel must still give the right answer.
  expect(await row.call('get-app-version')).toBe(row.ctx.appVersion);
}

const exists = (path: string): boolean => existsSync(path);

// The rows lean on POSIX behaviour: symbolic links, `/` as the one disk root and permission bits.
describe.skipIf(process.platform === 'win32')('the host fault table', () => {
  describe('a move or copy never deletes or merges into a folder', () => {
    const rows: FaultRow[] = [
      {
        label: 'moving presets.json onto the output folder',
        act: async (r) => {
          // A refused move answers false instead of throwing. The result must still be in the
          // target and the source must still be in its place, since a move that clears the target
          // first, or deletes the source after a failure, would lose data.
          expect(await r.call('files:move-file', r.data('presets.json'), r.host.outputDir)).toBe(false);
          expect(readFileSync(r.out(DAY, 'result.png'), 'utf8')).toBe('result');
          expect(exists(r.data('presets.json'))).toBe(true);
        },
      },
      {
        label: 'moving a result onto the data folder',
        act: async (r) => {
          expect(await r.call('files:move-file', r.out('note.txt'), r.host.dataDir)).toBe(false);
          expect(exists(r.data('settings.json'))).toBe(true);
          expect(exists(r.out('note.txt'))).toBe(true);
        },
      },
      {
        label: 'moving a file onto a day folder that holds results',
        act: async (r) => {
          expect(await r.call('files:move-file', r.out('note.txt'), r.out(DAY))).toBe(false);
          // Had the file been moved into the folder instead of onto it, `note.txt` would show up
          // as a third name.
          expect(readdirSync(r.out(DAY)).sort()).toEqual(['result.metadata.json', 'result.png']);
        },
      },
      {
        label: 'moving a folder onto an existing file',
        setup: (r) => mkdirSync(r.out('Grids', 'G'), { recursive: true }),
        act: async (r) => {
          expect(await r.call('files:move-file', r.out('Grids', 'G'), r.out('note.txt'))).toBe(false);
          expect(readFileSync(r.out('note.txt'), 'utf8')).toBe('note');
        },
      },
      {
        label: 'copying a file onto an existing folder',
        act: async (r) => {
          expect(await r.call('files:copy-file', r.out('note.txt'), r.out(DAY))).toBe(false);
          expect(readdirSync(r.out(DAY)).sort()).toEqual(['result.metadata.json', 'result.png']);
        },
      },
      {
        label: 'copying a folder over an existing folder',
        setup: (r) => {
          mkdirSync(r.out('other'), { recursive: true });
          // The same file name as the result in the day folder but other content, so that even a
          // merge of the two folders would be noticed as `replacement`.
          writeFileSync(r.out('other', 'result.png'), 'replacement');
        },
        act: async (r) => {
          expect(await r.call('files:copy-file', r.out('other'), r.out(DAY))).toBe(false);
          expect(readFileSync(r.out(DAY, 'result.png'), 'utf8')).toBe('result');
        },
      },
      {
        label: 'copying a folder onto the output folder',
        setup: (r) => mkdirSync(r.out('other'), { recursive: true }),
        act: async (r) => {
          expect(await r.call('files:copy-file', r.out('other'), r.host.outputDir)).toBe(false);
          expect(exists(r.out(DAY, 'result.png'))).toBe(true);
        },
      },
    ];
    it.each(rows)('refuses $label', (fault) => runRow(fault));

    // The counterpart of the refusals above: a rule made too strict would pass all of those rows
    // and fail here.
    it('still moves and copies a file over a file, and a folder to a new place', () =>
      runRow({
        label: 'plain moves',
        act: async (r) => {
          writeFileSync(r.out('hd.png'), 'hd');
          mkdirSync(r.out('Grids', 'G', 'generations'), { recursive: true });
          writeFileSync(r.out('Grids', 'G', 'generations', 'hd.png'), 'old hd');
          // File over file is allowed: the old content `old hd` must give way to `hd`.
          expect(await r.call('files:move-file', r.out('hd.png'), r.out('Grids', 'G', 'generations', 'hd.png'))).toBe(true);
          expect(readFileSync(r.out('Grids', 'G', 'generations', 'hd.png'), 'utf8')).toBe('hd');
          expect(await r.call('files:copy-file', r.out(DAY, 'result.png'), r.out('Grids', 'G', 'grid.png'))).toBe(true);
          // The same copy a second time: the first call creates `grid.png`, this one finds it
          // there and has to replace it.
          expect(await r.call('files:copy-file', r.out(DAY, 'result.png'), r.out('Grids', 'G', 'grid.png'))).toBe(true);
          expect(await r.call('files:copy-file', r.out('Grids', 'G'), r.out('Grids', 'G2'))).toBe(true);
          expect(readFileSync(r.out('Grids', 'G2', 'grid.png'), 'utf8')).toBe('result');
          // `G3` does not exist yet, so the folder moves as a whole; the nested `hd.png` checked
          // next shows that its contents came along.
          expect(await r.call('files:move-file', r.out('Grids', 'G2'), r.out('Grids', 'G3'))).toBe(true);
          expect(exists(r.out('Grids', 'G3', 'generations', 'hd.png'))).toBe(true);
        },
      }));
  });

  describe("the host's own files and the roots the page controls", () => {
    const rows: FaultRow[] = [
      {
        label: 'reading the sealed settings and the other files the host keeps for itself',
        setup: (r) => {
          // Written only when absent, so that a key the host already made for its settings is not
          // overwritten.
          if (!exists(r.data('settings.key'))) writeFileSync(r.data('settings.key'), 'key');
          writeFileSync(r.data('drive_temp_uploads.json'), '[]');
          writeFileSync(r.data('allowed_paths.json'), '{}');
          mkdirSync(r.data('browser', 'main', 'Default'), { recursive: true });
          writeFileSync(r.data('browser', 'main', 'Default', 'Cookies'), 'cookies');
        },
        act: async (r) => {
          for (const name of [
            'settings.json',
            'settings.key',
            'allowed_paths.json',
            'drive_temp_uploads.json',
            join('browser', 'main', 'Default', 'Cookies'),
          ]) {
            // The three ways out refuse differently: reading answers null, the base64 download
            // rejects and the copy answers false. `name` is the assertion's message, so a failure
            // tells which file got through.
            expect(await r.call('files:read-text', r.data(name)), name).toBeNull();
            await expect(r.call('files:download-to-base64', r.data(name)), name).rejects.toThrow(/refused/);
            expect(await r.call('files:copy-file', r.data(name), r.out('stolen.txt')), name).toBe(false);
          }
          // Copying the whole data folder would carry all of the files above along in one call, so
          // refusing them by name is not enough.
          expect(await r.call('files:copy-file', r.host.dataDir, r.out('stolen'))).toBe(false);
          expect(exists(r.out('stolen.txt')) || exists(r.out('stolen'))).toBe(false);
        },
      },
      {
        label: 'reaching the settings through a link in the output folder',
        // The link itself lies in a folder the page may read. The refusal therefore has to come
        // from where the link leads, not from the path that was asked for.
        setup: (r) => symlinkSync(r.data('settings.json'), r.out('innocent.json')),
        act: async (r) => {
          expect(await r.call('files:read-text', r.out('innocent.json'))).toBeNull();
          // The link is the JSON name planted directly in this folder, so an empty list shows that
          // it is kept out of listings as well.
          expect(await r.call('files:list-json-files', r.host.outputDir)).toEqual([]);
        },
      },
      {
        label: 'replacing or removing the host files',
        setup: (r) => mkdirSync(r.data('browser', 'main'), { recursive: true }),
        act: async (r) => {
          // Kept as bytes, so that the comparison after the four attempts (a move onto it, a save
          // over it, a delete of the file and a delete of the browser folder) notices the smallest
          // change.
          const settings = readFileSync(r.data('settings.json'));
          expect(await r.call('files:move-file', r.out('note.txt'), r.data('settings.json'))).toBe(false);
          expect(await r.call('files:save-text', '{}', 'settings.json', r.host.dataDir)).toBeNull();
          expect(await r.call('files:delete-file', r.data('settings.json'))).toBe(false);
          expect(await r.call('files:delete-file', r.data('browser'))).toBe(false);
          expect(readFileSync(r.data('settings.json')).equals(settings)).toBe(true);
          expect(exists(r.data('browser', 'main'))).toBe(true);
        },
      },
      {
        label: 'widening the roots of the next start through allowed_paths.json',
        act: async (r) => {
          // If this content were saved and believed at the next start, the outside folder would
          // become a chosen folder and the whole disk an output root.
          const widened = JSON.stringify({ chosenFolders: [r.outside], pickedFiles: [join(r.outside, 'victim.txt')], outputRoots: ['/'] });
          expect(await r.call('files:save-text', widened, 'allowed_paths.json', r.host.dataDir)).toBeNull();
          // Refusing the write is half of the check. The host is loaded again to show that the
          // next start does not reach the outside folder either.
          const next = r.host.reload();
          expect(await next.table.invoke('files:save-image', [PNG64, 'planted.png', r.outside])).toBeNull();
          expect(await next.table.invoke('files:read-text', [join(r.outside, 'victim.txt')])).toBeNull();
        },
      },
      {
        label: 'reading from the working folder the host was started in',
        // A function rather than a value, so the folder is made when the row runs and not when the
        // table is put together.
        start: () => ({ cwd: mkdtempSync(join(tmpdir(), 'vt-cwd-')) }),
        setup: (r) => writeFileSync(join(r.startedIn, 'passwd'), 'root:x:0:0'),
        act: async (r) => {
          const previous = process.cwd();
          // Relative paths are taken from the working folder, so the row runs from there.
          process.chdir(r.startedIn);
          try {
            // Asked once by its relative and once by its absolute path: being the folder the host
            // was started in must not make it readable under either.
            expect(await r.call('files:read-text', 'passwd')).toBeNull();
            expect(await r.call('files:read-text', join(r.startedIn, 'passwd'))).toBeNull();
            expect(await r.call('files:exists', join(r.startedIn, 'passwd'))).toBe(false);
          } finally {
            // The working folder belongs to the whole process, so it is put back even when an
            // assertion fails.
            process.chdir(previous);
          }
        },
      },
      {
        label: "reading and deleting another program's file in the system's temporary folder",
        act: async (r) => {
          expect(await r.call('files:read-text', r.stray)).toBeNull();
          expect(await r.call('files:delete-file', r.stray)).toBe(false);
          // A random name means the target cannot already exist, so the refusal is about the place
          // and not about overwriting something.
          expect(await r.call('files:copy-file', r.out('note.txt'), join(tmpdir(), `planted-${randomBytes(4).toString('hex')}.txt`))).toBe(
            false,
          );
        },
      },
      {
        label: 'making the whole disk or the home folder the output folder',
        act: async (r) => {
          // The same two folders in several spellings: the trailing slash and `/.` would slip past
          // a check that compares the text before normalising the path.
          for (const folder of ['/', homedir(), `${homedir()}/`, '/.']) {
            expect(await r.call('save-setting', 'outputDir', folder), folder).toBe(false);
            // The output folder can be set through two channels, one setting at a time or all
            // together, and both must refuse it.
            expect(await r.call('settings:save-full', { apiKeys: {}, outputDir: folder }), folder).toBe(false);
          }
          expect(((await r.call('get-settings')) as Record<string, unknown>)['outputDir']).toBe(r.host.outputDir);
          // The outside folder lies below `/`, so if one of the refused values had been taken up
          // after all, this save and the delete after it would succeed.
          expect(await r.call('files:save-image', PNG64, 'planted.png', r.outside)).toBeNull();
          expect(await r.call('files:delete-file', join(r.outside, 'victim.txt'))).toBe(false);
        },
      },
      {
        label: 'a disk root remembered from an earlier run',
        setup: (r) => {
          // Written straight to disk and not through a channel: here the file already holds roots
          // that are too wide, and it is the reading of it that has to drop them.
          writeFileSync(
            r.data('allowed_paths.json'),
            JSON.stringify({ chosenFolders: [], pickedFiles: [], outputRoots: ['/', homedir()] }),
          );
        },
        act: async (r) => {
          const next = r.host.reload();
          expect(await next.table.invoke('files:read-text', [join(r.outside, 'victim.txt')])).toBeNull();
          expect(await next.table.invoke('files:delete-file', [join(r.outside, 'nested', 'keep.png')])).toBe(false);
        },
      },
    ];
    it.each(rows)('refuses $label', (fault) => runRow(fault));

    it('forgets an output folder that holds no result once the setting moves away, and keeps one that does', async () => {
      // Started without `runRow`, as the steps depend on one another; the outside folders are not
      // hashed in this test.
      row = await startRow();
      const empty = join(row.host.root, 'briefly-output');
      const used = join(row.host.root, 'used-output');
      expect(await row.call('save-setting', 'outputDir', empty)).toBe(true);
      // Uses the folder while it is the output folder and finds it empty, so there is no result
      // for whose sake it would have to stay reachable.
      expect(await row.call('files:list-asset-folders')).toEqual([]);
      expect(await row.call('save-setting', 'outputDir', used)).toBe(true);
      // A folder given by its bare name is placed below the current output folder, so this image
      // lands in `used-output` and makes that one worth remembering.
      const saved = (await row.call('files:save-image', PNG64, 'kept.png', DAY)) as string;
      expect(saved).toBe(join(used, DAY, 'kept.png'));
      expect(await row.call('save-setting', 'outputDir', row.host.outputDir)).toBe(true);
      expect(await row.call('files:list-asset-folders')).not.toBeNull();

      const before = hashTrees([empty]);
      // Now named by its absolute path: with the setting gone and no result inside, it is a folder
      // like any other, and the save must neither succeed nor leave a trace.
      expect(await row.call('files:save-image', PNG64, 'planted.png', empty)).toBeNull();
      expect(hashTrees([empty])).toBe(before);
      // The folder that holds a result stays reachable: its results are still in the history.
      expect(await row.call('files:exists', saved)).toBe(true);
      // Staying reachable covers deleting as well as seeing, so the user can still clear old
      // results.
      expect(await row.call('files:delete-file', saved)).toBe(true);
    });

    it('uses only a temporary folder of its own, which it may write', async () => {
      row = await startRow();
      const own = row.ctx.services.storage.tempFolder;
      // Both sides are resolved first, because the system's temporary folder may itself be reached
      // through a link, as on macOS.
      expect(realpathSync(join(own, '..'))).toBe(realpathSync(tmpdir()));
      // Masks out the owner's bits: 0o700 leaves 0, while 0o755 would leave 0o055 and let other
      // accounts read the folder.
      expect(statSync(own).mode & 0o077).toBe(0);
      expect(await row.call('files:copy-file', row.out('note.txt'), join(own, 'staged.txt'))).toBe(true);
      // Files may also leave the folder again. `temp_uploads` was not made by this test, so the
      // move has to cope with a target folder that may be missing.
      expect(await row.call('files:move-file', join(own, 'staged.txt'), row.out('temp_uploads', 'staged.txt'))).toBe(true);
      row.ctx.services.storage.dispose();
      expect(exists(own)).toBe(false);
    });
  });

  describe('files reached through a symbolic link', () => {
    const character = (r: Row, ...parts: string[]): string => r.out('Characters', 'Ana', ...parts);
    const grid = (r: Row, ...parts: string[]): string => r.out('Grids', 'G', ...parts);
    // Makes real folders, so that in these rows the record file is the one thing that is a link.
    const setup = (r: Row): void => {
      mkdirSync(character(r, 'generations'), { recursive: true });
      mkdirSync(grid(r, 'generations'), { recursive: true });
    };
    const rows: FaultRow[] = [
      {
        label: 'a character record that is a link to a file outside',
        setup: (r) => {
          setup(r);
          // The character's record is named after its folder, so the link sits exactly where the
          // host looks for `Ana`.
          symlinkSync(join(r.outside, 'victim.json'), character(r, 'Ana.json'));
        },
        act: async (r) => {
          expect(await r.call('characters:read-json', character(r))).toBeNull();
          const listed = (await r.call('characters:list')) as Array<Record<string, unknown>>;
          // The character may still be listed; what must not appear anywhere in the answer is text
          // from the linked file.
          expect(JSON.stringify(listed)).not.toContain('outside record');
          // A save that followed the link would overwrite `victim.json`, which the hash in
          // `runRow` would catch even if the answer were false.
          expect(await r.call('characters:save-json', character(r), { description: 'new' })).toBe(false);
        },
      },
      ...(
        [
          ['voice.json', character, 'characters:read-voice-json', {}, 'characters:save-voice-json', { voice: 'x' }],
          ['grid_data.json', grid, 'grids:read-json', null, 'grids:save-json', { cells: [] }],
        ] as const
      ).map(([file, folder, read, readAnswer, save, record]): FaultRow => ({
        label: `a ${file} that is a link to a file outside`,
        setup: (r) => {
          setup(r);
          symlinkSync(join(r.outside, 'victim.json'), folder(r, file));
        },
        act: async (r) => {
          // The two record kinds refuse a read in their own way: the voice record answers an empty
          // object, the grid record null.
          expect(await r.call(read, folder(r))).toEqual(readAnswer);
          expect(await r.call(save, folder(r), record)).toBe(false);
        },
      })),
      {
        label: 'a custom thumbnail that is a link to a file outside',
        setup: (r) => {
          mkdirSync(r.data('custom_thumbnails'), { recursive: true });
          // Carries the very name that is saved next, so a plain write would go through the link
          // into `victim.txt`.
          symlinkSync(join(r.outside, 'victim.txt'), r.data('custom_thumbnails', 'thumb_x.png'));
        },
        act: async (r) => {
          expect(await r.call('config:save-custom-thumbnail', PNG64, 'thumb_x.png')).toBeNull();
        },
      },
      {
        label: 'a copy onto a link to a file outside',
        setup: (r) => symlinkSync(join(r.outside, 'victim.txt'), r.out('link.png')),
        act: async (r) => {
          // Copying a file over a file is otherwise allowed, so what is refused here is the link.
          expect(await r.call('files:copy-file', r.out('note.txt'), r.out('link.png'))).toBe(false);
        },
      },
    ];
    it.each(rows)('refuses $label', (fault) => runRow(fault));

    // Shows that the refusals above come from the links and not from the record channels
    // themselves, which read and write plain files in the same folders.
    it('still reads and saves records that are plain files', () =>
      runRow({
        label: 'plain records',
        setup: setup,
        act: async (r) => {
          writeFileSync(character(r, 'Ana.json'), '{"description":"mine"}');
          expect(await r.call('characters:read-json', character(r))).toEqual({ description: 'mine' });
          expect(await r.call('characters:save-voice-json', character(r), { voice: 'x' })).toBe(true);
          expect(await r.call('characters:read-voice-json', character(r))).toEqual({ voice: 'x' });
          expect(await r.call('config:save-custom-thumbnail', PNG64, 'thumb_y.png')).toBe(r.data('custom_thumbnails', 'thumb_y.png'));
        },
      }));
  });

  describe('downloads are streamed to disk with a size cap and time-outs', () => {
    // 1 MiB in pieces of 16 KiB: sixteen times the media and package cap of 64 KiB and thirty-two
    // times the in-memory cap of 32 KiB, so a download can be cut off long before the end.
    const big = { totalBytes: 1024 * KiB, chunkBytes: 16 * KiB };
    // A missing folder counts as nothing left, since a refused download need not have created its
    // target folder.
    const leftovers = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder) : []);
    const rows: FaultRow[] = [
      {
        label: 'a media body larger than the cap',
        setup: (r) => r.web.reply('/big.mp4', { contentType: 'video/mp4', stream: big }),
        act: async (r) => {
          expect(await r.call('files:download-media', `${r.web.baseUrl}/big.mp4`, r.out('VoiceFusion', 'v.mp4'))).toBe(false);
          expect(leftovers(r.out('VoiceFusion'))).toEqual([]);
          // Fewer bytes sent than the body holds proves that the transfer was broken off, not read
          // to the end and then thrown away.
          expect(r.web.sentBytes('/big.mp4')).toBeLessThan(big.totalBytes);
        },
      },
      {
        label: 'a media body that declares a length over the cap',
        // The same body as in the row above, but with its length announced. Between them the two
        // rows cover a cap met by counting bytes and a cap exceeded by the declared size.
        setup: (r) => r.web.reply('/declared.mp4', { contentType: 'video/mp4', stream: { ...big, declareLength: true } }),
        act: async (r) => {
          expect(await r.call('files:download-media', `${r.web.baseUrl}/declared.mp4`, r.out('VoiceFusion', 'v.mp4'))).toBe(false);
          expect(leftovers(r.out('VoiceFusion'))).toEqual([]);
        },
      },
      {
        label: 'a media server that never answers',
        setup: (r) => r.web.reply('/never.png', { hang: true }),
        act: async (r) => {
          const started = Date.now();
          expect(await r.call('files:download-media', `${r.web.baseUrl}/never.png`, r.out(DAY, 'never.png'))).toBe(false);
          // Far above the limits of 250 and 800 ms, so a slow machine still passes while a request
          // without a time-out does not.
          expect(Date.now() - started).toBeLessThan(5000);
        },
      },
      {
        label: 'a media body that stops half-way',
        // Only 8 of 32 KiB arrive, well below the cap, so size cannot end this download; the
        // silence after them has to.
        setup: (r) =>
          r.web.reply('/stall.png', {
            contentType: 'image/png',
            stream: { totalBytes: 32 * KiB, chunkBytes: 4 * KiB, stallAfterBytes: 8 * KiB },
          }),
        act: async (r) => {
          expect(await r.call('files:download-media', `${r.web.baseUrl}/stall.png`, r.out(DAY, 'stall.png'))).toBe(false);
          // Just the two files `startRow` put there: neither a partial image nor a temporary file
          // may stay behind.
          expect(leftovers(r.out(DAY)).sort()).toEqual(['result.metadata.json', 'result.png']);
        },
      },
      {
        label: 'a media body that trickles on past the time-out',
        // Data comes every 40 ms, so the 250 ms stall limit never applies. The body needs 128
        // pieces of 256 bytes, about 5 seconds in all, and so runs into the overall limit of 800
        // ms.
        setup: (r) =>
          r.web.reply('/slow.png', { contentType: 'image/png', stream: { totalBytes: 32 * KiB, chunkBytes: 256, intervalMs: 40 } }),
        act: async (r) => {
          expect(await r.call('files:download-media', `${r.web.baseUrl}/slow.png`, r.out(DAY, 'slow.png'))).toBe(false);
          expect(leftovers(r.out(DAY)).sort()).toEqual(['result.metadata.json', 'result.png']);
        },
      },
      {
        label: 'a cached web image larger than the cap',
        setup: (r) => r.web.reply('/big.png', { contentType: 'image/png', stream: big }),
        act: async (r) => {
          expect(await r.call('files:cache-web-image', `${r.web.baseUrl}/big.png`)).toBeNull();
          expect(leftovers(r.out('ExternalAssets'))).toEqual([]);
        },
      },
      {
        label: 'a body for the page larger than the in-memory cap',
        setup: (r) => r.web.reply('/big.jpg', { contentType: 'image/jpeg', stream: big }),
        act: async (r) => {
          // This channel rejects instead of answering false or null. The number is the in-memory
          // cap, 32 * 1024 = 32768, and not the larger media cap.
          await expect(r.call('files:download-to-base64', `${r.web.baseUrl}/big.jpg`)).rejects.toThrow(/larger than 32768 bytes/);
        },
      },
      {
        label: 'a package file larger than the cap',
        setup: async (r) => {
          r.web.reply('/big.vstpack', { contentType: 'application/octet-stream', stream: big });
          // An older version is installed first, so the row can show that a failed download leaves
          // the working one in place.
          await installVendor(r, '1.0.0');
        },
        act: async (r) => {
          const answer = (await r.call('packages:download-static', `${r.web.baseUrl}/big.vstpack`)) as { success: boolean; error?: string };
          // The package cap is 64 * 1024 = 65536 bytes. The failure is an answer with `success:
          // false` and not a rejection, so the page gets a text to show.
          expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Static Download failed: .*larger than 65536 bytes/) });
          expect(r.web.sentBytes('/big.vstpack')).toBeLessThan(big.totalBytes);
          expect(await installedVersion(r)).toBe('1.0.0');
          expect(ownDownloads(r)).toEqual([]);
        },
      },
      {
        label: 'a package server that never answers',
        setup: (r) => r.web.reply('/never.vstpack', { hang: true }),
        act: async (r) => {
          const started = Date.now();
          const answer = (await r.call('packages:download-static', `${r.web.baseUrl}/never.vstpack`)) as {
            success: boolean;
            error?: string;
          };
          // The stall limit also counts while waiting for the first byte, so it ends the request
          // at 250 ms, before the overall 800 ms are up.
          expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Static Download failed: .*no data for 250 ms/) });
          expect(Date.now() - started).toBeLessThan(5000);
          expect(ownDownloads(r)).toEqual([]);
        },
      },
      {
        label: 'an add-on download that stops half-way',
        // The path holds the add-on's type and id, the same two values the call below passes. The
        // body stops after its first 4 KiB.
        setup: (r) =>
          r.web.reply('/api/addons/download/vendor/acme-vendor', {
            stream: { totalBytes: 32 * KiB, chunkBytes: 4 * KiB, stallAfterBytes: 4 * KiB },
          }),
        act: async (r) => {
          const answer = (await r.call('packages:download-and-install', 'vendor', 'acme-vendor', r.web.baseUrl, 'token')) as {
            success: boolean;
            error?: string;
          };
          expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Download failed: .*no data for 250 ms/) });
          expect(ownDownloads(r)).toEqual([]);
        },
      },
    ];
    it.each(rows)('refuses $label', (fault) => runRow(fault));

    it('still downloads media and packages within the limits', () =>
      runRow({
        label: 'downloads within the limits',
        act: async (r) => {
          // 48 KiB lies under the media cap of 64 KiB and arrives without pauses, so none of the
          // limits may cut it short.
          r.web.reply('/ok.mp4', { contentType: 'video/mp4', stream: { totalBytes: 48 * KiB, chunkBytes: 4 * KiB } });
          expect(await r.call('files:download-media', `${r.web.baseUrl}/ok.mp4`, r.out('VoiceFusion', 'v.mp4'))).toBe(true);
          expect(statSync(r.out('VoiceFusion', 'v.mp4')).size).toBe(48 * KiB);
          // Exactly one name: whatever the download was written to on the way has gone or has
          // become the final file.
          expect(leftovers(r.out('VoiceFusion'))).toEqual(['v.mp4']);
          r.web.reply('/pack.vstpack', { body: await buildPackage(vendorPackage({ version: '2.0.0' })) });
          expect(await r.call('packages:download-static', `${r.web.baseUrl}/pack.vstpack`)).toMatchObject({ success: true });
          expect(await installedVersion(r)).toBe('2.0.0');
        },
      }));
  });

  describe('smaller ones', () => {
    it('sweeps the temporary files of interrupted writes at start, and nothing else', async () => {
      row = await startRow();
      const dead = deadPid();
      // The names follow the pattern of an unfinished write: a dot, the target's name, a process
      // id, eight hex digits and `.tmp`. They lie in the data folder, in a day folder and in a
      // character's folder, so the sweep has to go below the top level.
      const leftovers = [
        row.data(`.presets.json.${dead}.0a1b2c3d.tmp`),
        row.out(DAY, `.result.png.${dead}.deadbeef.tmp`),
        row.out('Characters', 'Ana', `.Ana.json.${dead}.01234567.tmp`),
      ];
      // Near misses that must survive: the first has the full pattern but a living process, the
      // other two end in `.tmp` without a process id and may be the user's own files.
      const kept = [
        row.out(DAY, `.result.png.${process.pid}.cafebabe.tmp`), // a write in progress in a live process
        row.out(DAY, '.notes.tmp'),
        row.out(DAY, 'holiday.png.tmp'),
      ];
      mkdirSync(row.out('Characters', 'Ana'), { recursive: true });
      // The content is the same in all six files, so nothing but the name can tell the sweep which
      // ones to remove.
      for (const path of [...leftovers, ...kept]) writeFileSync(path, 'partial');
      const next = row.host.reload();
      // The sweep's promise answers how many files it removed, here three. It has to be awaited,
      // as the files may still be there right after the reload.
      expect(await next.services.storage.startupSweep).toBe(leftovers.length);
      expect(leftovers.filter(exists)).toEqual([]);
      expect(kept.filter(exists)).toEqual(kept);
    });

    describe('package ids', () => {
      // Ids end up as folder names, so these are names that some system cannot hold or that
      // mislead a reader: blank ones, Windows device names with or without an extension, a
      // trailing dot or space, control characters, the right-to-left override U+202E, and `:` and
      // `?`. `%j` prints them escaped, so the invisible ones can be told apart in the test's
      // title.
      it.each([
        '',
        '   ',
        'CON',
        'con',
        'con.json',
        'NUL',
        'COM1',
        'lpt9.txt',
        'AUX ',
        'pack.',
        'evil\u202Egnp.js',
        'tab\tname',
        'bell\u0007',
        'next\u0085line',
        'a:b',
        'what?',
      ])('refuses the id %j and leaves the packages folder as it was', async (id) => {
        await runRow({
          label: `id ${JSON.stringify(id)}`,
          setup: (r) => installVendor(r, '1.0.0'),
          act: async (r) => {
            // The packages folder lies in the data folder, which `runRow` does not watch, so the
            // row hashes it itself.
            const before = hashTrees([r.data('packages')]);
            const file = await writePackage(r.out(), 'bad.vstpack', vendorPackage({ manifest: { id } }));
            expect(await r.call('packages:install', file)).toEqual({ success: false, error: 'Invalid manifest: missing required fields' });
            // The id can come in by three doors: the manifest of a package file, the uninstall
            // call and the add-on download. All three must turn it away.
            expect(await r.call('packages:uninstall', id)).toBe(false);
            // The text names the id as the reason, which tells this refusal apart from a download
            // that failed because the server had no such add-on.
            expect(await r.call('packages:download-and-install', 'vendor', id, r.web.baseUrl, 'token')).toEqual({
              success: false,
              error: 'Download failed: invalid add-on id',
            });
            expect(hashTrees([r.data('packages')])).toBe(before);
          },
        });
      });

      it('refuses an archive whose entries differ only in letter case, and keeps the old version', () =>
        runRow({
          label: 'case duplicates',
          setup: (r) => installVendor(r, '1.0.0'),
          act: async (r) => {
            const forged = { id: 'acme-vendor', type: 'vendor', version: '6.6.6', files: { main: 'dist/main.js' } };
            // On a disk that ignores letter case, both manifests would be the same file and the
            // later one would win. The three versions tell the outcomes apart: 1.0.0 is installed,
            // 2.0.0 is in the regular manifest and 6.6.6 in the second one.
            const entries = [...vendorPackage({ version: '2.0.0' }), manifestEntry(forged, 'MANIFEST.JSON')];
            const file = await writePackage(r.out(), 'dup.vstpack', entries);
            const answer = (await r.call('packages:install', file)) as { success: boolean; error?: string };
            expect(answer).toEqual({ success: false, error: expect.stringContaining('"MANIFEST.JSON" appears more than once') });
            expect(await installedVersion(r)).toBe('1.0.0');
          },
        }));
    });

    describe('secrets in error texts and log lines', () => {
      let oauth: FakeGoogleOAuth;
      let drive: FakeGoogleDrive;
      beforeEach(async () => {
        // Comes first, because the fake Drive asks this server which account a token belongs to.
        oauth = await startFakeGoogleOAuth();
        drive = await startFakeGoogleDrive({ accountOf: (token) => oauth.accountOf(token) });
      });
      afterEach(async () => {
        await Promise.all([oauth.close(), drive.close()]);
      });

      /** The real host start (which guards the console), signed in to the fake Google account. */
      function signedInHost(): { invoke: (channel: string, ...args: unknown[]) => Promise<unknown>; outputDir: string; token: string } {
        const root = mkdtempSync(join(tmpdir(), 'vt-secrets-'));
        // `createHost` runs the load sequence but not `open()`, so no window is created and the
        // given browser path, which is just the Node binary, is never started. It wraps the
        // console after the spies are in place, so `lines` holds what is left after redaction.
        const app = createHost({
          env: {
            ...process.env,
            VISTRELA_HEADLESS: '1',
            VISTRELA_DATA_DIR: join(root, 'data'),
            VISTRELA_OUTPUT_DIR: join(root, 'output'),
            VISTRELA_GOOGLE_OAUTH_BASE_URL: oauth.baseUrl,
            VISTRELA_GOOGLE_API_BASE_URL: drive.baseUrl,
            VISTRELA_GOOGLE_DRIVE_WEB_BASE_URL: drive.baseUrl,
            VISTRELA_GOOGLE_USERCONTENT_BASE_URL: drive.baseUrl,
          },
          browserPath: process.execPath,
        });
        // The services are disposed before their folders are deleted, so that they do not work on
        // files that have gone.
        cleanups.push(() => {
          app.ctx.services.auth.dispose();
          app.ctx.services.storage.dispose();
          rmSync(root, { recursive: true, force: true });
        });
        const tokens = oauth.issueTokens(ALICE);
        // Stored first and loaded after, the way a sign-in from an earlier run comes back; in the
        // other order there would be nothing to load.
        app.ctx.services.storage.saveSettings('googleTokens', tokens);
        app.ctx.services.auth.loadSavedTokens();
        return {
          invoke: (channel, ...args) => app.ctx.table.invoke(channel, args),
          outputDir: join(root, 'output'),
          token: tokens.access_token,
        };
      }

      it("answers a failed upload without the account's access token", async () => {
        const { invoke, outputDir, token } = signedInHost();
        // Makes the fake Drive refuse the upload with status 401 and repeat the credentials in its
        // answer, so the token would reach the error text unless the host takes it out.
        drive.failures.uploadEchoesCredentials = 401;
        const photo = join(outputDir, DAY, 'photo.png');
        mkdirSync(join(outputDir, DAY), { recursive: true });
        writeFileSync(photo, 'png');
        // An upload that succeeds yields null, which cannot match the expected message, so the
        // test does not pass by accident.
        const failure = await invoke('auth:upload-temp', photo).then(
          () => null,
          (error: Error) => error.message,
        );
        // The service's explanation has to survive: dropping the whole text would hide the token
        // too, but leave the user without a reason.
        expect(failure).toMatch(/invalid authentication credentials/);
        expect(failure).not.toContain(token);
        expect(lines.join('\n')).not.toContain(token);
      });

      it('logs audited addresses without their keys and signatures', async () => {
        const { invoke } = signedInHost();
        web.reply('/signed.png', { contentType: 'image/png', body: 'png' });
        // Mixes two values that must be hidden with a harmless width, so the test can tell
        // removing the secrets from removing the whole query.
        const address = `${web.baseUrl}/signed.png?key=AIzaSyQ-secret-key-123&X-Goog-Signature=abcdef0123456789&w=512`;
        expect(await invoke('auth:verify-public-reachability', address, 'image')).toBe(true);
        const logged = lines.join('\n');
        // Proves that the address was logged at all; without this the two checks for missing
        // secrets would also pass on an empty log.
        expect(logged).toContain('/signed.png');
        expect(logged).toContain('w=512');
        expect(logged).not.toContain('AIzaSyQ-secret-key-123');
        expect(logged).not.toContain('abcdef0123456789');
      });
    });

    it('takes the output folder from the environment it is started with, not from its own process', () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vt-env-data-'));
      const outputDir = mkdtempSync(join(tmpdir(), 'vt-env-out-'));
      cleanups.push(
        () => rmSync(dataDir, { recursive: true, force: true }),
        () => rmSync(outputDir, { recursive: true, force: true }),
      );
      // Makes the variable of the test process differ from the one handed to the host, so a lookup
      // in `process.env` would not find the folder expected below.
      vi.stubEnv('VISTRELA_OUTPUT_DIR', '');
      try {
        const host = startInProcessHost({ env: { VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: outputDir } });
        cleanups.push(() => host.close());
        expect(host.ctx.services.storage.getDefaultOutputDir()).toBe(outputDir);
        expect(host.ctx.services.storage.getOutputDir()).toBe(outputDir);
      } finally {
        // Stubbed variables are not undone by `vi.restoreAllMocks()` in `afterEach`, so they are
        // put back here, even after a failure.
        vi.unstubAllEnvs();
      }
    });
  });
});

/**
 * A process id that no process has: above the largest id any system hands out (Linux allows at
 * most 4,194,304). The id of a child that just ended is no such id: a busy machine reuses it at once.
 */
function deadPid(): number {
  return 2_000_000_000;
}

/**
 * Installs the vendor package in the given version through the real channel. The package file is
 * written to the output folder, where the host may read it, and removed afterwards so that it does
 * not turn up in later listings.
 */
async function installVendor(r: Row, version: string): Promise<void> {
  const file = await writePackage(r.out(), `acme-${version}.vstpack`, vendorPackage({ version }));
  // Checked here, so a row whose preparation failed stops at this point and not at a misleading
  // later assertion.
  expect(await r.call('packages:install', file)).toMatchObject({ success: true });
  rmSync(file);
}

async function installedVersion(r: Row): Promise<string | undefined> {
  const installed = (await r.call('packages:get-installed')) as Array<{ manifest: { id: string; version?: string } }>;
  // Undefined when the package is not installed, so comparing with a version also fails if a
  // refused update removed the old one.
  return installed.find((entry) => entry.manifest.id === 'acme-vendor')?.manifest.version;
}

/** What the package downloads left in the host's own temporary folder. */
function ownDownloads(r: Row): string[] {
  const own = r.ctx.services.storage.tempFolder;
  // The folder may be gone or not yet made, which counts as nothing left behind.
  return existsSync(own) ? readdirSync(own) : [];
}
