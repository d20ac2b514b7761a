/*
 * Pins the exact text the prompt pipeline produces, running the real services against stubbed
 * configuration and element sources. The first suite turns configuration values into tokens, lets
 * the builder compose the displayed prompt, and in many rows feeds that string back through the
 * assembler as a dispatch would, so a second compile must not duplicate what the first one wrote.
 * The second suite calls the assembler directly for its smaller rules: clean-up, mentions,
 * brackets, names, templates and timeline annotations. Both stub sets read signals through
 * closures, so a test may change elements after injection, but must do so before it compiles.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModuleCatalogue } from '../catalogue/module-catalogue';
import type { WorkspaceId } from '../catalogue/workspace-modes';
import type { ConfigurationMap } from '../configuration/configuration.types';
import type { MediaEntry, MediaMap } from '../media/media-pipeline.service';
import { ModuleService } from '../modules/module.service';
import { BUILTIN_TASKS } from '../tasks/builtin';
import { defineTask, TaskRegistry } from '../tasks/task-registry';
import type { ProviderDefinition } from '../vendors/vendor.types';
import { WorkspaceService } from '../workspace/workspace.service';
import { GENERATION_SELECTION } from './generation-selection';
import { type AssemblerElement, type AssemblyContext, PromptAssembler, stripBrackets } from './prompt-assembler';
import { PromptBuilder } from './prompt-builder';
import { PromptStore } from './prompt-store';
import { PROMPT_CONFIGURATION, PROMPT_ELEMENTS } from './prompt-sources';
import type { TimelineBlock, VideoTimeline } from './timeline-block';

/**
 * Takes the wording from the catalogue, so expectations follow an edit of the option texts. An
 * unknown id throws here, because otherwise the word "undefined" would slip into an expected
 * string and blur the cause of the failure.
 */
function injection(moduleId: string, optionId: string): string {
  const option = ModuleCatalogue.find((m) => m.id === moduleId)?.options.find((o) => o.id === optionId);
  if (!option) throw new Error(`no option ${moduleId}/${optionId}`);
  return option.promptInjection;
}

/**
 * Overrides are spread last and replace whole top-level properties: passing capabilities drops
 * 'text-to-image' rather than adding to it.
 */
function provider(overrides: Partial<ProviderDefinition> = {}): ProviderDefinition {
  return {
    id: 'model-x',
    name: 'Model X',
    capabilities: ['text-to-image'],
    source: 'builtin',
    fields: [],
    implementations: {},
    ...overrides,
  };
}

/**
 * The index of each entry is kept as given and is not derived from its position, so a map can
 * start at 3 without describing what comes before. The rows expect exactly these indices in the
 * text.
 */
function mediaMap(entries: Pick<MediaEntry, 'elementId' | 'mediaType' | 'index'>[]): MediaMap {
  const full: MediaEntry[] = entries.map((entry) => ({
    ...entry,
    elementName: '',
    description: '',
    url: `https://cdn.example/${entry.index}`,
    source: 'external',
  }));
  return { flatUrls: full.map((e) => e.url), uniqueImages: [], uniqueVideos: [], uniqueAudios: [], entries: full, baseImageCount: 0 };
}

/**
 * The two segments cover opposite gaps: the first has words but an empty gesture, the second a
 * gesture but empty words and neither tone nor pacing.
 */
const ANNA_DIALOGUE = [
  { text: 'Hi', gesture: '', tone: 'warm-gentle', intensity: 0.5, pacing: 'slow' },
  { text: '', gesture: 'waves', intensity: 0.9 },
];
/**
 * Intensity 0.5 reads "medium" and 0.9 reads "strong"; the absent pacing of the second segment
 * becomes "moderate pacing". An empty gesture drops its WHILE part, and empty text drops the SAYS
 * part with its quotes. THEN joins the segments.
 */
const ANNA_NARRATIVE =
  '[@Anna, WITH warm & gentle tone, medium intensity, slow pacing SAYS]: "Hi", THEN WITH strong intensity, moderate pacing WHILE waves.';
/**
 * Differs from the shown form by the one pair of brackets that sending removes.
 */
const ANNA_NARRATIVE_SENT =
  '@Anna, WITH warm & gentle tone, medium intensity, slow pacing SAYS: "Hi", THEN WITH strong intensity, moderate pacing WHILE waves.';

/**
 * Media mixes a bare path with an object that names its type, so both notations have to be sorted
 * into images and videos.
 */
const HERO: AssemblerElement = {
  id: 'e1',
  name: 'Anna',
  description: 'the hero',
  media: ['/lib/anna-1.png', { localPath: '/lib/anna-run.mp4', type: 'video' }],
  age: '30',
  gender: 'Female',
  voiceRegister: 'deep',
  voiceTexture: 'raspy',
};
const FRIEND: AssemblerElement = { id: 'e2', name: 'Bob', description: 'the friend', media: [{ file: '/lib/bob.wav', type: 'audio' }] };
/**
 * Carries an image as well as the disabled flag, so a definition written for it by mistake would
 * be visible in the text.
 */
