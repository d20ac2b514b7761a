/*
 * Checks `CharacterGridFolders` against real files in a temporary directory: creating, listing,
 * reading, saving and deleting character and grid folders, and refusing paths that lead outside
 * their root. Before each test a new `env` is built with its own directory, log, clock and list of
 * invalidated paths; afterwards the directory is removed. Tests lay out folders with the
 * `character` and `grid` helpers or with plain file calls, run an operation, then compare its
 * answer with what is on disk and in the log. Because the operations answer a default instead of
 * throwing, many tests also look at the files or the log to tell why that default came back.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog, type RecordingLog } from '../../test/storage/temp-storage.js';
import { CharacterGridFolders } from './character-grid-folders.js';
import { sanitizeName } from './path-policy.js';

/**
 * The time is fixed so that `createdAt` and `updatedAt` can be compared exactly. A test that needs
 * a later moment replaces `env.clock.now` instead of changing this value.
 */
const FIXED_NOW = new Date('2026-03-04T05:06:07.089Z');

interface Env {
  root: string;
  output: string;
  outside: string;
  chars: string;
  grids: string;
  /**
   * Paths handed to `invalidateCache`, in call order; a call without a path is recorded as '*'.
   */
  invalidated: string[];
  log: RecordingLog;
  folders: CharacterGridFolders;
  /**
   * The date sits in an object because the `now` callback reads `clock.now` at each call.
   * Assigning a new date in the middle of a test therefore reaches the `folders` instance that
   * already exists.
   */
  clock: { now: Date };
}

/**
 * Filled in by `beforeEach`, so it is undefined while vitest collects the tests. Code that runs at
 * collection time, such as the `it.each` tables, has to wrap its use of `env` in a function.
 */
let env: Env;

beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'vt-projects-'));
  const output = join(root, 'out');
  // A sibling of the output folder, so it lies outside both project roots and yet goes away with
  // the same temporary directory.
  const outside = join(root, 'outside');
  // "Characters" and "Grids" are not made here, because the first listing test needs both roots to
  // be missing.
  mkdirSync(output, { recursive: true });
  mkdirSync(outside, { recursive: true });
  const invalidated: string[] = [];
  const log = recordingLog();
  const clock = { now: FIXED_NOW };
  const folders = new CharacterGridFolders(
    {
      getOutputDir: () => output,
      invalidateCache: (path) => void invalidated.push(path ?? '*'),
      // The real `sanitizeName` is used, so the expected folder names below, such as `Ana_Maria`,
      // depend on its rules as well as on the class.
      sanitizeName: (name) => sanitizeName(name),
    },
    { log, now: () => clock.now },
  );
  env = { root, output, outside, chars: join(output, 'Characters'), grids: join(output, 'Grids'), invalidated, log, folders, clock };
});

afterEach(() => rmSync(env.root, { recursive: true, force: true }));

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
/**
 * These are plain bytes, not images. Saving decodes base64 and writes the result without looking
 * at the image format, so two distinguishable contents are enough to show which save ended up
 * where.
 */
const PNG_A = Buffer.from('first card bytes');
const PNG_B = Buffer.from('second card bytes');

/**
 * Lays out a character folder directly on disk, without the class under test. A string `record` is
 * written as it stands, which is how tests plant JSON that does not parse; other values are
 * stringified, and leaving it out gives a folder with no record. The entries of `files` are
 * one-byte placeholders.
 */
function character(name: string, record?: unknown, files: string[] = []): string {
  const folder = join(env.chars, name);
  mkdirSync(join(folder, 'generations'), { recursive: true });
  if (record !== undefined) writeFileSync(join(folder, `${name}.json`), typeof record === 'string' ? record : JSON.stringify(record));
  for (const file of files) writeFileSync(join(folder, file), 'x');
  return folder;
}

/**
 * Works like `character`, except that the record has the fixed name `grid_data.json` and does not
 * follow the folder name.
 */
function grid(name: string, record?: unknown, files: string[] = []): string {
  const folder = join(env.grids, name);
  mkdirSync(join(folder, 'generations'), { recursive: true });
  if (record !== undefined) writeFileSync(join(folder, 'grid_data.json'), typeof record === 'string' ? record : JSON.stringify(record));
  for (const file of files) writeFileSync(join(folder, file), 'x');
  return folder;
}

