/**
 * One 50-step workflow run through the workflow engine: 40 set-variable,
 * condition, transform and jump steps, each with a template, and 10
 * language-model steps against a local fake vendor that answers at once,
 * with every wait set to zero (a wait only lets the event loop turn). The
 * real UI services run on the real host storage in this process; conditions
 * run in the workflow sandbox and transforms are package functions in a
 * package sandbox. Beside it, in the same run, the floor: the same 40
 * templates evaluated directly with the template engine, and 10 direct
 * `logAndExecute` calls with the same prompts, each waited to completion.
 */
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FakeVendor } from '../test/fakes/fake-vendor.js';
import type { InProcessHost } from '../test/fixtures/in-process-host.js';
import type { ProviderImplementation } from '../ui/core/adapter/provider-implementation.js';
import { JobService } from '../ui/core/jobs/job.service.js';
import { TemplateEngine } from '../ui/core/prompt/template-engine.js';
import { MemoryStorage } from '../ui/core/testing/memory-storage.js';
import { VendorService } from '../ui/core/vendors/vendor.service.js';
import { VendorRegistry } from '../ui/core/vendors/vendor-registry.js';
import { PackageSandbox } from '../ui/packages/sandbox/package-sandbox.js';
import { DEFAULT_SANDBOX_LIMITS } from '../ui/packages/sandbox/sandbox-limits.js';
import { loadScriptEngine } from '../ui/packages/sandbox/script-engine.js';
import { WorkflowEngine } from '../ui/workflows/workflow-engine.service.js';
import { WorkflowRegistry } from '../ui/core/workflows/workflow-registry.js';
import { WORKFLOW_TIMING, workflowTiming } from '../ui/workflows/workflow-timing.js';
import type { RunContext, RunnableWorkflow, TransformFunction, WorkflowStep } from '../ui/core/workflows/workflow.types.js';
import { median, type BenchResult } from './bench-types.js';
import { withHostAndVendor } from './host-and-vendor.js';
import { benchUiInjector } from './ui-services.js';

/**
 * Each group adds five steps, one of them a model call, so 10 groups make 50 steps, 40 templates
 * without a call and 10 prompts. The loops follow this constant, but the result names and the
 * error text spell the numbers out and must be changed with it.
 */
const GROUPS = 10;
const ROUNDS = 7;

/**
 * The reply's text travels in the slot for a picture's address: `choices` gives the list and
 * `message.content` the entry's `url`. That is why `floorRun` reads the answer from
 * `images[0].url`.
 */
const chat: ProviderImplementation = {
  endpoint: '/v1/chat',
  method: 'POST',
  payloadTemplate: {
    messages: [
      { role: 'system', content: '{{systemPrompt}}' },
      { role: 'user', content: '{{prompt}}' },
    ],
  },
  responseType: 'immediate',
  responseParsing: { immediate: { imagesPath: 'choices', dataType: 'url', urlPath: 'message.content' } },
};

/**
 * An already resolved promise would only queue a microtask, and a loop waiting on it would keep
 * the vendor's reply from ever being read. `setImmediate` lets pending I/O run between two looks.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The templates of one group of five steps, shared by the workflow and the floor. */
function groupTemplates(group: number): { value: string; condition: string; transformFilter: string; jumpFilter: string; prompt: string } {
  // Chains the groups: group 3 reads `steps.answer_2.summary`, so it depends on the model answer
  // just before it. Group 0 has no predecessor and names `seed`, which the bench's inputs do not
  // set, with `prompt` as the alternative.
  const before = group === 0 ? 'seed' : `steps.answer_${group - 1}.summary`;
  return {
    value: `Scene {{round}}.${group}: {{prompt}} for {{context.project_name}}, after {{${before} || prompt}}`,
    condition: `"{{steps.topic_${group}}}".length > 0 && "{{round}}" !== ""`,
    transformFilter: `(contains steps.topic_${group} "Scene")`,
    jumpFilter: `(neq steps.topic_${group} "")`,
    prompt: `Summarise in one line: {{steps.topic_${group}}}`,
  };
}

/**
 * `transforms` needs one function per group, since it is read by group index. The condition's true
 * branch and the jump both name the step that follows anyway, so on that path no step is skipped
 * and all five of a group run.
 */
