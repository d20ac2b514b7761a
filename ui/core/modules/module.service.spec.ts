/*
 * Drives the module service through Angular's TestBed against a fake host whose storage answers
 * act on real files in a temporary folder. Each test gets a fresh folder, host and service, plus
 * recorders that stand in for the dialogs and the selection writer. A typical test sets up stored
 * files or package records, calls the service, then compares the modules it answers with what
 * landed on disk, which host calls were made and which messages were shown. The shared variables
 * are reassigned before each test, and the host is placed on the window before the service is
 * injected.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CustomModuleOption, ModuleDefinition } from '../catalogue/module.types';
import { resolvePackageThumbnail } from '../catalogue/package-modules';
import { IMPORT_FAILED_MESSAGE, ModuleService, newCustomOptionId, NO_CUSTOM_OPTIONS_MESSAGE } from './module.service';
import { MODULE_DIALOGS, MODULE_SELECTION_WRITER, type ModuleSelectionValue } from './module-service.tokens';
import { createFakeHostApi, type FakeHostApi } from '../testing/fake-host-api';
import { WorkspaceService } from '../workspace/workspace.service';

/**
 * Each of these eight kinds is handed to the filter alone in the camera test, so a camera module
 * that misses a single kind fails with that kind as the label. Character and speech kinds are not
 * in the list, so that promise does not cover them.
 */
const ALL_KINDS = [
  'text-to-image',
  'text-to-video',
  'image-to-image',
  'image-to-video',
  'video-to-video',
  'inpainting',
  'video-extend',
  'video-editing',
];
/**
 * The order matters: besides loose containment checks, the list is compared exactly with what
 * getModulesByCategory answers for 'character'. It also shows that the voice modules share that
 * category.
 */
const CHARACTER_AND_VOICE = [
  'character_subjectType',
  'character_bodyType',
  'char_description',
  'character_imageStyle',
  'char_outfit_description',
  'voice_register',
  'voice_texture',
  'voice_pacing',
  'voice_tone',
];
/**
 * Spread into the expected composition group, which is compared exactly, so these ids must stay in
 * display order.
 */
const VIDEO_CAMERA = ['vid_camera_motion', 'vid_camera_direction', 'vid_camera_height', 'vid_camera_intensity', 'vid_camera_speed'];
/**
 * Used in containment checks, so its order is free. It includes img_atmosphere despite the prefix,
 * which is why the image-to-image test takes that id out of its list of thirteen.
 */
const CAMERA = ['camera_body', 'camera_lens', 'camera_lens_type', 'img_atmosphere', 'camera_film_type', 'camera_shutter'];

/** A small PNG-like payload; the host stores whatever bytes it is handed. */
const THUMB_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
/**
 * Derived from the same bytes, so both directions are checked against one source: an export must
 * contain this text, and an import must write THUMB_BYTES back to disk.
 */
const THUMB_BASE64 = THUMB_BYTES.toString('base64');

/**
 * A host whose storage operations work on real files in a temporary folder:
 * the per-user data folder (custom options and their thumbnails) and the
 * output folder (exported packs), with a file picker that answers what the
 * test chose.
 */
interface DiskHost {
  /**
   * Also records calls: callsTo answers the argument lists of one operation, which lets a test
   * prove that a write was not even attempted.
   */
  fake: FakeHostApi;
  dataDir: string;
  outputDir: string;
  customFile: string;
  /**
   * Not created up front; the first stored thumbnail makes it, so readers must cope with its
   * absence.
   */
  thumbsDir: string;
  /**
   * Sets the file the next selections answer with; null stands for a user who closes the picker
   * without choosing.
   */
  pick(path: string | null): void;
  storedOptions(): CustomModuleOption[];
  /** Holds the next custom-options write (only that one) until released. */
  holdNextWrite(): () => void;
}

/**
 * Builds the folders and the table of host answers. Two closure variables tie the returned
 * controls to those answers: pick sets what files.selectFiles reports, and holdNextWrite sets the
 * promise that config.saveCustomModules waits for.
 */