describe('creating character and grid projects', () => {
  it('cleans the name, makes the folder with an empty "generations", and refuses duplicates and blank names', () => {
    const created = env.folders.createCharacterFolder('Ana/Maria');
    // The slash becomes an underscore, giving one folder `Ana_Maria` rather than `Maria` nested in
    // `Ana`. The duplicate check compares cleaned names, so the same input fails the second time.
    expect(created).toEqual({ success: true, path: join(env.chars, 'Ana_Maria') });
    expect(readdirSync(join(env.chars, 'Ana_Maria'))).toEqual(['generations']);
    expect(readdirSync(join(env.chars, 'Ana_Maria', 'generations'))).toEqual([]);
    // Creation invalidates the root, since it is the root's listing that gains an entry.
    expect(env.invalidated).toContain(env.chars);

    expect(env.folders.createCharacterFolder('Ana/Maria')).toEqual({ success: false, error: 'A character with this name already exists' });
    expect(env.folders.createCharacterFolder('   ')).toEqual({ success: false, error: 'Invalid character name' });
    // The name ".." cleans to empty text, so it is turned down as a name before any path is joined
    // from it.
    expect(env.folders.createCharacterFolder('..')).toEqual({ success: false, error: 'Invalid character name' });
    expect(env.folders.createGridProject('  ')).toEqual({ success: false, error: 'Invalid grid name' });
    expect(env.folders.createGridProject('Set 1')).toMatchObject({ success: true });
    expect(env.folders.createGridProject('Set 1')).toEqual({ success: false, error: 'A grid project with this name already exists' });
  });

  it('writes the first grid record with exactly its nine fields, in order, two-space indented', () => {
    const created = env.folders.createGridProject('Story: one', 4, 2, 'storyboard', 'a knight', 'a castle');
    expect(created).toEqual({ success: true, path: join(env.grids, 'Story_ one') });
    const file = join(env.grids, 'Story_ one', 'grid_data.json');
    const record = readJson(file) as Record<string, unknown>;
    // `toEqual` ignores key order, so the order is checked on its own here. It matters because the
    // file text follows the order in which the fields were set.
    expect(Object.keys(record)).toEqual(['name', 'cols', 'rows', 'variant', 'subject', 'environment', 'createdAt', 'updatedAt', 'cells']);
    expect(record).toEqual({
      name: 'Story_ one',
      cols: 4,
      rows: 2,
      variant: 'storyboard',
      subject: 'a knight',
      environment: 'a castle',
      createdAt: FIXED_NOW.toISOString(),
      updatedAt: FIXED_NOW.toISOString(),
      cells: [],
    });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(existsSync(join(env.grids, 'Story_ one', 'generations'))).toBe(true);

    // With the last three arguments left out, `variant` falls back to 'multi-view' and the two
    // texts to empty strings.
    env.folders.createGridProject('Defaults', 3, 3);
    expect(readJson(join(env.grids, 'Defaults', 'grid_data.json'))).toMatchObject({ variant: 'multi-view', subject: '', environment: '' });
  });
});

