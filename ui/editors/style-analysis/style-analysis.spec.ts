/*
 * These tests drive the style analysis both as pure rule functions and through the service, with a
 * recording job queue and a faked host in place of the real ones. The service tests share one
 * path: start builds the kit, analyzeStyle is left pending, settle lets its job reach the queue,
 * and answerWith completes that job so the promise can be awaited. Awaiting the promise before the
 * job is finished would hang. The last block swaps the instant looks for the shipped 500 ms ones
 * on a fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { ModuleCatalogue } from '../../core/catalogue/module-catalogue';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import type { Job } from '../../core/jobs/job.types';
import { ANALYZER_PROMPTS } from '../../core/tasks/builtin';
import { chatJobResult } from '../../core/testing/chat-job';
import { providerRecord, RecordingJobs, settle, startVendorKit, vendorRecord } from '../../core/testing/vendor-kit';
import {
  analysisResult,
  extractJsonObject,
  moduleSelectors,
  NO_CONTENT_MESSAGE,
  NO_JSON_MESSAGE,
  readableAnswerFile,
} from './style-analysis-rules';
import {
  ANALYSIS_FAILED_MESSAGE,
  COMPONENTS_MISSING_MESSAGE,
  DEFAULT_STYLE_ANALYSIS_TIMING,
  STYLE_ANALYSIS_TIMING,
  DRY_RUN_MESSAGE,
  JOB_GONE_MESSAGE,
  MISSING_KEY_MESSAGE,
  StyleAnalysisService,
  timedOutMessage,
} from './style-analysis.service';
import type { AnalysisKind } from './style-analysis.types';
import { fromFileAddress } from '../../core/bridge/file-address';

/**
 * The settings use this as the output folder, and the literal paths in the answer-file table
 * repeat it, so the two have to change together.
 */
const OUTPUT = '/home/me/Pictures/Vistrela';
const GATEWAY_KEY = 'kie-key-1234567890';

/**
 * An empty setup is a working one: key and analyzer count as present when omitted, and only an
 * explicit false takes them away.
 */
interface Setup {
  key?: boolean;
  /**
   * False leaves llm_generic out of the registry, so the service's provider lookup finds nothing.
   */
  analyzer?: boolean;
  /** The selected model's id at its vendor. */
  modelId?: string;
  /**
   * Left out, the setting is not written at all, and the configuration falls back to its own
   * default model.
   */
  defaultLlm?: string;
  /**
   * Maps a path to its text. A path that is not listed reads as null, which the service turns into
   * an empty text.
   */
  files?: Record<string, string | null>;
  /** The shipped waits (500 ms looks); otherwise every look comes at once. */
  shippedTiming?: boolean;
}

async function start(setup: Setup = {}) {
  // analyzeStyle logs its processed result and its parse failures, so the console is muted to keep
  // the test output readable.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  const settings: Record<string, unknown> = { language: 'en', outputDir: OUTPUT };
  if (setup.key !== false) settings['vendor_kie'] = GATEWAY_KEY;
  if (setup.defaultLlm) settings['systemDefaultLlm'] = setup.defaultLlm;
  const jobs = new RecordingJobs();
  const files = setup.files ?? {};
  // The timing override has to come before startVendorKit, because TestBed refuses new providers
  // once something has been injected. With pollMs 0 and settle as the sleep, a wait ends without
  // real time passing.
  if (!setup.shippedTiming) {
    TestBed.configureTestingModule({
      providers: [{ provide: STYLE_ANALYSIS_TIMING, useValue: { ...DEFAULT_STYLE_ANALYSIS_TIMING, pollMs: 0, sleep: settle } }],
    });
  }
  const kit = await startVendorKit({
    settings,
    jobs,
    host: { answers: { 'files.listAssetFolders': () => [], 'files.readTextFile': (path: unknown) => files[String(path)] ?? null } },
    registry: {
      vendors: [vendorRecord('kie', { baseUrl: 'https://gateway.example' })],
      providers: [
        providerRecord('img_pro', { modelId: setup.modelId, implementations: { kie: {} } as never }),
        ...(setup.analyzer === false
          ? []
          : [providerRecord('llm_generic', { capabilities: ['chat'], implementations: { kie: {} } as never })]),
      ],
    },
  });
  // The request takes its model from the currently selected provider, so img_pro must be selected
  // for setup.modelId to have any effect. The analysis job itself still goes to llm_generic.
  kit.service.selectProvider('img_pro');
  await settle();
  // Runs pending effects, so that the service is first used with the selection and settings
  // already applied.
  TestBed.tick();
  const service = TestBed.inject(StyleAnalysisService);
  return { kit, jobs, service, files, configuration: TestBed.inject(ConfigurationService) };
}

