/*
 * Drives ConfigurationService through TestBed against a fake host whose settings and presets live
 * in one mutable state object, then checks both what the service reports and what reached that
 * state. The host goes onto window before the service is created, since loading reads from it;
 * startService then waits one timer turn so the loaded values can be read. Tests change the state
 * while the service runs, to play a refusing host or a setting written from elsewhere. The
 * remote-default tests add a real HTTP server on the loopback interface that can hold back its
 * answer. Console output is collected, because some outcomes are checked by their log line.
 */
import { TestBed } from '@angular/core/testing';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ModuleCatalogue } from '../catalogue/module-catalogue';
import type { ModuleDefinition, ModuleOption } from '../catalogue/module.types';
import { SystemPresets } from '../catalogue/system-presets';
import { CONFIGURATION_CATALOGUE, ConfigurationService, REMOTE_CONFIG_ENDPOINT } from './configuration.service';
import type { ConfigurationMap, Preset } from './configuration.types';
import { createFakeHostApi, type FakeHostApi } from '../testing/fake-host-api';

/** Lets pending host answers arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Polls instead of waiting a fixed time: 200 rounds of 5 ms give a condition about one second
 * before the error names it. The check comes before the pause, so a condition that already holds
 * costs no delay.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

interface HostState {
  settings: Record<string, unknown>;
  presets: Record<string, unknown>;
  /**
   * Null and the empty string both lead to no remote request.
   */
  apiUrl: string | null;
  /**
   * Governs only the three preset writes, which answer false and change nothing when it is off.
   * Settings saves go through regardless.
   */
  acceptSaves: boolean;
}

/** A fake host that keeps settings and presets the way the real one does. */
function installHost(initial: Partial<HostState> = {}): { fake: FakeHostApi; state: HostState } {
  // A given field replaces its default whole and is not copied, so a save writes into the very
  // settings or presets object the test passed in.
  const state: HostState = { settings: {}, presets: {}, apiUrl: null, acceptSaves: true, ...initial };
  // Reads hand out clones: the service can alter the stored state only through a save, and a later
  // edit of the state does not show in what it has already loaded.
  const fake = createFakeHostApi({
    answers: {
      'files.getSettings': () => structuredClone(state.settings),
      'settings.save': (key: unknown, value: unknown) => {
        // Touches one key and leaves the others as they are at this moment, which is what lets a
        // setting stored meanwhile survive the remote sync.
        state.settings[key as string] = value;
        return true;
      },
      'settings.saveFull': (all: unknown) => {
        // Replaces the whole map, so a caller holding an older copy would undo keys saved since.
        // The remote test checks that this path is not taken.
        state.settings = structuredClone(all as Record<string, unknown>);
        return true;
      },
      'config.getPresets': () => structuredClone(state.presets),
      'config.savePreset': (preset: unknown) => {
        // Refusal is an answer of false, not a rejected promise, so the service has to look at the
        // result.
        if (!state.acceptSaves) return false;
        // The JSON round trip detaches the record from the service's object and drops keys whose
        // value is undefined, so a stored preset holds only what JSON can carry.
        const record = JSON.parse(JSON.stringify(preset)) as Preset;
        // Filed under the record's own id: saving an existing id overwrites it, which is how a
        // built-in preset comes to have a stored copy.
        state.presets[record.id] = record;
        return true;
      },
      'config.deletePreset': (id: unknown) => {
        if (!state.acceptSaves) return false;
        delete state.presets[id as string];
        return true;
      },
      'config.clearUserPresets': () => {
        if (!state.acceptSaves) return false;
        // Assigns a new map, so the object the test passed in keeps its entries.
        state.presets = {};
        return true;
      },
      getApiUrl: () => state.apiUrl,
    },
  });
  window.hostApi = fake.api;
  return { fake, state };
}

/**
 * The catalogue provider must be registered before the first inject, because TestBed accepts no
 * further configuration after that. Without an argument the service works on its default
 * catalogue.
 */
async function startService(catalogue?: readonly ModuleDefinition[]): Promise<ConfigurationService> {
  if (catalogue) TestBed.configureTestingModule({ providers: [{ provide: CONFIGURATION_CATALOGUE, useValue: catalogue }] });
  const service = TestBed.inject(ConfigurationService);
  // One timer turn is enough for the fake host's answers. A remote request takes longer, so those
  // tests wait with until as well.
  await settle();
  return service;
}

/**
 * The condition key is left out when none is given, which the cascade reads as an option valid
 * under every value of other modules.
 */
function option(moduleId: string, id: string, condition?: ModuleOption['condition']): ModuleOption {
  return { id, nameKey: id, promptInjection: id, moduleId, ...(condition ? { condition } : {}) };
}

/**
 * The cascade looks only at a module's id and its options; the remaining fields just satisfy the
 * type.
 */
function module(id: string, options: ModuleOption[]): ModuleDefinition {
  return { id, category: 'image', nameKey: id, type: 'single', options };
}