describe('listing characters and grids', () => {
  it('creates a missing root and lists nothing', async () => {
    // The first listing creates the root and returns early, which is why the folders checked below
    // exist although nothing was put in them.
    expect(await env.folders.listCharacters()).toEqual([]);
    expect(await env.folders.listGrids()).toEqual([]);
    expect(existsSync(env.chars)).toBe(true);
    expect(existsSync(env.grids)).toBe(true);
  });

  it('lists characters by name ascending with card and description, and defaults for broken records', async () => {
    // A card is an image whose stem equals the folder name, compared without case: `Zed.PNG` and
    // `ana.webp` count, while `Mia_Frontal.png` does not because its stem is longer than `Mia`.
    character('Zed', { description: 'last' }, ['Zed.PNG']);
    character('Ana', { description: 'first' }, ['ana.webp']);
    character('Mia', '{broken', ['Mia_Frontal.png']);
    character('Bo');
    // A loose file in the root must not become an entry, since a listing takes directories only.
    writeFileSync(join(env.chars, 'loose-file.json'), '{}');
    expect(await env.folders.listCharacters()).toEqual([
      { name: 'Ana', folderPath: join(env.chars, 'Ana'), hasCard: true, description: 'first' },
      { name: 'Bo', folderPath: join(env.chars, 'Bo'), hasCard: false },
      { name: 'Mia', folderPath: join(env.chars, 'Mia'), hasCard: false },
      { name: 'Zed', folderPath: join(env.chars, 'Zed'), hasCard: true, description: 'last' },
    ]);
    // A listing only reads: the broken record stays where it is.
    expect(readFileSync(join(env.chars, 'Mia', 'Mia.json'), 'utf8')).toBe('{broken');
  });

  it('lists grids by name descending with 3 by 3 for missing, broken or zero sizes', async () => {
    // For grids the image stem is the fixed word "grid", so `GRID.jpg` matches and `grid_old.png`
    // does not. Sizes must be positive numbers: 4 and 2 are kept, while 0, a missing field or an
    // unparsable record gives 3.
    grid('Alpha', { cols: 4, rows: 2, description: 'wide' }, ['GRID.jpg']);
    grid('Beta');
    grid('Gamma', { cols: 0, rows: 0 });
    grid('Delta', 'not json', ['grid_old.png']);
    expect(await env.folders.listGrids()).toEqual([
      { name: 'Gamma', folderPath: join(env.grids, 'Gamma'), cols: 3, rows: 3, hasImage: false },
      { name: 'Delta', folderPath: join(env.grids, 'Delta'), cols: 3, rows: 3, hasImage: false },
      { name: 'Beta', folderPath: join(env.grids, 'Beta'), cols: 3, rows: 3, hasImage: false },
      { name: 'Alpha', folderPath: join(env.grids, 'Alpha'), cols: 4, rows: 2, hasImage: true, description: 'wide' },
    ]);
  });

  it('keeps every folder and the order across many batches of folders', async () => {
    // Listing works in batches of ten, so 27 folders make batches of 10, 10 and 7 and cover a last
    // batch that is not full. The padding makes text order equal number order, with `c02` before
    // `c10`.
    const names = Array.from({ length: 27 }, (_, i) => `c${String(i).padStart(2, '0')}`);
    // The folders are made in reverse so that an ascending result cannot simply mirror the order
    // of creation.
    for (const name of [...names].reverse()) character(name, { description: name });
    const listed = await env.folders.listCharacters();
    expect(listed.map((entry) => entry.name)).toEqual(names);
    // Each description equals its folder's name, so this would fail if results of parallel reads
    // were paired with the wrong folder.
    expect(listed.every((entry) => entry.description === entry.name)).toBe(true);
  });
});