const BENCHED: AssemblerElement = {
  id: 'e3',
  name: 'Cleo',
  description: 'off today',
  media: ['/lib/cleo.png'],
  disabledForRegeneration: true,
};
/**
 * The definition form of the voice, with neither brackets nor the closing "tone" that the
 * _voiceSummary field uses.
 */
const HERO_VOICE = ' — voice: 30 years old, female, deep voice and raspy voice';
const FOUR_BASE_IMAGES = ['/in/1.png', '/in/2.png', '/in/3.png', '/in/4.png'];

/**
 * A factory, because assembly writes derived fields such as _cameraLine into the blocks. A shared
 * constant would carry those from one row to the next.
 */
const CHASE: () => VideoTimeline = () => ({
  blocks: [
    { id: 's1', startTime: 0, endTime: 4, sceneAction: '@Anna Lee runs', cameraMotion: 'cam_static', cameraAngle: 'angle_low' },
    { id: 's2', startTime: 4, endTime: 8.5, sceneAction: 'She stops' },
  ],
});
const CHASE_SHOT_1 =
  `[Action:] @Anna_Lee runs\n[Camera Angle]: ${injection('img_camera_angle', 'angle_low')}. ` +
  `[Camera Motion]: ${injection('vid_camera_motion', 'cam_static')}.`;