function workflow(transforms: readonly TransformFunction[]): RunnableWorkflow {
  const steps: WorkflowStep[] = [];
  for (let group = 0; group < GROUPS; group++) {
    const t = groupTemplates(group);
    // Later templates find these outputs by name: `topic_3` by its step id, the model's answer by
    // its `outputKey`, `answer_3`. Renaming either means changing `groupTemplates`, `floorRun`
    // and, for topics, the sandboxed functions too.
    steps.push(
      { id: `topic_${group}`, type: 'set-variable', input: { value: t.value } },
      { id: `measure_${group}`, type: 'transform', condition: t.transformFilter, transformFn: transforms[group] },
      { id: `check_${group}`, type: 'condition', condition: t.condition, ifTrue: `hop_${group}`, ifFalse: 'done' },
      { id: `hop_${group}`, type: 'jump', condition: t.jumpFilter, to: `ask_${group}` },
      {
        id: `ask_${group}`,
        outputKey: `answer_${group}`,
        type: 'llm-call',
        config: { model: 'bench-chat', vendor: 'bench' },
        input: { prompt: t.prompt },
      },
    );
  }
  return { id: 'bench_flow', name: 'Bench flow', type: 'internal', resultKey: `answer_${GROUPS - 1}`, steps };
}

/** Ten package functions in one package sandbox, as a workflow package's transforms are. */
async function packageTransforms(): Promise<{ sandbox: PackageSandbox; transforms: TransformFunction[] }> {
  const sandbox = new PackageSandbox(await loadScriptEngine(), 'bench-transforms', DEFAULT_SANDBOX_LIMITS);
  // `GROUPS` is written into the source text here, while `group` stays a variable inside the
  // sandbox. Function 3 returns `{ group: 3, length: … }` for the text of `topic_3`. A missing
  // topic would not throw: `String(undefined)` has length 9.
  const given = sandbox.runMain(
    `return { transforms: Array.from({ length: ${GROUPS} }, (_, group) => (context) => ({ group, length: String(context.steps['topic_' + group]).length })) };`,
    {},
  ) as { transforms: TransformFunction[] };
  // The sandbox goes back along with its functions because the caller has to dispose it, and only
  // after the last run that uses them.
  return { sandbox, transforms: given.transforms };
}

/** The floor: the 40 templates evaluated directly, and the 10 prompts sent through `logAndExecute`, each waited for. */
async function floorRun(injector: EnvironmentInjector, context: RunContext, round: number, folder: string): Promise<number> {
  const templates = injector.get(TemplateEngine);
  const vendors = injector.get(VendorService);
  const jobs = injector.get(JobService);
  const registry = injector.get(VendorRegistry);
  // The `!` here and on the vendor relies on `measure` having registered both before the first
  // floor run.
  const provider = registry.getProvider('bench-chat')!;
  const vendor = registry.getVendor('bench')!;
  // `view` holds this same object, so each topic and answer stored below is visible to the next
  // template without rebuilding the view.
  const steps: Record<string, unknown> = {};
  const view: RunContext = { ...context, round: `f${round}`, steps };
  // Lets `{{context.project_name}}` resolve to the view's own fields. It is set on the copy, so
  // the context shared by all rounds stays unchanged.
  view['context'] = view;
  const started = performance.now();
  for (let group = 0; group < GROUPS; group++) {
    const t = groupTemplates(group);
    // Has to come first in the group: the other four templates all read this topic.
    steps[`topic_${group}`] = templates.evaluateTemplate(t.value, view);
    templates.evaluateCondition(t.transformFilter, view);
    // Only fills in the text; the resulting expression is not run, so the floor carries no sandbox
    // cost for it.
    templates.evaluateTemplate(t.condition, view);
    templates.evaluateCondition(t.jumpFilter, view);
    const prompt = templates.evaluateTemplate(t.prompt, view);
    const id = await vendors.logAndExecute(
      { prompt },
      { prompt, systemPrompt: '', model: provider.id },
      vendor,
      provider,
      'create',
      {},
      [],
      folder,
      'bench_floor',
      group + 1,
      false,
      true,
    );
    for (;;) {
      const job = jobs.getJobById(id);
      if (job?.status === 'completed') {
        // Parsed so that the next group can reach `.summary`. Without a picture entry the answer
        // becomes an empty object instead of an error.
        steps[`answer_${group}`] = JSON.parse(String(job.result?.images[0]?.url ?? '{}')) as unknown;
        break;
      }
      // A job that is gone or has ended without completing would otherwise be polled forever.
      if (!job || job.status === 'failed' || job.status === 'cancelled')
        throw new Error(`the floor's job ended ${job?.status ?? 'missing'}: ${job?.error ?? ''}`);
      await nextTurn();
    }
  }
  return performance.now() - started;
}

