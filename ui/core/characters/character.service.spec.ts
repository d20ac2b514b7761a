/*
 * Tests the character service against an in-process host that works on real files, so most results
 * are checked by reading the disk back. A typical test seeds character folders, calls `start()` to
 * get the services, acts, and then lets `settle()` run the reactions that save by themselves. Each
 * test gets a new host and a new injector. Three save operations go through the shared `replaced`
 * map, which lets a test delay, refuse or record them while everything else stays real. The host's
 * call list shows whether a request was made at all.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { FAKE_PNG_BASE64 } from '../../../test/fakes/fake-vendor';
import { startInProcessHost, type InProcessHost } from '../../../test/fixtures/in-process-host';
import { ConfigurationService } from '../configuration/configuration.service';
import { provideConfigurationAndElements } from '../configuration/configuration.providers';
import { ElementService } from '../elements/element.service';
import type { Element } from '../elements/element.types';
import { ModuleService } from '../modules/module.service';
import { getCharacterRoot } from './character-paths';
import { STRIPPED_IMAGE_MARKER } from './character-record';
import { CharacterService } from './character.service';
import type { CharacterRecord } from './character.types';

type Operation = (...args: unknown[]) => unknown;

/**
 * Assigned anew before each test, so helpers read it when they are called and can't be used while
 * the tests are still being declared, for example in an `it.each` table.
 */
let host: InProcessHost;
/** Operations a test replaces for a while, by "group.operation"; the rest reach the real host. */
let replaced: Record<string, Operation>;

/**
 * The folder may not exist yet: a test that seeds nothing has none until the host creates a
 * character.
 */
function charactersDir(): string {
  return join(host.outputDir, 'Characters');
}