describe('ConfigurationService', () => {
  let logs: string[];
  let errors: string[];
  let warnings: string[];

  // Resetting the testing module discards the previous service instance, so each test loads afresh
  // from its own host.
  beforeEach(() => {
    TestBed.resetTestingModule();
    logs = [];
    errors = [];
    warnings = [];
    // The arguments are joined with blanks into one string, so a test can compare a complete line
    // however the call split it. The void drops the number that push returns.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  });
  // The host sits on the global window and would otherwise still be there for the next test.
  // Restoring the mocks also undoes the fetch spy of the remote tests.
  afterEach(() => {
    delete window.hostApi;
    vi.restoreAllMocks();
  });

  describe('built-in presets', () => {
    // Checks the shipped rows directly, without a service. The ids are spelled out because stored
    // copies are matched to built-in rows by id: changing one, even by its blank, would turn an
    // existing stored copy into a separate preset.
    it('are the eight rows in order, with the blank in the Pixar id, and name only options the catalogue has', () => {
      expect(SystemPresets.map((preset) => [preset.id, preset.name])).toEqual([
        ['cinematic-pro-v2', 'Cinematic Pro'],
        ['cinematic-subject-v2', 'Cinematic Subject'],
        ['cinematic-neutral-v2', 'Cinematic Neutral'],
        ['cartoon-3d- Pixar', 'Cartoon 3D (Pixar Style)'],
        ['cartoon-2d-classic', 'Cartoon 2D (Classic Style)'],
        ['documentary-photo-v1', 'Documentary Photo'],
        ['raw-realism-v1', 'Raw Realism'],
        ['surreal-fine-art-v1', 'Surreal Fine Art'],
      ]);
      // Maps each module id to the set of its option ids, so a preset naming a missing module or a
      // missing option fails in the same check below.
      const optionsOf = new Map(ModuleCatalogue.map((m) => [m.id, new Set(m.options.map((o) => o.id))]));
      for (const preset of SystemPresets) {
        expect(preset.isSystem).toBe(true);
        // String keys such as these keep their insertion order, so the layout of the values can be
        // compared with the module order.
        const keys = Object.keys(preset.values);
        // Module keys follow the module order; the two prompt texts close the values.
        expect(keys.slice(-2)).toEqual(['modules.img_custom_prompt', 'modules.img_custom_prompt_environment']);
        // The module order leaves out the two prompt texts: the 2D cartoon row has three modules
        // in its order and therefore five values.
        expect(keys.slice(0, -2)).toEqual(preset.moduleOrder.map((id) => `modules.${id}`));
        expect(preset.values['modules.img_custom_prompt_environment']).toBe('');
        for (const id of preset.moduleOrder) {
          // The message names the preset and module, since a bare true/false mismatch inside two
          // loops would not tell which pair failed.
          expect(optionsOf.get(id)?.has(preset.values[`modules.${id}`] as string), `${preset.id} ${id}`).toBe(true);
        }
      }
      expect(SystemPresets[0]?.moduleOrder).toEqual([
        'img_style',
        'camera_body',
        'camera_lens',
        'img_lighting',
        'img_mood',
        'img_texture',
        'img_optical_artifacts',
        'img_atmosphere',
      ]);
      expect(SystemPresets[4]?.moduleOrder).toEqual(['img_style', 'img_lighting', 'img_texture']);
      expect(SystemPresets[0]?.values['modules.img_custom_prompt']).toBe('');
      expect(SystemPresets[4]?.values['modules.img_custom_prompt']).toBe(
        '2D hand-drawn cartoon style, clean vector lines, flat colors, classic animation look',
      );
    });
  });

  describe('loading and selecting presets', () => {
    it('lists stored presets first, lets a stored copy replace a built-in row and completes module orders', async () => {
      // With an empty order, the modules of the values become the order, here the single
      // img_style.
      const storedPro = { id: 'cinematic-pro-v2', name: 'My Pro', values: { 'modules.img_style': 'imgstyle_noir' }, moduleOrder: [] };
      const mine = {
        id: 'u1',
        name: 'Mine',
        values: { 'modules.img_mood': 'mood_calm', 'modules.img_style': 'imgstyle_cinematic' },
        moduleOrder: ['img_style'],
      };
      const { fake } = installHost({ presets: { u1: mine, 'cinematic-pro-v2': storedPro }, settings: { systemDefaultLlm: 'model-x' } });
      const service = await startService();

      // Two stored and eight built-in presets share one id, which leaves nine rows. The shared one
      // takes the stored preset's place near the front, not its built-in place.
      expect(Object.keys(service.presets())).toEqual([
        'u1',
        'cinematic-pro-v2',
        'cinematic-subject-v2',
        'cinematic-neutral-v2',
        'cartoon-3d- Pixar',
        'cartoon-2d-classic',
        'documentary-photo-v1',
        'raw-realism-v1',
        'surreal-fine-art-v1',
      ]);
      // The stored record has no isSystem flag; it gets one because its id belongs to a built-in
      // row.
      expect(service.presets()['cinematic-pro-v2']).toMatchObject({ name: 'My Pro', isSystem: true, moduleOrder: ['img_style'] });
      // Only img_mood is missing from the stored order, so it is appended after img_style even
      // though it comes first in the values.
      expect(service.presets()['u1']?.moduleOrder).toEqual(['img_style', 'img_mood']);
      // Loading selects nothing, so the effective configuration stays empty until a preset is
      // chosen or a setting written.
      expect(service.currentPresetId()).toBeNull();
      expect(service.effectiveConfig()).toEqual({});
      expect(service.systemDefaultLlm()).toBe('model-x');
      expect(logs).toContain('[ConfigurationService] Local settings loaded. Current default: model-x');

      // The stored copy counts as built in: it cannot be deleted and the host is not asked.
      expect(await service.deletePreset('cinematic-pro-v2')).toBe(false);
      // The refusal is decided before the host is involved; false alone could also have come from
      // the host.
      expect(fake.callsTo('config.deletePreset')).toEqual([]);
    });

    it('selects a built-in preset with its order and the two prompt modules after it; unknown ids change nothing', async () => {
      installHost();
      const service = await startService();
      // The settings of this host are empty, so this is the service's own fallback model.
      expect(service.systemDefaultLlm()).toBe('gemini-3-flash');

      service.selectPreset('cinematic-pro-v2');
      expect(service.currentPresetId()).toBe('cinematic-pro-v2');
      // The preset's order lists eight modules. Its values also hold the two prompt texts, which
      // completion appends, giving ten.
      expect(service.moduleOrder()).toEqual([
        'img_style',
        'camera_body',
        'camera_lens',
        'img_lighting',
        'img_mood',
        'img_texture',
        'img_optical_artifacts',
        'img_atmosphere',
        'img_custom_prompt',
        'img_custom_prompt_environment',
      ]);
      expect(service.effectiveConfig()['modules.camera_body']).toBe('body_arri_alexa_35');
      expect(service.isDirty()).toBe(false);

      // An unknown id is logged and leaves the selection as it was, while null below is a valid
      // request that deselects.
      service.selectPreset('no-such-preset');
      expect(errors).toContain('[ConfigurationService] Preset no-such-preset not found');
      expect(service.currentPresetId()).toBe('cinematic-pro-v2');

      service.selectPreset(null);
      expect(service.moduleOrder()).toEqual([]);
      expect(service.effectiveConfig()).toEqual({});
    });
  });

  describe('writing settings', () => {
    it("is dirty after a change and clean again after choosing the preset's own value; lists always count", async () => {
      installHost();
      const service = await startService();
      service.selectPreset('cinematic-pro-v2');

      service.setSetting('modules.img_lighting', 'light_golden_hour');
      expect(service.isDirty()).toBe(true);
      expect(service.effectiveConfig()['modules.img_lighting']).toBe('light_golden_hour');

      // This is the preset's own value, so the write deletes the override instead of storing an
      // equal one, and with no override left the configuration is clean again.
      service.setSetting('modules.img_lighting', 'light_low_key');
      expect(service.isDirty()).toBe(false);
      expect(service.overrides()).toEqual({});

      // Only strings are compared with the preset, so a list is stored as an override whatever it
      // holds.
      service.setSetting('modules.img_style', ['imgstyle_cinematic']);
      expect(service.overrides()).toEqual({ 'modules.img_style': ['imgstyle_cinematic'] });
    });

    it('layers preset values, then overrides, then voice settings; voice settings never make it dirty', async () => {
      installHost({
        presets: {
          p: { id: 'p', name: 'P', values: { 'modules.img_style': 'a', 'modules.voice_tone': 'calm', 'modules.x': 'p' }, moduleOrder: [] },
        },
      });
      const service = await startService();
      service.selectPreset('p');
      service.setSetting('modules.x', 'override');
      // The key contains "voice_", so the value goes to the separate voice map although the preset
      // has a value under the same key.
      service.setSetting('modules.voice_tone', 'angry');

      expect(service.effectiveConfig()).toEqual({ 'modules.img_style': 'a', 'modules.voice_tone': 'angry', 'modules.x': 'override' });
      expect(service.overrides()).toEqual({ 'modules.x': 'override' });
      expect(service.voiceOverrides()).toEqual({ 'modules.voice_tone': 'angry' });

      // Neither this nor resetConfiguration touches the voice map, so "angry" outlasts both and
      // goes only with clearVoiceOverrides.
      service.resetToSaved();
      expect(service.isDirty()).toBe(false);
      service.selectPreset(null);
      service.resetConfiguration();
      expect(service.effectiveConfig()).toEqual({ 'modules.voice_tone': 'angry' });
      service.clearVoiceOverrides();
      expect(service.effectiveConfig()).toEqual({});
    });

    // The two rules differ for the custom material and the package field: a preset change keeps
    // them, a restored setup does not. The img_lighting row is the contrast that neither rule
    // keeps.
    const preservedCases: { key: string; onPresetChange: boolean; onRestore: boolean }[] = [
      { key: 'modules.img_custom_prompt', onPresetChange: true, onRestore: true },
      { key: 'modules.img_custom_prompt_environment', onPresetChange: true, onRestore: true },
      { key: 'modules.char_hair', onPresetChange: true, onRestore: true },
      { key: 'modules.character_name', onPresetChange: true, onRestore: true },
      { key: 'modules.dialogue_Anna', onPresetChange: true, onRestore: true },
      { key: 'modules.img_material_custom', onPresetChange: true, onRestore: false },
      { key: 'plugins.pack.field', onPresetChange: true, onRestore: false },
      { key: 'modules.img_lighting', onPresetChange: false, onRestore: false },
    ];

    it.each(preservedCases)(
      'keeps $key on a preset change: $onPresetChange, on a restored setup: $onRestore',
      async ({ key, onPresetChange, onRestore }) => {
        installHost();
        const service = await startService();
        service.setSetting(key, 'kept?');
        // With no preset selected beforehand, the value is certain to be an override, so its
        // presence afterwards depends on the preserve rule alone.
        service.selectPreset('raw-realism-v1');
        expect(Object.hasOwn(service.overrides(), key)).toBe(onPresetChange);

        // Starts the second half from a clean state, so a key left over from the preset change
        // cannot pass for one kept by the restore.
        service.resetConfiguration();
        service.setSetting(key, 'kept?');
        // The imported map does not hold the tested key, so the key can be present afterwards only
        // because it was kept.
        service.importConfiguration({ 'modules.img_style': 'imgstyle_noir' });
        expect(Object.hasOwn(service.overrides(), key)).toBe(onRestore);
      },
    );

    it('restores a stored setup without voice settings, with its order, leaving the preset', async () => {
      installHost();
      const service = await startService();
      service.selectPreset('cinematic-pro-v2');
      service.setSetting('modules.voice_tone', 'calm');
      service.setSetting('modules.img_custom_prompt', 'old text');

      // The import competes with current values in two ways: its subject text replaces the kept
      // "old text", while its voice value "loud" is dropped and the current "calm" stays.
      service.importConfiguration(
        { 'modules.img_style': 'imgstyle_noir', 'modules.voice_tone': 'loud', 'modules.img_custom_prompt': 'new text' },
        ['img_style'],
      );
      expect(service.currentPresetId()).toBeNull();
      expect(service.overrides()).toEqual({ 'modules.img_custom_prompt': 'new text', 'modules.img_style': 'imgstyle_noir' });
      expect(service.voiceOverrides()).toEqual({ 'modules.voice_tone': 'calm' });
      // A given order is taken as it stands: img_custom_prompt is among the values yet is not
      // appended.
      expect(service.moduleOrder()).toEqual(['img_style']);
    });

    it('forceCustomMode keeps the overrides, drops the preset values and marks the style custom', async () => {
      installHost();
      const service = await startService();
      service.selectPreset('cinematic-pro-v2');
      service.setSetting('modules.img_mood', 'mood_calm');
      service.forceCustomMode();
      expect(service.currentPresetId()).toBeNull();
      // The camera, lighting and other preset values are gone. What remains is the one override
      // plus the style marker.
      expect(service.effectiveConfig()).toEqual({ 'modules.img_mood': 'mood_calm', 'modules.img_style': 'imgstyle_custom' });
    });

    it('answers settings from the configuration, by dotted walk, then from the host settings', async () => {
      installHost({ settings: { outputDir: '/out', paths: { knowledge: '/kb' } } });
      const service = await startService();
      service.setSetting('modules.img_style', 'imgstyle_noir');
      // Stores a nested object under the single key "plugins", so "plugins.pack.level" does not
      // exist as a flat key and can be found only by walking the dots.
      service.setSetting('plugins', { pack: { level: 3 } });

      // This key contains a dot itself and has no "modules" object to walk into, so the lookup has
      // to match whole keys too.
      expect(service.getSettingValue('modules.img_style')).toBe('imgstyle_noir');
      expect(service.getSettingValue('plugins.pack.level')).toBe(3);
      expect(service.getSettingValue('outputDir')).toBe('/out');
      expect(service.getSettingValue('paths.knowledge')).toBe('/kb');
      // A path that ends in a missing entry answers undefined and does not throw.
      expect(service.getSettingValue('paths.none')).toBeUndefined();
    });
  });

  describe('option-condition cascade', () => {
    // B's options depend on A; C's on B; D has only an option valid under a1; E and F depend on each other.
    const catalogue = [
      module('A', [option('A', 'a1'), option('A', 'a2')]),
      module('B', [
        option('B', 'b1', { moduleId: 'A', optionId: 'a1' }),
        option('B', 'b2', { moduleId: 'A', optionId: ['a2'] }),
        option('B', 'b_any'),
      ]),
      module('C', [option('C', 'c1', { moduleId: 'B', optionId: 'b1' }), option('C', 'c2', { moduleId: 'B', optionId: 'b2' })]),
      module('D', [option('D', 'd1', { moduleId: 'A', optionId: 'a1' })]),
      module('E', [option('E', 'e1', { moduleId: 'F', optionId: 'f1' }), option('E', 'e2', { moduleId: 'F', optionId: 'f2' })]),
      module('F', [option('F', 'f1', { moduleId: 'E', optionId: 'e1' }), option('F', 'f2', { moduleId: 'E', optionId: 'e2' })]),
    ];
    // These values agree with the conditions (b1 and d1 need a1, c1 needs b1), so any module that
    // moves does so because of the write under test.
    const presetValues: ConfigurationMap = { 'modules.A': 'a1', 'modules.B': 'b1', 'modules.C': 'c1', 'modules.D': 'd1' };

    it('moves dependents along a chain and hides a preset value that no longer has a valid option', async () => {
      installHost({ presets: { p: { id: 'p', name: 'P', values: presetValues, moduleOrder: [] } } });
      const service = await startService(catalogue);
      service.selectPreset('p');

      // B's b1 needs a1, so B moves to its first allowed option, b2, ahead of b_any. That write in
      // turn moves C from c1 to c2. D has no option left, and because the preset holds d1 its key
      // stays with undefined to hide it.
      service.setSetting('modules.A', 'a2');
      expect(service.overrides()).toEqual({ 'modules.A': 'a2', 'modules.B': 'b2', 'modules.C': 'c2', 'modules.D': undefined });
      // toEqual treats an undefined property like a missing one, so this check is what proves that
      // D's key is really there.
      expect(Object.hasOwn(service.effectiveConfig(), 'modules.D')).toBe(true);
      expect(service.effectiveConfig()['modules.D']).toBeUndefined();

      // Back to the preset's values: every key equals the preset again.
      service.setSetting('modules.A', 'a1');
      // Returning A to a1 has already moved B to b1 and C to c1, which dropped their overrides;
      // writing the same values again must leave it so.
      service.setSetting('modules.B', 'b1');
      service.setSetting('modules.C', 'c1');
      // The cascade skips a module whose current value is not a string, so D stayed hidden when A
      // went back and needs a write of its own.
      service.setSetting('modules.D', 'd1');
      expect(service.overrides()).toEqual({});
    });

    it('removes an override without a preset value behind it, and stops on conditions that refer to each other', async () => {
      installHost();
      const service = await startService(catalogue);
      service.setSetting('modules.D', 'd1');
      // D's only option needs a1. No preset value lies behind it to hide, so the key is deleted,
      // not set to undefined as in the test above.
      service.setSetting('modules.A', 'a2');
      expect(Object.hasOwn(service.overrides(), 'modules.D')).toBe(false);

      service.setSetting('modules.E', 'e1');
      service.setSetting('modules.F', 'f1');
      // F's change moves E from e1 to e2. F is already in the chain at that point, so E's move
      // does not revisit it.
      service.setSetting('modules.F', 'f2');
      expect(service.overrides()['modules.E']).toBe('e2');
      expect(service.overrides()['modules.F']).toBe('f2');
    });

    it('changes only its own key with the shipped catalogue', async () => {
      installHost();
      const service = await startService();
      service.selectPreset('cinematic-pro-v2');
      service.setSetting('modules.img_style', 'imgstyle_editorial');
      // A module moved by the cascade would show up here as a further key.
      expect(service.overrides()).toEqual({ 'modules.img_style': 'imgstyle_editorial' });
    });
  });

  describe('saving, deleting and restoring presets', () => {
    it('saves new presets only once the host took them, and selects them clean', async () => {
      const { state } = installHost();
      const service = await startService();
      service.selectPreset('cinematic-pro-v2');
      service.setSetting('modules.img_mood', 'mood_calm');

      // After a refusal the selection and the overrides must stand as before, otherwise the user's
      // unsaved change would be lost.
      state.acceptSaves = false;
      expect(await service.saveAsNewPreset('Refused')).toBe(false);
      expect(service.currentPresetId()).toBe('cinematic-pro-v2');
      expect(service.isDirty()).toBe(true);

      state.acceptSaves = true;
      expect(await service.saveAsNewPreset('Mine')).toBe(true);
      // The new id is not known in advance, so the preset is looked up through the selection,
      // which also proves it was selected.
      const saved = service.presets()[service.currentPresetId() ?? ''];
      expect(saved).toMatchObject({ name: 'Mine', description: 'User Custom Preset', isSystem: false });
      // The saved values are the effective ones: the mood comes from the override, the camera body
      // from the preset underneath.
      expect(saved?.values['modules.img_mood']).toBe('mood_calm');
      expect(saved?.values['modules.camera_body']).toBe('body_arri_alexa_35');
      expect(service.isDirty()).toBe(false);
      expect(service.moduleOrder()).toEqual(saved?.moduleOrder);
      expect(state.presets[saved?.id ?? '']).toBeDefined();

      // The third argument asks for a blank preset, which ignores the current configuration and
      // starts with no values and no order.
      expect(await service.saveAsNewPreset('Blank', 'desc', true)).toBe(true);
      expect(service.presets()[service.currentPresetId() ?? '']).toMatchObject({
        name: 'Blank',
        description: 'desc',
        values: {},
        moduleOrder: [],
      });
    });

    it('reuses the id of a user preset with the same name for a picture preset, never a built-in one', async () => {
      installHost({ presets: { u1: { id: 'u1', name: 'Shot', values: {}, moduleOrder: [] } } });
      const service = await startService();

      // The name matches the user preset u1, so that one is overwritten under its id and no second
      // "Shot" appears.
      expect(await service.savePresetWithThumbnail('Shot', 'file:///out/a.png')).toBe(true);
      expect(service.currentPresetId()).toBe('u1');
      expect(service.presets()['u1']).toMatchObject({ thumbnailPath: 'file:///out/a.png', description: 'Reference Image Preset' });

      // Built-in names are left out of the match: this creates a user preset with the same name
      // beside the built-in one, which gets no thumbnail.
      expect(await service.savePresetWithThumbnail('Cinematic Pro', 'file:///out/b.png')).toBe(true);
      expect(service.currentPresetId()).not.toBe('cinematic-pro-v2');
      expect(service.presets()['cinematic-pro-v2']?.thumbnailPath).toBeUndefined();
    });

    it('saves into the selected preset, voice settings included, and restores a built-in one as shipped', async () => {
      const { state } = installHost();
      const service = await startService();
      // With no preset selected there is nothing to save into.
      expect(await service.saveCurrentPreset()).toBe(false);

      service.selectPreset('cinematic-pro-v2');
      service.setSetting('modules.img_mood', 'mood_calm');
      service.setSetting('modules.voice_tone', 'calm');
      expect(await service.saveCurrentPreset()).toBe(true);
      // Saving into a built-in preset stores a copy under its id at the host, still marked as
      // built in.
      expect(state.presets['cinematic-pro-v2']).toMatchObject({ name: 'Cinematic Pro', isSystem: true });
      expect((state.presets['cinematic-pro-v2'] as Preset).values).toMatchObject({
        'modules.img_mood': 'mood_calm',
        'modules.voice_tone': 'calm',
      });
      expect(service.isDirty()).toBe(false);

      service.setSetting('modules.img_custom_prompt', 'a subject');
      expect(await service.restoreFactoryDefaults()).toBe(true);
      // The expected side takes the same JSON round trip as the fake host's record, so both lack
      // undefined keys.
      expect(state.presets['cinematic-pro-v2']).toEqual(JSON.parse(JSON.stringify(SystemPresets[0])));
      expect(service.effectiveConfig()['modules.img_mood']).toBe('mood_dramatic');
      // The subject text survives the restore as an override because it is a preserved key.
      expect(service.overrides()).toEqual({ 'modules.img_custom_prompt': 'a subject' });
      expect(service.moduleOrder()).toEqual(SystemPresets[0]?.moduleOrder);
    });

    it('deletes a user preset, then selects the first built-in preset; host refusals change nothing', async () => {
      const { state } = installHost({
        presets: { u1: { id: 'u1', name: 'A', values: {}, moduleOrder: [] }, u2: { id: 'u2', name: 'B', values: {}, moduleOrder: [] } },
      });
      const service = await startService();
      service.selectPreset('u2');

      state.acceptSaves = false;
      expect(await service.deletePreset('u2')).toBe(false);
      expect(service.presets()['u2']).toBeDefined();

      state.acceptSaves = true;
      expect(await service.deletePreset('u2')).toBe(true);
      expect(service.presets()['u2']).toBeUndefined();
      // The selection goes to the first built-in preset, not to u1, which is listed before it.
      expect(service.currentPresetId()).toBe('cinematic-pro-v2');
      expect(await service.deletePreset('missing')).toBe(false);
      // Succeeds because the deletion above left a built-in preset selected; a user preset such as
      // u1 has no shipped form to go back to.
      expect(await service.restoreFactoryDefaults()).toBe(true);
      service.selectPreset('u1');
      expect(await service.restoreFactoryDefaults()).toBe(false);
    });

    it('clears user presets and reloads, or logs the refusal', async () => {
      const { state } = installHost({ presets: { u1: { id: 'u1', name: 'A', values: {}, moduleOrder: [] } } });
      const service = await startService();
      state.acceptSaves = false;
      expect(await service.clearUserPresets()).toBe(false);
      expect(errors).toContain('[ConfigurationService] Failed to clear user presets');
      state.acceptSaves = true;
      expect(await service.clearUserPresets()).toBe(true);
      // Only the eight built-in rows remain after the reload.
      expect(Object.keys(service.presets())).toHaveLength(8);
    });
  });

  describe('exporting and importing presets', () => {
    it('round-trips a preset into a new selected user preset named "<name> (Imported)"', async () => {
      const values = { 'modules.img_style': 'imgstyle_noir', 'plugins.pack.level': 2, 'modules.voice_pitch': 'low' };
      const { state } = installHost({
        presets: { u1: { id: 'u1', name: 'Noir', description: 'dark', values, moduleOrder: ['img_style'] } },
      });
      const service = await startService();

      const text = service.exportPreset('u1');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      // The list is compared in order, so it fixes the layout of the exported file as well as its
      // fields. A preset's values are called "config" there.
      expect(Object.keys(parsed)).toEqual(['id', 'name', 'description', 'moduleOrder', 'config', 'exportedAt', 'version']);
      // The stored order is completed at load with the modules of the values it lacked.
      expect(parsed).toMatchObject({
        id: 'u1',
        name: 'Noir',
        description: 'dark',
        moduleOrder: ['img_style', 'voice_pitch'],
        config: values,
        version: '1.0',
      });
      // Holds only if the text is already in the exact form toISOString writes; another date
      // format would come back different.
      expect(new Date(parsed['exportedAt'] as string).toISOString()).toBe(parsed['exportedAt']);
      expect(text).toContain('\n  "name": "Noir"');

      expect(await service.importPreset(text)).toBe(true);
      const imported = service.presets()[service.currentPresetId() ?? ''];
      expect(imported?.id).not.toBe('u1');
      expect(imported).toMatchObject({ name: 'Noir (Imported)', description: 'dark', values, moduleOrder: ['img_style', 'voice_pitch'] });
      // Looks at the host's record: an imported preset is stored without the flag, whatever the
      // service shows.
      expect(Object.hasOwn(state.presets[imported?.id ?? ''] as object, 'isSystem')).toBe(false);
      expect(service.exportPreset('unknown')).toBe('');
    });

    it('creates "A (Imported)" with an empty order from an empty config and keeps only keys a preset may hold', async () => {
      installHost();
      const service = await startService();
      expect(await service.importPreset(JSON.stringify({ name: 'A', config: {} }))).toBe(true);
      expect(service.presets()[service.currentPresetId() ?? '']).toMatchObject({ name: 'A (Imported)', values: {}, moduleOrder: [] });

      // Covers each branch of the key rule. "modules." has nothing after its prefix,
      // "plugins.nokey" lacks a second dot, and outputDir and vendor_kie belong to no allowed
      // family. "plugins.com.pack.level" passes since a scope may contain dots, and voice_rate
      // since it contains "voice_". The computed brackets make "__proto__" an ordinary own key, so
      // it really ends up in the JSON text.
      const config = {
        'modules.img_style': 'imgstyle_noir',
        'modules.dialogue_Anna_2': [{ text: 'hi' }],
        'plugins.com.pack.level': 1,
        voice_rate: 'fast',
        outputDir: '/somewhere/else',
        vendor_kie: 'secret-key-value',
        'modules.': 'x',
        'plugins.nokey': 1,
        ['__proto__']: 'x',
      };
      expect(await service.importPreset(JSON.stringify({ name: 'B', config }))).toBe(true);
      expect(Object.keys(service.presets()[service.currentPresetId() ?? '']?.values ?? {})).toEqual([
        'modules.img_style',
        'modules.dialogue_Anna_2',
        'plugins.com.pack.level',
        'voice_rate',
      ]);
    });

    it.each([
      { label: 'text that is not JSON', text: '{ not json' },
      { label: 'a file without config', text: JSON.stringify({ name: 'A' }) },
      { label: 'a file without name', text: JSON.stringify({ config: {} }) },
      { label: 'a config that is a list', text: JSON.stringify({ name: 'A', config: [] }) },
    ])('refuses $label', async ({ text }) => {
      // The first case fails by an exception from JSON.parse, the other three by an undefined
      // result. Both must end in false, an error line and no save.
      const { fake } = installHost();
      const service = await startService();
      expect(await service.importPreset(text)).toBe(false);
      expect(errors.some((line) => line.startsWith('[ConfigurationService] Import failed'))).toBe(true);
      expect(fake.callsTo('config.savePreset')).toEqual([]);
    });

    it('answers false when the host refuses the imported preset', async () => {
      installHost({ acceptSaves: false });
      const service = await startService();
      expect(await service.importPreset(JSON.stringify({ name: 'A', config: {} }))).toBe(false);
      expect(service.currentPresetId()).toBeNull();
    });
  });

  describe('element renames', () => {
    const renameCases: { label: string; before: ConfigurationMap; after: ConfigurationMap }[] = [
      {
        label: 'a whole mention in the subject and environment texts',
        before: { 'modules.img_custom_prompt': '@Anna walks', 'modules.img_custom_prompt_environment': 'behind @Anna.' },
        after: { 'modules.img_custom_prompt': '@Bea walks', 'modules.img_custom_prompt_environment': 'behind @Bea.' },
      },
      {
        label: 'a mention with a variant, but not a longer name that begins with it',
        before: { 'modules.img_custom_prompt': '@Anna~k3 meets @Annabel and @Anna_Lee and @Anna' },
        after: { 'modules.img_custom_prompt': '@Bea~k3 meets @Annabel and @Anna_Lee and @Bea' },
      },
      {
        label: 'dialogue keys with and without an instance',
        before: { 'modules.dialogue_Anna': [{ text: 'a' }], 'modules.dialogue_Anna_2': [{ text: 'b' }] },
        after: { 'modules.dialogue_Bea': [{ text: 'a' }], 'modules.dialogue_Bea_2': [{ text: 'b' }] },
      },
      {
        label: 'the dialogue of a renamed element over a stale one of the new name',
        before: { 'modules.dialogue_Bea': [{ text: 'stale' }], 'modules.dialogue_Anna': [{ text: 'kept' }] },
        after: { 'modules.dialogue_Bea': [{ text: 'kept' }] },
      },
    ];

    it.each(renameCases)('renames $label', async ({ before, after }) => {
      installHost();
      const service = await startService();
      service.importConfiguration(before);
      service.renameElementReferences('Anna', 'Bea');
      expect(service.overrides()).toEqual(after);
      expect(logs).toContain('[ConfigurationService] Migrated references from Anna to Bea');
    });

    it.each([
      {
        label: "a longer name's dialogue key and mentions elsewhere",
        config: { 'modules.dialogue_Annabel': [], 'modules.img_style': '@Anna', 'modules.img_custom_prompt': '@Annabel' },
      },
      { label: 'nothing of the element', config: { 'modules.img_custom_prompt': 'Anna without a mention' } },
    ])('leaves $label alone and logs nothing', async ({ config }) => {
      installHost();
      const service = await startService();
      service.importConfiguration(config);
      const before = service.overrides();
      service.renameElementReferences('Anna', 'Bea');
      service.renameElementReferences('', 'Bea');
      service.renameElementReferences('Anna', 'Anna');
      // Compares identity, not content: with nothing to rename, the overrides must not be replaced
      // even by an equal copy. The empty old name and the unchanged name count as nothing to do as
      // well.
      expect(service.overrides()).toBe(before);
      expect(logs.some((line) => line.includes('Migrated references'))).toBe(false);
    });
  });

  describe('remote default model', () => {
    let server: Server | undefined;

    afterEach(async () => {
      if (server) {
        // close calls back only after the open connections have ended, and a kept-alive one could
        // hold it up, so they are cut first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server?.close(() => resolve()));
        server = undefined;
      }
    });

    /** A backend on 127.0.0.1 that answers the remote defaults once `release` is called. */
    async function startBackend(status: number, body: unknown): Promise<{ base: string; paths: string[]; release: () => void }> {
      const paths: string[] = [];
      // A placeholder until the promise below is built. Its executor runs at once, so the returned
      // release is the real resolver.
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      server = createServer((req, res) => {
        // Recorded before the wait for release, so a test can see that the request has arrived
        // while its answer is still held back.
        paths.push(req.url ?? '');
        void released.then(() => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          // A string goes out unchanged, which lets a case send a body that is not JSON under a
          // JSON content type.
          res.end(typeof body === 'string' ? body : JSON.stringify(body));
        });
      });
      // Port 0 lets the system pick a free port. The address can be read only once the server is
      // listening, hence the wait.
      await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
      return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, paths, release };
    }

    it.each([{ apiUrl: 'http://localhost:3333' }, { apiUrl: '' }, { apiUrl: null }])(
      'sends no request for the address $apiUrl',
      async ({ apiUrl }) => {
        // The spy only watches and still passes calls through. The localhost address is skipped
        // like an empty one, whereas the backend above is reached under 127.0.0.1.
        const fetchSpy = vi.spyOn(globalThis, 'fetch');
        installHost({ apiUrl });
        await startService();
        expect(fetchSpy).not.toHaveBeenCalled();
        expect(logs).toContain('[ConfigurationService] Skipping remote sync: No production API URL available.');
      },
    );

    it('stores a new default model without overwriting a setting saved meanwhile', async () => {
      const backend = await startBackend(200, { systemDefaultLlm: 'model-new', other: 'ignored' });
      const { fake, state } = installHost({ apiUrl: backend.base, settings: { systemDefaultLlm: 'model-old', outputDir: '/before' } });
      const service = await startService();
      // Once the request has arrived, the service has loaded the old settings and is waiting for
      // the answer, so the change made next falls in between.
      await until(() => backend.paths.length === 1, 'the remote request');
      // The base address ends in a slash, so an exact match also shows that the slash is not
      // doubled when the two are joined.
      expect(backend.paths).toEqual([REMOTE_CONFIG_ENDPOINT]);

      // Another part of the app stores a setting while the answer is on its way.
      state.settings['outputDir'] = '/after';
      backend.release();
      await until(() => logs.includes('[ConfigurationService] ✅ Global settings persisted to local storage.'), 'the save');

      expect(logs).toContain(`[ConfigurationService] Syncing remote config from ${backend.base}...`);
      expect(logs).toContain('[ConfigurationService] 🧠 Remote model update found: model-old -> model-new');
      // Writing back the settings read at the start would have restored "/before"; "/after" shows
      // that only the sync's own keys were saved.
      expect(state.settings).toMatchObject({ outputDir: '/after', systemDefaultLlm: 'model-new' });
      expect(typeof state.settings['lastSyncTimestamp']).toBe('number');
      expect(fake.callsTo('settings.saveFull')).toEqual([]);
      expect(service.systemDefaultLlm()).toBe('model-new');
    });

    it.each([
      {
        label: 'the same model',
        status: 200,
        body: { systemDefaultLlm: 'model-old' },
        line: '[ConfigurationService] Remote config is already up to date.',
      },
      { label: 'no model', status: 200, body: { other: 1 }, line: null },
      {
        label: 'a server error',
        status: 500,
        body: { error: 'down' },
        line: '[ConfigurationService] ⚠️ Remote sync failed (Offline or server unreachable). Using local cache.',
      },
      {
        label: 'text that is not JSON',
        status: 200,
        body: '<html>',
        line: '[ConfigurationService] ⚠️ Remote sync failed (Offline or server unreachable). Using local cache.',
      },
    ])('changes nothing on $label', async ({ status, body, line }) => {
      const backend = await startBackend(status, body);
      // Released before the service starts, since these cases need no gap between request and
      // answer.
      backend.release();
      const { fake, state } = installHost({ apiUrl: backend.base, settings: { systemDefaultLlm: 'model-old' } });
      const service = await startService();
      await until(() => backend.paths.length === 1, 'the remote request');
      // The failure cases may report through console.warn, so both lists are searched, and only
      // the start of the line is compared because details may follow. An answer without a model
      // has no expected line to wait for, so a short pause stands in.
      if (line) await until(() => [...logs, ...warnings].some((entry) => entry.startsWith(line)), line);
      else await new Promise((resolve) => setTimeout(resolve, 50));

      expect(service.systemDefaultLlm()).toBe('model-old');
      // The exact comparison also rules out a sync timestamp being stored when nothing changed.
      expect(state.settings).toEqual({ systemDefaultLlm: 'model-old' });
      expect(fake.callsTo('settings.save')).toEqual([]);
    });
  });
});