describe('reading and saving records', () => {
  it('reads a record, and answers null without a line when there is none', () => {
    const folder = character('Ana', { description: 'hi', age: 30 });
    expect(env.folders.readCharacterJson(folder)).toEqual({ description: 'hi', age: 30 });
    const empty = character('Bo');
    expect(env.folders.readCharacterJson(empty)).toBeNull();
    // A missing record is an ordinary state and leaves the log empty; `readRecord` passes
    // `logMissing: false` for this.
    expect(env.log.lines).toEqual([]);
    const g = grid('G', { cols: 2, cells: [1] });
    expect(env.folders.readGridJson(g)).toEqual({ cols: 2, cells: [1] });
  });

  it.each([
    ['character', () => character('Ana', '{"description": "half'), 'Ana.json', 'Error reading character JSON:'],
    ['grid', () => grid('G', '{"cols": 3,'), 'grid_data.json', 'Error reading grid JSON:'],
  ] as const)('moves a %s record that does not parse aside before answering null', (kind, make, file, line) => {
    // The folder is made here and not in the table, because `env` does not exist yet when the
    // table is evaluated.
    const folder = make();
    const read = kind === 'character' ? env.folders.readCharacterJson(folder) : env.folders.readGridJson(folder);
    expect(read).toBeNull();
    expect(env.log.text()).toContain(`[StorageService] ${line}`);
    // Only the prefix is matched, as the rest of the quarantined file's name is not fixed by this
    // test. Its content is checked below to show that the broken text survives the move.
    const kept = readdirSync(folder).filter((name) => name.startsWith(`${file}.corrupt-`));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(folder, kept[0]!), 'utf8')).toMatch(/^\{"(description|cols)"/);
    expect(existsSync(join(folder, file))).toBe(false);
  });

  it("sets updatedAt at every save, over the caller's value, and writes the whole record two-space indented", () => {
    const folder = character('Ana');
    // Overwriting an existing key keeps its position, so `updatedAt` stays between `description`
    // and `nested` in the text expected below. A record that lacks the key, like the grid saved
    // further down, gets it added at the end.
    expect(env.folders.saveCharacterJson(folder, { description: 'x', updatedAt: '1999-01-01T00:00:00.000Z', nested: { a: [1] } })).toBe(
      true,
    );
    const file = join(folder, 'Ana.json');
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ description: 'x', updatedAt: FIXED_NOW.toISOString(), nested: { a: [1] } }, null, 2),
    );
    // Moving the clock between the two saves shows that the stamp is taken at save time, not when
    // the instance was built.
    env.clock.now = new Date('2026-05-06T07:08:09.010Z');
    const g = grid('G', { cols: 2 });
    expect(env.folders.saveGridJson(g, { cols: 5, rows: 1, cells: [] })).toBe(true);
    expect(readJson(join(g, 'grid_data.json'))).toEqual({ cols: 5, rows: 1, cells: [], updatedAt: '2026-05-06T07:08:09.010Z' });
    expect(env.invalidated).toEqual(expect.arrayContaining([folder, g]));
  });

  it('refuses to save a record that is not an object or into a folder that does not exist', () => {
    const folder = character('Ana', { description: 'kept' });
    // An array is refused as well, although `typeof` calls it an object. The check comes before
    // the file is touched, so the record on disk keeps its old content.
    for (const bad of [null, 'text', [1, 2], 5]) expect(env.folders.saveCharacterJson(folder, bad)).toBe(false);
    expect(readJson(join(folder, 'Ana.json'))).toEqual({ description: 'kept' });
    const missing = join(env.chars, 'Nobody');
    expect(env.folders.saveCharacterJson(missing, { a: 1 })).toBe(false);
    // Saving a record does not create its project folder, unlike `saveVoiceJson`, which does.
    expect(existsSync(missing)).toBe(false);
    expect(env.log.text()).toContain('[StorageService] Error saving character JSON:');
  });

  it('moves a corrupt record aside before a save writes over it', () => {
    const folder = character('Ana', 'precious but broken');
    // The save succeeds although the old file is broken: the file is first renamed, then the new
    // record takes its place. Without the rename the old text would be lost.
    expect(env.folders.saveCharacterJson(folder, { description: 'new' })).toBe(true);
    const kept = readdirSync(folder).filter((name) => name.startsWith('Ana.json.corrupt-'));
    expect(kept.map((name) => readFileSync(join(folder, name), 'utf8'))).toEqual(['precious but broken']);
  });
});