describe('prompt assembly, from configuration to sent text', () => {
  // These signals outlive the individual test, since they belong to the describe scope; the setup
  // below has to reset each of them or a row would inherit the previous row's elements and model.
  const config = signal<ConfigurationMap>({});
  const elements = signal<AssemblerElement[]>([]);
  const selected = signal<ProviderDefinition | null>(null);
  let modules: ModuleService;
  let assembler: PromptAssembler;
  let builder: PromptBuilder;
  let workspace: WorkspaceService;

  beforeEach(() => {
    TestBed.resetTestingModule();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    config.set({});
    elements.set([]);
    selected.set(provider());
    // Has to come before the first inject call: TestBed refuses further configuration once its
    // injector exists.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PROMPT_CONFIGURATION,
          useValue: { effectiveConfig: () => config(), systemDefaultLlm: () => '', getSettingValue: (key: string) => config()[key] },
        },
        { provide: PROMPT_ELEMENTS, useValue: { elements: () => elements() } },
        {
          provide: GENERATION_SELECTION,
          useValue: { currentProvider: () => selected(), selectedVendor: () => null, vendorOptions: () => ({ aspect_ratio: '16:9' }) },
        },
      ],
    });
    modules = TestBed.inject(ModuleService);
    assembler = TestBed.inject(PromptAssembler);
    builder = TestBed.inject(PromptBuilder);
    workspace = TestBed.inject(WorkspaceService);
    const registry = TestBed.inject(TaskRegistry);
    // Registered by hand for each fresh registry. Without this, INPAINTING would be an unknown id,
    // and an unknown id is ignored without an error.
    for (const task of BUILTIN_TASKS) registry.registerTask(task);
  });

  /** The builder's display path: the configuration's tokens through the assembler, as the panel shows them. */
  function shown(values: ConfigurationMap, timeline?: VideoTimeline): string {
    // The values go in twice: the stubbed configuration source reads the signal, while
    // updatePrompt turns the same values into the tokens handed to the builder. Setting just one
    // would let the two disagree.
    config.set(values);
    modules.updatePrompt(values);
    return builder.getUnifiedPromptStrings({ generatedPromptTokens: modules.generatedPromptTokens(), currentVideoTimeline: timeline }).text;
  }

  /** The dispatch path, with the selected model as the vendor service passes it. */
  function sent(text: string, mode: string, extra: AssemblyContext, list?: AssemblerElement[]) {
    // Rows that leave out the list pass undefined and still expect definitions, which then come
    // from the stubbed element source.
    return assembler.assembleStandard(text, mode, extra, list, selected(), null);
  }

  // Work sits in a run function because the table is built while tests are being collected, before
  // the setup has assigned any service. The type returned by run must match the form of expected:
  // a bare string, or both prompts.
  interface Row {
    name: string;
    workspace?: WorkspaceId;
    elements?: AssemblerElement[];
    provider?: ProviderDefinition;
    run: () => string | { finalUserPrompt: string; finalSystemPrompt: string };
    expected: string | { finalUserPrompt: string; finalSystemPrompt: string };
  }

  const rows: Row[] = [
    {
      name: 'a subject only, as shown',
      // The compile adds the closing full stop: "A cat" becomes "A cat." behind its label.
      run: () => shown({ 'modules.img_custom_prompt': 'A cat' }),
      expected: '[SUBJECT: ] A cat.',
    },
    {
      name: 'a subject only, as sent',
      // Two spaces follow the colon once the brackets are gone: one stood inside "[SUBJECT: ]" and
      // one after it. The empty system prompt shows that no task was applied.
      run: () => sent(shown({ 'modules.img_custom_prompt': 'A cat' }), 'create', {}),
      expected: { finalUserPrompt: 'SUBJECT:  A cat.', finalSystemPrompt: '' },
    },
    {
      name: 'a mentioned element with a two-segment dialogue, as shown',
      elements: [{ id: 'e1', name: 'Anna', description: 'a tall woman', media: ['/lib/anna.png'] }],
      // The mention is replaced in place by the whole narrative, whose own full stop stays in
      // front of " at the door.".
      run: () => shown({ 'modules.img_custom_prompt': '@Anna at the door', 'modules.dialogue_Anna': ANNA_DIALOGUE }),
      expected: `[SUBJECT: ] ${ANNA_NARRATIVE} at the door.\n\n[Element @Anna image 1: a tall woman]`,
    },
    {
      name: 'the same, as sent: compiled a second time, the narrative and the definition stand once',
      elements: [{ id: 'e1', name: 'Anna', description: 'a tall woman', media: ['/lib/anna.png'] }],
      // The text handed over already holds the narrative and the definition. The mention inside
      // the narrative must not be expanded again, and the old definition must give way to the new
      // one, or each would appear twice.
      run: () =>
        sent(shown({ 'modules.img_custom_prompt': '@Anna at the door', 'modules.dialogue_Anna': ANNA_DIALOGUE }), 'create', {})
          .finalUserPrompt,
      expected: `SUBJECT:  ${ANNA_NARRATIVE_SENT} at the door.\n\nElement @Anna image 1: a tall woman`,
    },
    {
      name: 'mentions of "Anna Lee" and "Anna": handles, variants after "~", no match inside a longer word',
      elements: [{ name: 'Anna' }, { name: 'Anna Lee' }],
      provider: provider({ elementsConfig: { handlesElementDefinitions: true } }),
      run: () => sent('@Anna Lee~alt meets @Anna-x, not @Annabel, then @Anna.', 'create', {}).finalUserPrompt,
      expected: '@Anna_Lee~alt meets @Anna~x, not @Annabel, then @Anna.',
    },
    {
      name: 'element definitions in the image workspace: at the placeholder, numbered after the base images, with voices',
      elements: [HERO, FRIEND, BENCHED],
      // The definitions take the place of the placeholder instead of being appended at the end.
      // Videos and audio are counted apart from images, so Anna's clip is video 1 and Bob's file
      // audio 1. The disabled third element leaves no line.
      run: () =>
        sent('[PROMPT_ELEMENTS_DEFINITION]\n@Anna greets @Bob.', 'create', { images: FOUR_BASE_IMAGES }, [HERO, FRIEND, BENCHED])
          .finalUserPrompt,
      expected: `Element @Anna image 2, video 1: the hero${HERO_VOICE}\nElement @Bob audio 1: the friend\n@Anna greets @Bob.`,
    },
    {
      name: 'element definitions by name, numbered by the media map',
      elements: [HERO, FRIEND],
      provider: provider({ elementsConfig: { referenceStrategy: 'by-name' } }),
      // With a map, the labels use its indices as they are: the clip is "video 4", not "video 1"
      // as it would be when counted by type. This strategy quotes the plain name instead of
      // writing a handle.
      run: () =>
        sent('@Anna greets @Bob.', 'edit', {
          _mediaMap: mediaMap([
            { elementId: 'e1', mediaType: 'image', index: 3 },
            { elementId: 'e1', mediaType: 'video', index: 4 },
            { elementId: 'e2', mediaType: 'audio', index: 5 },
          ]),
        }).finalUserPrompt,
      expected: `@Anna greets @Bob.\n\nElement "Anna" image 3, video 4: the hero${HERO_VOICE}\nElement "Bob" audio 5: the friend`,
    },
    {
      name: 'element definitions with a task: a references block, wrapped by the task, with its guidance',
      elements: [HERO, FRIEND],
      // The task wraps the text after the references are added, which is why the closing quote
      // follows Bob's line. The caller gives no system prompt, so the task's guidance stands
      // alone, without a heading.
      run: () => sent('@Anna greets @Bob.', 'edit', { taskId: 'INPAINTING', images: FOUR_BASE_IMAGES }),
      expected: {
        finalUserPrompt:
          'Modification Instructions: "@Anna greets @Bob.\n\n### REFERENCES:\n' +
          `- @Anna (image 2, video 1): the hero${HERO_VOICE}\n- @Bob (audio 1): the friend"`,
        finalSystemPrompt: BUILTIN_TASKS.find((t) => t.id === 'INPAINTING')!.system,
      },
    },
    {
      name: 'element definitions in the character workspace, without a media map',
      workspace: 'character',
      elements: [{ id: 'm1', name: 'Mia', description: ' freckles and red hair ', media: ['/lib/mia.png'] }],
      // Mia's file is second in image_input and is called Image 2. The spaces around her
      // description are trimmed before it becomes a note.
      run: () => sent('A portrait of @Mia', 'create', { image_input: ['/in/blueprint.png', '/lib/mia.png'] }).finalUserPrompt,
      expected:
        'A portrait of @Mia\n\nImage 1 is the blueprint that must be filled. Image 2 are reference photos of the SAME PERSON and ' +
        "define the subject's identity.\nNote for Image 2: freckles and red hair",
    },
    {
      name: 'the shown character prompt sent as the panel sends it: the same numbering, one identity block',
      workspace: 'character',
      elements: [{ id: 'm1', name: 'Mia', description: 'freckles', media: ['/lib/mia.png'] }],
      run: () => {
        const preview = shown({ 'modules.img_custom_prompt': 'A portrait' });
        // Checked midway so that the row proves something: if the preview held no identity block,
        // finding one block in the sent text would say nothing about the replacement.
        expect(preview).toContain('[Image 1 is the blueprint that must be filled. Image 1 are reference photos');
        return sent(preview, 'create', { _mediaMap: mediaMap([{ elementId: 'm1', mediaType: 'image', index: 1 }]) }).finalUserPrompt;
      },
      expected:
        'SUBJECT:  A portrait.\n\nImage 1 is the blueprint that must be filled. Image 1 are reference photos of the SAME PERSON and ' +
        "define the subject's identity.\nNote for Image 1: freckles",
    },
    {
      name: 'the shown character prompt sent with an image before the references: one block, numbered for what is sent',
      workspace: 'character',
      elements: [{ id: 'm1', name: 'Mia', description: 'freckles', media: ['/lib/mia.png'] }],
      // The preview numbers the photo as 1, the dispatch map as 2. The earlier block must be
      // recognised despite its different number; otherwise both would be sent and contradict each
      // other. With a task, the block moves under the references heading, inside the quotes.
      run: () =>
        sent(shown({ 'modules.img_custom_prompt': 'A portrait' }), 'create', {
          taskId: 'INPAINTING',
          _mediaMap: mediaMap([{ elementId: 'm1', mediaType: 'image', index: 2 }]),
        }).finalUserPrompt,
      expected:
        'Modification Instructions: "SUBJECT:  A portrait.\n\n### REFERENCES:\nImage 1 is the blueprint that must be filled. Image 2 are ' +
        'reference photos of the SAME PERSON and define the subject\'s identity.\nNote for Image 2: freckles"',
    },
    {
      name: 'element definitions in the character workspace, with a media map',
      workspace: 'character',
      elements: [
        { id: 'm1', name: 'Mia', description: 'freckles', media: ['/lib/mia-1.png', { file: '/lib/mia-2.png' }] },
        { id: 'm2', name: 'Noa', description: '', media: [{ url: 'https://cdn.example/noa.png' }] },
        { id: 'm3', name: 'Ola', description: 'glasses', media: ['/lib/ola.png'] },
      ],
      // Indices 3, 4, 5 and 6 from three elements fold into the single range "3-6". A note names
      // the first image of its element: Mia has 3 and 4 and gets "Image 3". Noa's description is
      // empty, so image 5 counts in the range but has no note.
      run: () =>
        sent('A portrait', 'create', {
          _mediaMap: mediaMap([
            { elementId: 'm1', mediaType: 'image', index: 3 },
            { elementId: 'm1', mediaType: 'image', index: 4 },
            { elementId: 'm2', mediaType: 'image', index: 5 },
            { elementId: 'm3', mediaType: 'image', index: 6 },
          ]),
        }).finalUserPrompt,
      expected:
        'A portrait\n\nImage 1 is the blueprint that must be filled. Images 3-6 are reference photos of the SAME PERSON and ' +
        "define the subject's identity.\nNote for Image 3: freckles\nNote for Image 6: glasses",
    },
    {
      name: 'a timeline shot through the builder: section, shot headers, camera line and expanded action',
      elements: [{ id: 'e9', name: 'Anna Lee', description: 'the runner' }],
      // The section follows the definitions. An element without media is defined without any image
      // label, and a shot without camera fields gets no camera line.
      run: () => shown({ 'modules.img_custom_prompt': 'A chase' }, CHASE()),
      expected:
        '[SUBJECT: ] A chase.\n\n[Element @Anna_Lee: the runner]\n\n--- VIDEO TIMELINE ---\n' +
        `[SHOT 1 | 0s - 4s]\n${CHASE_SHOT_1}\n\n[SHOT 2 | 4s - 8.5s]\n[Action:] She stops`,
    },
    {
      name: 'the shown timeline prompt sent in video mode to a non-multi-shot model carries the section once',
      workspace: 'video',
      elements: [{ id: 'e9', name: 'Anna Lee', description: 'the runner' }],
      provider: provider({ capabilities: ['text-to-video'] }),
      run: () => {
        // One timeline object serves both compiles, as the first has already put the section into
        // the text and annotations into the blocks. Sending must remove the old section before
        // writing its own.
        const timeline = CHASE();
        return sent(shown({ 'modules.img_custom_prompt': 'A chase' }, timeline), 'video', { videoTimeline: timeline }).finalUserPrompt;
      },
      expected:
        'SUBJECT:  A chase.\n\nElement @Anna_Lee: the runner\n\n--- VIDEO TIMELINE ---\n' +
        `SHOT 1 | 0s - 4s\n${CHASE_SHOT_1.replace(/\[([^\]]+)\]/g, '$1')}\n\nSHOT 2 | 4s - 8.5s\nAction: She stops`,
    },
    {
      name: 'no timeline section for a multi-shot model in video mode, even when the shown prompt had one',
      workspace: 'video',
      elements: [{ id: 'e9', name: 'Anna Lee', description: 'the runner' }],
      provider: provider({ capabilities: ['text-to-video', 'multi-shot'] }),
      // Differs from the row before by the 'multi-shot' capability alone. The section must be cut
      // from the displayed text although the timeline is still in the context, while the element
      // definition stays.
      run: () => {
        const timeline = CHASE();
        return sent(shown({ 'modules.img_custom_prompt': 'A chase' }, timeline), 'video', { videoTimeline: timeline }).finalUserPrompt;
      },
      expected: 'SUBJECT:  A chase.\n\nElement @Anna_Lee: the runner',
    },
    {
      name: "a provider's timeline layout: its headers, camera first, its own camera words, only the features it supports",
      provider: provider({
        multishotConfig: { supportedFeatures: { sceneAction: true, cameraMotion: true, audioPrompt: true } },
        timelinePromptConfig: {
          sectionHeader: 'SHOTS:\n',
          shotHeader: 'Shot {index1} ({startTime}-{endTime}) {index1}\n',
          shotFieldOrder: 'camera-first',
          actionPrefix: 'Action: ',
          cameraVerbMap: { cam_static: 'locked-off' },
        },
      }),
      // Calls the assembler below the sending step, so brackets survive. The angle is dropped
      // because the provider does not list it as supported, and the camera words come from the
      // provider's map, not the catalogue. Missing times count as 0, " Jump " is trimmed, and a
      // header token is filled at its first occurrence, leaving the second {index1} as literal
      // text.
      run: () =>
        assembler.assembleUnifiedPrompt(
          'Intro',
          { videoTimeline: { blocks: [{ sceneAction: ' Jump ', cameraMotion: 'cam_static', cameraAngle: 'angle_low' }, { endTime: 3 }] } },
          [],
          selected(),
          null,
          {
            includeTimeline: true,
          },
        ).text,
      expected: 'Intro\n\nSHOTS:\nShot 1 (0-0) {index1}\n[Camera Motion]: locked-off.\nAction: Jump\n\nShot 2 (0-3) {index1}',
    },
    {
      name: "a system prompt merged with a task's guidance",
      // The caller's prompt comes first and the task's guidance follows under its own heading.
      run: () => sent('Fix the sky', 'edit', { taskId: 'INPAINTING', systemPrompt: 'Keep it subtle.' }),
      expected: {
        finalUserPrompt: 'Modification Instructions: "Fix the sky"',
        finalSystemPrompt: `Keep it subtle.\n\n[TECHNICAL_GUIDANCE]:\n${BUILTIN_TASKS.find((t) => t.id === 'INPAINTING')!.system}`,
      },
    },
    {
      name: "a caller's system prompt equal to the task's stands once; inpaint mode applies the editing task by itself",
      // No task id is passed: the mode alone selects the task. Since the two system prompts are
      // equal, the merge must yield one copy and no guidance heading.
      run: () => sent('Fix the sky', 'inpaint', { systemPrompt: BUILTIN_TASKS.find((t) => t.id === 'INPAINTING')!.system }),
      expected: {
        finalUserPrompt: 'Modification Instructions: "Fix the sky"',
        finalSystemPrompt: BUILTIN_TASKS.find((t) => t.id === 'INPAINTING')!.system,
      },
    },
    {
      name: 'an unknown task id applies nothing; the caller keeps its system prompt; a compressed model gets one line',
      provider: provider({ promptType: 'compressed' }),
      // For a compressed model the blank line and the final line break collapse: "Line one\n\nLine
      // two\n" becomes "Line one Line two".
      run: () => sent('Line one\n\nLine two\n', 'create', { taskId: 'NO_SUCH_TASK', systemPrompt: 'Be brief.' }),
      expected: { finalUserPrompt: 'Line one Line two', finalSystemPrompt: 'Be brief.' },
    },
  ];

  it('shows the prompt section of a full configuration as labels, separators and element chips', () => {
    workspace.setWorkspace('image');
    elements.set([{ id: 'e1', name: 'Anna', description: 'the hero', media: ['/lib/anna.png'] }]);
    const values: ConfigurationMap = {
      'modules.img_custom_prompt': '@Anna waves',
      'modules.img_custom_prompt_environment': 'A quiet harbour',
      'modules.img_style': 'imgstyle_cinematic',
      'modules.img_camera_angle': 'angle_low',
      'modules.vid_camera_motion': 'cam_static',
      'modules.camera_body': 'body_arri_alexa_35',
      'modules.img_lighting': ['light_soft_day', 'light_golden_hour'],
    };
    config.set(values);
    // The sections are expected in this order. The angle stands directly before the motion because
    // those two share one line in the result.
    const order = [
      'img_custom_prompt',
      'img_custom_prompt_environment',
      'img_style',
      'img_camera_angle',
      'vid_camera_motion',
      'camera_body',
      'img_lighting',
    ];
    modules.updatePrompt(
      values,
      order.map((id) => ModuleCatalogue.find((m) => m.id === id)!),
    );
    // Fills the store that the assertion reads; without this step currentPrompt would not reflect
    // the configuration above.
    builder.syncStoreFromContext({ generatedPromptTokens: modules.generatedPromptTokens(), currentVideoTimeline: undefined, taskId: null });

    const label = (text: string) => ({ text, type: 'prefix' });
    const text = (value: string) => ({ text: value, type: 'input' });
    const lineBreak = { text: '\n', type: 'separator' };
    // A bracketed run becomes one label token, and each line break is a token of its own, so the
    // space after a break stands alone. The mention in the subject becomes a chip with name and
    // image, whereas the one inside the definition stays part of its label.
    expect(builder.tokenizeFullPrompt(TestBed.inject(PromptStore).currentPrompt())).toEqual([
      label('[SUBJECT: ]'),
      text(' '),
      { text: '@Anna', type: 'input', elementName: 'Anna', image: '/lib/anna.png' },
      text(' waves.'),
      lineBreak,
      text(' '),
      label('[ENVIRONMENT: ]'),
      text(' A quiet harbour.'),
      lineBreak,
      text(' '),
      label('[STYLE: ]'),
      text(` ${injection('img_style', 'imgstyle_cinematic')}.`),
      lineBreak,
      text(' '),
      label('[Camera Angle]'),
      text(` ${injection('img_camera_angle', 'angle_low')}. `),
      label('[Camera Motion]'),
      text(` ${injection('vid_camera_motion', 'cam_static')}`),
      lineBreak,
      text(' '),
      label('[CAMERA BODY: ]'),
      text(` ${injection('camera_body', 'body_arri_alexa_35')}, . `),
      label('[LIGHTING: ]'),
      text(` ${injection('img_lighting', 'light_soft_day')}${injection('img_lighting', 'light_golden_hour')}.`),
      lineBreak,
      lineBreak,
      label('[Element @Anna image 1: the hero]'),
    ]);
  });

  // Workspace, elements and model are put in place before run is called, because run reads them
  // through the services. Rows that name no workspace keep the initial one of a freshly created
  // service.
  it.each(rows)('$name', (row) => {
    if (row.workspace) workspace.setWorkspace(row.workspace);
    elements.set(row.elements ?? []);
    if (row.provider) selected.set(row.provider);
    expect(row.run()).toEqual(row.expected);
  });
});