function createDiskHost(root: string): DiskHost {
  const dataDir = join(root, 'data');
  const outputDir = join(root, 'output');
  const customFile = join(dataDir, 'custom_modules.json');
  const thumbsDir = join(dataDir, 'custom_thumbnails');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(outputDir, { recursive: true });
  // The read answer parses this file without checking that it exists, so it has to hold valid JSON
  // from the start.
  writeFileSync(customFile, '[]');
  let picked: string | null = null;
  let held: Promise<void> | null = null;
  // Applies to the existence check: a bare name is looked up in the output folder, an absolute
  // path is taken as it is.
  const inOutput = (path: string) => (isAbsolute(path) ? path : join(outputDir, path));

  const fake = createFakeHostApi({
    answers: {
      'config.getCustomModules': () => JSON.parse(readFileSync(customFile, 'utf8')),
      'config.saveCustomModules': async (list: unknown) => {
        // Takes the gate and clears it before waiting, so just this call is held. A second write
        // that arrives meanwhile finds null and goes straight to disk, which is what lets the
        // ordering test notice a list that was sent too early.
        const wait = held;
        held = null;
        if (wait) await wait;
        // Runs after the wait, so the file shows the order in which writes finished, not the order
        // in which they were called.
        writeFileSync(customFile, JSON.stringify(list, null, 2));
        return true;
      },
      'config.saveCustomThumbnail': (base64: unknown, name: unknown) => {
        mkdirSync(thumbsDir, { recursive: true });
        // eslint-disable-next-line no-control-regex
        const target = join(thumbsDir, String(name).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_'));
        // Reserved characters in the name have become underscores by now, so "a/b.png" lands as
        // "a_b.png" in this folder. Buffer.from does not throw on malformed base64, so this host
        // would not refuse bad text; that refusal has to come from the import.
        writeFileSync(target, Buffer.from(String(base64), 'base64'));
        return target;
      },
      'files.saveTextFile': (content: unknown, name: unknown) => {
        // Overwrites without asking, so an earlier export survives only if the service checks for
        // the file and asks first.
        const target = join(outputDir, String(name));
        writeFileSync(target, String(content));
        return target;
      },
      'files.exists': (path: unknown) => existsSync(inOutput(String(path))),
      'files.readTextFile': (path: unknown) => (existsSync(String(path)) ? readFileSync(String(path), 'utf8') : null),
      'files.selectFiles': () => (picked ? [{ path: picked, name: basename(picked), size: statSync(picked).size }] : null),
      'files.downloadToBase64': (address: unknown) => {
        const text = String(address);
        // Accepts both plain paths and file: addresses, since package thumbnails are resolved to
        // the latter.
        const path = text.startsWith('file:') ? fileURLToPath(text) : text;
        // Anything that is not an existing absolute path fails like a broken download. The export
        // test of a built-in option depends on this to reach the branch for unreadable thumbnails.
        if (!isAbsolute(path) || !existsSync(path)) throw new Error(`fetch failed: ${text}`);
        return { base64: readFileSync(path).toString('base64'), contentType: 'image/png' };
      },
    },
  });

  return {
    fake,
    dataDir,
    outputDir,
    customFile,
    thumbsDir,
    pick: (path) => {
      picked = path;
    },
    storedOptions: () => JSON.parse(readFileSync(customFile, 'utf8')),
    holdNextWrite: () => {
      let release = () => undefined as void;
      // A promise runs its executor at once, so release already holds the real resolver when this
      // function returns. The placeholder above only gives the variable a value and type until
      // then.
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => release();
    },
  };
}

/**
 * Makes a complete stored option with predictable texts. The fields are spread last, so they can
 * replace any default, including isCustom and isDeletable; an override built here therefore still
 * carries both flags unless told otherwise.
 */
function custom(moduleId: string, id: string, fields: Partial<CustomModuleOption> = {}): CustomModuleOption {
  return { id, moduleId, nameKey: `Name of ${id}`, promptInjection: `text of ${id}`, isCustom: true, isDeletable: true, ...fields };
}

describe('ModuleService', () => {
  let root: string;
  let host: DiskHost;
  let alerts: string[];
  // Read when the question is asked, so a test can change the answer between two calls.
  let confirmAnswer: boolean;
  let confirms: string[];
  // Key and value pairs in call order, as the selection writer received them.
  let selections: [string, ModuleSelectionValue][];
  let service: ModuleService;

  const ids = (modules: readonly ModuleDefinition[]) => modules.map((m) => m.id);
  const available = () => ids(service.availableModules());
  // Answers undefined when the module is not available, which is different from an empty list for
  // a module without options.
  const optionIds = (moduleId: string) =>
    service
      .availableModules()
      .find((m) => m.id === moduleId)
      ?.options.map((o) => o.id);

  beforeEach(() => {
    // mkdtemp appends a random suffix, so parallel runs do not share files.
    root = mkdtempSync(join(tmpdir(), 'vistrela-modules-'));
    host = createDiskHost(root);
    window.hostApi = host.fake.api;
    alerts = [];
    confirms = [];
    confirmAnswer = false;
    selections = [];
    // The recorders look up alerts, confirms and confirmAnswer at call time, so a test may assign
    // a new array midway, as the faulty-pack loop does. The comma expression in confirm records
    // the question first and then gives the answer.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: MODULE_DIALOGS,
          useValue: { alert: (m: string) => alerts.push(m), confirm: (m: string) => (confirms.push(m), confirmAnswer) },
        },
        { provide: MODULE_SELECTION_WRITER, useValue: { setSetting: (k: string, v: ModuleSelectionValue) => selections.push([k, v]) } },
      ],
    });
    // Injected last, because TestBed refuses further configuration once something has been
    // instantiated.
    service = TestBed.inject(ModuleService);
  });

  // The window outlives a test, so the host is removed from it; otherwise a later test could reach
  // a folder that is already gone. Restoring mocks brings back the console methods that some tests
  // silence.
  afterEach(() => {
    delete window.hostApi;
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });

  describe('capability filter', () => {
    it('keeps the modules whose kinds meet the model capabilities', () => {
      // Null and an empty list both mean no filter and give all 39 built-ins, while a kind that no
      // module lists gives none. Several kinds add up: text-to-image alone gives 26, and adding
      // 'character' brings the outfit description and the four voice modules, making 31.
      const cases: { kinds: string[] | null; count: number; present: string[]; absent: string[] }[] = [
        { kinds: null, count: 39, present: ['system_inpaint_instruction', 'scene_composer', 'voice_tone'], absent: [] },
        { kinds: [], count: 39, present: ['system_inpaint_instruction'], absent: [] },
        {
          kinds: ['text-to-video'],
          count: 28,
          present: [...VIDEO_CAMERA, 'vid_style', 'vid_motion_strength', 'img_weather', ...CAMERA],
          absent: ['system_inpaint_instruction', 'scene_composer', ...CHARACTER_AND_VOICE],
        },
        {
          kinds: ['image-to-video'],
          count: 25,
          present: [...VIDEO_CAMERA, 'vid_motion_strength', ...CAMERA],
          absent: ['vid_style', 'img_weather', 'img_optical_artifacts', 'system_inpaint_instruction'],
        },
        {
          kinds: ['inpainting'],
          count: 20,
          present: ['system_inpaint_instruction', 'img_custom_prompt'],
          absent: ['img_weather', 'vid_camera_motion', 'scene_composer'],
        },
        {
          kinds: ['text-to-image'],
          count: 26,
          present: ['character_subjectType', 'character_bodyType', 'char_description', 'character_imageStyle', 'scene_composer'],
          absent: [
            'char_outfit_description',
            'voice_register',
            'voice_texture',
            'voice_pacing',
            'voice_tone',
            'system_inpaint_instruction',
          ],
        },
        {
          kinds: ['character', 'text-to-image'],
          count: 31,
          present: [...CHARACTER_AND_VOICE, 'scene_composer'],
          absent: [...VIDEO_CAMERA, 'vid_style', 'vid_motion_strength'],
        },
        { kinds: ['speech-to-text'], count: 0, present: [], absent: ['img_custom_prompt'] },
      ];
      // The rows share one service, so a count also fails if an earlier row's kinds linger. The
      // label puts the row's kinds into the failure message.
      for (const { kinds, count, present, absent } of cases) {
        service.updateAvailableModules(kinds);
        const got = available();
        const label = JSON.stringify(kinds);
        expect(got, label).toHaveLength(count);
        expect(got, label).toEqual(expect.arrayContaining(present));
        for (const id of absent) expect(got, `${label} ${id}`).not.toContain(id);
      }
    });

    it('offers exactly thirteen image modules for image-to-image and the camera modules for every kind', () => {
      service.updateAvailableModules(['image-to-image']);
      const image = service.availableModules().filter((m) => m.category === 'image' || m.category === 'system');
      // Compared exactly, so both membership and order are fixed. img_atmosphere is dropped first
      // because the loop below checks it with the camera modules.
      expect(ids(image).filter((id) => id !== 'img_atmosphere')).toEqual([
        'img_custom_prompt',
        'img_custom_prompt_environment',
        'img_style',
        'img_mood',
        'img_distance',
        'img_camera_angle',
        'img_lighting',
        'img_filter_effect',
        'img_color_grading',
        'img_composition_geometry',
        'img_material_alchemy',
        'img_material_custom',
        'img_texture',
      ]);
      for (const kind of ALL_KINDS) {
        service.updateAvailableModules([kind]);
        expect(available(), kind).toEqual(expect.arrayContaining(CAMERA));
      }
    });

    it('never filters package modules and hands out copies of the built-ins', () => {
      // The tool id 'audio' does not match text-to-video, so the module would disappear if the
      // filter applied to packages.
      service.registerModules('p1', [{ id: 'look', toolIds: ['audio'] }]);
      service.updateAvailableModules(['text-to-video']);
      expect(available()).toContain('p1::look');

      const copy = service.getAllModulesSync();
      expect(copy).toHaveLength(39);
      // Changes the copy at three depths: the options array, a single option object and the
      // toolIds array. A shallow copy would pass some of the checks below and leak the other
      // changes into the shared catalogue.
      copy[0].options.push({ id: 'x', nameKey: 'x', promptInjection: 'x', moduleId: copy[0].id });
      copy[3].options[0].promptInjection = 'changed';
      (copy[3].toolIds as string[]).push('voice');
      const again = service.getAllModulesSync();
      expect(again[0].options).toHaveLength(0);
      expect(again[3].options[0].promptInjection).not.toBe('changed');
      expect(again[3].toolIds).not.toContain('voice');
    });
  });

  describe('groups', () => {
    it('shows per workspace only the groups it uses, each with its available modules', () => {
      const workspace = TestBed.inject(WorkspaceService);
      // Turns the groups into a record of id to module ids. Comparing records ignores the order of
      // the groups but still fixes which groups appear and the order of modules inside each.
      const groups = () => Object.fromEntries(service.availableModuleGroups().map((g) => [g.id, g.modules]));
      const composition = ['img_style', 'img_camera_angle', 'img_distance', ...VIDEO_CAMERA];
      const shared = {
        subjects_environments: ['img_custom_prompt', 'img_custom_prompt_environment'],
        composition,
        scene_light: ['img_lighting', 'img_mood', 'img_composition_geometry', 'img_color_grading', 'img_weather', 'img_atmosphere'],
        visual_style: ['img_material_custom', 'img_material_alchemy', 'img_filter_effect', 'img_optical_artifacts', 'img_texture'],
        camera_optics: ['camera_body', 'camera_shutter', 'camera_lens', 'camera_lens_type', 'camera_film_type'],
      };

      // No workspace and no capabilities have been set yet, so this also pins the starting state:
      // every group but the video settings, with nothing filtered out.
      expect(groups()).toEqual(shared);
      workspace.setWorkspace('video');
      expect(groups()).toEqual({ ...shared, video_settings: ['vid_style', 'vid_motion_strength'] });
      workspace.setWorkspace('character');
      expect(groups()).toEqual({ subjects_environments: shared.subjects_environments });
      // The audio workspace is expected to show the same groups as the video one, including the
      // video settings.
      workspace.setWorkspace('audio');
      expect(groups()).toEqual({ ...shared, video_settings: ['vid_style', 'vid_motion_strength'] });

      workspace.setWorkspace('image');
      service.updateAvailableModules(['image-to-image']);
      // Workspace and capability filter combine: the workspace keeps the composition group, and
      // image-to-image takes the five video camera modules out of it, leaving three of eight.
      expect(groups()['composition']).toEqual(['img_style', 'img_camera_angle', 'img_distance']);
      expect(groups()['scene_light']).not.toContain('img_weather');
    });

    it('keeps the subjects group even when nothing in it is available', () => {
      service.updateAvailableModules(['speech-to-text']);
      // With no module available the other groups vanish; the subjects group stays with an empty
      // list because it is marked static.
      expect(service.availableModuleGroups().map((g) => [g.id, g.modules, g.isStatic])).toEqual([['subjects_environments', [], true]]);
    });
  });

  describe('package scopes', () => {
    it('scopes a bare record and fills in its defaults; an already scoped record stays as it is', () => {
      // The second record already carries a scope in its id, so it gets no defaults and even its
      // relative thumbnail stays unresolved although a package folder is given. It is still listed
      // under p1, the scope that registered it.
      service.registerModules(
        'p1',
        [{ id: 'style' }, { id: 'other::x', options: [{ id: 'o', thumbnailPath: 'assets/a.png' }] }],
        '/pkg/p1',
      );
      expect(service.getModulesByScope('p1')).toEqual([
        { id: 'p1::style', category: 'p1', nameKey: 'style', type: 'single', options: [] },
        { id: 'other::x', options: [{ id: 'o', thumbnailPath: 'assets/a.png' }] },
      ]);
    });

    it('maps labels, visibleIf rules, options and sub-modules, keeping every other field', () => {
      service.registerModules(
        'p2',
        [
          { id: 'a', labelKey: 'plugin.a', visibleIf: { field: 'mode', value: 'pro' }, storageKey: 'k', toolIds: ['x'] },
          {
            id: 'b',
            nameKey: 'plugin.b',
            labelKey: 'ignored',
            condition: { moduleId: 'c' },
            visibleIf: { field: 'mode', value: ['x', 'y'] },
          },
          { id: 'c', category: 'look', type: 'textarea', condition: { moduleId: 'p2::a', optionId: 'on' } },
          {
            id: 'd',
            options: [
              { id: 'o1', nameKey: 'One', promptInjection: 'one', thumbnailPath: './assets/o1.png' },
              { id: 'o2', moduleId: 'wrong' },
            ],
            subModules: [{ id: 'sub', options: [{ id: 's1', thumbnailPath: 'assets/s1.png' }] }],
          },
        ],
        'C:\\Users\\u\\packages\\p2',
      );
      const [a, b, c, d] = service.getModulesByScope('p2');
      // The visibleIf rule is translated into a condition, with field as moduleId and value as
      // optionId, while the rule itself stays on the record. The field name is not scoped: it
      // stays "mode", not "p2::mode". With no nameKey given, labelKey supplies the name.
      expect(a).toEqual({
        id: 'p2::a',
        category: 'p2',
        nameKey: 'plugin.a',
        type: 'single',
        options: [],
        storageKey: 'k',
        toolIds: ['x'],
        labelKey: 'plugin.a',
        visibleIf: { field: 'mode', value: 'pro' },
        condition: { moduleId: 'mode', optionId: 'pro' },
      });
      // An explicit nameKey beats labelKey. The condition keeps its own module "c" rather than
      // taking "mode", and only its absent optionId is filled from the visibleIf value, here a
      // list.
      expect([b.nameKey, b.condition]).toEqual(['plugin.b', { moduleId: 'c', optionId: ['x', 'y'] }]);
      expect([c.category, c.type, c.condition]).toEqual(['look', 'textarea', { moduleId: 'p2::a', optionId: 'on' }]);
      // Options receive the scoped id of their module, and a moduleId they bring along is
      // overwritten: "wrong" becomes "p2::d". The Windows folder is turned into a file address
      // with forward slashes.
      expect(d.options).toEqual([
        {
          id: 'o1',
          nameKey: 'One',
          promptInjection: 'one',
          moduleId: 'p2::d',
          thumbnailPath: 'file:///C:/Users/u/packages/p2/assets/o1.png',
        },
        { id: 'o2', moduleId: 'p2::d' },
      ]);
      // Sub-modules are treated more lightly: their ids stay unscoped and their options get no
      // moduleId, but relative thumbnails are resolved as well.
      expect(d.subModules).toEqual([{ id: 'sub', options: [{ id: 's1', thumbnailPath: 'file:///C:/Users/u/packages/p2/assets/s1.png' }] }]);
    });

    it('a sub-module whose choices are a function of the form is read back with that function', () => {
      const choices = () => [{ id: 'warm' }];
      service.registerModules('p3', [{ id: 'palette', type: 'composite', subModules: [{ id: 'tone', type: 'select', options: choices }] }]);
      const [palette] = service.getModulesByScope('p3');
      // Checks identity, because such a function has to be passed through as it is; copying
      // sub-modules as plain data would lose it. The composite module itself still gets an empty
      // options list by default.
      expect(palette.subModules?.[0].options).toBe(choices);
      expect(service.availableModules().find((module) => module.id === 'p3::palette')?.options).toEqual([]);
    });

    it('resolves only relative asset thumbnails, and only with a package folder', () => {
      const cases: [path: unknown, folder: string | undefined, expected: unknown][] = [
        ['./assets/a.png', 'C:\\Users\\u\\packages\\p1', 'file:///C:/Users/u/packages/p1/assets/a.png'],
        ['assets/img/b.jpg', '/home/u/.vistrela/packages/p1/', 'file:///home/u/.vistrela/packages/p1/assets/img/b.jpg'],
        ['assets//c.png', '//server//share', 'file:///server/share/assets/c.png'],
        ['./assets/a.png', undefined, './assets/a.png'],
        ['./assets/a.png', '', './assets/a.png'],
        ['https://cdn.example/a.png', '/pkg', 'https://cdn.example/a.png'],
        ['images/a.png', '/pkg', 'images/a.png'],
        ['../assets/a.png', '/pkg', '../assets/a.png'],
        [null, '/pkg', null],
      ];
      for (const [path, folder, expected] of cases) expect(resolvePackageThumbnail(path, folder), String(path)).toBe(expected);
    });

    it('replaces a scope on a second registration, keeps scopes in first-registration order and skips records without id', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      service.registerModules('p1', [{ id: 'one' }, { id: 'two' }]);
      service.registerModules('p2', [{ id: 'x' }]);
      service.registerModules('p1', [{ id: 'three' }, { nameKey: 'no id' }, null, 'text']);
      // The first 39 entries are the built-ins. p1 keeps its place ahead of p2 although it was
      // registered again later, "one" and "two" are gone, and the three entries without a usable
      // id are skipped without stopping the registration.
      expect(available().slice(39)).toEqual(['p1::three', 'p2::x']);
      expect(ids(service.getModulesByScope('p1'))).toEqual(['p1::three']);
      expect(service.getModulesByScope('core')).toHaveLength(39);
      service.updateAvailableModules(['inpainting']);
      // The same 20 as the inpainting row of the capability table, so reading built-ins by scope
      // passes through the filter too.
      expect(service.getModulesByScope('')).toHaveLength(20);
      expect(service.getModulesByScope('unknown')).toEqual([]);
    });
  });

  describe('custom options', () => {
    it('loads the stored list and lays it over the modules: overrides in place, new options appended', async () => {
      writeFileSync(
        host.customFile,
        JSON.stringify([
          custom('img_style', 'user_opt_2'),
          { id: 'imgstyle_vector', moduleId: 'img_style', promptInjection: 'my vector', isOverride: true },
          custom('img_style', 'user_opt_1'),
          custom('no_such_module', 'user_opt_3'),
          { nameKey: 'broken entry' },
        ]),
      );
      await service.initializeCustomOptions();
      // Loading keeps entries it cannot place, such as one for an unknown module or one without an
      // id. They stay in the list and simply have no effect on the modules.
      expect(service.userCustomOptions()).toHaveLength(5);

      const style = service.availableModules().find((m) => m.id === 'img_style');
      const builtIn = service.getAllModulesSync().find((m) => m.id === 'img_style');
      // New options follow the stored order and are not sorted, which is why user_opt_2 is stored
      // ahead of user_opt_1.
      expect(style?.options.map((o) => o.id)).toEqual([...(builtIn?.options.map((o) => o.id) ?? []), 'user_opt_2', 'user_opt_1']);
      // An override is merged over the built-in at the same position. The stored entry has no
      // nameKey, so the built-in name shows through while the prompt text changes.
      expect(style?.options[10]).toEqual({
        ...builtIn?.options[10],
        promptInjection: 'my vector',
        isOverride: true,
      });
      expect(optionIds('img_mood')).toHaveLength(10);
    });

    it('creates, replaces, deletes and resets options, storing the whole list each time', async () => {
      service.registerModules('p1', [{ id: 'look', options: [{ id: 'a', nameKey: 'A', promptInjection: 'a' }] }]);
      const id = newCustomOptionId(1700000000000);
      expect(id).toBe('user_opt_1700000000000');

      await service.saveCustomOption(custom('img_mood', id));
      await service.saveCustomOption(custom('p1::look', 'a', { promptInjection: 'my a', isOverride: true }));
      await service.saveCustomOption(custom('img_mood', id, { nameKey: 'Renamed' }));
      // Three saves leave two entries: saving the same option again replaces it where it stands,
      // so the renamed one is still first.
      expect(host.storedOptions().map((o) => [o.id, o.nameKey])).toEqual([
        [id, 'Renamed'],
        ['a', 'Name of a'],
      ]);
      expect(service.availableModules().find((m) => m.id === 'p1::look')?.options).toEqual([
        {
          id: 'a',
          nameKey: 'Name of a',
          promptInjection: 'my a',
          moduleId: 'p1::look',
          isCustom: true,
          isDeletable: true,
          isOverride: true,
        },
      ]);

      // A reset needs both module and option id to match. "a" belongs to p1::look, so asking for
      // it under img_mood removes nothing and both entries stay stored.
      await service.resetOptionToFactory('img_mood', 'a');
      expect(host.storedOptions()).toHaveLength(2);
      await service.resetOptionToFactory('p1::look', 'a');
      expect(optionIds('p1::look')).toEqual(['a']);
      expect(service.availableModules().find((m) => m.id === 'p1::look')?.options[0].promptInjection).toBe('a');

      // Deleting goes by option id alone, without naming the module.
      await service.deleteCustomOption(id);
      expect(host.storedOptions()).toEqual([]);
      expect(optionIds('img_mood')).toHaveLength(10);
    });

    it('sends quick successive writes to the host in call order, so the last list is the one kept', async () => {
      const release = host.holdNextWrite();
      const first = service.saveCustomOption(custom('img_mood', 'user_opt_1'));
      const second = service.saveCustomOption(custom('img_mood', 'user_opt_2'));
      // The list in memory changes at once, before the held host write has finished, so the
      // interface need not wait for storage.
      expect(service.userCustomOptions().map((o) => o.id)).toEqual(['user_opt_1', 'user_opt_2']);
      // Let the second list overtake the first if it was sent early; then let the first finish.
      await new Promise((resolve) => setTimeout(resolve, 0));
      release();
      await Promise.all([first, second]);
      expect(host.fake.callsTo('config.saveCustomModules').map(([list]) => (list as CustomModuleOption[]).length)).toEqual([1, 2]);
      expect(host.storedOptions().map((o) => o.id)).toEqual(['user_opt_1', 'user_opt_2']);
    });

    it('still changes the list in memory without a host', async () => {
      // The service was created while a host was present, so this covers a host that is gone by
      // the time of loading and saving.
      delete window.hostApi;
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await service.initializeCustomOptions();
      await service.saveCustomOption(custom('img_mood', 'user_opt_9'));
      expect(optionIds('img_mood')).toContain('user_opt_9');
    });

    it('finds an option by id: the custom entry first, then the first available module that has it', async () => {
      // Two modules have an option "high". Unfiltered, the camera height module comes first; with
      // only 'character' allowed it drops out and the voice register answers instead.
      expect(service.findOption('high')?.moduleId).toBe('vid_camera_height');
      service.updateAvailableModules(['character']);
      expect(service.findOption('high')?.moduleId).toBe('voice_register');
      await service.saveCustomOption(custom('img_mood', 'high', { promptInjection: 'mine' }));
      expect(service.findOption('high')?.promptInjection).toBe('mine');
      expect(service.findOption('nothing')).toBeUndefined();
      expect((await service.getModule('voice_register'))?.options).toHaveLength(4);
      // Looking a module up by id also respects the capability filter: img_weather exists but is
      // not available for 'character'.
      expect(await service.getModule('img_weather')).toBeUndefined();
    });
  });

  describe('reading and selecting', () => {
    it('stores a selection as one value, a list of several, or the empty text', () => {
      const cases: [unknown, ModuleSelectionValue][] = [
        [
          ['cam_static', 'cam_tracking'],
          ['cam_static', 'cam_tracking'],
        ],
        [['cam_static'], 'cam_static'],
        [[], ''],
        ['', ''],
        [null, ''],
        [undefined, ''],
        ['free text', 'free text'],
      ];
      for (const [value] of cases) service.updateModuleSelection('vid_camera_motion', value as ModuleSelectionValue);
      // All seven values are written first and then compared in order, so each call must write
      // exactly once. A list of one is unwrapped to its item, and an empty list, null and
      // undefined all become the empty text.
      expect(selections).toEqual(cases.map(([, stored]) => ['modules.vid_camera_motion', stored]));
    });

    it('describes every available module for the copilot and selects by category and kind', async () => {
      await service.saveCustomOption(custom('vid_camera_speed', 'user_opt_5', { nameKey: 'Crawl', promptInjection: 'crawling pace' }));
      const speed = service.getDiscoverySchema().find((m) => m.id === 'vid_camera_speed');
      // Names are handed out as raw keys, not translated, and promptEffect carries the option's
      // promptInjection. The custom option appears after the built-in ones.
      expect(speed).toEqual({
        id: 'vid_camera_speed',
        name: 'modules.vid_camera_speed',
        type: 'single',
        options: [
          { id: 'cam_speed_slow', name: 'options.vid_camera_speed.slow', promptEffect: 'slow motion' },
          { id: 'cam_speed_normal', name: 'options.vid_camera_speed.normal', promptEffect: 'normal pace' },
          { id: 'cam_speed_fast', name: 'options.vid_camera_speed.fast', promptEffect: 'fast pace' },
          { id: 'user_opt_5', name: 'Crawl', promptEffect: 'crawling pace' },
        ],
      });
      expect(service.getDiscoverySchema()).toHaveLength(39);
      expect(ids(service.getModulesByCategory('character'))).toEqual(CHARACTER_AND_VOICE);
      expect(ids(service.getModulesByTool('voice'))).toEqual(['voice_register', 'voice_texture', 'voice_pacing', 'voice_tone']);
    });
  });

  describe('preset pack export', () => {
    // Returns the raw text next to the parsed pack, so a test can check the two-space layout as
    // well as the content.
    const readPack = (name: string) => {
      const text = readFileSync(join(host.outputDir, name), 'utf8');
      return { text, pack: JSON.parse(text) };
    };

    it('writes one option with its thumbnail inlined under a cleaned file name', async () => {
      const thumb = join(root, 'thumb_user_opt_7.png');
      writeFileSync(thumb, THUMB_BYTES);
      await service.saveCustomOption(custom('img_style', 'user_opt_7', { nameKey: 'My Look!', thumbnailPath: thumb, syntheticPrompt: '' }));

      const written = await service.exportOption('user_opt_7');
      // "My Look!" is lowercased and its space and exclamation mark each become an underscore,
      // giving "my_look_"; the suffix "_preset" then produces the double underscore.
      expect(written).toBe(join(host.outputDir, 'my_look__preset.vstpreset'));
      const { text, pack } = readPack('my_look__preset.vstpreset');
      expect(text).toBe(JSON.stringify(pack, null, 2));
      // The thumbnail travels as base64 inside the pack and its path is cleared. An empty
      // syntheticPrompt is kept as a field instead of being dropped.
      expect(pack).toEqual({
        type: 'vistrela-preset-pack',
        version: '1.1',
        moduleId: 'img_style',
        options: [
          {
            ...custom('img_style', 'user_opt_7', { nameKey: 'My Look!', syntheticPrompt: '' }),
            thumbnailPath: null,
            thumbnailBase64: THUMB_BASE64,
          },
        ],
      });
      expect(host.fake.callsTo('files.saveTextFile')[0][2]).toBeUndefined();
    });

    it('names a built-in option after its key and exports it without an unreadable thumbnail', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await service.exportOption('imgstyle_cinematic');
      const { pack } = readPack('options_imgstyle_cinematic_preset.vstpreset');
      expect(pack.options[0]).toMatchObject({
        id: 'imgstyle_cinematic',
        moduleId: 'img_style',
        thumbnailPath: null,
        thumbnailBase64: null,
      });
      // A thumbnail that cannot be read is logged and exported as null; it does not stop the
      // export.
      expect(logged.mock.calls.map((c) => c[0])).toContain('[ModuleService] Failed to encode thumbnail for export');

      expect(await service.exportOption('no_such_option')).toBeNull();
      // Still one file, so the unknown option id wrote nothing.
      expect(readdirSync(host.outputDir)).toEqual(['options_imgstyle_cinematic_preset.vstpreset']);
    });

    it("exports a module's custom options as one pack, and says so when it has none", async () => {
      expect(await service.exportCategory('img_mood')).toBeNull();
      expect(alerts).toEqual([NO_CUSTOM_OPTIONS_MESSAGE]);
      expect(readdirSync(host.outputDir)).toEqual([]);

      await service.saveCustomOption(custom('img_mood', 'user_opt_1'));
      await service.saveCustomOption(custom('img_style', 'user_opt_2'));
      await service.saveCustomOption(custom('img_mood', 'mood_dark', { isOverride: true }));
      await service.exportCategory('img_mood');
      const { pack } = readPack('img_mood_pack.vstpreset');
      // Overrides of built-in options count as custom and are exported too, while the option of
      // img_style is left out.
      expect([pack.moduleId, pack.options.map((o: CustomModuleOption) => o.id)]).toEqual(['img_mood', ['user_opt_1', 'mood_dark']]);
    });

    it('asks before replacing an existing file and leaves it alone when the user declines', async () => {
      const target = join(host.outputDir, 'img_mood_pack.vstpreset');
      writeFileSync(target, 'earlier export');
      await service.saveCustomOption(custom('img_mood', 'user_opt_1'));

      confirmAnswer = false;
      expect(await service.exportCategory('img_mood')).toBeNull();
      expect(readFileSync(target, 'utf8')).toBe('earlier export');
      // Checked before the second export, because the questions accumulate and that export asks
      // again.
      expect(confirms).toEqual(['A preset file named "img_mood_pack.vstpreset" already exists in the output folder. Replace it?']);

      confirmAnswer = true;
      expect(await service.exportCategory('img_mood')).toBe(target);
      expect(JSON.parse(readFileSync(target, 'utf8')).options[0].id).toBe('user_opt_1');
    });
  });

  describe('preset pack import', () => {
    // Writes a pack file and makes it the picker's answer. Text is written as given, which allows
    // broken JSON and an empty file; anything else is serialised. The random name keeps the files
    // of one looping test apart.
    const packFile = (content: unknown) => {
      const path = join(root, `pack-${Math.random().toString(36).slice(2)}.vstpreset`);
      writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
      host.pick(path);
      return path;
    };
    const pack = (moduleId: string, options: unknown[]) => ({ type: 'vistrela-preset-pack', version: '1.1', moduleId, options });
    const thumbnails = () => (existsSync(host.thumbsDir) ? readdirSync(host.thumbsDir) : []);

    it('adds every option of a valid pack to its module, storing inline thumbnails', async () => {
      await service.saveCustomOption(custom('img_mood', 'user_opt_1', { nameKey: 'Old' }));
      packFile(
        pack('img_mood', [
          {
            ...custom('img_mood', 'user_opt_1', { nameKey: 'New' }),
            thumbnailPath: null,
            thumbnailBase64: `data:image/png;base64,${THUMB_BASE64}`,
          },
          { id: 'user_opt_2', nameKey: 'Second', promptInjection: 'second', thumbnailPath: null, thumbnailBase64: null },
        ]),
      );

      expect(await service.importOption('img_mood')).toBe(true);
      expect(host.fake.callsTo('files.selectFiles')).toEqual([
        [{ title: 'Import Preset Pack', filters: [{ name: 'Vistrela Preset', extensions: ['vstpreset', 'json'] }], multi: false }],
      ]);
      // The "data:image/png;base64," prefix has to be stripped before storing, otherwise the
      // decoded bytes would differ. The file is named after the option id.
      expect(readFileSync(join(host.thumbsDir, 'thumb_user_opt_1.png'))).toEqual(THUMB_BYTES);
      // The imported user_opt_1 replaces the stored one of the same id. The second option names no
      // module and takes the pack's; both are marked custom and deletable, and the inline base64
      // does not reach the stored list.
      expect(host.storedOptions()).toEqual([
        { ...custom('img_mood', 'user_opt_1', { nameKey: 'New' }), thumbnailPath: join(host.thumbsDir, 'thumb_user_opt_1.png') },
        {
          id: 'user_opt_2',
          moduleId: 'img_mood',
          nameKey: 'Second',
          promptInjection: 'second',
          thumbnailPath: null,
          isCustom: true,
          isDeletable: true,
        },
      ]);
      // img_mood has ten built-in options, so the slice leaves just the custom ones.
      expect(optionIds('img_mood')?.slice(10)).toEqual(['user_opt_1', 'user_opt_2']);
      expect(alerts).toEqual([]);
    });

    it('accepts the single-option form and round-trips an exported pack', async () => {
      packFile({ type: 'vistrela-preset', moduleId: 'img_style', option: { id: 'user_opt_4', nameKey: 'Solo', promptInjection: 'solo' } });
      expect(await service.importOption('img_style')).toBe(true);
      expect(service.findOption('user_opt_4')).toMatchObject({ moduleId: 'img_style', isCustom: true, isDeletable: true });

      const thumb = join(root, 'source.png');
      writeFileSync(thumb, THUMB_BYTES);
      await service.saveCustomOption(custom('img_style', 'user_opt_4', { thumbnailPath: thumb }));
      const exported = await service.exportCategory('img_style');
      // Deleted before the import, so the option found afterwards can only come from the exported
      // file.
      await service.deleteCustomOption('user_opt_4');
      host.pick(exported);
      expect(await service.importOption('img_style')).toBe(true);
      // Everything survives the round trip except the thumbnail path, which now points into the
      // host's thumbnail folder instead of at source.png.
      expect(host.storedOptions()).toEqual([
        { ...custom('img_style', 'user_opt_4'), thumbnailPath: join(host.thumbsDir, 'thumb_user_opt_4.png') },
      ]);
    });

    it('answers false without any message when no file is chosen', async () => {
      host.pick(null);
      expect(await service.importOption('img_mood')).toBe(false);
      expect(alerts).toEqual([]);
    });

    it('refuses a pack of another module with the category message and saves nothing', async () => {
      packFile({ type: 'vistrela-preset', moduleId: 'img_style', option: { id: 'user_opt_1', nameKey: 'x', promptInjection: 'x' } });
      expect(await service.importOption('img_mood')).toBe(false);
      // This case has a message of its own, compared in full, without the general failure text
      // that the faulty packs below begin with.
      expect(alerts).toEqual(['Error: This preset belongs to a different category (img_style vs img_mood).']);
      expect(host.fake.callsTo('config.saveCustomModules')).toEqual([]);
    });

    it('applies a faulty pack not at all and says what is wrong', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Complete and with a thumbnail, so that in the mixed packs an import that applied options
      // one by one would leave a stored file or entry behind before it met the faulty one.
      const good = { id: 'user_opt_1', nameKey: 'Good', promptInjection: 'good', thumbnailBase64: THUMB_BASE64 };
      const cases: [label: string, content: unknown, reason: RegExp][] = [
        [
          'an id that climbs out of the thumbnail folder',
          pack('img_mood', [good, { ...good, id: '../../evil' }]),
          /id that is not allowed/,
        ],
        ['an id with a path separator', pack('img_mood', [{ ...good, id: 'a/b' }]), /id that is not allowed/],
        ['an id that is not text', pack('img_mood', [{ ...good, id: 42 }]), /id that is not allowed/],
        [
          'an option of another module',
          pack('img_mood', [good, { ...good, id: 'user_opt_2', moduleId: 'img_style' }]),
          /belongs to another module/,
        ],
        ['a half-broken pack', pack('img_mood', [good, { id: 'user_opt_2', nameKey: 'No text' }]), /no prompt text/],
        ['an option without a name', pack('img_mood', [{ ...good, nameKey: ' ' }]), /no name/],
        ['a thumbnail that is not base64', pack('img_mood', [{ ...good, thumbnailBase64: 'not base64!' }]), /not base64/],
        ['no options at all', pack('img_mood', []), /no options/],
        ['an unknown file type', { type: 'something-else', moduleId: 'img_mood', options: [good] }, /Unknown file type/],
        ['a pack without a module', { type: 'vistrela-preset-pack', options: [good] }, /valid module/],
        ['text that is not JSON', '{ not json', /not valid JSON/],
        ['an empty file', '', /could not be read or is empty/],
      ];
      for (const [label, content, reason] of cases) {
        // Starts each case with an empty record, so the length check means one message per import.
        alerts = [];
        packFile(content);
        expect(await service.importOption('img_mood'), label).toBe(false);
        expect(alerts, label).toHaveLength(1);
        expect(alerts[0].startsWith(IMPORT_FAILED_MESSAGE), label).toBe(true);
        expect(alerts[0], label).toMatch(reason);
      }
      // Checked once after the loop, covering all cases together: every option has to be validated
      // before the first thumbnail or list is written.
      expect(host.fake.callsTo('config.saveCustomModules')).toEqual([]);
      expect(host.fake.callsTo('config.saveCustomThumbnail')).toEqual([]);
      expect(thumbnails()).toEqual([]);
      expect(service.userCustomOptions()).toEqual([]);
    });

    it('keeps nothing of a pack option that points at a file of its own, and stores an option whose thumbnail the host refused', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      packFile(
        pack('img_mood', [
          { id: 'user_opt_1', nameKey: 'A', promptInjection: 'a', thumbnailPath: 'file:///etc/passwd' },
          { id: 'user_opt_2', nameKey: 'B', promptInjection: 'b', thumbnailBase64: THUMB_BASE64 },
        ]),
      );
      const original = host.fake.api.config.saveCustomThumbnail;
      // Replaces the host method with a failing one. The cast is needed because the typed
      // interface does not allow this assignment, and the finally block puts the method back even
      // if the expectation fails.
      (host.fake.api.config as Record<string, unknown>)['saveCustomThumbnail'] = async () => {
        throw new Error('disk full');
      };
      try {
        expect(await service.importOption('img_mood')).toBe(true);
      } finally {
        (host.fake.api.config as Record<string, unknown>)['saveCustomThumbnail'] = original;
      }
      // Both options are stored with a null path, for different reasons: the path the first one
      // brought along is discarded, and the second one's thumbnail could not be saved, which does
      // not fail the import.
      expect(host.storedOptions().map((o) => [o.id, o.thumbnailPath])).toEqual([
        ['user_opt_1', null],
        ['user_opt_2', null],
      ]);
    });
  });
});