function readJson(path: string): Record<string, unknown> {
  // The cast checks nothing. A missing file or broken JSON throws here and fails the test, which
  // is intended.
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/** A character folder written straight to disk: its record and, when given, its voice file. */
function writeCharacter(folder: string, record: Record<string, unknown> | null, voice?: Record<string, unknown>): string {
  // The folder name also serves as the record's file name and its default `name`. Fields in
  // `record` are spread last and replace those defaults.
  const path = join(charactersDir(), folder);
  mkdirSync(join(path, 'generations'), { recursive: true });
  // With `null` the folder has no record file, which is how the tests get a character that can be
  // listed but not loaded.
  if (record)
    writeFileSync(join(path, `${folder}.json`), JSON.stringify({ name: folder, description: '', modules: {}, ...record }, null, 2));
  if (voice) writeFileSync(join(path, 'voice.json'), JSON.stringify(voice, null, 2));
  return path;
}

/** Host requests of one channel so far. */
function callsTo(channel: string): unknown[][] {
  // Nothing clears the list during a test, so a length is the total since the host started. A
  // count of 1 after two actions means that one of them made no request.
  return host.calls.filter((call) => call.channel === channel).map((call) => call.args);
}

/** Lets host answers arrive and reactions run, a few rounds. */
async function settle(): Promise<void> {
  // Several rounds are needed because one reaction can lead to the next: an effect asks the host,
  // the answer changes a signal, and that change wakes another effect. The count is fixed, so a
  // reaction waiting on a longer timer would not be covered.
  for (let round = 0; round < 6; round++) {
    TestBed.tick();
    // A timer instead of a resolved promise lets the whole queue of pending promise callbacks run
    // before the next tick.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Tests write their folders before calling this. The presets are loaded before the character
 * service is created, so its reactions begin with a configuration that is already filled, and the
 * closing `settle()` lets its first work finish before the test acts.
 */
async function start() {
  const config = TestBed.inject(ConfigurationService);
  await config.loadPresets();
  const service = TestBed.inject(CharacterService);
  await settle();
  return { service, config, elements: TestBed.inject(ElementService), modules: TestBed.inject(ModuleService) };
}

/** The real host operation behind a channel, for a replacement that passes calls on. */
function real(channel: string): Operation {
  // `host` is read inside the returned function, not when `real()` is called, so the operation
  // uses the host of the running test.
  return (...args: unknown[]) => host.ctx.table.invoke(channel, args);
}

beforeEach(() => {
  // Emptied before each test, otherwise a refusal set up by one test would carry over into the
  // next.
  replaced = {};
  // Gives an object with a single operation, so that two of them can be spread into the
  // `characters` group below.
  const through = (group: string, operation: string, channel: string) => ({
    // The map is looked up at each call, not once at setup. A test can therefore put in a
    // replacement after `start()`, when the host is already running.
    [operation]: (...args: unknown[]) => (replaced[`${group}.${operation}`] ?? real(channel))(...args),
  });
  host = startInProcessHost({
    overrides: {
      characters: {
        ...through('characters', 'saveJson', 'characters:save-json'),
        ...through('characters', 'saveVoiceJson', 'characters:save-voice-json'),
      },
      files: through('files', 'saveImage', 'files:save-image'),
    },
  });
  host.install();
  // The console stays quiet, but the spies still record their calls, and two tests below check the
  // messages.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  TestBed.configureTestingModule({ providers: [provideConfigurationAndElements()] });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The injector goes before the host closes, so effects of the destroyed services can't send
  // requests to a closed host.
  TestBed.resetTestingModule();
  host.close();
});

describe('CharacterService', () => {
  describe('names and folders', () => {
    // A `null` folder marks a refused name. Replacement works character by character, so `??`
    // becomes `__`, while a name of blanks is refused rather than turned into a folder.
    it.each([
      ['a slash becomes "_", the record keeps the name', 'Ann/Lee', { success: true }, 'Ann_Lee'],
      ['two question marks', '??', { success: true }, '__'],
      ['blanks only', '   ', { success: false, error: 'Invalid character name' }, null],
    ])('%s', async (_label, name, answer, folder) => {
      const { service } = await start();
      expect(await service.createCharacter(name, 'A ranger')).toEqual(answer);
      if (folder === null) {
        // Both outcomes are accepted: no "Characters" folder at all, or an empty one. Only a
        // leftover inside it would fail.
        expect(existsSync(charactersDir()) ? readdirSync(charactersDir()) : []).toEqual([]);
        return;
      }
      const path = join(charactersDir(), folder);
      // The sort is by character code, which puts `Ann_Lee.json` and `__.json` before
      // `generations`. The exact list also shows that creating a character writes no `voice.json`
      // at that point.
      expect(readdirSync(path).sort()).toEqual([`${folder}.json`, 'generations']);
      const record = readJson(join(path, `${folder}.json`));
      // Comparing the key list with `toEqual` fixes the order of the fields in the file as well as
      // their names.
      expect(Object.keys(record)).toEqual(['name', 'description', 'createdAt', 'updatedAt', 'folderPath', 'modules', 'templateSelections']);
      expect(record).toMatchObject({ name, description: 'A ranger', folderPath: path, modules: {}, templateSelections: {} });
      expect(service.activeCharacter()?.name).toBe(name);
      // The open character keeps the typed name `Ann/Lee`, while the list shows the folder name
      // `Ann_Lee`.
      expect(service.characters().map((entry) => entry.name)).toEqual([folder]);
    });

    it('refuses a name whose folder exists, and a refused creation leaves the work in progress alone', async () => {
      const { service, config, elements } = await start();
      expect(await service.createCharacter('Ann', '')).toEqual({ success: true });
      config.setSetting('modules.char_description', 'a tall ranger');
      await elements.setElements([{ id: 'e1', name: 'Hero', description: '', media: [] }]);

      // The refusal must come before anything is reset. The checks that follow would fail if the
      // service cleared the overrides or elements first and asked the host afterwards.
      expect(await service.createCharacter('Ann', 'again')).toEqual({ success: false, error: 'A character with this name already exists' });
      expect(config.getSettingValue('modules.char_description')).toBe('a tall ranger');
      expect(elements.elements().map((element) => element.name)).toEqual(['Hero']);
      expect(service.activeCharacter()?.description).toBe('');

      // A creation the host allows starts afresh: no overrides, no elements, the voice settings kept.
      config.setSetting('modules.voice_register', 'deep');
      // `voice_register` was set just before and has to survive, while `char_description` and the
      // elements must go. The reset thus treats voice keys differently from the other overrides.
      expect(await service.createCharacter('Bea', '')).toEqual({ success: true });
      expect(config.getSettingValue('modules.char_description')).toBeUndefined();
      expect(elements.elements()).toEqual([]);
      expect(config.getSettingValue('modules.voice_register')).toBe('deep');
    });
  });

  it('lists by name and sees a card named after the folder in any letter case', async () => {
    writeCharacter('beta', { description: 'second' });
    writeCharacter('Alpha', null);
    writeCharacter('gamma', {});
    // `BETA.PNG` counts as the card of `beta` because letter case is ignored; `other.png` in
    // `gamma` doesn't, since its name isn't the folder's.
    writeFileSync(join(charactersDir(), 'beta', 'BETA.PNG'), 'x');
    writeFileSync(join(charactersDir(), 'gamma', 'other.png'), 'x');
    const { service } = await start();
    await service.loadCharacterList();
    // `Alpha` has no record, hence `undefined`, while the empty description of `gamma` comes from
    // the defaults in `writeCharacter`.
    expect(service.characters().map(({ name, hasCard, description }) => ({ name, hasCard, description }))).toEqual([
      { name: 'Alpha', hasCard: false, description: undefined },
      { name: 'beta', hasCard: true, description: 'second' },
      { name: 'gamma', hasCard: false, description: '' },
    ]);
  });

  describe('loading', () => {
    it('applies "voice.json" first, then the record\'s modules and voice block, and writes the voice file back in line', async () => {
      // Each source supplies something different. `register` is `deep` in the voice file but
      // `high` in the record's modules, and the record wins. `texture` comes only from the voice
      // block and `tone` only from the voice file. The empty `pacing` must not be applied, and the
      // ages 20 and 30 show which identity is kept.
      const folder = writeCharacter(
        'Ann',
        { modules: { char_description: 'a ranger', voice_register: 'high' }, voice: { texture: 'raspy', pacing: '' }, age: 20 },
        { characterName: 'Ann', register: 'deep', tone: 'sarcastic', age: 30, gender: 'female' },
      );
      const { service, config } = await start();
      expect(await service.loadCharacter(folder)).toBe(true);
      const values = Object.fromEntries(
        ['char_description', 'voice_register', 'voice_texture', 'voice_tone', 'voice_pacing', 'voice_char_age', 'voice_char_gender'].map(
          (id) => [id, config.getSettingValue(`modules.${id}`)],
        ),
      );
      expect(values).toEqual({
        char_description: 'a ranger',
        voice_register: 'high',
        voice_texture: 'raspy',
        voice_tone: 'sarcastic',
        voice_pacing: undefined,
        voice_char_age: 30,
        voice_char_gender: 'female',
      });
      // The voice file's identity wins over the record's.
      expect(service.activeCharacter()).toMatchObject({ age: 30, gender: 'female', folderPath: folder });

      // The voice file is rewritten by a reaction after `loadCharacter` has answered, so the disk
      // can be read only after settling.
      await settle();
      const voice = readJson(join(folder, 'voice.json'));
      expect(voice).toMatchObject({
        characterName: 'Ann',
        register: 'high',
        texture: 'raspy',
        tone: 'sarcastic',
        age: 30,
        gender: 'female',
      });
      // Loading changes several voice settings, yet they must end in a single write.
      expect(callsTo('characters:save-voice-json')).toHaveLength(1);
      expect(service.activeVoice()).toMatchObject({ register: 'high' });
    });

    it('creates a missing "voice.json" as "{}", then writes it whole from the record\'s own voice', async () => {
      const folder = writeCharacter('Bo', { voice: { register: 'deep' } });
      const { service } = await start();
      const writes: unknown[] = [];
      // Records what is sent and then passes the call on, so the file on disk is still written by
      // the host.
      replaced['characters.saveVoiceJson'] = (path, data) => {
        writes.push(data);
        return real('characters:save-voice-json')(path, data);
      };
      expect(await service.loadCharacter(folder)).toBe(true);
      // Read before the auto-save: the host created the empty file.
      expect(callsTo('characters:read-voice-json')).toHaveLength(1);
      await settle();
      // One write only: the empty file created while reading doesn't go through this operation,
      // and the reaction writes the full content in one go.
      expect(writes).toHaveLength(1);
      expect(readJson(join(folder, 'voice.json'))).toMatchObject({ characterName: 'Bo', register: 'deep' });
    });

    it('leaves the open character and its voice settings alone when a folder has no record', async () => {
      const open = writeCharacter('Ann', { modules: {} }, { register: 'deep' });
      const empty = writeCharacter('Ghost', null);
      const { service, config } = await start();
      expect(await service.loadCharacter(open)).toBe(true);
      // A folder without a record has to be refused before its voice is applied. Otherwise the
      // settings of `Ghost` would replace those of `Ann`, and the next save would store them under
      // the wrong character.
      expect(await service.loadCharacter(empty)).toBe(false);
      expect(service.activeCharacter()?.name).toBe('Ann');
      expect(config.getSettingValue('modules.voice_register')).toBe('deep');
      expect(service.activeVoice()).toMatchObject({ register: 'deep' });
      // Its next save still holds the voice.
      expect(await service.saveCharacter()).toBe(true);
      expect(readJson(join(open, 'Ann.json'))['voice']).toEqual({ register: 'deep' });
    });

    it('loads a record that already holds the marker where an image was', async () => {
      // The marker doesn't begin with `data:image`, so it is handled as ordinary text and stays in
      // the record as it is.
      const folder = writeCharacter('Cy', {
        assets: [{ id: 'a1', description: 'sword.png', imagePath: STRIPPED_IMAGE_MARKER, type: 'object' }],
      });
      const { service } = await start();
      expect(await service.loadCharacter(folder)).toBe(true);
      expect(service.activeCharacter()?.assets?.[0]).toMatchObject({ description: 'sword.png', imagePath: STRIPPED_IMAGE_MARKER });
    });
  });

  describe('saving', () => {
    it('rebuilds the modules from the built-in character modules only, with the voice block and its description', async () => {
      const { service, config, modules } = await start();
      modules.registerModules('pkg', [{ id: 'style', name: 'Style', type: 'single', category: 'character', options: [] }]);
      await service.createCharacter('Ann', '');
      // The open record starts with module values that must not survive: `modules` is rebuilt as a
      // whole from the configuration, so `old` and `bp_1` disappear. Fields outside the rebuilt
      // parts, such as `cardPath` and the unknown `extra`, are carried over.
      service.updateActiveCharacter({
        modules: { card_blueprint: 'bp_1', 'pkg::style': 'ink', char_description: 'old' },
        cardPath: 'file:///x.png',
        extra: 7,
      });
      // Five of these nine values belong in the record's modules. `pkg::style` comes from a
      // registered package, `card_blueprint` and `img_style` match neither a stored prefix nor a
      // stored prompt id, and `voice_texture` is empty.
      for (const [id, value] of [
        ['char_description', 'a ranger'],
        ['character_imageStyle', 'character-style-cartoon'],
        ['img_custom_prompt', 'at dusk'],
        ['pkg::style', 'ink'],
        ['card_blueprint', 'bp_2'],
        ['img_style', 'noir'],
        ['voice_register', 'deep'],
        ['voice_tone', 'sarcastic'],
        ['voice_texture', ''],
      ] as const) {
        config.setSetting(`modules.${id}`, value);
      }
      expect(await service.saveCharacter()).toBe(true);
      const record = readJson(join(charactersDir(), 'Ann', 'Ann.json'));
      expect(record['modules']).toEqual({
        char_description: 'a ranger',
        character_imageStyle: 'character-style-cartoon',
        img_custom_prompt: 'at dusk',
        voice_register: 'deep',
        voice_tone: 'sarcastic',
      });
      expect(record['voice']).toEqual({ register: 'deep', tone: 'sarcastic' });
      expect(record['voiceDescription']).toBe('deep voice, sarcastic tone');
      expect(record).toMatchObject({ cardPath: 'file:///x.png', extra: 7 });
      expect(service.isDirty()).toBe(false);
    });

    // In the last row `whisper` matches no option and adds nothing, so the text is just `sad
    // tone`, without a leading comma.
    it.each([
      ['no voice option chosen', {}, ''],
      [
        'every voice module',
        { voice_register: 'falsetto', voice_texture: 'clear', voice_pacing: 'fast', voice_tone: 'tired' },
        'falsetto voice, clear voice, fast pacing, tired tone',
      ],
      ['an id no option has', { voice_register: 'whisper', voice_tone: 'sad' }, 'sad tone'],
    ])('voice description: %s', async (_label, values, description) => {
      const { service, config } = await start();
      await service.createCharacter('Ann', '');
      for (const [id, value] of Object.entries(values)) config.setSetting(`modules.${id}`, value);
      await service.saveCharacter();
      expect(readJson(join(charactersDir(), 'Ann', 'Ann.json'))['voiceDescription']).toBe(description);
    });

    it('keeps an embedded image as a file in "assets", drops preview addresses, and names the file in the record', async () => {
      const { service } = await start();
      await service.createCharacter('Ann', '');
      const data = `data:image/png;base64,${FAKE_PNG_BASE64}`;
      // The same image stands in `imagePath` and in `tempUrl`, but preview addresses are skipped,
      // so a single file is expected.
      service.updateActiveCharacter({
        assets: [{ id: 'a1', description: 'Generated Asset', imagePath: data, type: 'object', tempUrl: data }],
        references: [{ id: 'r1', description: 'ref', imagePath: '/x/ref.png', type: 'object', tempUrl: 'blob:1' }],
      });
      expect(await service.saveCharacter()).toBe(true);
      const assets = join(charactersDir(), 'Ann', 'assets');
      const files = readdirSync(assets);
      expect(files).toHaveLength(1);
      expect(readFileSync(join(assets, files[0])).toString('base64')).toBe(FAKE_PNG_BASE64);
      const record = readJson(join(charactersDir(), 'Ann', 'Ann.json'));
      expect(record['assets']).toEqual([{ id: 'a1', description: 'Generated Asset', imagePath: join(assets, files[0]), type: 'object' }]);
      expect(record['references']).toEqual([{ id: 'r1', description: 'ref', imagePath: '/x/ref.png', type: 'object' }]);
      // The open record takes over the file path too. That is why the second save finds no
      // embedded image and writes no further copy.
      expect(service.activeCharacter()?.assets?.[0].imagePath).toBe(join(assets, files[0]));

      // A second save writes no second copy.
      await service.saveCharacter();
      expect(readdirSync(assets)).toHaveLength(1);
    });

    it('writes the marker only when the image cannot be kept, and the open record keeps the image', async () => {
      const { service } = await start();
      await service.createCharacter('Ann', '');
      // A `null` answer stands for an image the host could not write, which forces the marker.
      replaced['files.saveImage'] = () => null;
      const data = `data:image/png;base64,${FAKE_PNG_BASE64}`;
      // The second copy sits in a list inside the unknown field `note`, to show that the search
      // goes through the whole record and not just the assets.
      service.updateActiveCharacter({
        assets: [{ id: 'a1', description: 'x', imagePath: data, type: 'object' }],
        note: { nested: ['keep', data] },
      });
      expect(await service.saveCharacter()).toBe(true);
      const record = readJson(join(charactersDir(), 'Ann', 'Ann.json'));
      expect((record['assets'] as CharacterRecord['assets'])?.[0].imagePath).toBe(STRIPPED_IMAGE_MARKER);
      expect(record['note']).toEqual({ nested: ['keep', STRIPPED_IMAGE_MARKER] });
      // Only the file gets the marker. If the open record got it as well, the image would be lost
      // and a later save could not try again.
      expect(service.activeCharacter()?.assets?.[0].imagePath).toBe(data);
      expect(console.error).toHaveBeenCalledWith(
        '[CharacterService] PERSISTENCE WARNING: Base64 detected at assets.0.imagePath. Stripping to avoid JSON corruption.',
      );
    });

    it('writes saves in the order they were asked for, whatever the host answers first', async () => {
      const { service, config } = await start();
      await service.createCharacter('Ann', '');
      const written: string[] = [];
      let first = true;
      replaced['characters.saveJson'] = async (path, data) => {
        const description = (data as CharacterRecord).modules['char_description'] as string;
        // The first write is held back for 30 ms. If saves ran side by side, the second would
        // overtake it, giving `two`, `one` and leaving the older text on disk.
        if (first) {
          first = false;
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        written.push(description);
        return real('characters:save-json')(path, data);
      };
      config.setSetting('modules.char_description', 'one');
      // Not awaited on purpose. The setting changes right after the call, so the save has to take
      // its values when it is asked for and not when its turn to write comes.
      const slow = service.saveCharacter();
      config.setSetting('modules.char_description', 'two');
      const fast = service.saveCharacter();
      expect(await Promise.all([slow, fast])).toEqual([true, true]);
      expect(written).toEqual(['one', 'two']);
      expect((readJson(join(charactersDir(), 'Ann', 'Ann.json'))['modules'] as Record<string, unknown>)['char_description']).toBe('two');
      expect(service.activeCharacter()?.modules['char_description']).toBe('two');
    });

    it('answers false with no character open or when the host refuses', async () => {
      const { service } = await start();
      expect(await service.saveCharacter()).toBe(false);
      await service.createCharacter('Ann', '');
      replaced['characters.saveJson'] = () => false;
      expect(await service.saveCharacter()).toBe(false);
    });
  });

  describe('voice', () => {
    it('writes no "voice.json" on a change of a module that is not a voice module', async () => {
      // Record and voice file agree on age and gender, so loading itself gives no reason to write,
      // and the count of zero below covers both the load and the two later changes.
      const folder = writeCharacter(
        'Ann',
        { age: 30, gender: 'male' },
        { characterName: 'Ann', register: 'deep', age: 30, gender: 'male' },
      );
      const { service, config } = await start();
      await service.loadCharacter(folder);
      await settle();
      config.setSetting('modules.char_description', 'a ranger');
      config.setSetting('modules.img_style', 'noir');
      await settle();
      expect(callsTo('characters:save-voice-json')).toEqual([]);

      config.setSetting('modules.voice_tone', 'sad');
      await settle();
      expect(callsTo('characters:save-voice-json')).toHaveLength(1);
      expect(readJson(join(folder, 'voice.json'))).toMatchObject({ register: 'deep', tone: 'sad', age: 30, gender: 'male' });
    });

    it('writes the voice file once for an emptied voice value, not again at every later change', async () => {
      const folder = writeCharacter('Ann', {}, { characterName: 'Ann', register: 'deep', tone: 'sad' });
      const { service, config } = await start();
      await service.loadCharacter(folder);
      await settle();
      // An emptied setting stays in the configuration as `''`, while the file drops the field.
      // `configDiffersFromVoice` compares by identity and keeps seeing a difference there, so on
      // its own it would call for a write at every later change.
      config.setSetting('modules.voice_tone', '');
      await settle();
      expect(readJson(join(folder, 'voice.json'))).not.toHaveProperty('tone');
      config.setSetting('modules.char_description', 'a ranger');
      await settle();
      expect(callsTo('characters:save-voice-json')).toHaveLength(1);
    });

    it("skips a second read of the open character's voice", async () => {
      const folder = writeCharacter('Ann', {}, { register: 'deep' });
      const { service } = await start();
      await service.loadCharacter(folder);
      // The path points to an image in `generations`, but its character root is the folder already
      // loaded, so no second read is due.
      await service.loadVoiceData(join(folder, 'generations', 'g.png'));
      expect(callsTo('characters:read-voice-json')).toHaveLength(1);
      expect(console.log).toHaveBeenCalledWith(
        `[CharacterService] Voice already loaded for root: ${getCharacterRoot(folder)}. Skipping reload.`,
      );
    });

    it('saveVoiceData writes the identity and every voice value, and needs an open character', async () => {
      const { service, config } = await start();
      // No character is open yet, so there is no folder to write to and the answer is false rather
      // than an exception.
      expect(await service.saveVoiceData()).toBe(false);
      await service.createCharacter('Ann', '');
      service.updateActiveCharacter({ age: 41, gender: 'non-binary' });
      config.setSetting('modules.voice_pacing', 'slow');
      expect(await service.saveVoiceData()).toBe(true);
      const voice = readJson(join(charactersDir(), 'Ann', 'voice.json'));
      expect(voice).toMatchObject({ characterName: 'Ann', age: 41, gender: 'non-binary', pacing: 'slow' });
      expect(service.activeVoice()).toMatchObject({ pacing: 'slow' });
    });
  });

  // In the first row "Characters" is the last segment, so no character follows and the path comes
  // back unchanged. In the nested row the last match is at index 4, and the first six segments
  // give `C:/a/Characters/b/Characters/c`.
  it.each([
    ['D:/x/Characters', 'D:/x/Characters'],
    ['C:\\out\\Characters\\Ann\\assets\\a.png', 'C:/out/Characters/Ann'],
    ['C:\\out\\Characters\\Ann\\generations\\g_1.png', 'C:/out/Characters/Ann'],
    ['C:/a/Characters/b/Characters/c/d.png', 'C:/a/Characters/b/Characters/c'],
    ['/home/u/Pictures/Vistrela/Characters/Ann', '/home/u/Pictures/Vistrela/Characters/Ann'],
    ['/tmp/elsewhere/a.png', '/tmp/elsewhere/a.png'],
    ['', null],
  ])('getCharacterRoot(%j) is %j', (path, root) => {
    expect(getCharacterRoot(path)).toBe(root);
  });

  describe('syncVoiceToElement', () => {
    // Both old voice values are there for a reason: `voiceTexture` must be cleared by a sync,
    // while `voiceDescription` is kept when there is nothing to build a new one from.
    const hero: Element = { id: 'e1', name: 'Hero', description: '', media: [], voiceDescription: 'kept', voiceTexture: 'old' };

    it('copies the voice of the character that owns the image, clearing what the voice file lacks', async () => {
      const folder = writeCharacter('Ann', {}, { characterName: 'Ann', register: 'deep', age: 30, gender: 'female' });
      const { service, elements } = await start();
      await elements.setElements([hero]);
      // The character is never opened here; its folder is worked out from the image path alone.
      await service.syncVoiceToElement('e1', join(folder, 'generations', 'g_1.png'));
      const element = elements.elements()[0];
      // The file holds the age as the number 30, the element as the text `'30'`. With no texture
      // in the file, the description consists of the register alone.
      expect(element).toMatchObject({ age: '30', gender: 'female', voiceRegister: 'deep', voiceDescription: 'deep' });
      expect(element.voiceTexture).toBeUndefined();
    });

    it('keeps the voice description when the voice file has no register or texture', async () => {
      const folder = writeCharacter('Ann', {});
      const { service, elements } = await start();
      await elements.setElements([hero]);
      await service.syncVoiceToElement('e1', join(folder, 'a.png'));
      expect(elements.elements()[0].voiceDescription).toBe('kept');
      // The missing file was created empty.
      expect(readJson(join(folder, 'voice.json'))).toEqual({});
    });

    it('reads nothing for an image outside every "Characters" folder', async () => {
      const { service, elements } = await start();
      await elements.setElements([hero]);
      // The image doesn't have to exist, because the path alone decides that no character owns it.
      await service.syncVoiceToElement('e1', join(host.outputDir, '05-03-2026', 'a.png'));
      expect(callsTo('characters:read-voice-json')).toEqual([]);
      expect(elements.elements()[0]).toEqual(hero);
    });
  });

  describe('getLastGeneration', () => {
    it('answers the newest result by file name', async () => {
      const folder = writeCharacter('Ann', {});
      // `notes.txt` sorts after both `gen_` names, so it would win if the choice went by name
      // without leaving out files that aren't images. The two images differ in extension to show
      // that the date in the name decides.
      for (const name of ['gen_2026-01-02.png', 'gen_2026-03-01.jpg', 'notes.txt']) writeFileSync(join(folder, 'generations', name), 'x');
      const { service } = await start();
      expect(await service.getLastGeneration(folder)).toEqual({ path: join(folder, 'generations', 'gen_2026-03-01.jpg') });
    });

    it.each([
      ['an empty "generations" folder', true],
      ['no "generations" folder', false],
    ])('answers none for %s', async (_label, withGenerations) => {
      // Built by hand because `writeCharacter` always creates `generations`, and one of the rows
      // needs a folder without it.
      const folder = join(charactersDir(), 'Ann');
      mkdirSync(withGenerations ? join(folder, 'generations') : folder, { recursive: true });
      const { service } = await start();
      expect(await service.getLastGeneration(folder)).toBeNull();
    });
  });

  it('deletes a folder, closes it when it was open and lists again; a refused deletion keeps it open', async () => {
    const { service } = await start();
    await service.createCharacter('Ann', '');
    const folder = service.activeCharacter()!.folderPath;
    // The path lies outside the output folder and the host refuses it. The open character may be
    // closed only after a deletion that succeeded.
    expect(await service.deleteCharacter(join(host.root, 'outside'))).toBe(false);
    expect(service.activeCharacter()).not.toBeNull();
    expect(await service.deleteCharacter(folder)).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(service.activeCharacter()).toBeNull();
    expect(service.characters()).toEqual([]);
  });
});
