/*
 * Checks the two rules behind the strip: which folder it shows, and which of that folder's files
 * it lists and in what order. The two builders use small plain numbers as modification times, so
 * the expected order can be read straight off the test data.
 */
import type { AssetFolderEntry, FolderAssetEntry } from '../../../../contracts/bridge-answers';
import { stripEntries, stripFolder } from './today-strip-rules';

const folder = (name: string, modifiedAt?: number): AssetFolderEntry => ({
  name,
  path: `/out/${name}`,
  itemCount: 1,
  modifiedAt: modifiedAt as number,
});
const entry = (name: string, modifiedAt: number, type: FolderAssetEntry['type'] = 'image'): FolderAssetEntry => ({
  name,
  path: `/out/day/${name}`,
  type,
  size: 1,
  modifiedAt,
});

describe("today's strip", () => {
  it("shows the newest result folder, even when it is not today's, skipping the uncategorised, character and grid folders", () => {
    const folders = [
      folder('Characters', 900),
      folder('Grids', 800),
      folder('📦 Uncategorized', 999),
      folder('grid', 700),
      folder('Pasted', 650),
      folder('assets', 640),
      folder('28-12-2026', 100),
      folder('29-12-2026', 300),
      folder('ExternalAssets'),
    ];
    // Names are compared in lower case, and ExternalAssets has no time and counts as 0, so 300
    // wins over 100.
    expect(stripFolder(folders)?.name).toBe('29-12-2026');
    expect(stripFolder([folder('Characters', 1), folder('📦 Uncategorized', 2)])).toBeNull();
  });

  it("lists the pictures and videos of the folder, newest first, without a job's saved inputs", () => {
    const entries = [
      entry('old.png', 1),
      entry('clip.MP4', 5, 'video'),
      entry('notes.metadata.json', 9),
      entry('sub', 10, 'folder'),
      entry('voice.mp3', 8),
      entry('new.webp', 7),
      entry('noext', 6),
      // A job's inline reference and mask, saved beside its results.
      entry('job_ref_1767100000000_k3j9.png', 11),
    ];
    // The extension is lower-cased before the lookup, so clip.MP4 stays; times 7, 5 and 1 give the
    // order.
    expect(stripEntries(entries).map((e) => e.name)).toEqual(['new.webp', 'clip.MP4', 'old.png']);
  });
});
