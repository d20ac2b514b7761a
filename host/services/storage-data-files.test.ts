/*
 * Exercises the JSON data files of the storage service in a temporary folder: their creation at
 * start, what happens to damaged ones, and how settings, presets, asset cache, custom modules and
 * thumbnails are written. Many tests plant raw text under a file name, call the service, and then
 * compare both its answer and the bytes on disk. `env` is replaced by each test that needs a
 * folder and cleaned up afterwards. The set-aside notices are not tied to `env`, so they carry
 * over from test to test until taken. The last group checks the name cleaning mostly as a plain
 * function.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import { sanitizeName } from './path-policy.js';
import { takeSetAsideNotices } from './set-aside-notices.js';

let env: TempStorage;
afterEach(() => env?.cleanup());

const read = (name: string): string => readFileSync(join(env.dataDir, name), 'utf8');
/**
 * Matches on the full file name with its extension, so copies of one data file are not counted for
 * another.
 */
const asideCopies = (name: string): string[] => readdirSync(env.dataDir).filter((entry) => entry.startsWith(`${name}.corrupt-`));

describe('data files at start', () => {
  it('creates exactly the empty files on a fresh folder, and a second start changes none of them', () => {
    env = tempStorage();
    // The first settings file is plain JSON, because `ensureExists` writes the empty object
    // directly. Sealing starts with the first `write`, so this parse would show an envelope after
    // any save.
    expect(JSON.parse(read('settings.json'))).toEqual({ apiKeys: {} });
    expect(read('presets.json')).toBe('{}');
    expect(read('asset_cache.json')).toBe('{}');
    expect(JSON.parse(read('custom_modules.json'))).toEqual([]);
    expect(readdirSync(join(env.dataDir, 'custom_thumbnails'))).toEqual([]);

    // Text alone could not tell an untouched file from one rewritten with the same content, so the
    // modification time is compared too.
    const before = ['settings.json', 'presets.json', 'asset_cache.json', 'custom_modules.json'].map((name) => [
      read(name),
      statSync(join(env.dataDir, name)).mtimeMs,
    ]);
    env.restart();
    const after = ['settings.json', 'presets.json', 'asset_cache.json', 'custom_modules.json'].map((name) => [
      read(name),
      statSync(join(env.dataDir, name)).mtimeMs,
    ]);
    expect(after).toEqual(before);
  });

  it('starts with corrupt settings and presets, moves both aside intact at the first read, and goes on working', () => {
    env = tempStorage();
    // Cut off before its closing braces, so parsing fails although the key inside is still
    // legible. That is why the copy must be kept byte for byte: a person could still recover the
    // key from it.
    writeFileSync(join(env.dataDir, 'settings.json'), '{"apiKeys": {"vendor_fal": "sk-precious-key"');
    writeFileSync(join(env.dataDir, 'presets.json'), '{"p1": {"id": "p1"');
    const storage = env.restart();
    // Start itself never reads nor rewrites them.
    expect(read('settings.json')).toContain('sk-precious-key');

    expect(storage.getSettings()).toEqual({ apiKeys: {} });
    expect(storage.getPresets()).toEqual({});
    expect(env.log.text()).toContain('Error reading settings:');
    expect(env.log.text()).toContain('Error reading presets:');
    expect(asideCopies('settings.json').map((name) => read(name))).toEqual(['{"apiKeys": {"vendor_fal": "sk-precious-key"']);
    expect(asideCopies('presets.json').map((name) => read(name))).toEqual(['{"p1": {"id": "p1"']);

    // With the damaged file moved away, the update finds none and starts from `{ apiKeys: {} }`,
    // so nothing of the broken text leaks into the new file.
    expect(storage.saveSettings('language', 'de')).toBe(true);
    expect(storage.savePreset({ id: 'p2', name: 'Two' })).toBe(true);
    expect(storage.getSettings()).toEqual({ apiKeys: {}, language: 'de' });
    expect(storage.getPresets()).toEqual({ p2: { id: 'p2', name: 'Two' } });
  });

  it('sets a damaged allowed_paths.json aside intact, starts with nothing remembered, and tells of each set-aside file once', () => {
    env = tempStorage();
    // Empties the list first, because files set aside by earlier tests in this process would
    // otherwise appear in the exact comparison below.
    takeSetAsideNotices();
    const damaged = '{"chosenFolders": ["/home/ana/Projects"], "pickedFiles": [';
    writeFileSync(join(env.dataDir, 'allowed_paths.json'), damaged);
    writeFileSync(join(env.dataDir, 'presets.json'), '{"p1": ');
    const storage = env.restart();
    storage.getPresets();

    expect(asideCopies('allowed_paths.json').map((name) => read(name))).toEqual([damaged]);
    expect(existsSync(join(env.dataDir, 'allowed_paths.json'))).toBe(false);
    // The folder's name is still legible in the damaged text, yet it grants nothing: no part of a
    // file that fails to parse is salvaged.
    expect(storage.policy.check('/home/ana/Projects/a.png', 'read')).toBeNull();
    const notices = takeSetAsideNotices();
    expect(notices).toEqual([
      { name: 'allowed_paths.json', copy: join(env.dataDir, asideCopies('allowed_paths.json')[0]!) },
      { name: 'presets.json', copy: join(env.dataDir, asideCopies('presets.json')[0]!) },
    ]);
    // Taking the notices also clears them, so a second caller gets an empty list and no file is
    // reported twice.
    expect(takeSetAsideNotices()).toEqual([]);
    // What is remembered from now on is written beside the copy, which stays as it was.
    storage.policy.rememberChosenFolder(env.outsideDir);
    expect(asideCopies('allowed_paths.json').map((name) => read(name))).toEqual([damaged]);
    expect(JSON.parse(read('allowed_paths.json'))).toMatchObject({ chosenFolders: [env.outsideDir] });
  });

  it('never writes over a file it could not read', () => {
    env = tempStorage();
    // Something that exists under the name but cannot be read as a file.
    const path = join(env.dataDir, 'presets.json');
    rmSync(path);
    // A folder under the file's name exists but fails to read, unlike broken JSON, which can be
    // read and then set aside. The inner folder gives the last check something that would vanish
    // if the path were replaced.
    mkdirSync(join(path, 'inner'), { recursive: true });
    expect(env.storage.getPresets()).toEqual({});
    expect(env.storage.savePreset({ id: 'new' })).toBe(false);
    // Clearing is refused as well, although its result does not depend on the old content: it
    // would still replace something nobody has been able to read.
    expect(env.storage.clearUserPresets()).toBe(false);
    expect(env.log.text()).toContain('Error saving preset:');
    expect(env.log.text()).toContain('Error clearing user presets:');
    expect(readdirSync(path)).toEqual(['inner']);
  });
});