// Registered at file level, so it covers both suites and undoes the console spies even when a test
// fails halfway.
afterEach(() => vi.restoreAllMocks());

describe('PromptAssembler', () => {
  const elements = signal<AssemblerElement[]>([]);
  let assembler: PromptAssembler;
  let workspace: WorkspaceService;

  beforeEach(() => {
    TestBed.resetTestingModule();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    elements.set([]);
    TestBed.configureTestingModule({
      providers: [
        { provide: PROMPT_ELEMENTS, useValue: { elements: () => elements() } },
        {
          provide: PROMPT_CONFIGURATION,
          useValue: {
            // These two keys exist for the template test below, which reads both and overrides
            // "place" with a parameter.
            effectiveConfig: () => ({ subject: 'cat', place: 'noon' }),
            systemDefaultLlm: () => '',
            getSettingValue: () => undefined,
          },
        },
      ],
    });
    assembler = TestBed.inject(PromptAssembler);
    workspace = TestBed.inject(WorkspaceService);
    for (const task of BUILTIN_TASKS) TestBed.inject(TaskRegistry).registerTask(task);
  });

  // Returns the text before brackets are stripped for sending, and supplies an empty element list
  // unless a test passes one.
  const body = (text: string, context: AssemblyContext = {}, list: AssemblerElement[] = [], model: ProviderDefinition = provider()) =>
    assembler.assembleUnifiedPrompt(text, context, list, model, null).text;

  // Three notations of earlier definitions are recognised: bracketed, quoted by name, and "- @"
  // reference lines. The last cannot be told from a user's own line with the same start, so that
  // line goes as well. Removing the placeholder leaves the spaces on both sides of it, hence "A
  // cat".
  it.each([
    { name: 'the placeholder disappears when there is no element', text: 'A [PROMPT_ELEMENTS_DEFINITION] cat', list: [], out: 'A  cat' },
    {
      name: 'old definitions and reference lines are removed before the new ones are written',
      text: '[Element @Anna image 9: old]\nElement "Anna" image 8: older\n- @Anna (image 7): oldest\nA cat',
      list: [{ id: 'a', name: 'Anna', description: 'new' }],
      out: 'A cat\n\n[Element @Anna: new]',
    },
    {
      name: 'a user line that begins with "- @" goes too',
      text: 'Intro\n- @someone said hi\nOutro',
      list: [],
      out: 'Intro\nOutro',
    },
    {
      name: 'disabled elements get no definition; an element without media has no labels',
      text: 'Hi @Anna',
      list: [
        { id: 'a', name: 'Anna', description: 'x' },
        { id: 'b', name: 'Bob', disabledForRegeneration: true, media: ['/b.png'] },
      ],
      out: 'Hi @Anna\n\n[Element @Anna: x]',
    },
    {
      name: 'another reference strategy puts the handle first',
      text: 'Hi',
      list: [{ id: 'a', name: 'Anna Lee', description: 'x', url: 'https://cdn.example/anna.webm', type: 'video' }],
      model: provider({ elementsConfig: { referenceStrategy: 'by-role' as 'by-name' } }),
      out: 'Hi\n\n[Anna_Lee is:  video 1 x]',
    },
    {
      name: 'a model that writes its own definitions gets none',
      text: 'Hi @Anna',
      list: [{ id: 'a', name: 'Anna', media: ['/a.png'] }],
      model: provider({ elementsConfig: { handlesElementDefinitions: true } }),
      out: 'Hi @Anna',
    },
  ])('$name', ({ text, list, model, out }) => {
    // Rows without a model pass undefined, which triggers the default provider of the helper.
    expect(body(text, {}, list, model)).toBe(out);
  });

  it('writes no definitions in the video workspace while creating, and compiles the same text twice to the same result', () => {
    const list = [{ id: 'a', name: 'Anna', description: 'x', media: ['/a.png'] }];
    workspace.setWorkspace('video');
    // The workspace alone does not suppress definitions; together with the create mode it does, as
    // the animation mode below still gets one.
    expect(body('Hi @Anna', { _mode: 'create' }, list)).toBe('Hi @Anna');
    const once = body('Hi @Anna', { _mode: 'animation' }, list);
    expect(once).toBe('Hi @Anna\n\n[Element @Anna image 1: x]');
    // The output is fed back as input: the definition is removed and written again, so the text
    // neither grows nor changes.
    expect(body(once, { _mode: 'animation' }, list)).toBe(once);
  });

  it('follows elements and shots edited in place from one compile to the next', () => {
    const anna: AssemblerElement = { id: 'a', name: 'Anna', description: 'x', media: ['/a.png'] };
    const block: TimelineBlock = { sceneAction: 'Run', cameraSpeed: 'cam_speed_fast' };
    // Each call hands over the same element and block objects, so a cache keyed on object identity
    // would return the earlier text and fail here.
    const compile = () =>
      assembler.assembleUnifiedPrompt('Hi @Anna', { videoTimeline: { blocks: [block] } }, [anna], provider(), null, {
        includeTimeline: true,
        stripFormatting: true,
      }).text;
    const section = (speed: string) => `--- VIDEO TIMELINE ---\nSHOT 1 | 0s - 0s\nAction: Run\nSpeed: ${speed}.`;
    expect(compile()).toBe(`Hi @Anna\n\nElement @Anna image 1: x\n\n${section('fast pace')}`);
    anna.description = 'y';
    // Pushing into the existing array keeps its reference unchanged, which a comparison by
    // reference would miss.
    (anna.media as unknown[]).push({ localPath: '/a.mp4', type: 'video' });
    block.cameraSpeed = 'cam_speed_slow';
    expect(compile()).toBe(`Hi @Anna\n\nElement @Anna image 1, video 1: y\n\n${section('slow motion')}`);
    anna.name = 'Ann';
    expect(compile()).toBe(`Hi @Anna\n\nElement @Ann image 1, video 1: y\n\n${section('slow motion')}`);
  });

  it('leaves a mention inside a definition or a written narrative alone and expands the rest', () => {
    const config = { 'modules.dialogue_Anna': [{ text: 'Hello' }] };
    const list = [{ name: 'Anna' }, { name: 'José' }];
    expect(
      assembler.expandMentions('[Element @Anna: x] [@Anna, WITH calm SAYS]: "Yo" @Anna~k2 and @José!\n- @Anna (image 1): x', config, list),
    ).toBe(
      '[Element @Anna: x] [@Anna, WITH calm SAYS]: "Yo" [@Anna, WITH strong intensity, moderate pacing SAYS]: "Hello". and @José!\n' +
        '- @Anna (image 1): x',
    );
    expect(assembler.expandMentions('', config, list)).toBe('');
  });

  it.each([
    ['[a] [] [b[c] d] [e', 'a [] b[c d] [e'],
    ['[[x]] and [y]]', '[x] and y]'],
    ['no brackets', 'no brackets'],
    ['[\nline\n]', '\nline\n'],
  ])('stripBrackets(%j) is %j', (text, plain) => {
    expect(stripBrackets(text)).toBe(plain);
    // The regular expression defines the contract: a match runs from an opening bracket to the
    // next closing one. In "[b[c] d]" it takes "[b[c]" and leaves "b[c d]"; an empty "[]" and an
    // unclosed "[e" do not match. A version that balances nested pairs would fail.
    expect(plain).toBe(text.replace(/\[([^\]]+)\]/g, '$1'));
  });

  it.each([
    ['Anna Lee', 'Anna_Lee'],
    ['  José  María ', '_José_María_'],
    ['Zoë-3 (alt)!', 'Zoë3_alt'],
    ['山田 太郎', '山田_太郎'],
    [undefined, ''],
  ])('normalizeElementName(%j) is %j', (name, handle) => {
    // Each run of whitespace becomes one underscore, also at the ends, so nothing is trimmed.
    // Letters of any script in the table survive, while the hyphen, parentheses and exclamation
    // mark are dropped: "Zoë-3 (alt)!" gives "Zoë3_alt".
    expect(assembler.normalizeElementName(name)).toBe(handle);
  });

  it('writes a voice summary into every element handed over, disabled ones included', () => {
    const list: AssemblerElement[] = [
      { id: 'a', name: 'Anna', age: 30, gender: 'Female', voiceRegister: 'deep', voiceTexture: 'raspy' },
      { id: 'b', name: 'Bob', voiceTexture: 'clear', disabledForRegeneration: true },
      { id: 'c', name: 'Cleo', gender: 'MALE' },
      { id: 'd', name: 'Dan' },
    ];
    // The return value is ignored because the effect under test is the field written into the
    // caller's own objects. Disabled elements get it too, unlike definitions, and one without
    // voice data gets an empty string.
    assembler.assembleUnifiedPrompt('Hi', {}, list, provider(), null);
    expect(list.map((e) => e._voiceSummary)).toEqual([
      '[Voice: 30 years old, female, deep voice and raspy voice tone]',
      '[Voice: clear voice tone]',
      '[Voice: male]',
      '',
    ]);
  });

  it('keeps the unwrapped text when a task wrapper fails, and logs the task', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.inject(TaskRegistry).registerTask(
      defineTask({
        id: 'BROKEN',
        system: '',
        preferredProviders: [],
        // Throws while the task is being applied, so the assembler has to catch it and carry on
        // with the text it already has.
        user: () => {
          throw new Error('boom');
        },
      }),
    );
    expect(assembler.assembleStandard('Keep me', 'create', { taskId: 'BROKEN' }, [], provider())).toEqual({
      finalUserPrompt: 'Keep me',
      finalSystemPrompt: '',
    });
    expect(warn).toHaveBeenCalledWith('[PromptAssembler] Failed to apply task wrapper for BROKEN:', expect.any(Error));
    warn.mockRestore();
  });

  it('evaluates the text as a template against the configuration and the extra parameters', () => {
    const send = (text: string, extra: AssemblyContext) =>
      assembler.assembleStandard(text, 'create', extra, [], provider()).finalUserPrompt;
    // A parameter wins over the configuration: "place" is "noon" there, yet "dawn" is printed.
    expect(send('A {{subject}} at {{place}}', { place: 'dawn' })).toBe('A cat at dawn');
    // The alternatives are tried from left to right. "animal" is given, so "fox" beats the
    // configured subject; "hour" exists nowhere, so "place" supplies "noon".
    expect(send('A {{animal || subject}} at {{hour || place}}', { animal: 'fox' })).toBe('A fox at noon');
  });

  it('annotates each timeline block, and keeps no stale action once the action is cleared', () => {
    const block: TimelineBlock = { sceneAction: '@Anna waves', cameraSpeed: 'cam_speed_fast' };
    elements.set([{ name: 'Anna' }]);
    const context: AssemblyContext = {
      videoTimeline: { blocks: [block] },
      _fullConfig: { 'modules.dialogue_Anna': [{ gesture: 'smiles' }] },
    };
    // A compressed model joins action and camera with a space on one line. The dialogue is read
    // from the full configuration in the context, and the API variant is the same text without
    // brackets.
    assembler.resolveTimelineIds(context, provider({ promptType: 'compressed' }));
    expect(block).toMatchObject({
      _cameraLine: '[Speed]: fast pace.',
      _expandedSceneAction: '[@Anna, WITH strong intensity, moderate pacing WHILE smiles] waves',
      _compiledPrompt: '[Action:] [@Anna, WITH strong intensity, moderate pacing WHILE smiles] waves [Speed]: fast pace.',
      _compiledPromptApi: 'Action: @Anna, WITH strong intensity, moderate pacing WHILE smiles waves Speed: fast pace.',
    });
    // The block still carries the annotations of the first pass. The expanded action must be
    // cleared and not merely skipped, or the compiled prompt would go on describing a wave that is
    // no longer there.
    block.sceneAction = '';
    assembler.resolveTimelineIds(context, provider());
    expect(block._expandedSceneAction).toBeUndefined();
    expect(block._compiledPrompt).toBe('[Speed]: fast pace.');
  });

  it('a provider with its own prompt builder gets no timeline section', () => {
    const context: AssemblyContext = { videoTimeline: { blocks: [{ sceneAction: 'Run' }] } };
    // The builder returns its text unchanged, so any difference from the plain provider comes from
    // its presence, not from what it does.
    const model = provider({ promptBuilder: ((text: string) => text) as ProviderDefinition['promptBuilder'] });
    expect(assembler.assembleUnifiedPrompt('Go', context, [], model, null, { includeTimeline: true })).toEqual({
      text: 'Go',
      globalContext: 'Go',
    });
    // The counterpart with the same context and options: here the section is written, which shows
    // that the empty result above is due to the provider.
    expect(assembler.assembleUnifiedPrompt('Go', context, [], provider(), null, { includeTimeline: true }).text).toBe(
      'Go\n\n--- VIDEO TIMELINE ---\n[SHOT 1 | 0s - 0s]\n[Action:] Run',
    );
  });
});
