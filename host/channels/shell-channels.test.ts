/*
 * Tests the channels that reach out to the desktop, such as dialogs, the folder opener and the
 * clipboard, along with the few channels that belong to no family. A harness registers three
 * channel groups on one table, with fakes in place of the desktop and a real temporary storage,
 * and a fresh one is built before each test. Tests set the answers of the fakes, call a channel by
 * name, then check the answer, what the fakes recorded and, for clipboard copies, the debug log in
 * the output folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFake, type RunningFake } from '../../standins/http-helpers.js';
import { FakeClipboard, FakeDialogs, FakeOpener } from '../../test/fixtures/shell-fakes.js';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import { PipelineEngine } from '../engine/pipeline.engine.js';
import type { HostContext, HostWindowHandle } from '../host-context.js';
import { DEBUG_LOG_NAME } from '../services/debug-log.js';
import { MachineId } from '../shell/machine-id.js';
import { ChannelTable } from './channel-table.js';
import { registerClipboardChannels } from './clipboard.channels.js';
import { registerFilesShellChannels } from './files-shell.channels.js';
import { registerMiscChannels } from './misc.channels.js';

interface Harness {
  ctx: HostContext;
  env: TempStorage;
  dialogs: FakeDialogs;
  opener: FakeOpener;
  clipboard: FakeClipboard;
  setWindow(window: HostWindowHandle | null): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const openWindow: HostWindowHandle = { isDestroyed: () => false, toggleDevTools: async () => undefined, signal: async () => undefined };

let h: Harness;

/**
 * The argument replaces the reading of the system's machine id, so a test can also play a machine
 * that gives none. The context holds just the parts these channels use, hence the cast.
 */
function harness(machineId: () => Promise<string | null> = async () => 'os-id'): Harness {
  const env = tempStorage();
  const dialogs = new FakeDialogs();
  const opener = new FakeOpener();
  const clipboard = new FakeClipboard();
  // `windows.main` reads this variable on each call, so `setWindow` takes effect on channels that
  // are already registered.
  let window: HostWindowHandle | null = openWindow;
  const ctx = {
    runtime: { dataDir: env.dataDir },
    config: {},
    appVersion: '0.0.0-test',
    providersList: [{ code: 'vendor_kie', name: 'Kie' }],
    table: new ChannelTable(),
    services: {
      storage: env.storage,
      dialogs,
      shell: { opener, clipboard, machineId: new MachineId(machineId) },
      pipeline: new PipelineEngine({
        libraryDir: join(env.dataDir, 'library'),
        // Waits end at once, so a workflow run does not slow the tests down.
        wait: async () => undefined,
        log: { log: () => undefined, error: () => undefined },
      }),
    },
    windows: { main: () => window },
  } as unknown as HostContext;
  registerFilesShellChannels(ctx);
  registerClipboardChannels(ctx);
  registerMiscChannels(ctx);
  return {
    ctx,
    env,
    dialogs,
    opener,
    clipboard,
    setWindow: (w) => (window = w),
    invoke: (channel, ...args) => ctx.table.invoke(channel, args),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  h = harness();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Cleans up whatever harness `h` holds at the end. A test that replaces `h` has to clean the
  // first one itself.
  h.env.cleanup();
});

/**
 * A real picture of 4 by 3 pixels, because the copy channel decodes what it is given and would
 * refuse made-up bytes.
 */
const tinyPng = (): Promise<Buffer> =>
  sharp({ create: { width: 4, height: 3, channels: 4, background: '#3366ff' } })
    .png()
    .toBuffer();