/** Completes the analysis job with this answer text on its next look. */
function answerWith(jobs: RecordingJobs, answer: string | undefined, id = 'job-1'): void {
  jobs.update(id, { status: 'completed', result: chatJobResult(answer) });
}

// Fake timers, console spies and the host global outlive a single test unless undone here; a
// leftover fake clock would stall the waits of the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
  delete window.hostApi;
});

describe('the selectors list', () => {
  it('holds the sixteen image modules in catalogue order, with labels and descriptions from the last key part', () => {
    const selectors = moduleSelectors(ModuleCatalogue, 'image');
    // The comparison covers order as well as content, so adding, removing or moving an image
    // module in the catalogue means updating this list.
    expect(selectors.map((s) => s.id)).toEqual([
      'img_custom_prompt',
      'img_custom_prompt_environment',
      'img_style',
      'img_mood',
      'img_distance',
      'img_camera_angle',
      'img_lighting',
      'img_weather',
      'img_optical_artifacts',
      'img_filter_effect',
      'img_color_grading',
      'img_composition_geometry',
      'img_material_alchemy',
      'img_material_custom',
      'img_atmosphere',
      'img_texture',
    ]);
    const style = selectors.find((s) => s.id === 'img_style')!;
    expect(style).toMatchObject({ label: 'imgstyle', type: 'single' });
    const cinematic = ModuleCatalogue.find((m) => m.id === 'img_style')!.options.find((o) => o.id === 'imgstyle_cinematic')!;
    expect(style.options).toContainEqual({
      id: 'imgstyle_cinematic',
      description: cinematic.nameKey.split('.').pop(),
      promptInjection: cinematic.promptInjection,
    });
    // Free-text modules have nothing to choose from, so their entry carries a placeholder and
    // omits options altogether instead of holding an empty list.
    for (const id of ['img_custom_prompt', 'img_custom_prompt_environment', 'img_material_custom']) {
      const entry = selectors.find((s) => s.id === id)!;
      expect(entry.type).toBe('textarea');
      expect(entry.options).toBeUndefined();
      expect(entry.placeholder).toBeTruthy();
    }
  });

  it('leaves out an empty prompt text, keeps a key without dots whole, and takes every module for "all"', () => {
    // Each field hits one fallback: "plain" has no dot, so the slice starts at 0 and keeps it
    // whole; "options.m." ends in a dot, so its last part is empty and the full key is used; the
    // empty type becomes "single"; the empty promptInjection is dropped.
    const catalogue = [
      {
        id: 'm',
        category: 'x',
        nameKey: 'plain',
        type: '',
        options: [{ id: 'a', nameKey: 'options.m.', promptInjection: '', moduleId: 'm' }],
      },
    ];
    expect(moduleSelectors(catalogue, 'all')).toEqual([
      { id: 'm', label: 'plain', type: 'single', options: [{ id: 'a', description: 'options.m.' }] },
    ]);
    expect(moduleSelectors(ModuleCatalogue, 'all')).toHaveLength(ModuleCatalogue.length);
  });
});

