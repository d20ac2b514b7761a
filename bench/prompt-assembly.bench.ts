import '@angular/compiler';
import { createEnvironmentInjector, type EnvironmentInjector, Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { performance } from 'node:perf_hooks';
import { ModuleCatalogue } from '../ui/core/catalogue/module-catalogue';
import type { ModuleDefinition } from '../ui/core/catalogue/module.types';
import type { ConfigurationMap } from '../ui/core/configuration/configuration.types';
import { ModuleService } from '../ui/core/modules/module.service';
import { type AssemblerElement, PromptAssembler } from '../ui/core/prompt/prompt-assembler';
import { PROMPT_CONFIGURATION, PROMPT_ELEMENTS } from '../ui/core/prompt/prompt-sources';
import type { TimelineBlock } from '../ui/core/prompt/timeline-block';
import { BUILTIN_TASKS } from '../ui/core/tasks/builtin';
import { TaskRegistry } from '../ui/core/tasks/task-registry';
import type { ProviderDefinition } from '../ui/core/vendors/vendor.types';
import { median, type BenchResult } from './bench-types.js';

const FRAME_MS = 16;
const ELEMENTS = 10;
const SHOTS = 8;
const WARM_UP = 300;
const BATCHES = 60;
const CALLS_PER_BATCH = 40;

const NAMES = ['Anna', 'Anna Lee', 'Bob', 'Cleo', 'Dario', 'Elena', 'Farid', 'Giulia', 'Hiro', 'Ines'];

/** Ten elements, each with two images and one clip; half of them with a voice. */
function buildElements(): AssemblerElement[] {
  return NAMES.slice(0, ELEMENTS).map((name, index) => ({
    id: `el-${index}`,
    name,
    description: `${name} is character number ${index + 1}, wearing a long coat and carrying a worn leather bag`,
    media: [`/library/${index}/front.png`, { localPath: `/library/${index}/side.png`, type: 'image' }, `/library/${index}/walk.mp4`],
    ...(index % 2 === 0 ? { age: String(20 + index), gender: 'Female', voiceRegister: 'medium', voiceTexture: 'clear' } : {}),
  }));
}

/**
 * Every built-in module set: option modules to their first option (the
 * lighting to two), free texts to a sentence, the subject mentioning every
 * element, half of them with a two-segment dialogue.
 */
function buildConfiguration(): ConfigurationMap {
  const config: ConfigurationMap = {};
  for (const module of ModuleCatalogue) {
    if (module.options.length > 0) config[`modules.${module.id}`] = module.options[0].id;
    else if (module.type === 'textarea') config[`modules.${module.id}`] = `A detailed text for ${module.id} with several words in it`;
    else config[`modules.${module.id}`] = true;
  }
  config['modules.img_lighting'] = ModuleCatalogue.find((m) => m.id === 'img_lighting')!
    .options.slice(0, 2)
    .map((o) => o.id);
  config['modules.img_custom_prompt'] = `${NAMES.map((name) => `@${name}`).join(', ')} meet at the old harbour at dawn while the fog lifts`;
  config['modules.img_custom_prompt_environment'] = 'A fishing harbour with wooden boats, nets and gulls, @Anna in the distance';
  NAMES.forEach((name, index) => {
    if (index % 2 === 1) return;
    config[`modules.dialogue_${name}`] = [
      { text: `Good morning, I am ${name}`, gesture: 'raises a hand', tone: 'warm-gentle', intensity: 0.4, pacing: 'slow' },
      { text: '', gesture: 'turns to the sea', intensity: 0.8, pacing: 'fast' },
    ];
  });
  return config;
}

function buildTimeline(): { blocks: TimelineBlock[] } {
  const motions = ModuleCatalogue.find((m) => m.id === 'vid_camera_motion')!.options;
  return {
    blocks: Array.from({ length: SHOTS }, (_, index) => ({
      id: `shot-${index}`,
      startTime: index * 2,
      endTime: index * 2 + 2,
      sceneAction: `@${NAMES[index % NAMES.length]} walks along the pier and looks at @Bob`,
      cameraMotion: motions[index % motions.length].id,
      cameraAngle: 'angle_low',
      subjectDistance: 'dist_medium',
      cameraSpeed: 'cam_speed_slow',
    })),
  };
}

/**
 * The texts the prompt is made of, gathered beforehand: each selected
 * option's text with its module's prefix and suffix, the free texts, the
 * dialogue lines, the elements' names and descriptions, and per shot its
 * action and its camera options' texts. Concatenating them is what any
 * assembly must at least do.
 */
function promptPieces(
  config: ConfigurationMap,
  modules: readonly ModuleDefinition[],
  elements: readonly AssemblerElement[],
  timeline: { blocks: TimelineBlock[] },
): string[] {
  const optionTexts = new Map<string, string>();
  const pieces: string[] = [];
  for (const module of modules) {
    for (const option of module.options) optionTexts.set(option.id, option.promptInjection);
    const value = config[`modules.${module.id}`];
    for (const id of Array.isArray(value) ? value : [value]) {
      if (typeof id !== 'string') continue;
      const option = module.options.find((candidate) => candidate.id === id);
      pieces.push(module.prefix ?? '', option ? option.promptInjection : id, module.suffix ?? '');
    }
  }
  for (const [key, value] of Object.entries(config)) {
    if (!key.startsWith('modules.dialogue_') || !Array.isArray(value)) continue;
    for (const segment of value as { text?: string; gesture?: string }[]) pieces.push(segment.text ?? '', segment.gesture ?? '');
  }
  for (const element of elements) pieces.push(`@${element.name ?? ''}`, element.description ?? '');
  for (const block of timeline.blocks) {
    pieces.push(block.sceneAction ?? '');
    for (const field of ['cameraAngle', 'subjectDistance', 'cameraMotion', 'cameraSpeed']) {
      const id = block[field];
      if (typeof id === 'string') pieces.push(optionTexts.get(id) ?? '');
    }
  }
  return pieces;
}

function concatenate(pieces: readonly string[]): string {
  let text = '';
  for (const piece of pieces) text += piece;
  return text;
}

/** Milliseconds per call of one batch. */
function timeBatch(call: () => void): number {
  const started = performance.now();
  for (let n = 0; n < CALLS_PER_BATCH; n += 1) call();
  return (performance.now() - started) / CALLS_PER_BATCH;
}

/**
 * Batches of the measured call and of the floor, one after the other, so a
 * busy machine slows both alike; answers the medians and the median ratio of
 * neighbouring batches.
 */
function timeAgainstFloor(call: () => void, floor: () => void): { callMs: number; floorMs: number; ratio: number } {
  for (let n = 0; n < WARM_UP; n += 1) {
    call();
    floor();
  }
  const calls: number[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const callMs = timeBatch(call);
    const floorMs = timeBatch(floor);
    calls.push(callMs);
    floors.push(floorMs);
    ratios.push(callMs / floorMs);
  }
  return { callMs: median(calls), floorMs: median(floors), ratio: median(ratios) };
}

/** How the configuration arrives at each call. */
interface Case {
  name: string;
  /** The configuration of call `n`. */
  config(n: number): ConfigurationMap;
  /** The pieces of call `n`, for the floor. */
  pieces(n: number): readonly string[];
}

const TYPED = 'and the';
const CALLS = WARM_UP + BATCHES * CALLS_PER_BATCH;

/** Call `n` of someone typing and deleting in a text field: each call one character longer or shorter than the last. */
function typedSuffix(n: number): string {
  const step = n % (2 * TYPED.length);
  return TYPED.slice(0, step <= TYPED.length ? step : 2 * TYPED.length - step);
}

function cases(config: ConfigurationMap, pieces: string[]): Case[] {
  const field = 'modules.img_custom_prompt';
  const typedAt = pieces.indexOf(String(config[field]));
  if (typedAt < 0) throw new Error('the edited text field is not among the floor pieces');
  // Made beforehand, so no call pays for building its configuration.
  const copies = Array.from({ length: CALLS }, () => structuredClone(config));
  const typed = copies.map((copy, n) => ({ ...structuredClone(copy), [field]: `${String(config[field])} ${typedSuffix(n)}` }));
  const typedPieces = typed.map((copy) => pieces.map((piece, index) => (index === typedAt ? String(copy[field]) : piece)));
  return [
    { name: 'prompt, same config object', config: () => config, pieces: () => pieces },
    { name: 'prompt, fresh config objects', config: (n) => copies[n % CALLS], pieces: () => pieces },
    { name: 'prompt, fresh objects + keystroke', config: (n) => typed[n % CALLS], pieces: (n) => typedPieces[n % CALLS] },
  ];
}

/** `updatePrompt` and `assembleStandard` for a full configuration, against a floor measured in the same run. */
export async function run(): Promise<BenchResult[]> {
  const baseConfig = buildConfiguration();
  const elements = buildElements();
  const timeline = buildTimeline();
  const provider: ProviderDefinition = {
    id: 'bench-video',
    name: 'Bench video model',
    capabilities: ['text-to-video', 'image-to-video'],
    source: 'builtin',
    fields: [],
    implementations: {},
  };

  const quiet = { log: console.log, warn: console.warn };
  console.log = () => undefined;
  console.warn = () => undefined;
  // What the configuration service answers now; each case sets it before each call.
  let config = baseConfig;
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      {
        provide: PROMPT_CONFIGURATION,
        useValue: { effectiveConfig: () => config, systemDefaultLlm: () => '', getSettingValue: (key: string) => config[key] },
      },
      { provide: PROMPT_ELEMENTS, useValue: { elements: () => elements } },
    ],
    Injector.NULL as unknown as EnvironmentInjector,
  );
  try {
    const modules = injector.get(ModuleService);
    const assembler = injector.get(PromptAssembler);
    const registry = injector.get(TaskRegistry);
    for (const task of BUILTIN_TASKS) registry.registerTask(task);
    const order = modules.availableModules();
    const extra = { videoTimeline: timeline, images: elements.flatMap((element) => element.media ?? []) };
    const basePieces = promptPieces(baseConfig, order, elements, timeline);

    const results: BenchResult[] = [];
    for (const testCase of cases(baseConfig, basePieces)) {
      let call = 0;
      let sentLength = 0;
      const assembly = () => {
        config = testCase.config(call++);
        modules.updatePrompt(config, order);
        const text = modules
          .generatedPromptTokens()
          .map((token) => token.text)
          .join('');
        sentLength = assembler.assembleStandard(text, 'create', extra, elements, provider).finalUserPrompt.length;
      };
      let floorCall = 0;
      let floorLength = 0;
      const floor = () => {
        // Reading a character keeps the engine from leaving the string unbuilt.
        const text = concatenate(testCase.pieces(floorCall++));
        floorLength = text.length + (text.charCodeAt(text.length >> 1) & 0);
      };
      const { callMs: assemblyMs, floorMs, ratio } = timeAgainstFloor(assembly, floor);
      const share = (assemblyMs / FRAME_MS) * 100;
      const underMs = assemblyMs < 1;
      results.push(
        {
          name: `${testCase.name}: assembly`,
          value: assemblyMs * 1000,
          unit: 'µs/call',
          note: `updatePrompt + assembleStandard; ${order.length} modules, ${ELEMENTS} elements, ${SHOTS} shots; ${sentLength} chars sent; target < 1 ms${underMs ? '' : ' — MISSED'}`,
        },
        {
          name: `${testCase.name}: floor (concatenation)`,
          value: floorMs * 1000,
          unit: 'µs/call',
          note: `${basePieces.length} pieces, ${floorLength} characters`,
        },
        {
          name: `${testCase.name}: assembly / floor`,
          value: ratio,
          unit: '×',
          note: `target at most 20×${ratio <= 20 ? '' : ' — MISSED'}`,
        },
        { name: `${testCase.name}: share of a 16 ms frame`, value: share, unit: '%' },
      );
    }
    return results;
  } finally {
    injector.destroy();
    console.log = quiet.log;
    console.warn = quiet.warn;
  }
}