describe('voice records', () => {
  it('creates "{}" for a character without voice.json, then reads it back; saves write it whole', () => {
    const folder = character('Ana');
    // Reading has a side effect here: a missing `voice.json` is written as an empty object. The
    // second read below then finds a file and gives the same answer by the ordinary path.
    expect(env.folders.readVoiceJson(folder)).toEqual({});
    expect(readFileSync(join(folder, 'voice.json'), 'utf8')).toBe('{}');
    expect(env.log.text()).toContain('[StorageService] voice.json NOT found at:');
    expect(env.folders.readVoiceJson(folder)).toEqual({});

    expect(env.folders.saveVoiceJson(folder, { voiceId: 'v1', pitch: 0.2 })).toBe(true);
    // The text holds exactly what was passed in; voice records get no `updatedAt`, unlike
    // character and grid records.
    expect(readFileSync(join(folder, 'voice.json'), 'utf8')).toBe(JSON.stringify({ voiceId: 'v1', pitch: 0.2 }, null, 2));
    expect(env.folders.readVoiceJson(folder)).toEqual({ voiceId: 'v1', pitch: 0.2 });
  });

  it('moves a corrupt voice.json aside instead of replacing it with an empty one', () => {
    const folder = character('Ana');
    writeFileSync(join(folder, 'voice.json'), '{"voiceId": "v1",');
    // Corrupt and missing files both answer an empty object, but only the missing case writes a
    // new file. After this read `voice.json` is gone until the test writes it again.
    expect(env.folders.readVoiceJson(folder)).toEqual({});
    const kept = readdirSync(folder).filter((name) => name.startsWith('voice.json.corrupt-'));
    expect(kept.map((name) => readFileSync(join(folder, name), 'utf8'))).toEqual(['{"voiceId": "v1",']);
    expect(env.log.text()).toContain('[StorageService] Error reading voice.json:');

    writeFileSync(join(folder, 'voice.json'), 'garbage again');
    expect(env.folders.saveVoiceJson(folder, { voiceId: 'v2' })).toBe(true);
    // Two quarantined copies must remain, one from the read and one from the save, so the second
    // must not overwrite the first.
    expect(readdirSync(folder).filter((name) => name.startsWith('voice.json.corrupt-'))).toHaveLength(2);
  });

  it('creates a missing character folder for a voice save inside Characters only', () => {
    const folder = join(env.chars, 'Later');
    expect(env.folders.saveVoiceJson(folder, { a: 1 })).toBe(true);
    expect(readJson(join(folder, 'voice.json'))).toEqual({ a: 1 });
    // The root check runs before the folder is created, so a refused path leaves no empty folder
    // behind.
    expect(env.folders.saveVoiceJson(join(env.outside, 'Sneaky'), { a: 1 })).toBe(false);
    expect(existsSync(join(env.outside, 'Sneaky'))).toBe(false);
  });
});

