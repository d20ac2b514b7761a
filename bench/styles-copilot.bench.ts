/**
 * The copilot's question and the style analysis through the real UI
 * services, the real host storage in this process and a local fake vendor
 * that answers every chat request at once (every wait set to one turn of the
 * event loop). A copilot question is two language-model calls: routing, then
 * the answer with three knowledge contexts (an asset file, the manual and the
 * live configuration) and the formatted reply; a style analysis is one call
 * with the selectors list of the image modules and the mapped answer.
 *
 * Beside each, in the same run, the floor: the same calls with the very
 * texts the product sent (taken from the fake vendor) made directly through
 * the job service and waited for, the answers parsed as JSON.
 */
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { FakeVendor } from '../test/fakes/fake-vendor.js';
import type { InProcessHost } from '../test/fixtures/in-process-host.js';
import type { ProviderImplementation } from '../ui/core/adapter/provider-implementation.js';
import { JobService } from '../ui/core/jobs/job.service.js';
import { SettingsService } from '../ui/core/settings/settings.service.js';
import { BUILTIN_TASKS } from '../ui/core/tasks/builtin/index.js';
import { TaskRegistry } from '../ui/core/tasks/task-registry.js';
import { MemoryStorage } from '../ui/core/testing/memory-storage.js';
import { VendorRegistry } from '../ui/core/vendors/vendor-registry.js';
import { STYLE_ANALYSIS_TIMING, StyleAnalysisService } from '../ui/editors/style-analysis/style-analysis.service.js';
import { COPILOT_ASSETS, COPILOT_STORAGE, COPILOT_TIMING, CopilotService } from '../ui/workspace/copilot/copilot.service.js';
import { median, type BenchResult } from './bench-types.js';
import { withHostAndVendor } from './host-and-vendor.js';
import { benchUiInjector } from './ui-services.js';

const ROUNDS = 15;
const CHAT = '/v1/chat/completions';
const QUESTION = 'How do I make the scene moodier, with colder light?';
const DESCRIPTION = 'Moody harbour at dusk, cold blue light, deep shadows, anamorphic flares';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const turnTiming = { pollMs: 0, timeoutMs: 60_000, now: () => Date.now(), sleep: nextTurn };

const chat: ProviderImplementation = {
  endpoint: CHAT,
  method: 'POST',
  payloadTemplate: { model: '{{model}}', prompt: '{{prompt}}', system: '{{systemPrompt}}' },
  responseType: 'immediate',
  responseParsing: { immediate: { imagesPath: 'choices', dataType: 'url', urlPath: 'message.content' } },
};

const ROUTE = JSON.stringify({ requiredContexts: ['modules_image', 'manual', 'getCurrentSceneConfig'], reasoning: 'look and light' });
const REPLY = JSON.stringify({
  message: '**Colder and moodier:**\n- pick a *cold* mood\n- use low-key light\n\nThen generate again.',
  suggestions: { hasActions: true, suggestedState: { img_mood: 'mood_cold', img_lighting: 'light_low_key' } },
  needsDifferentContext: false,
});
const ANALYSIS = JSON.stringify({
  analysis: 'Cold moody harbour',
  img_style: 'imgstyle_cinematic',
  img_mood: 'mood_cold',
  img_lighting: 'light_low_key',
});

interface SentCall {
  prompt: string;
  systemPrompt: string;
}

/** The chat calls the fake vendor received since `from`. */
function sentSince(vendor: FakeVendor, from: number): SentCall[] {
  return vendor
    .requestsTo(CHAT)
    .slice(from)
    .map((request) => {
      const body = (request.json ?? {}) as Record<string, unknown>;
      return { prompt: String(body['prompt'] ?? ''), systemPrompt: String(body['system'] ?? '') };
    });
}

/** The floor: the same calls with the same texts, straight through the job service, each waited for and its answer parsed. */
async function directCalls(injector: EnvironmentInjector, calls: readonly SentCall[]): Promise<number> {
  const jobs = injector.get(JobService);
  const registry = injector.get(VendorRegistry);
  const vendor = registry.getVendor('kie')!;
  const provider = registry.getProvider('llm_generic')!;
  const started = performance.now();
  for (const call of calls) {
    const id = await jobs.createJob(
      vendor,
      provider,
      { prompt: call.prompt, systemPrompt: call.systemPrompt, model: 'gemini-3-flash' },
      {},
      [],
      'create',
    );
    for (;;) {
      const job = jobs.getJobById(id);
      if (job?.status === 'completed' && job.result) {
        JSON.parse(String(job.result.images[0]?.url ?? '{}'));
        break;
      }
      if (!job || job.status === 'failed' || job.status === 'cancelled')
        throw new Error(`the floor's job ended ${job?.status ?? 'missing'}`);
      await nextTurn();
    }
  }
  return performance.now() - started;
}

