/*
 * Tests how `TaskContext` finds knowledge files, describes module selectors and summarises the
 * current provider. A small fixed catalogue and two registered vendors feed the service, together
 * with a fake host whose answers come from variables that each test fills. `beforeEach` resets
 * those variables and builds a new context. The fakes read them when called, so a test may set
 * them after the service exists.
 */
import { TestBed } from '@angular/core/testing';
import type { ModuleDefinition, ModuleGroup } from '../catalogue/module.types';
import { CURRENT_PROVIDER, PROMPT_CATALOGUE, type TaskProviderRecord } from '../prompt/prompt-sources';
import { createFakeHostApi, type FakeHostApi } from '../testing/fake-host-api';
import { VendorRegistry } from '../vendors/vendor-registry';
import { TaskContext } from './task-context';

/**
 * Builds a catalogue module whose option effects follow from the option ids: "dolly" gets the
 * effect "dolly effect". The condition key is left out entirely when none is given.
 */
function module(id: string, optionIds: string[], condition?: ModuleDefinition['condition']): ModuleDefinition {
  return {
    id,
    category: 'image',
    nameKey: id,
    type: 'single',
    options: optionIds.map((o) => ({ id: o, nameKey: o, promptInjection: `${o} effect`, moduleId: id })),
    ...(condition ? { condition } : {}),
  };
}

/**
 * The ids carry the cases, since scopes are decided by id prefix. `img_camera_angle` belongs to
 * both the image and the camera scope, and the `img_custom_prompt` modules are excluded from the
 * image scope despite their prefix.
 */
const MODULES = [
  module('img_custom_prompt', []),
  module('img_custom_prompt_environment', []),
  module('img_style', ['noir']),
  module('img_camera_angle', ['low']),
  module('vid_camera_motion', ['dolly'], { moduleId: 'vid_style' }),
  module('camera_body', ['arri']),
];
/**
 * Two entries are there to be dropped: `not_in_catalogue` has no module behind it, and
 * `character_creation` has no modules at all.
 */
const GROUPS: ModuleGroup[] = [
  { id: 'subjects_environments', name: 'g1', isStatic: true, modules: ['img_custom_prompt', 'img_custom_prompt_environment'] },
  { id: 'composition', name: 'g2', modules: ['img_style', 'img_camera_angle', 'vid_camera_motion', 'not_in_catalogue'] },
  { id: 'camera_optics', name: 'g3', modules: ['camera_body'] },
  { id: 'character_creation', name: 'g4', modules: [] },
];