describe('the analysis request', () => {
  const picture = new File(['png'], 'ref.png', { type: 'image/png' });

  // The last column names the entry of ANALYZER_PROMPTS that the kind must select as its system
  // prompt.
  it.each<[string, AnalysisKind, string, Blob[], keyof typeof ANALYZER_PROMPTS]>([
    ['style with a picture', 'style', 'Moody harbour at dawn', [picture], 'STYLE_ANALYZER'],
    ['composition without pictures', 'composition', 'Low wide shot', [], 'COMPOSITION_ANALYZER'],
    ['replicate with a text', 'replicate', 'Keep the palette', [picture], 'REPLICATE'],
  ])('%s', async (_name, kind, text, pictures, systemKey) => {
    const { service, jobs, configuration } = await start();
    configuration.setSetting('modules.img_mood', 'mood_dark');
    // Not awaited here, because the promise stays pending until the job below is given an answer.
    const running = service.analyzeStyle(text, pictures, kind);
    await settle();
    const call = jobs.created[0];
    expect(call).toMatchObject({
      vendorId: 'kie',
      providerId: 'llm_generic',
      mode: 'create',
      moduleConfig: { 'modules.img_mood': 'mood_dark' },
    });
    expect(call.params['systemPrompt']).toBe(ANALYZER_PROMPTS[systemKey]);
    expect(call.params['model']).toBe('gemini-3-flash');
    // Without pictures the images key must be absent, not merely undefined, hence the check with
    // "in".
    if (pictures.length > 0) expect(call.params['images']).toEqual(pictures);
    else expect('images' in call.params).toBe(false);
    if (kind === 'replicate') {
      expect(call.params['prompt']).toBe(text);
    } else {
      // The selectors are indented JSON spanning many lines, so both sides are compared line by
      // line with the selectors spread into their place.
      expect(String(call.params['prompt']).split('\n')).toEqual([
        'Analyze the following input image and find the best setup to match it using the provided selectors.',
        'Return ONLY a raw JSON object string without markdown formatting.',
        '',
        'Selectors JSON:',
        ...service.buildModuleSelectorsJson('image').split('\n'),
        '',
        'User Input/Prompt:',
        text,
      ]);
    }
    // An empty object is the smallest answer that parses; it lets the call finish so no pending
    // analysis outlives the test.
    answerWith(jobs, '{}');
    await running;
  });

  it('sends "Analyze this image for replication" and no selectors for an empty replicate text', async () => {
    const { service, jobs } = await start();
    const running = service.analyzeStyle('', [], 'replicate');
    await settle();
    expect(jobs.created[0].params['prompt']).toBe('Analyze this image for replication');
    answerWith(jobs, '{"palette":"teal"}');
    // The key comes back as "palette", without the "modules." prefix, because a replicate answer
    // is copied unchanged.
    expect(await running).toEqual({ palette: 'teal' });
  });

  // The rows follow the order of precedence: the selected model's id, then the configured default,
  // then the configuration's built-in fallback.
  it.each([
    ["the selected model's id at its vendor", 'gpt-4o-mini', undefined, 'gpt-4o-mini'],
    ['the default language model from the settings', undefined, 'claude-haiku', 'claude-haiku'],
    ['"gemini-3-flash" when the settings name none', undefined, undefined, 'gemini-3-flash'],
  ])('takes %s as the model', async (_name, modelId, defaultLlm, model) => {
    const { service, jobs } = await start({ modelId, defaultLlm });
    const running = service.analyzeStyle('x');
    await settle();
    expect(jobs.created[0].params['model']).toBe(model);
    answerWith(jobs, '{}');
    await running;
  });

  // Both checks run before createJob, so a refusal must leave the queue untouched.
  it.each([
    ['without the analyzer model', { analyzer: false }, COMPONENTS_MISSING_MESSAGE],
    ['without the gateway key', { key: false }, MISSING_KEY_MESSAGE],
  ])('fails %s and creates no job', async (_name, setup, message) => {
    const { service, jobs } = await start(setup);
    await expect(service.analyzeStyle('x')).rejects.toThrow(message);
    expect(jobs.created).toEqual([]);
  });

  it("fails with the job service's own refusal", async () => {
    const { service, jobs } = await start();
    // Makes createJob fail. The service does not wrap that error, so the caller sees the queue's
    // own wording.
    jobs.failure = new Error('Duplicate generation request detected. Please wait a moment.');
    await expect(service.analyzeStyle('x')).rejects.toThrow('Duplicate generation request detected. Please wait a moment.');
  });

  it('writes the debug text with the request as sent and the four sections', async () => {
    const { service } = await start({ modelId: 'gemini-3-pro' });
    const text = service.getDebugPrompt('Noir alley', 'composition');
    const lines = text.split('\n');
    expect(lines[0]).toBe('--- STEP 1: PROMPT SENT TO LLM (Model: gemini-3-pro) ---');
    // The registered implementation names no endpoint, so the path is built from the model id and
    // appended to the vendor's base URL.
    expect(lines[1]).toBe('Endpoint: https://gateway.example/gemini-3-pro/v1/chat/completions');
    expect(text).toContain(`--- SYSTEM PROMPT ---\n${ANALYZER_PROMPTS.COMPOSITION_ANALYZER}\n`);
    expect(text).toContain('--- USER PROMPT ---\nAnalyze the following input image');
    expect(text).toContain('User Input/Prompt:\nNoir alley\n');
    const sections = [
      '--- STEP 2: [MOCK EXAMPLE] RAW AI OUTPUT ---',
      "--- STEP 3: [MOCK EXAMPLE] PROCESSED VALUES (With 'modules.' prefixes) ---",
      '--- STEP 4: [MOCK EXAMPLE] FINAL PRESET OBJECT ---',
    ];
    for (const heading of sections) expect(lines).toContain(heading);
    expect(text).toContain('"modules.camera_lens": "lens_anamorphic"');
    expect(text).toContain('"id": "preset_ai_debug_example"');
    expect(text).toContain('"description": "Noir alley"');
    expect(service.getDebugPipeline('Noir alley', 'composition')).toBe(text);
  });
});

