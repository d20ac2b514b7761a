/**
 * The two built-in workflows, their definitions and their runs against the
 * fake vendor: the chat stages answer through "/v1/chat", the images through
 * "/v1/images/url".
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_PNG_BASE64, FakeVendor, type RecordedRequest } from '../../test/fakes/fake-vendor';
import { ElementService } from '../core/elements/element.service';
import { dayFolderName } from '../core/jobs/result-saver';
import { REALISM_REWRITE_PROMPT, REALISM_SYSTEM_PROMPT } from './builtin/auto-realism';
import { StoryboardPrompts } from './builtin/storyboard-prompts';
import { NO_LANGUAGE_MODEL_INSTALLED } from './language-model-step';
import {
  scriptChat,
  quietConsole,
  startOutsideServices,
  startWorkflowKit,
  type OutsideServices,
  type WorkflowKit,
} from '../../test/fixtures/workflow-kit';
import { DRY_RUN_ABORTED, type RunContext, type RunnableWorkflow } from '../core/workflows/workflow.types';

/**
 * The vendor and the outside services last for the whole run of these tests, while each test
 * starts its own kit.
 */
let vendor: FakeVendor;
let outside: OutsideServices;
let kit: WorkflowKit;

beforeAll(async () => {
  outside = await startOutsideServices();
  vendor = outside.vendor;
});
afterAll(() => outside.stop());
// Clearing the recorded requests lets a test take the first request to a path as its own, and lets
// the "nothing sent" checks compare with an empty list.
beforeEach(() => {
  vendor.reset();
  quietConsole();
});
afterEach(async () => {
  await kit?.close();
  vi.restoreAllMocks();
});

/**
 * Picks the first message of each role from a recorded chat body. A missing role gives an empty
 * text, so a later toContain fails with a readable message instead of a type error.
 */
function messages(request: RecordedRequest): { system: string; user: string } {
  const body = request.json as { messages: { role: string; content: string }[] };
  return {
    system: body.messages.find((message) => message.role === 'system')?.content ?? '',
    user: body.messages.find((message) => message.role === 'user')?.content ?? '',
  };
}