describe('settings writes', () => {
  it('saves one root key or one API key and keeps every other key', () => {
    env = tempStorage();
    const { storage } = env;
    storage.overwriteSettings({ apiKeys: { vendor_fal: 'fal-key-1' }, language: 'en', outputDir: '/old' });
    expect(storage.saveSettings('outputDir', '/new/out')).toBe(true);
    expect(storage.saveApiKey('vendor_kie', 'kie-key-2')).toBe(true);
    expect(storage.getSettings()).toEqual({
      apiKeys: { vendor_fal: 'fal-key-1', vendor_kie: 'kie-key-2' },
      language: 'en',
      outputDir: '/new/out',
    });
  });

  it('creates apiKeys when a stored object lacks it', () => {
    env = tempStorage();
    // An overwrite stores the object as given and does not add `apiKeys`. The empty default
    // applies only when no stored object could be read, so saving a key has to create the map
    // itself.
    env.storage.overwriteSettings({ language: 'en' });
    expect(env.storage.saveApiKey('vendor_fal', 'fal-key-1')).toBe(true);
    expect(env.storage.getSettings()).toEqual({ language: 'en', apiKeys: { vendor_fal: 'fal-key-1' } });
  });

  it.each([
    ['lacks the token set', { apiKeys: {}, language: 'de' }],
    ['holds another token set', { apiKeys: {}, language: 'de', googleTokens: { access_token: 'forged' } }],
    ['clears the token set', { apiKeys: {}, language: 'de', googleTokens: null }],
  ])('a full overwrite that %s keeps the stored token set', (_label, incoming) => {
    env = tempStorage();
    const tokens = { access_token: 'real-access', refresh_token: 'real-refresh' };
    // Saving this one root key is the route that does change the token set. The full overwrite
    // below copies the stored value over the incoming one, whether that is absent, different or
    // null.
    env.storage.saveSettings('googleTokens', tokens);
    expect(env.storage.overwriteSettings(incoming)).toBe(true);
    expect(env.storage.getSettings()).toEqual({ apiKeys: {}, language: 'de', googleTokens: tokens });
  });

  it('a full overwrite never adds a token set that was not stored', () => {
    env = tempStorage();
    // The fresh file has no `googleTokens` property, so the overwrite deletes the incoming one.
    // Keeping it would let any caller of the full overwrite plant a sign-in.
    env.storage.overwriteSettings({ apiKeys: {}, googleTokens: { access_token: 'forged' } });
    expect(env.storage.getSettings()).toEqual({ apiKeys: {} });
  });

  it('refuses an overwrite with something other than an object and keeps the file', () => {
    env = tempStorage();
    env.storage.saveSettings('language', 'de');
    // Null and arrays are both of type "object" in JavaScript, so a bare `typeof` check would let
    // them through and replace the settings.
    for (const bad of [null, [], 'text', 3]) expect(env.storage.overwriteSettings(bad)).toBe(false);
    expect(env.log.text()).toContain('Error overwriting settings:');
    expect(env.storage.getSettings()).toEqual({ apiKeys: {}, language: 'de' });
  });
});