describe('reading the answer', () => {
  // The cut runs from the first opening brace to the last closing one, which is why the nested
  // {"b": 1} in the third row does not end the object early.
  it.each([
    ['a bare object', '{"img_style":"imgstyle_painterly"}', { img_style: 'imgstyle_painterly' }],
    ['markdown fences', '```json\n{"img_style": "imgstyle_painterly"}\n```', { img_style: 'imgstyle_painterly' }],
    ['text before and after, across lines', 'Here you go:\n{\n  "a": {"b": 1}\n}\nHope it helps!', { a: { b: 1 } }],
  ])('finds the object in %s', (_name, text, object) => {
    expect(extractJsonObject(text)).toEqual(object);
  });

  // In "} oops {" the opening brace is at 7 and the closing one at 0, so the text counts as having
  // no object. The third row does reach the parser, whose wording depends on the engine, so only
  // the prefix is matched.
  it.each([
    ['no braces', 'I cannot analyse this picture.', NO_JSON_MESSAGE],
    ['a closing brace before the opening one', '} oops {', NO_JSON_MESSAGE],
    ['bad JSON between braces', '{"img_style": imgstyle_painterly}', /^Failed to parse AI response: /],
  ])('fails on %s', (_name, text, message) => {
    expect(() => extractJsonObject(text)).toThrow(message);
  });

  // The rejected rows fail for different reasons. The picture lies in the right folder but has the
  // wrong extension, while notes.txt and the climb, which resolves to .bashrc.txt two levels up,
  // have an accepted extension and are stopped by the folder check alone.
  it.each([
    [
      'a text result inside the output folder',
      `file:///home/me/Pictures/Vistrela/30-12-2026/answer.txt`,
      '/home/me/Pictures/Vistrela/30-12-2026/answer.txt',
    ],
    [
      'a JSON result in a subfolder, percent-encoded',
      `file:///home/me/Pictures/Vistrela/My%20Set/a.json`,
      '/home/me/Pictures/Vistrela/My Set/a.json',
    ],
    ['a file outside the output folder', 'file:///etc/passwd', null],
    ['a text file outside the output folder', 'file:///home/me/.ssh/notes.txt', null],
    ['a climb out of the output folder', 'file:///home/me/Pictures/Vistrela/../../.bashrc.txt', null],
    ['a picture inside the output folder', 'file:///home/me/Pictures/Vistrela/g_1.png', null],
    ['a web address', 'https://example.com/answer.txt', null],
  ])('reads %s only when it is a text result of the output folder', (_name, answer, path) => {
    expect(readableAnswerFile(answer, OUTPUT, fromFileAddress)).toBe(path);
  });

  it('reads an answer file of the output folder through the host, and takes any other file address as text', async () => {
    const inside = `${OUTPUT}/30-12-2026/answer.txt`;
    // The hosts entry holds a valid answer on purpose: if the service did read it, the second
    // analysis would succeed instead of failing.
    const { service, jobs, kit } = await start({
      files: { [inside]: 'Sure: {"img_mood": "mood_dark"}', '/etc/hosts': '{"img_mood":"stolen"}' },
    });
    const first = service.analyzeStyle('one');
    await settle();
    answerWith(jobs, `file://${inside}`);
    expect(await first).toEqual({ 'modules.img_mood': 'mood_dark' });

    const second = service.analyzeStyle('two');
    await settle();
    answerWith(jobs, 'file:///etc/hosts', 'job-2');
    // The address itself is taken as the answer, and it contains no braces.
    await expect(second).rejects.toThrow(NO_JSON_MESSAGE);
    const read = kit.host.callsTo('files.readTextFile').map(([path]) => path);
    expect(read).toContain(inside);
    expect(read).not.toContain('/etc/hosts');
  });

  it('counts an answer file that cannot be read as an empty text', async () => {
    const { service, jobs } = await start({ files: {} });
    const running = service.analyzeStyle('one');
    await settle();
    answerWith(jobs, `file://${OUTPUT}/gone.txt`);
    // The error is "no JSON" and not "no content", because the empty-answer check looks at the
    // job's raw answer, here a non-empty address, before the file is read.
    await expect(running).rejects.toThrow(NO_JSON_MESSAGE);
  });
});