describe('file dialogs', () => {
  it('opens no dialog and answers null while there is no window to hold it', async () => {
    // A closed window can still be referenced, so a handle that reports itself destroyed has to
    // count the same as no window.
    for (const window of [null, { ...openWindow, isDestroyed: () => true }]) {
      h.setWindow(window);
      expect(await h.invoke('files:select-folder')).toBeNull();
      expect(await h.invoke('files:select-files', { multi: true })).toBeNull();
    }
    expect(h.dialogs.folderRequests).toBe(0);
    expect(h.dialogs.fileRequests).toEqual([]);
  });

  it("answers each chosen file with its name, size and what its first bytes show it to be, in the dialog's order", async () => {
    const a = join(h.env.outsideDir, 'b-second.png');
    const b = join(h.env.outsideDir, 'a-first.txt');
    const c = join(h.env.outsideDir, 'pack-named.png');
    // The eight bytes every PNG file starts with. With the five characters added below they give
    // the expected size of 13, and they are enough to be recognised as an image although the rest
    // is no picture.
    const pngStart = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    writeFileSync(a, Buffer.concat([pngStart, Buffer.from('12345')]));
    writeFileSync(b, '1');
    // A package archive renamed to a picture's name.
    writeFileSync(c, Buffer.from('PK\u0003\u0004 not a picture', 'latin1'));
    // The order is deliberately not alphabetical, so an answer sorted by name would fail. The
    // third file shows that the content decides and not the ending: it is called .png, yet its
    // `kinds` is empty.
    h.dialogs.files = [a, b, c];
    const options = { title: 'Pick', filters: [{ name: 'Images', extensions: ['png'] }], multi: true };
    expect(await h.invoke('files:select-files', options)).toEqual([
      { path: a, name: 'b-second.png', size: 13, kinds: ['image'] },
      { path: b, name: 'a-first.txt', size: 1, kinds: [] },
      { path: c, name: 'pack-named.png', size: 18, kinds: [] },
    ]);
    expect(h.dialogs.fileRequests).toEqual([options]);
  });

  it('answers null for a cancelled dialog and the chosen folder otherwise', async () => {
    expect(await h.invoke('files:select-files')).toBeNull();
    // Called without options, the channel hands the dialog an empty object rather than
    // `undefined`.
    expect(h.dialogs.fileRequests).toEqual([{}]);
    expect(await h.invoke('files:select-folder')).toBeNull();
    h.dialogs.folder = h.env.outsideDir;
    expect(await h.invoke('files:select-folder')).toBe(h.env.outsideDir);
  });
});

describe('opening folders and addresses', () => {
  it('opens the given folder, or the output folder when none is given, and answers whether it opened', async () => {
    expect(await h.invoke('files:open-folder', h.env.outsideDir)).toBe(true);
    expect(await h.invoke('files:open-folder')).toBe(true);
    // The stored word "undefined" counts as no folder chosen, and so does the empty argument in
    // the next call. Both fall back to the output folder, which is why it appears twice in the
    // recorded list.
    h.env.storage.saveSettings('outputDir', 'undefined');
    expect(await h.invoke('files:open-folder', '')).toBe(true);
    expect(h.opener.folders).toEqual([h.env.outsideDir, h.env.outputDir, h.env.outputDir]);
    h.opener.answer = false;
    expect(await h.invoke('files:open-folder', join(h.env.root, 'gone'))).toBe(false);
  });

  it('hands only text addresses to the opener and answers nothing', async () => {
    expect(await h.invoke('auth:open-external', 'https://example.com')).toBeUndefined();
    expect(await h.invoke('auth:open-external', { href: 'https://x' })).toBeUndefined();
    // The object was turned into an empty text before it reached the opener, so the opener is
    // still called but receives no value of another type.
    expect(h.opener.addresses).toEqual(['https://example.com', '']);
  });
});