describe('cards, grid images and generations', () => {
  it('backs the old card up into "generations" and leaves exactly one card in the folder', () => {
    const folder = character('Ana');
    // The first save finds no earlier card and makes no backup. The clock is then moved, so the
    // backup's name shows the time of the second save.
    expect(env.folders.saveCharacterCard(PNG_A.toString('base64'), folder, 'Ana')).toBe(join(folder, 'Ana.png'));
    env.clock.now = new Date('2026-03-04T10:11:12.345Z');
    // For a data address, everything up to and including the first comma is dropped before
    // decoding; bare base64, as in the first save, is decoded whole.
    expect(env.folders.saveCharacterCard(`data:image/png;base64,${PNG_B.toString('base64')}`, folder, 'Ana')).toBe(join(folder, 'Ana.png'));

    expect(readFileSync(join(folder, 'Ana.png'))).toEqual(PNG_B);
    expect(readdirSync(folder).filter((name) => name.endsWith('.png'))).toEqual(['Ana.png']);
    // The stamp is the ISO time with colons and the dot turned into dashes: 10:11:12.345Z becomes
    // `10-11-12-345Z`. The old card is renamed into this place, not copied, which leaves a single
    // PNG in the character folder.
    const backup = join(folder, 'generations', 'Ana_v2026-03-04T10-11-12-345Z.png');
    expect(readFileSync(backup)).toEqual(PNG_A);
    expect(env.log.text()).toContain(`[StorageService] Backed up old card to: ${backup}`);
    expect(env.log.text()).toContain(`[StorageService] Saved new character card: ${join(folder, 'Ana.png')}`);
  });

  it('makes "generations" for a card when it is missing and cleans the card name', () => {
    const folder = join(env.chars, 'Bo');
    mkdirSync(folder, { recursive: true });
    expect(env.folders.saveCharacterCard(PNG_A.toString('base64'), folder, 'card:1')).toBe(join(folder, 'card_1.png'));
    expect(existsSync(join(folder, 'generations'))).toBe(true);
  });

  it('replaces the grid image without keeping a copy', () => {
    const folder = grid('G');
    env.folders.saveGridImage(PNG_A.toString('base64'), folder, 'grid');
    expect(env.folders.saveGridImage(PNG_B.toString('base64'), folder, 'grid')).toBe(join(folder, 'grid.png'));
    expect(readFileSync(join(folder, 'grid.png'))).toEqual(PNG_B);
    // Unlike a character card, the earlier grid image is simply overwritten, so "generations"
    // stays empty.
    expect(readdirSync(join(folder, 'generations'))).toEqual([]);
  });

  it('lists generated images newest name first with their sizes, and nothing when the folder is missing', async () => {
    const folder = character('Ana');
    const gens = join(folder, 'generations');
    writeFileSync(join(gens, '2026-01-01T10-00-00_a.png'), '12345');
    // The upper-case extension must still count, as extensions are lower-cased before the
    // comparison. Order comes from the names, not from file times, so the date prefix decides that
    // February precedes January.
    writeFileSync(join(gens, '2026-02-01T10-00-00_b.JPG'), '123');
    writeFileSync(join(gens, '2025-12-31T10-00-00_c.webp'), '1');
    writeFileSync(join(gens, 'notes.txt'), 'not an image');
    // A directory with an image extension passes the name filter and is dropped afterwards,
    // because `lstat` says it is not a regular file.
    mkdirSync(join(gens, 'folder.png'));
    expect(await env.folders.listCharacterGenerations(folder)).toEqual([
      { name: '2026-02-01T10-00-00_b.JPG', path: join(gens, '2026-02-01T10-00-00_b.JPG'), size: 3 },
      { name: '2026-01-01T10-00-00_a.png', path: join(gens, '2026-01-01T10-00-00_a.png'), size: 5 },
      { name: '2025-12-31T10-00-00_c.webp', path: join(gens, '2025-12-31T10-00-00_c.webp'), size: 1 },
    ]);
    const bare = join(env.grids, 'Bare');
    // Made by hand because the `grid` helper would also create the "generations" folder that has
    // to be missing here.
    mkdirSync(bare, { recursive: true });
    expect(await env.folders.listGridGenerations(bare)).toEqual([]);
  });

  it('follows no link: a linked generations folder lists nothing and takes no backup, a linked file is left out', async () => {
    writeFileSync(join(env.outside, 'private.png'), 'outside bytes');
    const linked = join(env.chars, 'Linked');
    mkdirSync(linked, { recursive: true });
    // The 'dir' type matters only on Windows; Node ignores it on other platforms.
    symlinkSync(env.outside, join(linked, 'generations'), 'dir');
    expect(await env.folders.listCharacterGenerations(linked)).toEqual([]);
    expect(env.log.text()).toContain('Not listing a generations folder that is a link');
    writeFileSync(join(linked, 'Linked.png'), PNG_A);
    // The link check comes before the old card is renamed. In the other order the backup would
    // land in the outside folder; instead the save answers null and the card keeps its first
    // content.
    expect(env.folders.saveCharacterCard(PNG_B.toString('base64'), linked, 'Linked')).toBeNull();
    expect(readdirSync(env.outside)).toEqual(['private.png']);
    expect(readFileSync(join(linked, 'Linked.png'))).toEqual(PNG_A);

    const gridFolder = grid('G');
    // Here the folder is real and one file in it is a link. `lstat` describes the link itself, so
    // it is not a regular file and stays out of the list, while `own.png` is listed with its 2
    // bytes.
    symlinkSync(join(env.outside, 'private.png'), join(gridFolder, 'generations', 'link.png'));
    writeFileSync(join(gridFolder, 'generations', 'own.png'), '12');
    expect(await env.folders.listGridGenerations(gridFolder)).toEqual([
      { name: 'own.png', path: join(gridFolder, 'generations', 'own.png'), size: 2 },
    ]);
  });
});