describe('the result', () => {
  // One key already carries the "modules." prefix, to show that it is not added twice.
  const answer = { analysis: 'Moody and cold', img_style: 'imgstyle_cinematic', 'modules.img_mood': 'mood_dark' };

  it.each<[AnalysisKind, Record<string, unknown>]>([
    ['style', { analysis_text: 'Moody and cold', 'modules.img_style': 'imgstyle_cinematic', 'modules.img_mood': 'mood_dark' }],
    ['composition', { analysis_text: 'Moody and cold', 'modules.img_style': 'imgstyle_cinematic', 'modules.img_mood': 'mood_dark' }],
    ['replicate', answer],
  ])('of a %s analysis', (kind, expected) => {
    expect(analysisResult(kind, answer)).toEqual(expected);
  });

  it('keeps the later of "analysis", "explanation" and "description" as the analysis text', () => {
    // "explanation_extra" only resembles an explanation name; names are matched whole, so it is
    // treated as a module key.
    expect(analysisResult('style', { analysis: 'first', img_style: 'a', description: 'second', explanation_extra: 'x' })).toEqual({
      'modules.img_style': 'a',
      analysis_text: 'second',
      'modules.explanation_extra': 'x',
    });
  });
});

describe('waiting for the job', () => {
  async function running() {
    const kit = await start({ shippedTiming: true });
    // The clock is faked only after start has finished, so the kit is set up in real time and the
    // analysis waits run entirely on fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Both handlers are attached at once, so a rejection that arrives while the clock is being
    // advanced is not reported as unhandled, and either ending becomes a plain value to compare.
    const outcome = kit.service.analyzeStyle('harbour').then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.jobs.created).toHaveLength(1);
    return { ...kit, outcome };
  }

  it.each<[string, Partial<Job> | 'gone', { value: unknown } | { error: string }]>([
    [
      'completed',
      { status: 'completed', result: chatJobResult('{"img_style":"imgstyle_painterly"}') },
      { value: { 'modules.img_style': 'imgstyle_painterly' } },
    ],
    ['completed without an answer', { status: 'completed', result: chatJobResult() }, { error: NO_CONTENT_MESSAGE }],
    ['failed with an error', { status: 'failed', error: 'Rate limited' }, { error: 'Rate limited' }],
    ['failed without an error', { status: 'failed' }, { error: ANALYSIS_FAILED_MESSAGE }],
    ['cancelled by the dry-run switch', { status: 'cancelled' }, { error: DRY_RUN_MESSAGE }],
    ['gone from the queue', 'gone', { error: JOB_GONE_MESSAGE }],
  ])('ends at the next look when the job is %s', async (_name, change, expected) => {
    const { jobs, outcome } = await running();
    // Three looks of 500 ms pass over an unfinished job, and the analysis must still be waiting
    // afterwards.
    await vi.advanceTimersByTimeAsync(1500);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    if (change === 'gone') jobs.list.delete('job-1');
    else jobs.update('job-1', change);
    // One more interval is enough for the next look to notice the change.
    await vi.advanceTimersByTimeAsync(500);
    expect(await outcome).toEqual(expected);
  });

  it('gives up with a time-out message after five minutes of "processing"', async () => {
    const { jobs, outcome } = await running();
    jobs.update('job-1', { status: 'processing' });
    // Four minutes is within the limit, so nothing may have settled yet; the further 60 seconds
    // below reach 300000 ms, which the message rounds to "5 minutes".
    await vi.advanceTimersByTimeAsync(4 * 60 * 1000);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * 1000);
    expect(await outcome).toEqual({ error: timedOutMessage(5 * 60 * 1000) });
  });
});