describe('clipboard images', () => {
  let server: RunningFake | null = null;
  // Most tests here start no server, hence the optional call. Setting the variable back to null
  // keeps a later test from closing the same server again.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Reads the debug log and cuts the time stamp off each line, so the rest can be compared word
  // for word. The log must exist by then, and copying does not create its folder, so tests that
  // use this make the output folder first.
  const debugLines = (): string[] =>
    readFileSync(join(h.env.outputDir, DEBUG_LOG_NAME), 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /, ''));

  it('copies a PNG named by a file address and logs each step', async () => {
    mkdirSync(h.env.outputDir, { recursive: true });
    // The space in the name is the point: the address carries it as %20, so the logged request and
    // the decoded path differ, and the file is found only if the address is decoded.
    const file = join(h.env.outputDir, 'shot one.png');
    writeFileSync(file, await tinyPng());
    const address = pathToFileURL(file).href;
    expect(await h.invoke('clipboard:copy-image', address)).toBe(true);
    expect((await sharp(h.clipboard.image!).metadata()).format).toBe('png');
    expect(debugLines()).toEqual([`COPY IMAGE request: ${address}`, `Decoded systemPath: ${file}`, 'SUCCESS: Image copied to clipboard.']);
  });

  it('answers false for a missing file after the "does not exist" line', async () => {
    mkdirSync(h.env.outputDir, { recursive: true });
    const missing = join(h.env.outputDir, 'nothing.png');
    // A plain path is handed over here instead of a file address, so both forms are covered.
    expect(await h.invoke('clipboard:copy-image', missing)).toBe(false);
    expect(debugLines()).toContain(`ERROR: File does not exist at: ${missing}`);
    expect(h.clipboard.image).toBeNull();
  });

  it('still copies when the debug log folder does not exist', async () => {
    const folder = join(h.env.dataDir, 'refs');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.png'), await tinyPng());
    expect(await h.invoke('clipboard:copy-image', join(folder, 'a.png'))).toBe(true);
    // Logging must neither stop the copy nor create the output folder as a side effect.
    expect(existsSync(h.env.outputDir)).toBe(false);
  });

  it('copies data addresses and downloaded images, converting them to PNG', async () => {
    mkdirSync(h.env.outputDir, { recursive: true });
    const jpeg = await sharp(await tinyPng())
      .jpeg()
      .toBuffer();
    expect(await h.invoke('clipboard:copy-image', `data:image/jpeg;base64,${jpeg.toString('base64')}`)).toBe(true);
    expect((await sharp(h.clipboard.image!).metadata()).format).toBe('png');
    // Without this reset the image from the first copy would satisfy the check after the download.
    h.clipboard.image = null;
    server = await startFake((_request, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(jpeg);
    });
    expect(await h.invoke('clipboard:copy-image', `${server.baseUrl}/pic.jpg`)).toBe(true);
    expect(h.clipboard.image).not.toBeNull();
    expect(debugLines()).toContain(`Downloading remote image for clipboard: ${server.baseUrl}/pic.jpg`);
    // The data address is logged by its head and length only.
    expect(debugLines()[0]).toMatch(/^COPY IMAGE request: data:image\/jpeg;base64,<\d+ chars>$/);
  });

  // The cases are functions because the table is built before any `beforeEach` has run, when `h`
  // does not exist yet. The last column is how the final log line begins: "ERROR: " for input that
  // was examined and turned down, "EXCEPTION in Copy Image: " for a step that threw.
  it.each([
    ['bytes that are no image', async () => `data:image/png;base64,${Buffer.from('nope').toString('base64')}`, 'ERROR: '],
    ['a failed download', async () => 'http://127.0.0.1:9/none.png', 'EXCEPTION in Copy Image: '],
    ['no argument', async () => undefined, 'EXCEPTION in Copy Image: '],
    [
      'a file outside the readable folders',
      async () => {
        const file = join(h.env.outsideDir, 'private.png');
        // A valid picture, so its location is the one reason left for refusing it.
        writeFileSync(file, await tinyPng());
        return file;
      },
      'ERROR: ',
    ],
  ])('answers false for %s', async (_label, make, line) => {
    mkdirSync(h.env.outputDir, { recursive: true });
    expect(await h.invoke('clipboard:copy-image', await make())).toBe(false);
    expect(h.clipboard.image).toBeNull();
    // The expected beginning is escaped before it goes into the pattern, so its characters are
    // matched literally, and the rest of the line may vary.
    expect(debugLines().at(-1)).toMatch(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('answers false when the desktop clipboard refuses the image', async () => {
    // The image itself is fine here, so the false answer comes from the clipboard and has to be
    // passed on.
    h.clipboard.accepts = false;
    expect(await h.invoke('clipboard:copy-image', `data:image/png;base64,${(await tinyPng()).toString('base64')}`)).toBe(false);
  });

  it('reads the clipboard image as a PNG data address and tells whether it holds an image', async () => {
    expect(await h.invoke('clipboard:read-image')).toBeNull();
    expect(await h.invoke('clipboard:has-image')).toBe(false);
    // One image format among the offered ones is enough, and it need not be PNG.
    h.clipboard.extraFormats = ['text/plain', 'image/jpeg'];
    expect(await h.invoke('clipboard:has-image')).toBe(true);
    const png = await tinyPng();
    h.clipboard.image = png;
    expect(await h.invoke('clipboard:read-image')).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });
});

describe("channels without a family and the host's own auth channels", () => {
  it('answers the providers list, the hashed machine id and a workflow run id', async () => {
    expect(await h.invoke('get-providers')).toEqual([{ code: 'vendor_kie', name: 'Kie' }]);
    const id = await h.invoke('auth:get-machine-id');
    // The fixed text "os-id" comes back as 64 hexadecimal digits, so the page does not see the raw
    // id. The second call must give the same value, as an id that changed would be of no use.
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await h.invoke('auth:get-machine-id')).toBe(id);
    // No inputs are passed, so the channel fills in an empty object. The answered run id is also
    // the name of the folder that holds the generated files.
    const run = (await h.invoke('execute-workflow', 'wf')) as string;
    expect(run).toMatch(/^job-\d+$/);
    const files = readdirSync(join(h.env.dataDir, 'library', run));
    // Needed beside the next check, because `every` is true for an empty list.
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((f) => /^gen_\d+\.png$/.test(f))).toBe(true);
  });

  it('answers "unknown-device" when the machine id cannot be read', async () => {
    // The harness from `beforeEach` is cleaned by hand before it is replaced, because `afterEach`
    // will reach only the new one.
    h.env.cleanup();
    h = harness(async () => null);
    expect(await h.invoke('auth:get-machine-id')).toBe('unknown-device');
  });
});