async function measure(host: InProcessHost, fakeVendor: FakeVendor): Promise<BenchResult[]> {
  const storage = new MemoryStorage();
  await host.api.settings.save('vendor_kie', 'bench-gateway-key-0123456789');
  const injector = await benchUiInjector('styles-copilot-bench', storage, [
    { provide: COPILOT_TIMING, useValue: turnTiming },
    { provide: STYLE_ANALYSIS_TIMING, useValue: turnTiming },
    { provide: COPILOT_STORAGE, useValue: () => storage },
    // The shipped asset files, read from the checkout as the page reads them from its folder.
    { provide: COPILOT_ASSETS, useValue: { readText: (path: string) => readFile(path, 'utf8').catch(() => null) } },
  ]);
  try {
    await injector.get(SettingsService).refresh();
    const registry = injector.get(VendorRegistry);
    registry.registerProvider({ id: 'llm_generic', name: 'Generic LLM', source: 'package', capabilities: ['chat'] });
    registry.registerVendor({
      id: 'kie',
      name: 'Kie Gateway',
      source: 'package',
      baseUrl: fakeVendor.baseUrl,
      authConfig: { type: 'bearer', apiKeyId: 'vendor_kie' },
      implementations: { llm_generic: chat },
    });
    const tasks = injector.get(TaskRegistry);
    for (const task of BUILTIN_TASKS) tasks.registerTask(task);
    fakeVendor.script('POST', CHAT, (request) => {
      const system = String(((request.json ?? {}) as Record<string, unknown>)['system'] ?? '');
      const content = system.startsWith('You are a routing agent')
        ? ROUTE
        : system.includes('expert in visual analysis and cinematic styles')
          ? ANALYSIS
          : REPLY;
      return { json: { choices: [{ message: { content } }] } };
    });

    const copilot = injector.get(CopilotService);
    await copilot.ready;
    const analysis = injector.get(StyleAnalysisService);

    const question: number[] = [];
    const questionFloor: number[] = [];
    const analysed: number[] = [];
    const analysisFloor: number[] = [];
    // Round 0 warms the services and the file cache; product and floor alternate so neither has the warmer machine.
    for (let round = 0; round <= ROUNDS; round++) {
      copilot.newChat();
      let before = fakeVendor.requestsTo(CHAT).length;
      let started = performance.now();
      await copilot.sendMessage(`${QUESTION} (${round})`);
      const questionMs = performance.now() - started;
      const questionCalls = sentSince(fakeVendor, before);
      if (questionCalls.length !== 2 || copilot.messages()[1]?.isError) throw new Error('the copilot question did not make its two calls');
      const questionFloorMs = await directCalls(injector, questionCalls);

      before = fakeVendor.requestsTo(CHAT).length;
      started = performance.now();
      const result = await analysis.analyzeStyle(`${DESCRIPTION} (${round})`);
      const analysisMs = performance.now() - started;
      if (result['modules.img_mood'] !== 'mood_cold') throw new Error('the analysis answer was not read');
      const analysisFloorMs = await directCalls(injector, sentSince(fakeVendor, before));
      if (round > 0) {
        question.push(questionMs);
        questionFloor.push(questionFloorMs);
        analysed.push(analysisMs);
        analysisFloor.push(analysisFloorMs);
      }
    }
    const q = median(question);
    const qf = median(questionFloor);
    const a = median(analysed);
    const af = median(analysisFloor);
    return [
      { name: 'copilot question: routing, 3 contexts, answer (median)', value: q, unit: 'ms' },
      { name: 'floor: the same 2 chat calls, job service (median)', value: qf, unit: 'ms' },
      { name: 'copilot question / floor', value: q / qf, unit: '×', note: `target ≤ 1.5${q / qf <= 1.5 ? '' : ' — MISSED'}` },
      { name: 'style analysis of a description (median)', value: a, unit: 'ms', note: 'selectors of 16 modules' },
      { name: 'floor: the same chat call, job service (median)', value: af, unit: 'ms' },
      { name: 'style analysis / floor', value: a / af, unit: '×', note: `target ≤ 1.5${a / af <= 1.5 ? '' : ' — MISSED'}` },
    ];
  } finally {
    injector.destroy();
  }
}

export function run(): Promise<BenchResult[]> {
  return withHostAndVendor(measure);
}