describe('presets', () => {
  it('creates, replaces whole, deletes and clears', () => {
    env = tempStorage();
    const { storage } = env;
    expect(storage.savePreset({ id: 'a', name: 'A', values: { 'modules.light': 'soft' } })).toBe(true);
    expect(storage.savePreset({ id: 'b', name: 'B' })).toBe(true);
    // The second save of "a" leaves out `values`, and the expected result has none either: a
    // preset is replaced, not merged with the stored one.
    expect(storage.savePreset({ id: 'a', name: 'A2' })).toBe(true);
    expect(storage.getPresets()).toEqual({ a: { id: 'a', name: 'A2' }, b: { id: 'b', name: 'B' } });
    // Compact JSON on disk.
    expect(read('presets.json')).toBe(JSON.stringify({ a: { id: 'a', name: 'A2' }, b: { id: 'b', name: 'B' } }));

    expect(storage.deletePreset('a')).toBe(true);
    expect(storage.getPresets()).toEqual({ b: { id: 'b', name: 'B' } });
    expect(storage.clearUserPresets()).toBe(true);
    expect(read('presets.json')).toBe('{}');
  });

  it('deleting an id that is not stored answers false and leaves the file untouched', () => {
    env = tempStorage();
    env.storage.savePreset({ id: 'a' });
    const path = join(env.dataDir, 'presets.json');
    const before = statSync(path).mtimeMs;
    expect(env.storage.deletePreset('missing')).toBe(false);
    // Every ordinary object inherits `toString`, so a lookup that did not insist on own properties
    // would report this id as stored and rewrite the file.
    expect(env.storage.deletePreset('toString')).toBe(false);
    expect(statSync(path).mtimeMs).toBe(before);
  });

  it('refuses a preset without an id, and keeps an id like "__proto__" an ordinary entry', () => {
    env = tempStorage();
    expect(env.storage.savePreset({ name: 'no id' })).toBe(false);
    expect(env.storage.savePreset(null)).toBe(false);
    // Plain assignment to `__proto__` on an ordinary object sets its prototype and creates no
    // entry, so the preset would be lost when the object is written as JSON.
    expect(env.storage.savePreset({ id: '__proto__', name: 'odd' })).toBe(true);
    // Lists own keys only, which proves that the id is a real entry and not a changed prototype.
    expect(Object.keys(env.storage.getPresets())).toEqual(['__proto__']);
    expect(env.storage.deletePreset('__proto__')).toBe(true);
  });
});

