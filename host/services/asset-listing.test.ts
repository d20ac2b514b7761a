/*
 * Checks the folder list and the folder contents through env.storage against real files in a
 * temporary output folder. Each test sets env to a fresh storage, lays out files and then pins
 * modification times, because those times decide both the sort order and whether a cache entry is
 * still valid. The cache tests compare answers with toBe: the same array object means a cached
 * answer, a different object means the folder was read again. Changes made directly on disk stand
 * for another program, while saves through env.storage also drop the caches.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';

let env: TempStorage;
// The optional call keeps a failure in tempStorage itself from being followed by a second error
// here, when env was not yet assigned.
afterEach(() => env?.cleanup());

/** Writes files (relative path -> content) under the output folder; a path ending in "/" makes a folder. */
function lay(files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    const full = join(env.outputDir, path);
    // The content given for a folder path is ignored; it is there only because the record needs a
    // value.
    if (path.endsWith('/')) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    // Creates the parent first, so a file may be listed without its folder. Adding entries also
    // moves the parent's modification time, so touch has to come after lay.
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, content);
  }
}

/** Sets a file's or folder's modification time in seconds since the epoch. */
const touch = (path: string, seconds: number): void => utimesSync(join(env.outputDir, path), seconds, seconds);

describe('the asset folder list', () => {
  it('creates a missing output folder and answers an empty list', async () => {
    env = tempStorage();
    expect(await env.storage.listAssetFolders()).toEqual([]);
    expect(existsSync(env.outputDir)).toBe(true);
  });

  it('lists Characters and Grids first, the media folders newest first, and the root media last', async () => {
    env = tempStorage();
    // The folders only-json, only-folders and audio must be absent from the result, since only
    // image and video extensions count here. Characters counts its raw entries instead: Ana, Bo
    // and stray.txt make 3.
    lay({
      'characters/Ana/': '',
      'characters/Bo/': '',
      'characters/stray.txt': 'x',
      'GRIDS/g1/': '',
      '01-01-2026/a.png': 'x',
      '01-01-2026/a.metadata.json': '{}',
      '01-01-2026/b.MP4': 'x',
      '02-01-2026/c.webp': 'x',
      'only-json/x.json': '{}',
      'only-folders/inner/': '',
      'audio/a.mp3': 'x',
      'root.png': 'x',
      'root.json': '{}',
    });
    touch('01-01-2026', 1_000_000);
    touch('02-01-2026', 2_000_000);
    const list = await env.storage.listAssetFolders();
    // The ranks are 0 for Characters, 1 for Grids, 2 for ordinary folders and 3 for the 📦 entry;
    // time only decides within a rank. b.MP4 counts because extensions are lowercased, which gives
    // 01-01-2026 its 2.
    expect(list.map(({ name, itemCount }) => [name, itemCount])).toEqual([
      ['Characters', 3],
      ['Grids', 1],
      ['02-01-2026', 1],
      ['01-01-2026', 2],
      ['📦 Uncategorized', 1],
    ]);
    // The label is fixed as "Characters", but the path keeps the spelling found on disk.
    expect(list[0]!.path).toBe(join(env.outputDir, 'characters'));
    // touch takes seconds and the entry holds milliseconds: 2_000_000 s becomes 2_000_000_000.
    expect(list[2]!.modifiedAt).toBe(2_000_000_000);
    expect(list[4]!.path).toBe(env.outputDir);
  });

  it('has no "📦 Uncategorized" entry without media in the root', async () => {
    env = tempStorage();
    lay({ 'a.json': '{}', 'notes.txt': 'x', 'day/a.png': 'x' });
    expect((await env.storage.listAssetFolders()).map((entry) => entry.name)).toEqual(['day']);
  });

  it('answers the cached list while the root is unchanged and rebuilds after a save through the service', async () => {
    env = tempStorage();
    lay({ 'day/a.png': 'x' });
    const first = await env.storage.listAssetFolders();
    // Another program adds a file inside the subfolder: the root time is unchanged, the list stays cached.
    writeFileSync(join(env.outputDir, 'day', 'b.png'), 'x');
    expect(await env.storage.listAssetFolders()).toBe(first);
    // The folder day already exists, so the save adds nothing to the root; the fresh count of 3
    // (a, b and c) comes from the dropped list.
    await env.storage.saveImage(Buffer.from('x').toString('base64'), 'c.png', 'day');
    expect((await env.storage.listAssetFolders())[0]!.itemCount).toBe(3);
  });

  it('rebuilds when the root itself changes', async () => {
    env = tempStorage();
    lay({ 'day/a.png': 'x' });
    await env.storage.listAssetFolders();
    lay({ 'other/b.png': 'x' });
    // An explicit time makes the root differ from the cached key even where the file system's
    // clock is coarse.
    touch('', 5_000_000);
    expect((await env.storage.listAssetFolders()).map((entry) => entry.name).sort()).toEqual(['day', 'other']);
  });
});

