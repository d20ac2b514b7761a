/*
 * Sends paths that leave the allowed folders through the file channels and checks both the answer
 * and that nothing changed on disk. Each test builds a temporary storage with an output folder, an
 * outside folder holding one file, and a symlink named "escape" from the first to the second. A
 * fake media server counts downloads, so a refusal that comes too late shows up as a hit. The last
 * tests cover the other side: cleaned file names, allowed roots, picked files and chosen folders
 * must keep working.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMediaServer, type FakeMediaServer } from '../../test/fakes/fake-media-server.js';
import { channelContext } from '../../test/storage/channel-context.js';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import { registerFilesChannels } from '../channels/files.channels.js';
import type { HostContext } from '../host-context.js';

/** Every file below a folder with its content, to show that nothing changed there. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // A directory entry for a symlink does not count as a directory, so the walk does not follow
      // links and cannot loop; a link is recorded as a marker instead of its target's content.
      if (entry.isDirectory()) walk(path);
      else out[relative(folder, path)] = entry.isSymbolicLink() ? '<link>' : readFileSync(path, 'utf8');
    }
  };
  walk(folder);
  return out;
}

/**
 * The arguments are a function because the table is built when the module loads, while the folders
 * and the server address exist only once a test has been set up.
 */
interface Case {
  label: string;
  channel: string;
  args: (env: TempStorage, web: string) => unknown[];
  answer: unknown;
}

const OUT = (env: TempStorage, ...parts: string[]): string => join(env.outputDir, ...parts);
/**
 * Three bytes of text rather than a real picture; these tests look at where a file lands, not at
 * what it holds.
 */
const PNG64 = Buffer.from('png').toString('base64');

/**
 * The expected answer follows the channel: null for saves and reads, false for actions and the
 * existence question, an empty list for listings.
 */
const CASES: Case[] = [
  {
    label: 'a relative subfolder climbing out with "../"',
    channel: 'files:save-image',
    args: () => [PNG64, 'a.png', '../../outside'],
    answer: null,
  },
  {
    label: 'a text save climbing out with "../"',
    channel: 'files:save-text',
    // The first ".." cancels "day" and the other two climb from Pictures/Vistrela to the root, so
    // the harmless start of the path does not help it.
    args: () => ['t', 'a.txt', 'day/../../../outside'],
    answer: null,
  },
  {
    label: 'an absolute subfolder outside every root',
    channel: 'files:save-image',
    args: (env) => [PNG64, 'a.png', env.outsideDir],
    answer: null,
  },
  {
    label: 'an absolute text folder outside every root',
    channel: 'files:save-text',
    args: (env) => ['t', 'a.txt', env.outsideDir],
    answer: null,
  },
  {
    label: 'a subfolder that is a symlink out of the output folder',
    channel: 'files:save-image',
    // As written, this folder lies inside the output folder; only following the link shows that it
    // leads outside.
    args: () => [PNG64, 'a.png', 'escape'],
    answer: null,
  },
  {
    label: 'a web cache folder climbing out',
    channel: 'files:cache-web-image',
    args: (_env, web) => [`${web}/a.png`, '../../outside'],
    answer: null,
  },
  {
    label: 'a download target outside',
    channel: 'files:download-media',
    args: (env, web) => [`${web}/a.png`, join(env.outsideDir, 'a.png')],
    answer: false,
  },
  {
    label: 'a download through the symlink',
    channel: 'files:download-media',
    // The target names the existing victim.txt behind the link, so a download let through would
    // overwrite it and show in the snapshot.
    args: (env, web) => [`${web}/a.png`, OUT(env, 'escape', 'victim.txt')],
    answer: false,
  },
  { label: 'deleting a file outside', channel: 'files:delete-file', args: (env) => [join(env.outsideDir, 'victim.txt')], answer: false },
  { label: 'deleting through the symlink', channel: 'files:delete-file', args: (env) => [OUT(env, 'escape', 'victim.txt')], answer: false },
  {
    label: 'deleting with "../" segments',
    channel: 'files:delete-file',
    args: (env) => [OUT(env, '..', '..', 'outside', 'victim.txt')],
    answer: false,
  },
  {
    label: 'deleting a file address outside',
    channel: 'files:delete-file',
    // The address is turned back into a plain path before the roots are compared, so this form
    // gets the same answer as the path itself.
    args: (env) => [pathToFileURL(join(env.outsideDir, 'victim.txt')).href],
    answer: false,
  },
  { label: 'a path with a NUL byte', channel: 'files:delete-file', args: (env) => [`${OUT(env, 'a.png')}\0/../../outside`], answer: false },
  { label: 'creating a folder outside', channel: 'files:ensure-directory', args: (env) => [join(env.outsideDir, 'new')], answer: false },
  { label: 'creating a folder through "../"', channel: 'files:ensure-directory', args: () => ['../../outside/new'], answer: false },
  {
    label: 'copying into the outside',
    channel: 'files:copy-file',
    // The source is allowed here, so the refusal must come from the target.
    args: (env) => [OUT(env, 'inside.png'), join(env.outsideDir, 'copy.png')],
    answer: false,
  },
  {
    label: 'copying over through the symlink',
    channel: 'files:copy-file',
    args: (env) => [OUT(env, 'inside.png'), OUT(env, 'escape', 'victim.txt')],
    answer: false,
  },
  {
    label: 'copying a file from outside',
    channel: 'files:copy-file',
    // The target is allowed and the source is not: the file lies outside every root and nobody
    // picked it.
    args: (env) => [join(env.outsideDir, 'victim.txt'), OUT(env, 'stolen.txt')],
    answer: false,
  },
  {
    label: 'moving a file from outside in',
    channel: 'files:move-file',
    // Moving would also remove the source, so the outside file has to be still there afterwards.
    args: (env) => [join(env.outsideDir, 'victim.txt'), OUT(env, 'moved.txt')],
    answer: false,
  },
  {
    label: 'moving a file out',
    channel: 'files:move-file',
    args: (env) => [OUT(env, 'inside.png'), join(env.outsideDir, 'moved.png')],
    answer: false,
  },
  { label: 'listing a folder outside', channel: 'files:list-directories', args: (env) => [env.outsideDir], answer: [] },
  { label: 'listing JSON files through the symlink', channel: 'files:list-json-files', args: () => ['escape'], answer: [] },
  { label: 'the contents of a folder outside', channel: 'files:list-folder-contents', args: (env) => [env.outsideDir], answer: [] },
  { label: 'the contents through the symlink', channel: 'files:list-folder-contents', args: (env) => [OUT(env, 'escape')], answer: [] },
  {
    label: 'asking whether a file outside exists',
    channel: 'files:exists',
    // The file does exist; answering false keeps the page from learning what lies outside its
    // folders.
    args: (env) => [join(env.outsideDir, 'victim.txt')],
    answer: false,
  },
  { label: 'reading a file outside', channel: 'files:read-text', args: (env) => [join(env.outsideDir, 'victim.txt')], answer: null },
  { label: 'reading through the symlink', channel: 'files:read-text', args: (env) => [OUT(env, 'escape', 'victim.txt')], answer: null },
];