/**
 * Returns the names inside double braces in order of appearance, repeats included: "{{a}} and
 * {{b}} or {{a}}" gives a, b, a.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{([^}]*)\}\}/g)].map((match) => match[1]);

describe('the definitions', () => {
  beforeEach(async () => {
    kit = await startWorkflowKit({ ...outside });
  });

  it('Auto Realism', () => {
    const definition = kit.engine.getWorkflow('auto_realism') as RunnableWorkflow;
    // The whole definition is compared, so an added, renamed or dropped field fails here. The
    // prompts are compared with their own constants, which says nothing about their wording; the
    // checks below cover that.
    expect(definition).toEqual({
      id: 'auto_realism',
      name: 'Auto Realism',
      labelKey: 'WORKFLOW_AUTO_REALISM',
      description: 'Enriches the prompt with photorealistic details before generation',
      icon: '📸',
      category: 'Enhancement',
      type: 'internal',
      uiFields: [],
      preferredProviders: ['nano_banana_pro', 'nano_banana_2'],
      resultKey: 'final_result',
      testContext: {
        prompt: 'A cinematic portrait of a professional chef in a rustic kitchen',
        project_name: 'Cooking Campaign',
        description: 'High-end food and lifestyle photography',
        'modules.img_style': 'imgstyle_cinematic',
        'modules.camera_body': 'body_sony_venice_2',
        'modules.camera_lens': 'focal_50mm',
      },
      steps: [
        {
          id: 'enrich_prompt',
          type: 'llm-call',
          label: 'Enriching prompt for photorealism...',
          config: { vendor: 'kie', model: '{{system_default_llm}}', systemPrompt: REALISM_SYSTEM_PROMPT },
          input: { prompt: REALISM_REWRITE_PROMPT },
          alias: 'enriched_prompt',
        },
        {
          id: 'generate_image',
          type: 'generation',
          label: 'Generating photorealistic image...',
          input: { prompt: '{{steps.enriched_prompt}}' },
          alias: 'final_result',
        },
      ],
    });
    expect(placeholders(REALISM_SYSTEM_PROMPT)).toEqual([]);
    // The caller's prompt must be the only value filled in; a second placeholder or a repeated one
    // would break this exact list.
    expect(placeholders(REALISM_REWRITE_PROMPT)).toEqual(['context.prompt']);
    // With the m flag the caret matches at every line start, so this counts bullet lines: 7 + 6 +
    // 2 = 15 in all.
    expect(REALISM_SYSTEM_PROMPT.match(/^- /gm)).toHaveLength(7 + 6 + 2);
    expect(REALISM_REWRITE_PROMPT).toMatch(/Answer with the rewritten prompt only/);
  });

  it('Advanced Storyboard V2', () => {
    const definition = kit.engine.getWorkflow('storyboard_v2') as RunnableWorkflow;
    // The alias equals the id, because later prompts address a stage's answer by that name, as in
    // "steps.refinement_stage_1.story". The number also picks the system prompt: 2 gives
    // STEP_2_SYSTEM.
    const stage = (n: 1 | 2 | 3, label: string, input: Record<string, unknown>) => ({
      id: `refinement_stage_${n}`,
      alias: `refinement_stage_${n}`,
      type: 'llm-call',
      label,
      config: { vendor: 'kie', model: '{{system_default_llm}}', systemPrompt: StoryboardPrompts[`STEP_${n}_SYSTEM`] },
      input,
    });
    expect(definition).toEqual({
      id: 'storyboard_v2',
      name: 'Advanced Storyboard V2',
      description: 'Workflow a più stadi per storyboard coerenti e dettagliati',
      icon: '🎬',
      category: 'Generation',
      type: 'internal',
      resultKey: 'result',
      testContext: {
        prompt: 'A lonely robot exploring a forgotten garden on Mars',
        project_name: 'Short Film: Red Bloom',
        description: 'Sci-fi emotional narrative',
        images: [],
      },
      steps: [
        stage(1, 'Narrative Analysis', { prompt: StoryboardPrompts.STEP_1_USER, images: '{{images}}' }),
        stage(2, 'Logical Validation', { prompt: StoryboardPrompts.STEP_2_USER }),
        stage(3, 'Final Refinement', { prompt: StoryboardPrompts.STEP_3_USER }),
        {
          id: 'final_generation',
          alias: 'result',
          type: 'generation',
          label: 'Final Grid Generation',
          input: {
            prompt: StoryboardPrompts.FINAL_PROMPT_TEMPLATE,
            taskId: 'GRID_STORYBOARD',
            images: '{{images}}',
            options: '{{currentOptions}}',
          },
        },
      ],
    });
    // Three system prompts, three user prompts, the final template and the task id make 8, so a
    // new entry shows up here until the checks are extended.
    expect(Object.keys(StoryboardPrompts)).toHaveLength(8);
    expect(StoryboardPrompts.FINAL_TASK_ID).toBe('GRID_STORYBOARD');
    // Compared as sets where a placeholder may occur more than once; the plain lists further down
    // also fix the order and the number of uses.
    expect(new Set(placeholders(StoryboardPrompts.STEP_1_SYSTEM))).toEqual(new Set(['context.currentOptions.total_cells']));
    expect(new Set(placeholders(StoryboardPrompts.STEP_1_USER))).toEqual(
      new Set(['references_context', 'prompt', 'context.currentOptions.total_cells']),
    );
    expect(placeholders(StoryboardPrompts.STEP_2_SYSTEM)).toEqual([]);
    // Stage 2 gets only the story and the cells of stage 1, not its "global" part.
    expect(placeholders(StoryboardPrompts.STEP_2_USER)).toEqual(['steps.refinement_stage_1.story', 'steps.refinement_stage_1.cells']);
    expect(placeholders(StoryboardPrompts.STEP_3_SYSTEM)).toEqual([]);
    expect(placeholders(StoryboardPrompts.STEP_3_USER)).toEqual(['steps.refinement_stage_1', 'steps.refinement_stage_2']);
    expect(new Set(placeholders(StoryboardPrompts.FINAL_PROMPT_TEMPLATE))).toEqual(
      new Set([
        'references_context',
        'context.currentOptions.cols',
        'context.currentOptions.rows',
        'context.currentOptions.total_cells',
        'steps.refinement_stage_3.cells',
      ]),
    );
    for (const tone of ['warm-gentle', 'sarcastic', 'sad', 'angry']) expect(StoryboardPrompts.STEP_1_USER).toContain(`"${tone}"`);
    // The validation request and the last stage's instructions work with another tone list than
    // stage 1: "energetic" is in it, "sad" and "angry" are not. The quotes belong to the search
    // text, so the bare words in a sentence would not count.
    for (const text of [StoryboardPrompts.STEP_2_USER, StoryboardPrompts.STEP_3_SYSTEM]) {
      expect(text).toContain('"energetic"');
      expect(text).not.toContain('"sad"');
      expect(text).not.toContain('"angry"');
      expect(text).toContain('"image_prompt_mismatch"');
    }
  });
});

describe('Auto Realism', () => {
  // Spread before the inputs of each case, so a case could override the model or the vendor.
  const selection: RunContext = { selectedProvider: 'kit-image', selectedVendor: 'kie', mode: 'create' };

  // Each row holds the test's title, the inputs, a text the request must contain and one it must
  // not. The second row passes no prompt, so the definition's testContext has to supply it.
  it.each<[string, RunContext, string, string]>([
    [
      "uses the caller's prompt",
      { prompt: 'An old fisherman mending nets on a pier' },
      'An old fisherman mending nets on a pier',
      'professional chef',
    ],
    [
      'takes the test prompt when the caller gives none',
      {},
      'A cinematic portrait of a professional chef in a rustic kitchen',
      'fisherman',
    ],
  ])('%s', async (_label, inputs, expected, absent) => {
    kit = await startWorkflowKit({ ...outside });
    scriptChat(vendor, 'An enriched prompt about weathered wood and salt.');
    await kit.engine.execute('auto_realism', { ...selection, ...inputs });
    const { system, user } = messages(vendor.requestsTo('/v1/chat')[0]);
    expect(user).toContain(expected);
    // In the first row this shows that the test prompt gives way completely to the caller's and is
    // not added to it.
    expect(user).not.toContain(absent);
    expect(system).toContain('reality-coherence engine');
  });

  it('builds the generation prompt from the enriched text, with the element block, and files everything in the day folder', async () => {
    kit = await startWorkflowKit({ ...outside });
    // The element's picture has to exist as a real file, so its folder is made first and a small
    // PNG is written into it.
    const hero = join(kit.outputDir, 'refs', 'hero.png');
    mkdirSync(join(hero, '..'), { recursive: true });
    writeFileSync(hero, Buffer.from(FAKE_PNG_BASE64, 'base64'));
    await TestBed.inject(ElementService).setElements([{ id: 'hero', name: 'Hero', description: 'a weathered sailor', media: [hero] }]);
    const enriched = '@Hero mends his nets on a pier of split, salt-grey planks, rope frayed at the knots.';
    scriptChat(vendor, enriched);

    const jobId = await kit.engine.execute('auto_realism', { ...selection, prompt: 'A fisherman @Hero mending nets' });
    const context = kit.jobs.getJobById(jobId)!;
    expect(context.status).toBe('completed');
    const [image] = vendor.requestsTo('/v1/images/url');
    const sent = image.json as { prompt: string; image_urls: string[] };
    expect(sent.prompt).toContain('mends his nets on a pier of split, salt-grey planks');
    expect(sent.prompt).not.toContain('A fisherman @Hero mending nets');
    // The first gap may cross lines, the second may not: the name and its description must stand
    // on one line somewhere below the heading.
    expect(sent.prompt).toMatch(/### REFERENCES:[\s\S]*@Hero[^\n]*a weathered sailor/);
    // The caller passed no images, so the single address has to come from the element's media.
    expect(sent.image_urls).toHaveLength(1);

    // The folder name comes from the kit's clock, not from the real date, so the test gives the
    // same result on any day.
    const day = join(kit.outputDir, dayFolderName(new Date(kit.clock.time)));
    const files = readdirSync(day);
    // After sorting, exactly one record for step 1 and one for step 2 must remain; a duplicate
    // would make the list longer and fail.
    expect(files.filter((name) => /^workflow_auto_realism_step_[12]_.*\.json$/.test(name)).sort()).toEqual([
      expect.stringMatching(/^workflow_auto_realism_step_1_/),
      expect.stringMatching(/^workflow_auto_realism_step_2_/),
    ]);
    const result = files.find((name) => name.startsWith('g_') && name.endsWith('.png'));
    expect(result).toBeDefined();
    // The metadata file shares the picture's base name: "g_1.png" would go with
    // "g_1.metadata.json".
    expect(files).toContain(`${result!.slice(0, -'.png'.length)}.metadata.json`);
  });

  it('sends nothing in a dry run and ends as a preview', async () => {
    kit = await startWorkflowKit({ ...outside });
    // A dry run resolves with this constant instead of a job id, so its result must not be used to
    // look up a job.
    await expect(kit.engine.execute('auto_realism', { ...selection, prompt: 'A harbour at night', dryRun: true })).resolves.toBe(
      DRY_RUN_ABORTED,
    );
    // Covers the chat call as well as the image call: the enriching step comes first and must not
    // reach the vendor either.
    expect(vendor.requests).toEqual([]);
  });
});

describe('Advanced Storyboard V2', () => {
  // The record stage 1 is scripted to return. The index runs from 0 to 8, so the cells are
  // numbered 1 to 9 and their prompts read "frame 1" to "frame 9".
  const storyboard = {
    story: { title: 'Red Bloom', theme: 'hope', summary: 'A robot finds a flower.' },
    global: { environment: 'Mars garden', lighting: 'dusk', style: 'painterly' },
    cells: Array.from({ length: 9 }, (_, at) => ({ cell: at + 1, dialogue: null, image_prompt: `frame ${at + 1}` })),
  };

  it("runs the three stages and the grid on 3 by 3, passing each stage's record on", async () => {
    kit = await startWorkflowKit({ ...outside });
    const project = join(kit.outputDir, 'Grids', 'Red Bloom');
    mkdirSync(project, { recursive: true });
    const concept = join(project, 'concept.png');
    writeFileSync(concept, Buffer.from(FAKE_PNG_BASE64, 'base64'));
    // Only the image prompts change. The added ", refined" later proves that the grid was built
    // from stage 3 and not from stage 1.
    const refined = { ...storyboard, cells: storyboard.cells.map((cell) => ({ ...cell, image_prompt: `${cell.image_prompt}, refined` })) };
    // All three stages call the same path, so the script recognises each by a phrase in its system
    // prompt. Rewording "film director" or "strict storyboard validator" there would send that
    // stage to the last answer, the refined record.
    scriptChat(vendor, (body) => {
      const system = body.messages?.find((message) => message.role === 'system')?.content ?? '';
      if (system.includes('film director')) return `Here is the storyboard:\n\`\`\`json\n${JSON.stringify(storyboard)}\n\`\`\``;
      if (system.includes('strict storyboard validator')) return '{"is_valid": true, "errors": []}';
      return JSON.stringify(refined);
    });

    // The cell count is given next to the columns and rows and has to agree with them: 3 × 3 = 9.
    // The prompts read these values from currentOptions.
    const jobId = await kit.engine.execute('storyboard_v2', {
      prompt: 'A robot tends the last flower on Mars',
      images: [concept],
      currentOptions: {
        cols: 3,
        rows: 3,
        total_cells: 9,
        variant: 'storyboard',
        shotType: 'dynamic',
        subject: 'robot',
        environment: 'garden',
        _conceptImagePath: concept,
        elements: [],
      },
      outputPath: project,
      selectedProvider: 'kit-image',
      selectedVendor: 'kie',
    });

    // The requests are taken in order of arrival, which matches the stages because each later one
    // needs an earlier answer.
    const [first, second, third] = vendor.requestsTo('/v1/chat').map(messages);
    expect(first.system).toContain('exactly 9 cells');
    expect(first.user).toContain('A robot tends the last flower on Mars');
    expect(first.user).toContain('Spread a complete arc over the 9 cells');
    // Stage 1 answered with prose around a fenced block, so its title can be filled in here only
    // after the block was parsed into a record.
    expect(second.user).toContain('"title":"Red Bloom"');
    // Frame 9 is the last cell, which shows that the list is passed on whole.
    expect(second.user).toContain('"image_prompt":"frame 9"');
    // The scripted answer has a space after the colon and this text has none, so the record was
    // parsed and written out again instead of being copied as text.
    expect(third.user).toContain('"is_valid":true');
    const grid = (vendor.requestsTo('/v1/images/url')[0].json as { prompt: string }).prompt;
    expect(grid).toContain('Columns: 3');
    expect(grid).toContain('Rows: 3');
    expect(grid).toContain('Total cells: 9');
    expect(grid).toContain('frame 5, refined');

    const job = kit.jobs.getJobById(jobId)!;
    expect(job.status).toBe('completed');
    expect(job.params['taskId']).toBe('GRID_STORYBOARD');
    // The picture goes below the given outputPath, in "results/grids" of the project, and not into
    // a day folder.
    expect(job.result?.images[0].url).toContain('/Grids/Red Bloom/results/grids/');
    expect(existsSync(join(project, 'data.json'))).toBe(true);
  });

  it('stores a fenced JSON answer of stage 1 as a record', async () => {
    kit = await startWorkflowKit({ ...outside });
    // The fence is tagged in capitals and has text on both sides; neither may keep the record from
    // being found.
    scriptChat(vendor, `Sure.\n\`\`\`JSON\n${JSON.stringify(storyboard)}\n\`\`\`\nEnjoy!`);
    const step = (kit.engine.getWorkflow('storyboard_v2') as RunnableWorkflow).steps[0];
    // Runs one step without a job or the steps after it, so the context holds just the prompt and
    // the cell count. The result has to be an object equal to the storyboard, not the answer's
    // text.
    await expect(kit.engine.runStep(step, { prompt: 'A robot', currentOptions: { total_cells: 9 } })).resolves.toEqual(storyboard);
  });

  // Two different causes lead to the same error. The first comes from the settings the kit starts
  // with, the second from a change to the running kit, so each row carries both a settings object
  // and a function.
  it.each<[string, Record<string, unknown>, (kit: WorkflowKit) => void]>([
    ['no installed chat model matches the default language model', { systemDefaultLlm: 'no-such-llm' }, () => undefined],
    ['the vendor "kie" is not installed', {}, (current) => current.registry.unregisterVendor('kie')],
  ])('fails its first stage when %s', async (_label, settings, change) => {
    kit = await startWorkflowKit({ ...outside, settings });
    change(kit);
    // The stage's config names the vendor "kie" itself, so selecting "alt" for the run does not
    // rescue it once "kie" is gone.
    const run = kit.engine.execute('storyboard_v2', { prompt: 'A robot', selectedProvider: 'kit-image', selectedVendor: 'alt' });
    // The message ends with the model as the definition writes it, placeholder included, and not
    // with the configured name such as "no-such-llm".
    await expect(run).rejects.toThrow(`${NO_LANGUAGE_MODEL_INSTALLED}{{system_default_llm}}`);
    // Index 0 places the failure in the first stage, and the empty request list below shows that
    // it came before any call to the vendor.
    expect(kit.engine.progress()).toMatchObject({ status: 'failed', currentStepIndex: 0 });
    expect(vendor.requests).toEqual([]);
  });
});