describe('the contents of a folder', () => {
  it('lists folders first then media newest first, with types, sizes and sidecars', async () => {
    env = tempStorage();
    lay({
      'day/sub/': '',
      'day/old.png': 'old',
      'day/old.metadata.json': '{"prompt":"from metadata"}',
      'day/old.json': '{"prompt":"plain json"}',
      'day/Clip.MP4': 'video!',
      'day/clip.json': '{"prompt":"clip"}',
      'day/voice.wav': 'w',
      'day/song.mp3': 'm',
      'day/broken.png': 'b',
      'day/broken.metadata.json': '{not json',
      'day/IMG_Upper.jpg': 'u',
      'day/img_upper.Metadata.JSON': '{"prompt":"mixed case"}',
      'day/notes.txt': 'x',
      'day/lone.json': '{}',
    });
    // The times follow neither the layout order nor the alphabet, so only the sort can produce the
    // expected sequence. The subfolder needs none, as folders rank before media whatever their
    // age.
    const times: Array<[string, number]> = [
      ['day/old.png', 100],
      ['day/Clip.MP4', 500],
      ['day/voice.wav', 400],
      ['day/song.mp3', 300],
      ['day/broken.png', 200],
      ['day/IMG_Upper.jpg', 600],
    ];
    for (const [path, seconds] of times) touch(path, seconds);
    const contents = await env.storage.listFolderContents(join(env.outputDir, 'day'));
    // Audio is reported as 'image' because only the video extensions get a type of their own. For
    // old.png the .metadata.json sidecar wins over the plain .json, and a sidecar that does not
    // parse leaves its file listed without metadata.
    expect(contents.map((entry) => [entry.name, entry.type, entry.size, entry.metadata])).toEqual([
      ['sub', 'folder', 0, undefined],
      ['IMG_Upper.jpg', 'image', 1, { prompt: 'mixed case' }],
      ['Clip.MP4', 'video', 6, { prompt: 'clip' }],
      ['voice.wav', 'image', 1, undefined],
      ['song.mp3', 'image', 1, undefined],
      ['broken.png', 'image', 1, undefined],
      ['old.png', 'image', 3, { prompt: 'from metadata' }],
    ]);
    expect(contents[1]!.path).toBe(join(env.outputDir, 'day', 'IMG_Upper.jpg'));
    expect(contents[1]!.modifiedAt).toBe(600_000);
    // toEqual treats an undefined property like a missing one, so the absence of the key on
    // broken.png needs its own check.
    expect('metadata' in contents[5]!).toBe(false);
  });

  it('answers an empty list for a missing folder', async () => {
    env = tempStorage();
    expect(await env.storage.listFolderContents(join(env.outputDir, 'nothing'))).toEqual([]);
  });

  it('answers the cached contents while the folder time is unchanged and rebuilds after a write through the service', async () => {
    env = tempStorage();
    lay({ 'day/a.png': 'x', 'day/a.metadata.json': '{"v":1}' });
    const folder = join(env.outputDir, 'day');
    touch('day', 1_000);
    const first = await env.storage.listFolderContents(folder);
    expect(await env.storage.listFolderContents(folder)).toBe(first);

    // The service rewrites the sidecar; the folder time is put back, so only the dropped cache can show the change.
    await env.storage.saveTextFile('{"v":2}', 'a.metadata.json', 'day');
    touch('day', 1_000);
    expect((await env.storage.listFolderContents(folder))[0]!.metadata).toEqual({ v: 2 });

    // A change by another program that keeps the folder time is not seen: the cache is keyed on that time.
    writeFileSync(join(folder, 'a.metadata.json'), '{"v":3}');
    touch('day', 1_000);
    expect((await env.storage.listFolderContents(folder))[0]!.metadata).toEqual({ v: 2 });
  });

  it('rebuilds when the folder time changes, even without the service', async () => {
    env = tempStorage();
    lay({ 'day/a.png': 'x' });
    const folder = join(env.outputDir, 'day');
    await env.storage.listFolderContents(folder);
    writeFileSync(join(folder, 'b.png'), 'x');
    touch('day', 9_999);
    // Sorted by name because the two files are written moments apart and their order by time is
    // not fixed.
    expect((await env.storage.listFolderContents(folder)).map((entry) => entry.name).sort()).toEqual(['a.png', 'b.png']);
  });

  it('keeps at most 51 folders, dropping the one listed first', async () => {
    env = tempStorage();
    const folders = Array.from({ length: 52 }, (_, index) => `f${index}`);
    lay(Object.fromEntries(folders.map((name) => [`${name}/a.png`, 'x'])));
    const results = [];
    // Listed one after another, since insertion order decides which folder is dropped. The limit
    // is tested before inserting: f50 finds 50 entries and stays as the 51st, f51 finds 51 and
    // pushes out f0.
    for (const name of folders) results.push(await env.storage.listFolderContents(join(env.outputDir, name)));
    // Listing the first again builds a new answer; the second is still cached.
    expect(await env.storage.listFolderContents(join(env.outputDir, 'f1'))).toBe(results[1]);
    // Must follow the check of f1: listing f0 again is a miss on a full cache and pushes out f1.
    expect(await env.storage.listFolderContents(join(env.outputDir, 'f0'))).not.toBe(results[0]);
  });

  it('a folder stored again keeps its first place in the order', async () => {
    env = tempStorage();
    const folders = Array.from({ length: 52 }, (_, index) => `f${index}`);
    lay(Object.fromEntries(folders.map((name) => [`${name}/a.png`, 'x'])));
    const path = (name: string): string => join(env.outputDir, name);
    // Fills the cache to exactly 51 entries, so nothing has been dropped yet.
    for (const name of folders.slice(0, 51)) await env.storage.listFolderContents(path(name));
    // f0 changes and is listed again: its entry is replaced where it stands.
    writeFileSync(join(path('f0'), 'b.png'), 'x');
    // The new time makes the next listing a miss. As the key is already present, nothing is
    // evicted, and Map.set leaves it in its old position.
    touch('f0', 42);
    const f0 = await env.storage.listFolderContents(path('f0'));
    const f1 = await env.storage.listFolderContents(path('f1'));
    // The 52nd folder pushes out the earliest inserted one, which is still f0.
    await env.storage.listFolderContents(path('f51'));
    // Asked before f0, whose miss would evict f1.
    expect(await env.storage.listFolderContents(path('f1'))).toBe(f1);
    expect(await env.storage.listFolderContents(path('f0'))).not.toBe(f0);
  });
});