// Skipped on Windows as a whole, because the setup creates a symlink, which an ordinary Windows
// account may not be allowed to do.
describe.skipIf(process.platform === 'win32')('paths from the page that leave the allowed folders', () => {
  let env: TempStorage;
  let ctx: HostContext;
  let web: FakeMediaServer;

  beforeEach(async () => {
    env = tempStorage();
    web = await startFakeMediaServer();
    web.reply('/a.png', { body: 'downloaded', contentType: 'image/png' });
    mkdirSync(env.outputDir, { recursive: true });
    // An existing file with known content makes a delete, an overwrite or a leaked read visible.
    writeFileSync(join(env.outsideDir, 'victim.txt'), 'untouched');
    writeFileSync(OUT(env, 'inside.png'), 'inside');
    symlinkSync(env.outsideDir, OUT(env, 'escape'));
    ctx = channelContext(env.storage);
    // Puts the handlers into the table that the tests invoke, so it has to follow the creation of
    // the context.
    registerFilesChannels(ctx);
  });
  afterEach(async () => {
    await web.close();
    env.cleanup();
  });

  it.each(CASES)('refuses $label ($channel)', async ({ channel, args, answer }) => {
    const outsideBefore = snapshot(env.outsideDir);
    // Sorted on both sides, as the order of a folder listing is not guaranteed.
    const rootBefore = readdirSync(env.root).sort();
    expect(await ctx.table.invoke(channel, args(env, web.baseUrl))).toEqual(answer);
    expect(snapshot(env.outsideDir)).toEqual(outsideBefore);
    expect(readdirSync(env.root).sort()).toEqual(rootBefore);
    // A path that climbs only one level would land here, beside the output folder, where neither
    // of the checks above looks.
    expect(readdirSync(join(env.root, 'Pictures'))).toEqual(['Vistrela']);
    // Null, false or an empty list could also come from an ordinary failure; the logged line shows
    // that the path was refused.
    expect(env.log.text()).toMatch(/Path refused|not a usable/);
    // A refused download never reaches the network.
    expect(web.hits('/a.png')).toBe(0);
  });

  // The first four rows leave out name and format and so aim at "victim.txt". The last one points
  // into the data folder, which is itself a writable root, so it can be refused only for being the
  // settings file.
  it.each([
    ['a result folder climbing out with "../"', () => '../../outside'],
    ['a result folder outside every root', (e: TempStorage) => e.outsideDir],
    ['a result folder that is a symlink out of the output folder', () => 'escape'],
    ['a result folder inside the symlink', () => 'escape/day'],
    ['a result named as the sealed settings', (e: TempStorage) => e.dataDir, 'settings', 'json'],
  ])('refuses %s (files:save-result) before any download', async (_label, folder, baseName = 'victim', format = 'txt') => {
    const outsideBefore = snapshot(env.outsideDir);
    const settingsBefore = readFileSync(env.storage.settingsPath);
    // The sidecar text is recognisable too, so writing it without the result would still change a
    // snapshot.
    const request = { source: { address: `${web.baseUrl}/a.png` }, folder: folder(env), baseName, format, sidecar: 'overwritten' };
    // This channel rejects with the refusal itself, unlike the channels in the table above, which
    // answer an empty value.
    await expect(ctx.table.invoke('files:save-result', [request])).rejects.toThrow(/Path refused/);
    expect(snapshot(env.outsideDir)).toEqual(outsideBefore);
    expect(readFileSync(env.storage.settingsPath).equals(settingsBefore)).toBe(true);
    expect(readdirSync(join(env.root, 'Pictures'))).toEqual(['Vistrela']);
    expect(web.hits('/a.png')).toBe(0);
  });

  // Each separator and control character becomes one "_" and dots stay: "../../outside/evil.png"
  // turns into ".._.._outside_evil.png", a single name that can no longer climb. The bell and the
  // line break give two underscores.
  it.each([
    ['../../outside/evil.png', '.._.._outside_evil.png'],
    ['sub/evil.png', 'sub_evil.png'],
    ['bell\u0007\nname.png', 'bell__name.png'],
  ])('cleans the file name %j to %j inside the target folder', async (given, stored) => {
    const before = snapshot(env.outsideDir);
    expect(await ctx.table.invoke('files:save-image', [PNG64, given, 'day'])).toBe(OUT(env, 'day', stored));
    expect(await ctx.table.invoke('files:save-text', ['t', given, 'day'])).toBe(OUT(env, 'day', stored));
    // Both saves answer the same path, so the second replaces the first and one entry is left.
    expect(readdirSync(OUT(env, 'day'))).toEqual([stored]);
    expect(snapshot(env.outsideDir)).toEqual(before);
  });

  // sanitizeName turns all four into empty text: blanks are trimmed, and a name of dots alone
  // would mean the folder itself or its parent.
  it.each(['', '   ', '..', '.'])('refuses the file name %j', async (given) => {
    expect(await ctx.table.invoke('files:save-image', [PNG64, given, 'day'])).toBeNull();
    expect(await ctx.table.invoke('files:save-text', ['t', given, 'day'])).toBeNull();
  });

  it('keeps working inside the roots: an absolute folder in the output, the data and its own temporary folder', async () => {
    // None of these subfolders exists yet. The policy resolves the part that does exist and
    // appends the rest, so a new folder inside a root is accepted.
    const insideAbsolute = OUT(env, 'Characters', 'Ana', 'generations');
    expect(await ctx.table.invoke('files:save-image', [PNG64, 'a.png', insideAbsolute])).toBe(join(insideAbsolute, 'a.png'));
    expect(await ctx.table.invoke('files:ensure-directory', [join(env.dataDir, 'library')])).toBe(true);
    const staged = join(env.storage.tempFolder, 'staged.png');
    expect(await ctx.table.invoke('files:copy-file', [OUT(env, 'inside.png'), staged])).toBe(true);
    // Uses the file staged by the copy just before, so these two steps must stay in this order.
    expect(await ctx.table.invoke('files:move-file', [staged, OUT(env, 'temp_uploads', 'staged.png')])).toBe(true);
    expect(await ctx.table.invoke('files:download-media', [`${web.baseUrl}/a.png`, OUT(env, 'VoiceFusion', 'v.png')])).toBe(true);
  });

  it('lets a picked file be read and copied in, but never written', async () => {
    const picked = join(env.outsideDir, 'victim.txt');
    // Only this one file is remembered, and only for reading; the folder around it stays closed.
    env.storage.policy.rememberPickedFile(picked);
    expect(await ctx.table.invoke('files:read-text', [picked])).toBe('untouched');
    expect(await ctx.table.invoke('files:copy-file', [picked, OUT(env, 'copied.txt')])).toBe(true);
    expect(await ctx.table.invoke('files:delete-file', [picked])).toBe(false);
    // A move has to remove its source, which counts as changing the picked file, while the copy
    // above only reads it.
    expect(await ctx.table.invoke('files:move-file', [picked, OUT(env, 'moved.txt')])).toBe(false);
    expect(readFileSync(picked, 'utf8')).toBe('untouched');
  });

  it('a folder chosen in a dialog becomes writable, across a restart too', async () => {
    const chosen = join(env.outsideDir, 'chosen');
    // The folder need not exist when it is remembered; the save further down creates it.
    env.storage.policy.rememberChosenFolder(chosen);
    // The policy wrote the choice to its memory file at once, and a new policy loads that file
    // when it is constructed, so the choice outlives the first storage.
    const later = env.restart();
    // The later storage needs a context and handlers of its own; the earlier ones still use the
    // old policy.
    const laterCtx = channelContext(later);
    registerFilesChannels(laterCtx);
    expect(await laterCtx.table.invoke('files:save-image', [PNG64, 'a.png', chosen])).toBe(join(chosen, 'a.png'));
  });
});