async function measure(host: InProcessHost, fakeVendor: FakeVendor): Promise<BenchResult[]> {
  const storage = new MemoryStorage();
  const injector = await benchUiInjector('workflow-bench', storage, [
    { provide: WORKFLOW_TIMING, useValue: workflowTiming({ wait: nextTurn, yieldTurn: nextTurn }) },
  ]);
  const { sandbox, transforms } = await packageTransforms();
  try {
    const registry = injector.get(VendorRegistry);
    registry.registerProvider({ id: 'bench-chat', name: 'Bench chat', source: 'package', capabilities: ['chat'] });
    registry.registerVendor({
      id: 'bench',
      name: 'Bench vendor',
      source: 'package',
      baseUrl: fakeVendor.baseUrl,
      authConfig: { type: 'none' },
      implementations: { 'bench-chat': chat },
    });
    // Counts across rounds and both sides, so no two replies are alike: the first workflow run
    // gets summaries 1 to 10, the first floor run 11 to 20.
    let answers = 0;
    fakeVendor.script('POST', '/v1/chat', () => ({
      json: { choices: [{ message: { content: JSON.stringify({ status: 'ok', summary: `summary ${++answers}` }) } }] },
    }));
    const engine = injector.get(WorkflowEngine);
    injector.get(WorkflowRegistry).register(workflow(transforms));
    const folder = join(host.outputDir, 'bench-run');
    mkdirSync(folder, { recursive: true });
    const inputs = { prompt: 'a lighthouse keeper at dusk', project_name: 'Bench Project', outputPath: folder };
    // Built once and outside the timed part, so the floor's figures do not include preparing the
    // context.
    const floorContext = await engine.getHydratedContext({ ...inputs, workflowId: 'bench_flow' });

    const product: number[] = [];
    const floor: number[] = [];
    // The first round of each warms the engines and the file cache; rounds alternate so neither side has the warmer machine.
    for (let round = 0; round <= ROUNDS; round++) {
      // The vendor's list also holds the floor's calls, so only the difference counts: round 1
      // starts at 20 and must end its workflow run at 30.
      const before = fakeVendor.requestsTo('/v1/chat').length;
      const started = performance.now();
      await engine.execute('bench_flow', { ...inputs, round: `w${round}` });
      const productMs = performance.now() - started;
      // A run that skipped model steps would look fast; this ends the bench rather than report
      // such a figure.
      if (fakeVendor.requestsTo('/v1/chat').length - before !== GROUPS)
        throw new Error('the workflow did not make ten language-model calls');
      const floorMs = await floorRun(injector, floorContext, round, folder);
      // Round 0 is run and checked but not recorded, which leaves seven figures for each side.
      if (round > 0) {
        product.push(productMs);
        floor.push(floorMs);
      }
    }
    const productMs = median(product);
    const floorMs = median(floor);
    // Above 1 means the engine costs more than its parts: 30 ms against a floor of 20 ms gives
    // 1.5, within the target of 2.
    const ratio = productMs / floorMs;
    return [
      {
        name: '50-step workflow run, 10 language-model steps (median)',
        value: productMs,
        unit: 'ms',
        note: 'conditions and transforms in the sandbox',
      },
      { name: 'floor: 40 templates and 10 logAndExecute waited (median)', value: floorMs, unit: 'ms' },
      { name: 'workflow run / floor', value: ratio, unit: '×', note: `target ≤ 2${ratio <= 2 ? '' : ' — MISSED'}` },
    ];
  } finally {
    sandbox.dispose();
    injector.destroy();
  }
}

export function run(): Promise<BenchResult[]> {
  return withHostAndVendor(measure);
}