describe('deleting and staying inside the project roots', () => {
  it('deletes a project folder with everything in it', () => {
    const folder = character('Ana', { a: 1 }, ['Ana.png']);
    expect(env.folders.deleteCharacterFolder(folder)).toBe(true);
    expect(existsSync(folder)).toBe(false);
    // Both paths are invalidated: the root because its listing loses an entry, and the folder
    // because its own listing no longer holds.
    expect(env.invalidated).toEqual(expect.arrayContaining([env.chars, folder]));
    const g = grid('G', { cols: 1 });
    expect(env.folders.deleteGridFolder(g)).toBe(true);
    expect(existsSync(g)).toBe(false);
    // A path that does not exist answers false before the root check, so a repeated delete is not
    // logged as a refusal.
    expect(env.folders.deleteGridFolder(g)).toBe(false);
  });

  it.each([
    ['the Characters folder itself', () => env.chars],
    ['a folder elsewhere', () => env.outside],
    ['a path that climbs out with ".."', () => join(env.chars, '..', '..', 'outside')],
    ['a grid folder', () => grid('G')],
    [
      'a symlink that leads out',
      () => {
        mkdirSync(env.chars, { recursive: true });
        // By its name this path lies in "Characters"; it is refused because the check compares
        // real paths, and the link resolves to the outside folder.
        symlinkSync(env.outside, join(env.chars, 'link'), 'dir');
        return join(env.chars, 'link');
      },
    ],
  ])('refuses to delete %s and removes nothing', (_label, target) => {
    writeFileSync(join(env.outside, 'keep.txt'), 'keep');
    character('Ana');
    // The target exists in each of these cases. A missing path would also answer false, but
    // without the refusal line expected at the end.
    const path = target();
    expect(env.folders.deleteCharacterFolder(path)).toBe(false);
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(env.outside, 'keep.txt'))).toBe(true);
    expect(existsSync(join(env.chars, 'Ana'))).toBe(true);
    expect(env.log.text()).toContain('[StorageService] Refusing to delete path outside Characters dir:');
  });

  it('refuses grid deletes outside Grids with the grid line', () => {
    const folder = character('Ana');
    // Lying somewhere under the output folder is not enough: a character folder is refused for a
    // grid delete, just as a grid folder is for a character delete.
    expect(env.folders.deleteGridFolder(folder)).toBe(false);
    expect(existsSync(folder)).toBe(true);
    expect(env.log.text()).toContain('[StorageService] Refusing to delete path outside Grids dir:');
  });

  it('confines reads, saves, cards and listings to their own root too', async () => {
    const stranger = join(env.outside, 'Ana');
    mkdirSync(join(stranger, 'generations'), { recursive: true });
    // The files hold valid JSON under the expected names, so a null or empty answer below comes
    // from the refusal and not from a missing or broken file.
    writeFileSync(join(stranger, 'Ana.json'), '{"secret": true}');
    writeFileSync(join(stranger, 'grid_data.json'), '{"secret": true}');
    writeFileSync(join(stranger, 'voice.json'), '{"secret": true}');
    writeFileSync(join(stranger, 'generations', 'a.png'), 'x');
    const grids = grid('G');
    // Sorted because `readdirSync` promises no order. Comparing the names afterwards would reveal
    // a new file, a quarantined record or a removed entry.
    const before = readdirSync(stranger).sort();

    expect(env.folders.readCharacterJson(stranger)).toBeNull();
    expect(env.folders.readGridJson(stranger)).toBeNull();
    // A refused voice read gives the same empty object as a missing file, so callers cannot tell
    // the two apart from the answer; the refusal shows in the log.
    expect(env.folders.readVoiceJson(stranger)).toEqual({});
    expect(env.folders.readCharacterJson(grids)).toBeNull();
    expect(env.folders.saveCharacterJson(stranger, { a: 1 })).toBe(false);
    expect(env.folders.saveGridJson(stranger, { a: 1 })).toBe(false);
    expect(env.folders.saveVoiceJson(stranger, { a: 1 })).toBe(false);
    expect(env.folders.saveCharacterCard(PNG_A.toString('base64'), stranger, 'card')).toBeNull();
    expect(env.folders.saveGridImage(PNG_A.toString('base64'), stranger, 'grid')).toBeNull();
    expect(await env.folders.listCharacterGenerations(stranger)).toEqual([]);
    expect(await env.folders.listGridGenerations(stranger)).toEqual([]);
    expect(env.folders.saveCharacterJson(join(env.chars, '..', 'outside', 'Ana'), { a: 1 })).toBe(false);

    expect(readdirSync(stranger).sort()).toEqual(before);
    expect(readFileSync(join(stranger, 'Ana.json'), 'utf8')).toBe('{"secret": true}');
    expect(env.log.text()).toContain('[StorageService] Refusing to read path outside Characters dir:');
    expect(env.log.text()).toContain('[StorageService] Refusing to save path outside Grids dir:');
  });
});