describe('TaskContext', () => {
  let current: TaskProviderRecord | null;
  // Maps a file name to its text, or to an error that the fake host throws when that file is asked
  // for. A name that isn't listed answers an empty text.
  let knowledge: Record<string, string | Error>;
  let host: FakeHostApi;
  let context: TaskContext;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    current = null;
    knowledge = {};
    host = createFakeHostApi({
      answers: {
        'files.getTechnicalKnowledge': (name: unknown) => {
          const answer = knowledge[String(name)];
          if (answer instanceof Error) throw answer;
          return answer ?? '';
        },
      },
    });
    window.hostApi = host.api;
    // The catalogue and the current provider are reached through injection tokens, so plain
    // objects with just the methods that `TaskContext` calls are enough.
    TestBed.configureTestingModule({
      providers: [
        { provide: PROMPT_CATALOGUE, useValue: { getAllModulesSync: () => MODULES, moduleGroups: () => GROUPS } },
        { provide: CURRENT_PROVIDER, useValue: { currentProvider: () => current } },
      ],
    });
    const registry = TestBed.inject(VendorRegistry);
    // The model id differs from the provider id here, and a guide file is named, so this vendor
    // yields the longest candidate list. The second vendor has equal ids and no guide.
    registry.registerProvider({
      id: 'veo.fast-1',
      name: 'Veo Fast',
      source: 'package',
      modelId: 'Veo 3.1-Fast',
      bestPracticeFile: 'veo-guide.md',
    });
    registry.registerProvider({ id: 'flux-pro', name: 'Flux', source: 'package', modelId: 'flux-pro' });
    context = TestBed.inject(TaskContext);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
  });

  // "Veo 3.1-Fast" becomes `veo_3_1_fast`, as blanks, dots and hyphens each turn into an
  // underscore. For `flux-pro` the model and the provider give the same two names, so four
  // collapse to two. The last id isn't registered and falls back to names made from the id alone.
  it.each([
    ['veo.fast-1', ['veo-guide.md', 'best-practice-veo_3_1_fast.md', 'veo_3_1_fast.md', 'best-practice-veo_fast_1.md', 'veo_fast_1.md']],
    ['flux-pro', ['best-practice-flux_pro.md', 'flux_pro.md']],
    ['My Model.v2-X', ['best-practice-my_model_v2_x.md', 'my_model_v2_x.md']],
  ])('tries the knowledge files of %s in order, without repeats', (providerId, candidates) => {
    expect(context.knowledgeCandidates(providerId)).toEqual(candidates);
  });

  it('answers the first non-blank knowledge text, passing over failures', async () => {
    const log = vi.mocked(console.log);
    knowledge = { 'veo-guide.md': '  \n ', 'best-practice-veo_3_1_fast.md': new Error('unreadable'), 'veo_3_1_fast.md': '# Veo tips' };
    expect(await context.getModelKnowledge('veo.fast-1')).toBe('# Veo tips');
    expect(log).toHaveBeenCalledWith('[TaskContext] ✨ Knowledge loaded from Plugin: veo_3_1_fast.md');
    // The search stops at the first usable text: the two names made from the provider id are not
    // requested. This check has to precede the next lookup, which adds calls of its own.
    expect(host.callsTo('files.getTechnicalKnowledge').map(([name]) => name)).toEqual([
      'veo-guide.md',
      'best-practice-veo_3_1_fast.md',
      'veo_3_1_fast.md',
    ]);
    expect(await context.getModelKnowledge('flux-pro')).toBe('');
  });

  // An unknown scope is treated like "all". Groups left without modules by the filter disappear
  // from the result, which is why "image" and "video" answer one group each.
  it.each([
    [
      'all',
      {
        subjects_environments: ['img_custom_prompt', 'img_custom_prompt_environment'],
        composition: ['img_style', 'img_camera_angle', 'vid_camera_motion'],
        camera_optics: ['camera_body'],
      },
    ],
    ['image', { composition: ['img_style', 'img_camera_angle'] }],
    ['video', { composition: ['vid_camera_motion'] }],
    ['camera', { composition: ['img_camera_angle'], camera_optics: ['camera_body'] }],
    [
      'anything else',
      {
        subjects_environments: ['img_custom_prompt', 'img_custom_prompt_environment'],
        composition: ['img_style', 'img_camera_angle', 'vid_camera_motion'],
        camera_optics: ['camera_body'],
      },
    ],
  ])('describes the modules of scope %s', (scope, expected) => {
    const schema = context.getSelectorSchema(scope);
    expect(schema).not.toContain('\n');
    const groups = JSON.parse(schema) as { id: string; modules: { this_id: string }[] }[];
    expect(Object.fromEntries(groups.map((g) => [g.id, g.modules.map((m) => m.this_id)]))).toEqual(expected);
  });

  it('writes each module with its condition and the effect of each option', () => {
    const groups = JSON.parse(context.getSelectorSchema('video')) as unknown[];
    expect(groups).toEqual([
      {
        id: 'composition',
        modules: [
          { this_id: 'vid_camera_motion', condition: { moduleId: 'vid_style' }, options: [{ id: 'dolly', effect: 'dolly effect' }] },
        ],
      },
    ]);
    // Without an argument the scope is "all"; three of the four groups remain because the empty
    // one is dropped.
    expect(JSON.parse(context.getSelectorSchema())).toHaveLength(3);
  });

  // The type is the first capability that is exactly "image", "video" or "audio". "text-to-video"
  // doesn't count, so the first provider gets its type from the third entry. With no match the
  // type is "image", a missing name becomes an empty text and missing capabilities an empty list.
  it.each([
    [null, null],
    [
      { id: 'p', name: 'P', modelId: 'm', capabilities: ['chat', 'text-to-video', 'video'] },
      { id: 'p', name: 'P', modelId: 'm', type: 'video', capabilities: ['chat', 'text-to-video', 'video'] },
    ],
    [
      { id: 'c', name: 'Chat', capabilities: ['chat'] },
      { id: 'c', name: 'Chat', modelId: undefined, type: 'image', capabilities: ['chat'] },
    ],
    [
      { id: 'a', capabilities: ['text-to-audio', 'audio'] },
      { id: 'a', name: '', modelId: undefined, type: 'audio', capabilities: ['text-to-audio', 'audio'] },
    ],
    [{ id: 'bare' }, { id: 'bare', name: '', modelId: undefined, type: 'image', capabilities: [] }],
  ])('summarises the current provider %j', (provider, expected) => {
    current = provider;
    expect(context.getCurrentProviderInfo()).toEqual(expected);
  });
});