describe('asset cache and custom modules', () => {
  it('round-trips the asset cache compact and the custom modules with two-space indentation', () => {
    env = tempStorage();
    const cache = { '/out/a.png': { id: 'f1', link: 'https://drive/x', size: 10, mtime: 1712.5, timestamp: 1 } };
    expect(env.storage.saveAssetCache(cache)).toBe(true);
    // Compares text with text: parsing first would hide the layout, which is what differs between
    // the two files.
    expect(read('asset_cache.json')).toBe(JSON.stringify(cache));
    expect(env.storage.getAssetCache()).toEqual(cache);

    const modules = [{ id: 'opt1', moduleId: 'light' }];
    expect(env.storage.saveCustomModules(modules)).toBe(true);
    expect(read('custom_modules.json')).toBe(JSON.stringify(modules, null, 2));
    expect(env.storage.getCustomModules()).toEqual(modules);
  });

  it('answers the fallbacks silently for missing files and with a line for broken ones', () => {
    env = tempStorage();
    // Start creates both files, so they have to be removed afterwards to reach the missing-file
    // case.
    for (const name of ['asset_cache.json', 'custom_modules.json']) rmSync(join(env.dataDir, name));
    expect(env.storage.getAssetCache()).toEqual({});
    expect(env.storage.getCustomModules()).toEqual([]);
    // A missing file logs nothing here, whereas the settings store asks for that line with
    // `logMissing: true`.
    expect(env.log.lines).toEqual([]);

    writeFileSync(join(env.dataDir, 'asset_cache.json'), 'not json');
    // Valid JSON of the wrong shape: parsing succeeds, and it is the check for a list that rejects
    // it.
    writeFileSync(join(env.dataDir, 'custom_modules.json'), '{"not": "a list"}');
    expect(env.storage.getAssetCache()).toEqual({});
    expect(env.storage.getCustomModules()).toEqual([]);
    expect(env.log.text()).toContain('Error reading asset cache:');
    expect(env.log.text()).toContain('Error reading custom modules:');
    expect(asideCopies('asset_cache.json')).toHaveLength(1);
  });

  it('saves thumbnails under their cleaned, untrimmed name and answers the absolute path', async () => {
    env = tempStorage();
    // The first byte is not valid UTF-8, so a detour through text would damage the data and fail
    // the buffer comparison below.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const cases: Array<[string, string]> = [
      ['thumb_opt1.png', 'thumb_opt1.png'],
      ['a/b:c?.png', 'a_b_c_.png'],
      [' spaced .png', ' spaced .png'],
      ['tab\there|<x>*"y".png', 'tab_here__x___y_.png'],
    ];
    // Each forbidden character becomes one underscore, with no merging: in the last case `>`, `*`
    // and `"` between x and y give three. Outer spaces stay, unlike in `sanitizeName`.
    for (const [given, stored] of cases) {
      const path = await env.storage.saveCustomThumbnail(png.toString('base64'), given);
      expect(path).toBe(join(env.dataDir, 'custom_thumbnails', stored));
      expect(readFileSync(path!)).toEqual(png);
    }
    // Replacing an existing thumbnail.
    await env.storage.saveCustomThumbnail(Buffer.from('new').toString('base64'), 'thumb_opt1.png');
    expect(read(join('custom_thumbnails', 'thumb_opt1.png'))).toBe('new');
    // "AAAA" is valid base64, so the refusal can only come from the name. Empty text and the two
    // dot names point at a folder and not at a file in it.
    for (const unusable of ['', '..', '.']) expect(await env.storage.saveCustomThumbnail('AAAA', unusable)).toBeNull();
    expect(env.log.text()).toContain('Error saving custom thumbnail:');
    expect(existsSync(join(env.dataDir, '..png'))).toBe(false);
  });
});

describe('sanitizeName', () => {
  // Outer spaces are trimmed and each forbidden or control character turns into one underscore.
  // Names that are exactly "." or ".." become empty, since they mean the current and the parent
  // folder, while "..hidden" is an ordinary name and stays. The `%j` in the title prints spaces
  // and control characters visibly.
  it.each([
    ['  Ana: 1 ', 'Ana_ 1'],
    ['???', '___'],
    ['   ', ''],
    ['a/b\\c', 'a_b_c'],
    ['<Hero>|"x"*', '_Hero___x__'],
    ['line\nbreak\u0000\u001f', 'line_break__'],
    ['..', ''],
    ['.', ''],
    ['..hidden', '..hidden'],
    ['Élodie', 'Élodie'],
  ])('%j becomes %j', (given, expected) => {
    expect(sanitizeName(given)).toBe(expected);
  });

  it('answers empty text for what is not text', () => {
    // The number is not converted to "42": anything but a string counts as no name, so callers
    // have one empty result to test for.
    for (const value of [undefined, null, 42, {}]) expect(sanitizeName(value)).toBe('');
  });

  it('is what the service offers its collaborators', () => {
    env = tempStorage();
    mkdirSync(env.outputDir, { recursive: true });
    expect(env.storage.sanitizeName('  Ana: 1 ')).toBe('Ana_ 1');
  });
});
