/*
 * Checks how a vendor service turns a prompt into a generation job: the pure helpers that vet and
 * clean its input, the gate that lets one call through at a time, and the building of job params
 * from selection, elements, media and grid data. The later groups cover payload previews and
 * prompt refinement, which runs as a chat job polled to its end. Tests start a kit with a fake
 * host and a recording job service, pick a model, call the service, then read what was recorded.
 * Anything stored in the injected services must be set before the call under test, since assembly
 * reads it then.
 */
import { TestBed } from '@angular/core/testing';
import { ActiveCellContextService } from '../workspace/active-cell-context.service';
import { ElementService } from '../elements/element.service';
import { HostBridge } from '../bridge/host-bridge';
import type { MediaMap } from '../media/media-pipeline.service';
import { PromptAssembler } from '../prompt/prompt-assembler';
import { PromptStore } from '../prompt/prompt-store';
import { defineTask, TaskRegistry } from '../tasks/task-registry';
import { providerRecord, RecordingJobs, startVendorKit, vendorRecord, type VendorKitOptions } from '../testing/vendor-kit';
import {
  cleanFileNamePart,
  extractJson,
  GENERATION_IN_PROGRESS,
  gridDestination,
  normalizeExtraParams,
  readRefinementAnswer,
  stepLogFileName,
  validatePrompt,
  type WorkflowStepLog,
} from './generation-gate';
import type { ProviderRecord } from './vendor.types';

/**
 * The month argument of Date.UTC counts from zero, so 0 is January. The 123 milliseconds make sure
 * the file stamp below shows its last part.
 */
const NOW = Date.UTC(2026, 0, 1, 8, 30, 15, 123);
/**
 * The ISO form of NOW with colons and the dot turned into hyphens, as step log names carry it:
 * 08:30:15.123Z becomes 08-30-15-123Z.
 */
const STAMP = '2026-01-01T08-30-15-123Z';
const PROMPT = 'A red fox standing in fresh snow';

/**
 * "img" runs on "kie" alone, so asking for it on "fal" must fail. The two entries named "Shared"
 * have one vendor each, which lets a test ask for one and be given its namesake. Extra providers
 * go last and leave the base set as it is.
 */
function registry(extraProviders: ProviderRecord[] = []) {
  return {
    vendors: [vendorRecord('kie'), vendorRecord('fal')],
    providers: [
      providerRecord('img', {
        name: 'Image Model',
        capabilities: ['text-to-image', 'image-to-image'],
        fields: [{ id: 'quality', type: 'select', options: [{ value: 'hd' }, { value: 'sd' }], defaultValue: 'hd' }],
        modeBehaviors: { edit: { elements: 'exclude' }, frames: { primaryImageSource: 'frames' } },
        implementations: { kie: { endpoint: '/v1/generate', fieldMapping: { prompt: { path: 'input.prompt' } } } },
      }),
      providerRecord('shared-fal', { name: 'Shared', implementations: { fal: { endpoint: '/f' } } }),
      providerRecord('shared-kie', { name: 'Shared', implementations: { kie: { endpoint: '/k' } } }),
      ...extraProviders,
    ],
  };
}

/** A vendor service with "img" on "kie" selected and a fixed clock. */
async function selectedKit(options: VendorKitOptions = {}) {
  // Spread order matters: a caller's registry replaces the default one, while config and host are
  // merged afterwards so that passing one setting keeps the fixed clock and the save answer. Host
  // answers are merged one level deeper for the same reason, and a caller's own answer wins.
  const kit = await startVendorKit({
    registry: registry(),
    ...options,
    config: { now: () => NOW, ...options.config },
    host: { ...options.host, answers: { 'files.saveTextFile': (_c: string, name: string) => `/out/${name}`, ...options.host?.answers } },
  });
  // Selecting the model has to come after the kit has started. "kie" is the one vendor that
  // implements it, and the tests below expect jobs to carry that id.
  kit.service.selectProvider('img');
  return kit;
}

/**
 * Gives the saved step logs in call order, with the text parsed back into objects. An empty array
 * means that no save was attempted; a failed save would still be a recorded call.
 */
function stepLogs(kit: Awaited<ReturnType<typeof selectedKit>>): { content: WorkflowStepLog; name: string; folder: string }[] {
  return kit.host.callsTo('files.saveTextFile').map(([content, name, folder]) => ({
    content: JSON.parse(content as string) as WorkflowStepLog,
    name: name as string,
    folder: folder as string,
  }));
}

describe('VendorService: generation gate and refinement', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    // Silences the console and at the same time records its calls, which several tests below
    // assert on.
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => {
    // This global lives outside the TestBed, so resetting the module would not remove it and the
    // next test would see the previous host.
    delete window.hostApi;
    vi.restoreAllMocks();
  });

  describe('checks and helpers', () => {
    // Length is counted after trimming: "   too short   " gives 9, one under the minimum of 10,
    // while "exactly10!" just passes. Inpaint mode skips the length rule. A placeholder needs a
    // name and closing braces, so "{{}}" and an unclosed "{{" are let through.
    it.each([
      {
        prompt: 'too short',
        mode: 'create',
        error: '[Prompt Security] Prompt is too short (9 chars). Minimum 10 characters required to avoid wasted credits.',
      },
      { prompt: '   too short   ', mode: 'create', error: 'too short (9 chars)' },
      { prompt: 'too short', mode: 'inpaint', error: null },
      { prompt: 'exactly10!', mode: 'create', error: null },
      {
        prompt: 'A portrait of {{name}} in {{place}}',
        mode: 'create',
        error: '[Prompt Security] Detected unresolved placeholders ({{name}}, {{place}}). Aborting to prevent failed generation.',
      },
      { prompt: 'A portrait with {{ no closing braces', mode: 'create', error: null },
      { prompt: 'Empty braces {{}} are not a name', mode: 'create', error: null },
    ])('prompt "$prompt" in $mode', ({ prompt, mode, error }) => {
      // toThrow with a string looks for a substring, which is why some rows hold just a part of
      // the message.
      if (error === null) expect(() => validatePrompt(prompt, mode)).not.toThrow();
      else expect(() => validatePrompt(prompt, mode)).toThrow(error);
    });

    // A fenced block comes first, whatever the case of its label or with no label, but a blank
    // fence is passed over for JSON later in the text. Without a fence the earliest bracket
    // decides: in "list: [1, 2] and {"k": 1}" the array opens first and wins. Text without a
    // usable pair and values that are not strings give null.
    it.each([
      { text: 'Here:\n```json\n{"a": 1}\n```\nthanks', json: '{"a": 1}' },
      { text: '```JSON [1,2] ```', json: '[1,2]' },
      { text: '``` {"plain": true} ```', json: '{"plain": true}' },
      { text: '```json\n   \n``` then {"after": 1}', json: '{"after": 1}' },
      { text: 'Sure! {"x": [1, {"y": 2}]} hope it helps', json: '{"x": [1, {"y": 2}]}' },
      { text: 'list: [1, 2] and {"k": 1}', json: '[1, 2]' },
      { text: 'closer before opener } then {', json: null },
      { text: 'no json at all', json: null },
      { text: '', json: null },
      { text: 42, json: null },
    ])('extractJson of $text', ({ text, json }) => {
      // toBe on a string shows that the helper returns the JSON text unparsed; parsing is left to
      // the caller.
      expect(extractJson(text)).toBe(json);
    });

    // The two ratio names mirror each other when one is missing, so { ratio: '1:1' } gains
    // aspectRatio '1:1'. When both are given, neither overwrites the other. Snake case keys are
    // moved to their camel case names, and unrelated keys such as seed pass through.
    it.each([
      { given: { aspect_ratio: '16:9', output_format: 'png' }, expected: { aspectRatio: '16:9', ratio: '16:9', outputFormat: 'png' } },
      { given: { ratio: '1:1' }, expected: { ratio: '1:1', aspectRatio: '1:1' } },
      { given: { ratio: '1:1', aspectRatio: '4:3' }, expected: { ratio: '1:1', aspectRatio: '4:3' } },
      { given: { seed: 4 }, expected: { seed: 4 } },
    ])('normalises $given', ({ given, expected }) => {
      expect(normalizeExtraParams(given)).toEqual(expected);
    });

    // Runs of unsuitable characters shrink to one underscore and vanish at the ends:
    // "../../etc/passwd" becomes "etc_passwd" and "2/../9" becomes "2_9". Hyphens survive, so step
    // -1 keeps its sign. If nothing is left, as with "///" or "...", the defaults "manual" and "0"
    // step in.
    it.each([
      { workflowId: undefined, stepIndex: undefined, name: `workflow_manual_step_0_${STAMP}.json` },
      { workflowId: 'wf-12', stepIndex: 3, name: `workflow_wf-12_step_3_${STAMP}.json` },
      { workflowId: '../../etc/passwd', stepIndex: '2/../9', name: `workflow_etc_passwd_step_2_9_${STAMP}.json` },
      { workflowId: 'C:\\Windows\\x', stepIndex: -1, name: `workflow_C_Windows_x_step_-1_${STAMP}.json` },
      { workflowId: '///', stepIndex: '...', name: `workflow_manual_step_0_${STAMP}.json` },
    ])('step log name for workflow $workflowId step $stepIndex', ({ workflowId, stepIndex, name }) => {
      expect(stepLogFileName(workflowId, stepIndex, new Date(NOW).toISOString())).toBe(name);
      // The rule behind the table: ids come from the request, and a separator or ".." in the name
      // could move the log out of its folder.
      expect(name).not.toMatch(/[/\\]|\.\./);
      // A part is cut to 64 characters, so a very long id cannot push the file name past file
      // system limits.
      expect(cleanFileNamePart('x'.repeat(300), 'manual')).toHaveLength(64);
    });

    // Only the missing tail is added, so applying the function to its own result changes nothing.
    // Backslashes become forward slashes first, which lets one suffix check cover Windows paths
    // too.
    it.each([
      { destination: 'C:\\proj\\Grids\\g1', expected: 'C:/proj/Grids/g1/results/grids' },
      { destination: '/p/g1/results', expected: '/p/g1/results/grids' },
      { destination: '/p/g1/results/grids', expected: '/p/g1/results/grids' },
    ])('grid results of $destination', ({ destination, expected }) => {
      expect(gridDestination(destination)).toBe(expected);
    });

    // Without a timeline the answer is trimmed and loses one matching pair of quotes; a lone quote
    // stays, and an empty result falls back to the original text. With a timeline the answer is
    // read as JSON: missing fields become the original text and null, while unreadable JSON comes
    // back as the trimmed string rather than an object.
    it.each([
      { answer: '  "A blue cat"  ', timeline: false, result: 'A blue cat' },
      { answer: "'single quoted'", timeline: false, result: 'single quoted' },
      { answer: '"unbalanced', timeline: false, result: '"unbalanced' },
      { answer: ' "" ', timeline: false, result: 'original text' },
      {
        answer: '```json\n{"optimizedPrompt": "better", "timeline": {"blocks": [1]}}\n```',
        timeline: true,
        result: { optimizedPrompt: 'better', timeline: { blocks: [1] } },
      },
      { answer: '{"somethingElse": 1}', timeline: true, result: { optimizedPrompt: 'original text', timeline: null } },
      { answer: '  not json {broken  ', timeline: true, result: 'not json {broken' },
    ])('refinement answer $answer (timeline $timeline)', ({ answer, timeline, result }) => {
      expect(readRefinementAnswer(answer, 'original text', timeline)).toEqual(result);
    });
  });

  describe('generate and the gate', () => {
    it('refuses a second call in the same turn, answers the id at once and frees the flag after the short hold', async () => {
      // Collects the resolve function of each sleep, so the test decides when the hold ends and no
      // real time passes.
      const holds: { ms: number; release: () => void }[] = [];
      const kit = await selectedKit({
        config: { sleep: (ms) => new Promise<void>((release) => holds.push({ ms, release })) },
      });
      // Neither call is awaited here, so the second starts before the first has got past its first
      // await. It is refused only if the busy flag is set synchronously at the start of generate.
      const first = kit.service.generate(PROMPT);
      const second = kit.service.generate(`${PROMPT} again`);
      await expect(second).rejects.toThrow(GENERATION_IN_PROGRESS);
      expect(kit.service.isGenerating()).toBe(true);

      // The id arrives while the hold is still pending: callers don't wait for the hold, yet the
      // flag stays up and a third call is still refused.
      expect(await first).toBe('job-1');
      expect(kit.jobs.created).toHaveLength(1);
      expect(kit.service.isGenerating()).toBe(true);
      await expect(kit.service.generate(`${PROMPT} third`)).rejects.toThrow(GENERATION_IN_PROGRESS);

      expect(holds.map((h) => h.ms)).toEqual([50]);
      // The job must be finished before the hold is released, because its state is looked at after
      // the hold. Finding it done leads to the log line checked below and clears the flag.
      kit.jobs.update('job-1', { status: 'completed' });
      holds[0].release();
      // Releasing the promise resumes the service in a later microtask, so the flag has to be
      // polled instead of read at once.
      await vi.waitFor(() => expect(kit.service.isGenerating()).toBe(false));
      expect(console.log).toHaveBeenCalledWith('[VendorService] 🛡️ Job job-1 finished synchronously. Clearing generating state.');
      // The number 2 proves that the refused calls used up no job, and that the gate is open
      // again.
      expect(await kit.service.generate(`${PROMPT} fourth`)).toBe('job-2');
    });

    // The second row sets _workflowPromptIsComplete to show that a prompt declared complete is
    // still checked for placeholders.
    it.each([
      { label: 'a prompt too short', prompt: 'short', extra: {}, error: 'Prompt is too short (5 chars)' },
      {
        label: 'unresolved placeholders',
        prompt: 'A {{subject}} on a hill top',
        extra: { _workflowPromptIsComplete: true },
        error: 'Detected unresolved placeholders ({{subject}})',
      },
      { label: 'a failing job service', prompt: PROMPT, extra: {}, error: 'Duplicate generation request detected. Please wait a moment.' },
    ])('fails at once on $label, frees the flag and leaves no step log', async ({ prompt, extra, error }) => {
      const jobs = new RecordingJobs();
      // This row passes the prompt checks and fails later, when the job is created, so the flag
      // must be freed on that path as well.
      if (error.startsWith('Duplicate')) jobs.failure = new Error(error);
      const kit = await selectedKit({ jobs });
      await expect(kit.service.generate(prompt, extra)).rejects.toThrow(error);
      expect(kit.service.isGenerating()).toBe(false);
      expect(jobs.created).toHaveLength(0);
      // The step log is written before the job is created, so its absence is asserted just for the
      // rows that the prompt check stops.
      if (!error.startsWith('Duplicate')) expect(stepLogs(kit)).toHaveLength(0);
    });

    it('refuses a vendor that does not run the model, and a call with nothing selected', async () => {
      const kit = await startVendorKit({ registry: registry() });
      await expect(kit.service.generate(PROMPT)).rejects.toThrow('No Provider/Vendor selected');
      const provider = kit.registry.getProvider('img');
      const vendor = kit.registry.getVendor('fal');
      // Explicit provider and vendor come last, after prompt, extra params, config, destination
      // and mode. No other entry shares the name "Image Model", so there is no namesake on "fal"
      // to switch to and the call is refused.
      await expect(kit.service.generate(PROMPT, {}, undefined, undefined, 'create', provider, vendor)).rejects.toThrow(
        "[Compatibility Security] The vendor 'Vendor fal' does not implement the model 'Image Model'. Please change vendor or model.",
      );
      expect(kit.jobs.created).toHaveLength(0);
    });

    it('writes the step log into the day folder, then creates the job with every argument', async () => {
      const kit = await selectedKit();
      // Moves the option off its default "hd", so "sd" in the job params proves that the current
      // choice is sent.
      kit.service.updateOption('quality', 'sd');
      const extra = { aspect_ratio: '16:9', workflowId: 'wf-7', stepIndex: 2 };
      await kit.service.generate(PROMPT, extra);

      const [log] = stepLogs(kit);
      // No destination was passed, so the log goes to the day folder of the host bridge.
      const today = TestBed.inject(HostBridge).getTodayFolder();
      expect(log.name).toBe(`workflow_wf-7_step_2_${STAMP}.json`);
      expect(log.folder).toBe(today);
      expect(log.content.metadata).toEqual({
        workflowId: 'wf-7',
        stepIndex: 2,
        timestamp: new Date(NOW).toISOString(),
        provider: 'img',
        vendor: 'kie',
        mode: 'create',
      });
      // The log keeps the extra params as the caller gave them, still with aspect_ratio, whereas
      // payload_sent holds the normalised form.
      expect(log.content.inputs_received).toEqual({ prompt: PROMPT, extraParams: extra });
      expect(kit.host.callsTo('files.saveTextFile')[0][0]).toBe(JSON.stringify(log.content, null, 2));

      const [job] = kit.jobs.created;
      // The round trip through JSON drops keys whose value is undefined, as saving the log did;
      // without it, the comparison could differ on keys that never reach the file.
      expect(log.content.payload_sent).toEqual(JSON.parse(JSON.stringify({ ...job.params, dryRun: false })));
      expect(job).toMatchObject({
        vendorId: 'kie',
        providerId: 'img',
        mode: 'create',
        destinationPath: undefined,
        silent: false,
        isProduction: true,
        skipMetadata: false,
        suppressNotifications: false,
      });
      expect(job.params).toMatchObject({ model: 'img', quality: 'sd', aspectRatio: '16:9', ratio: '16:9', dryRun: false, images: [] });
      expect(job.params).not.toHaveProperty('aspect_ratio');
      // With no images the key is left out altogether instead of being sent as an empty list.
      expect(job.params).not.toHaveProperty('referenceImage');
      expect(String(job.params['prompt'])).toContain(PROMPT);
    });

    // The two ways to a dry run differ: the settings switch also suppresses the step log, while a
    // dryRun flag in the request keeps it. skipMetadata drops the log too, but the job remains a
    // production one.
    it.each([
      { label: 'dry-run switch on', settings: { qa_mock_mode: true }, extra: {}, log: false, dryRun: true, production: false, skip: false },
      {
        label: 'the request asks for a dry run',
        settings: {},
        extra: { dryRun: true },
        log: true,
        dryRun: true,
        production: false,
        skip: false,
      },
      { label: 'no metadata wanted', settings: {}, extra: { skipMetadata: true }, log: false, dryRun: false, production: true, skip: true },
    ])('$label', async ({ settings, extra, log, dryRun, production, skip }) => {
      const kit = await selectedKit({ settings: { language: 'en', ...settings } });
      await kit.service.generate(PROMPT, extra, undefined, '/projects/p1/out');
      // A given destination replaces the day folder for the log as well as for the job.
      expect(stepLogs(kit).map((l) => l.folder)).toEqual(log ? ['/projects/p1/out'] : []);
      expect(kit.jobs.created[0]).toMatchObject({ isProduction: production, skipMetadata: skip, destinationPath: '/projects/p1/out' });
      expect(kit.jobs.created[0].params['dryRun']).toBe(dryRun);
    });

    it('goes on with the job when the step log cannot be written', async () => {
      // The save is made to fail at the host. The log is an aid for tracing, so its failure is
      // reported on the console and must not cost the user the generation.
      const kit = await selectedKit({ host: { failures: { 'files.saveTextFile': 'disk full' } } });
      expect(await kit.service.generate(PROMPT)).toBe('job-1');
      expect(console.error).toHaveBeenCalledWith('[Gatekeeper] Failed to save workflow log file', 'disk full');
    });
  });

  describe('the generation context', () => {
    it('takes a compatible entry of the same model, carries frames, and adds the injected project context', async () => {
      // Nothing is selected in this kit, so provider and vendor come from the call's own
      // arguments.
      const kit = await startVendorKit({ registry: registry(), config: { now: () => NOW } });
      const context = await kit.service.assembleGenerationContext(
        PROMPT,
        { systemPrompt: 'Be precise.', _workflowStepInjectedContext: 'Project: Alps', _workflowPromptIsComplete: true },
        { 'modules.x': 'y' },
        undefined,
        'create',
        kit.registry.getProvider('shared-fal'),
        kit.registry.getVendor('kie'),
      );
      // "shared-fal" cannot run on "kie", so the entry with the same name that can takes its
      // place. Callers must read the provider from the context, not from what they passed in.
      expect(context.provider.id).toBe('shared-kie');
      // _workflowPromptIsComplete keeps the prompt exactly as given, which allows an equality
      // check; tests without the flag check only that the text is contained.
      expect(context.params.prompt).toBe(PROMPT);
      expect(context.params.systemPrompt).toBe('[PROJECT_CONTEXT]:\nProject: Alps\n\nBe precise.');
      expect(context.currentConfig).toEqual({ 'modules.x': 'y' });
      expect(console.log).toHaveBeenCalledWith('[VendorService] 🎯 Resolved compatible provider for kie: shared-kie');

      kit.service.selectProvider('img');
      // In "frames" mode the model's modeBehaviors name frames as the primary image source, so
      // start_frame ends up in both images and referenceImage.
      kit.service.updateOption('generation_mode', 'frames');
      kit.service.updateOption('start_frame', '/frames/start.png');
      const framed = await kit.service.assembleGenerationContext(PROMPT, { _workflowPromptIsComplete: true });
      expect(framed.params.images).toEqual(['/frames/start.png']);
      expect(framed.params.referenceImage).toEqual(['/frames/start.png']);
    });

    it('sends enabled elements with their voice summary, and strips them where the mode excludes them', async () => {
      const kit = await selectedKit();
      await TestBed.inject(ElementService).setElements([
        { id: 'e1', name: 'Anna', description: 'the heroine', media: ['/refs/anna.png'], age: '30', gender: 'female' },
        { id: 'e2', name: 'Ben', description: '', media: ['/refs/ben.png'], disabledForRegeneration: true },
      ]);
      const context = await kit.service.assembleGenerationContext(`${PROMPT} with @Anna`);
      const elements = context.params.elements ?? [];
      expect(elements.map((e) => e['id'])).toEqual(['e1']);
      expect(elements[0]['_voiceSummary']).toBe(TestBed.inject(PromptAssembler).buildVoiceSummary(elements[0] as never));
      expect(context.params.images).toEqual(['/refs/anna.png']);
      // Media indexes count from 1, so Anna's single image is number 1.
      expect(context.params._mediaMap?.entries.map((e) => [e.elementName, e.index])).toEqual([['Anna', 1]]);

      // The "edit" behaviour of the model excludes elements. The key itself must be gone, although
      // Anna is still enabled in the element service.
      const edit = await kit.service.assembleGenerationContext(PROMPT, {}, undefined, undefined, 'edit');
      expect(edit.params).not.toHaveProperty('elements');
      expect(console.log).toHaveBeenCalledWith('[VendorService] Behavior: Strip elements for mode edit');
    });

    it('uses a provider media resolver and prompt builder, and falls back when the builder fails', async () => {
      const map: MediaMap = {
        flatUrls: ['https://cdn.example/a.png'],
        uniqueImages: ['https://cdn.example/a.png'],
        uniqueVideos: [],
        uniqueAudios: [],
        entries: [],
        baseImageCount: 1,
      };
      // Keeps the arguments of each resolver call, so the contract with a provider's own resolver
      // can be checked afterwards.
      const seen: unknown[][] = [];
      const providers = [
        providerRecord('plug', {
          implementations: { kie: { endpoint: '/p' } },
          mediaResolver: ((...args: unknown[]) => (seen.push(args), map)) as never,
          promptBuilder: ((prompt: string) => `PLUGIN(${prompt})`) as never,
        }),
        providerRecord('broken', {
          implementations: { kie: { endpoint: '/b' } },
          promptBuilder: (() => {
            throw new Error('builder bug');
          }) as never,
        }),
      ];
      const kit = await startVendorKit({ registry: registry(providers) });
      // Set before the model is selected; the image survives the selection and reaches the
      // resolver with a null mask.
      kit.service.setInpaintImage('/src.png');
      kit.service.selectProvider('plug');
      const context = await kit.service.assembleGenerationContext(PROMPT, { _workflowPromptIsComplete: true });
      expect(context.params.prompt).toBe(`PLUGIN(${PROMPT})`);
      // The resolver's flatUrls replace the standard media lookup and fill both image params.
      expect(context.params.images).toEqual(map.flatUrls);
      expect(context.params.referenceImage).toEqual(map.flatUrls);
      const [mode, extra, , inpaint, operations] = seen[0] as [string, Record<string, unknown>, unknown, unknown, Record<string, unknown>];
      expect([mode, extra['_workflowPromptIsComplete'], inpaint]).toEqual(['create', true, { image: '/src.png', mask: null }]);
      // The resolver is handed these two helpers, so a provider can reuse the standard steps.
      // Renaming either would break providers that call it.
      expect(Object.keys(operations).sort()).toEqual(['auditUrls', 'resolveStandard']);

      kit.service.selectProvider('broken');
      // An exception in a provider's prompt builder is caught and reported, and the prompt built
      // by the service is used instead, so the generation goes on.
      const fallback = await kit.service.assembleGenerationContext(PROMPT, { _workflowPromptIsComplete: true });
      expect(fallback.params.prompt).toBe(PROMPT);
      expect(console.warn).toHaveBeenCalledWith(
        '[VendorService] promptBuilder failed for broken. Falling back to Shell prompt.',
        'builder bug',
      );
    });

    it('falls back to the prompt store when the call brings no prompt', async () => {
      const kit = await selectedKit();
      TestBed.inject(PromptStore).updatePrompt('A lighthouse at dusk from the store');
      const context = await kit.service.assembleGenerationContext();
      expect(context.params.prompt).toContain('A lighthouse at dusk from the store');
      // Inside a workflow a missing prompt must not be filled from the store, or text typed
      // elsewhere would slip into the step.
      const inWorkflow = await kit.service.assembleGenerationContext(undefined, { workflowId: 'wf' });
      expect(inWorkflow.params.prompt).not.toContain('lighthouse');
    });

    it('sends a grid cell request into the cell folder with its ids', async () => {
      const kit = await selectedKit();
      // The cell folder derives from the image path without its extension: cell_4.png gives
      // cell_4, and generations is added below it.
      TestBed.inject(ActiveCellContextService).setContext('/projects/Grids/g1', 4, '/projects/Grids/g1/cell_4.png');
      const context = await kit.service.assembleGenerationContext(PROMPT);
      expect(context.finalDestination).toBe('/projects/Grids/g1/cell_4/generations');
      expect([context.params._cell_id, context.params._grid_id]).toEqual([4, '/projects/Grids/g1']);

      TestBed.inject(ActiveCellContextService).setContext('C:\\Grids\\g2', 0, null);
      // An explicit destination wins over the active cell. Here it stays unchanged, and so does
      // the grid id, backslashes included.
      const windows = await kit.service.assembleGenerationContext(PROMPT, {}, undefined, 'D:\\elsewhere');
      expect(windows.finalDestination).toBe('D:\\elsewhere');
      expect(windows.params._grid_id).toBe('C:\\Grids\\g2');
    });

    it('builds the references of a grid task from the concept image, its sidecar and the library', async () => {
      // Four references with differently named fields: the first and third are usable, the second
      // is a scene reference and the last has an empty preview. The latter two yield no element.
      const sidecar = {
        params: {
          _rawReferenceImages: [
            { name: '@Hero', localPath: '/refs/hero.png', description: 'main character' },
            { role: 'scene_reference', localPath: '/refs/scene.png' },
            { elName: 'Car', url: 'https://cdn.example/car.png' },
            { preview: '' },
          ],
        },
      };
      // Answers for one path only, so the references appear only if the sidecar name is derived as
      // concept.png to concept.metadata.json.
      const kit = await selectedKit({
        host: {
          answers: { 'files.readTextFile': (path: string) => (path === '/grids/g/concept.metadata.json' ? JSON.stringify(sidecar) : null) },
        },
      });
      await TestBed.inject(ElementService).setElements([
        { id: 'lib1', name: 'Hero', description: '', media: ['/library/other.png'] },
        { id: 'lib2', name: 'Dog', description: '', media: ['/refs/hero.png'] },
        { id: 'lib3', name: 'Tree', description: '', media: ['/library/tree.png'] },
      ]);
      const context = await kit.service.assembleGenerationContext(
        PROMPT,
        { taskId: 'GRID_REGENERATE', _conceptImagePath: '/grids/g/concept.png', _workflowPromptIsComplete: true },
        undefined,
        '/grids/g',
      );
      const elements = (context.params.elements ?? []).map((e) => [e['id'], e['name'], e['media']]);
      expect(elements).toEqual([
        [`sys_source_${NOW}`, 'OriginalScene', ['/grids/g/concept.png']],
        [`sys_anc_${NOW}_2`, 'Car', ['https://cdn.example/car.png']],
        [`sys_anc_${NOW}_1`, 'Hero', ['/refs/hero.png']],
        ['lib3', 'Tree', ['/library/tree.png']],
      ]);
      expect(context.finalDestination).toBe('/grids/g/results/grids');
    });
  });

  describe('payload previews', () => {
    it('prepares the params in dry run and builds the request without sending it', async () => {
      const kit = await selectedKit({ settings: { vendor_kie: 'kie-secret-key' } });
      const preview = await kit.service.getQuickPayload(PROMPT, { _workflowPromptIsComplete: true });
      // The params go through the job service's sanitising step as a quick dry run, so a preview
      // passes the same preparation without creating a job.
      expect(kit.jobs.sanitized[0].options).toEqual({ quick: true, isDryRun: true, vendorId: 'kie', providerId: 'img' });
      expect(preview).toMatchObject({ url: 'https://kie.example/v1/generate', providerId: 'img', vendorId: 'kie' });
      // The field mapping of "img" sends prompt to the path input.prompt, hence the nested object
      // here and the flat key in params.
      expect(preview.payload).toMatchObject({ input: { prompt: PROMPT } });
      expect(preview.params['prompt']).toBe(PROMPT);

      const context = await kit.service.assembleGenerationContext(PROMPT, { _workflowPromptIsComplete: true });
      // Swapping the vendor in a finished context skips the provider matching, so this method has
      // to check for the implementation itself.
      await expect(kit.service.getPayloadFromAssembly({ ...context, vendor: kit.registry.getVendor('fal')! })).rejects.toThrow(
        'Implementation not found for vendor fal',
      );
    });
  });

  describe('refinement', () => {
    // The two chat models run on different vendors, so the vendor id of a job tells which model
    // was chosen.
    const chatProviders = [
      providerRecord('chat-a', { capabilities: ['chat'], implementations: { kie: { endpoint: '/chat' } } }),
      providerRecord('chat-b', { capabilities: ['chat'], implementations: { fal: { endpoint: '/chat' } } }),
    ];

    // Polls every millisecond to keep the tests quick, with a long time-out that cannot strike by
    // chance. Both vendors get a key, and the host has knowledge text for img.md alone. The
    // caller's config comes last and can override the timings.
    async function refinementKit(config: VendorKitOptions['config'] = {}) {
      const kit = await startVendorKit({
        registry: registry(chatProviders),
        settings: { vendor_kie: 'kie-key-123', vendor_fal: 'fal-key-123' },
        config: { refinementPollMs: 1, refinementTimeoutMs: 60_000, ...config },
        host: { answers: { 'files.getTechnicalKnowledge': (name: string) => (name === 'img.md' ? 'IMG KNOWLEDGE' : '') } },
      });
      const tasks = TestBed.inject(TaskRegistry);
      // Registers small tasks in place of real ones. {{knowledge}} appears twice to show that
      // repeated placeholders are all filled, and {{cameraSchema}} is in the scene task alone.
      for (const id of ['REFINEMENT_PROMPT', 'REFINEMENT_SCENE']) {
        tasks.registerTask(
          defineTask({
            id,
            system: `${id}: {{knowledge}} / {{modelType}} / {{knowledge}}${id === 'REFINEMENT_SCENE' ? ' / {{cameraSchema}}' : ''}`,
            user: (text: string | number, instructions: string | number) => `${text} => ${instructions}`,
            preferredProviders: ['chat-b'],
          }),
        );
      }
      return kit;
    }

    /** Completes the recorded job with an answer once it exists. */
    async function answer(kit: Awaited<ReturnType<typeof refinementKit>>, fields: Parameters<RecordingJobs['update']>[1]) {
      // The job is created some async steps after the refinement call, so wait for it first. Ids
      // follow creation order, so the count gives the id of the newest job.
      await vi.waitFor(() => expect(kit.jobs.created.length).toBeGreaterThan(0));
      kit.jobs.update(`job-${kit.jobs.created.length}`, fields);
    }

    // A chat job returns its text in the url field of the first image, with format "txt"; this is
    // where the refinement reads the answer.
    const completedWith = (text: string) => ({
      status: 'completed' as const,
      result: { images: [{ url: text, format: 'txt' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
    });

    it('asks the preferred chat model with the task texts and answers the unquoted text', async () => {
      const kit = await refinementKit();
      kit.service.selectProvider('img');
      // Not awaited, because the promise settles only after the job is completed below; awaiting
      // here would block until the time-out.
      const result = kit.service.refineWithInstructions('a cat', 'make it blue', 'style', undefined, { workflowId: 'wf', stepIndex: 1 });
      await answer(kit, completedWith('  "A vivid blue cat"  '));
      expect(await result).toBe('A vivid blue cat');

      const [job] = kit.jobs.created;
      // The selected "img" supplies the knowledge and model type, but the job runs on chat-b, the
      // task's preferred model, and on that model's vendor.
      expect(job).toMatchObject({ vendorId: 'fal', providerId: 'chat-b', mode: 'create', destinationPath: undefined });
      expect(job.params).toMatchObject({
        prompt: 'a cat => make it blue',
        systemPrompt: 'REFINEMENT_PROMPT: IMG KNOWLEDGE / image / IMG KNOWLEDGE',
        refinementType: 'style',
      });
      const log = JSON.parse(kit.host.callsTo('files.saveTextFile')[0][0] as string) as WorkflowStepLog;
      // For a refinement the log records the text, instructions and type instead of a prompt with
      // extra params.
      expect(log.inputs_received).toEqual({ text: 'a cat', instructions: 'make it blue', type: 'style' });
      expect(kit.host.callsTo('files.saveTextFile')[0][1]).toMatch(/^workflow_wf_step_1_/);
    });

    it('sends the timeline and reads the optimised prompt and timeline back', async () => {
      const kit = await refinementKit();
      const timeline = { blocks: [{ startTime: 0, endTime: 4, sceneAction: 'walks' }] };
      // Naming chat-a in the call overrides the preferred chat-b. The timeline travels at the end
      // of the user prompt as indented JSON.
      const result = kit.service.refineWithInstructions('a walk', 'slower', 'scene', 'chat-a', { includeTimeline: true, timeline });
      await answer(kit, completedWith('Done:\n```json\n{"optimizedPrompt": "a slow walk", "timeline": {"blocks": []}}\n```'));
      expect(await result).toEqual({ optimizedPrompt: 'a slow walk', timeline: { blocks: [] } });
      const [job] = kit.jobs.created;
      expect(job.providerId).toBe('chat-a');
      expect(job.params['prompt']).toBe(`a walk => slower\n\n${JSON.stringify(timeline, null, 2)}`);
      // No model is selected here, so the knowledge falls back to a fixed sentence and the model
      // type to "image". The closing bracket in the pattern matches the start of the camera
      // schema.
      expect(String(job.params['systemPrompt'])).toMatch(
        /^REFINEMENT_SCENE: \(Nessuna documentazione disponibile per questo modello\) \/ image \/ .* \/ \[/,
      );
    });

    // A job counts as answered only if it completed with a result, so a completed job without one
    // fails like a cancelled one. The job's own error text is preferred over the general message.
    it.each([
      { label: 'a failed job with its error', fields: { status: 'failed' as const, error: 'Quota exceeded' }, error: 'Quota exceeded' },
      { label: 'a failed job without an error', fields: { status: 'failed' as const }, error: 'Refinement failed' },
      { label: 'a cancelled job', fields: { status: 'cancelled' as const }, error: 'Refinement failed' },
      { label: 'a completed job without an answer', fields: { status: 'completed' as const }, error: 'Refinement failed' },
    ])('fails on $label', async ({ fields, error }) => {
      const kit = await refinementKit();
      const result = kit.service.refineWithInstructions('a cat', 'bluer', 'style');
      // The refinement may reject before the assertion below is attached. This empty handler keeps
      // the test run from reporting an unhandled rejection; the assertion still sees the error.
      result.catch(() => undefined);
      await answer(kit, fields);
      await expect(result).rejects.toThrow(error);
    });

    it('fails when the job leaves the list, and gives up with a time-out message when no answer comes', async () => {
      const kit = await refinementKit();
      const gone = kit.service.refineWithInstructions('a cat', 'bluer', 'style');
      gone.catch(() => undefined);
      await vi.waitFor(() => expect(kit.jobs.created).toHaveLength(1));
      // Removes the job between polls. Without this check the refinement would wait for a job that
      // can no longer finish.
      kit.jobs.list.delete('job-1');
      await expect(gone).rejects.toThrow('Refinement failed');

      // The second kit needs a fresh module, because services already created in the first one
      // would keep their old config.
      TestBed.resetTestingModule();
      let clock = 0;
      // Each reading of the clock moves it on by 1000 ms, so the limit of 3000 is passed after a
      // few polls without real waiting. The message gives the limit in seconds, hence 3 s.
      const slow = await refinementKit({ refinementTimeoutMs: 3000, now: () => (clock += 1000) });
      await expect(slow.service.refineWithInstructions('a cat', 'bluer', 'style')).rejects.toThrow(
        'Refinement timed out: the chat model did not answer within 3 s.',
      );
    });

    it('names a missing task and a missing chat model', async () => {
      // The base registry has no chat model and no task is registered yet. The task is looked up
      // first, so its error shows first; once it is registered, the missing chat model comes to
      // light.
      const bare = await startVendorKit({ registry: registry() });
      await expect(bare.service.refineWithInstructions('a', 'b', 'c')).rejects.toThrow('Task REFINEMENT_PROMPT not found in registry.');
      TestBed.inject(TaskRegistry).registerTask(
        defineTask({ id: 'REFINEMENT_PROMPT', system: '', user: () => '', preferredProviders: [] }),
      );
      await expect(bare.service.refineWithInstructions('a', 'b', 'c')).rejects.toThrow('No LLM Plugin found with "chat" capability.');
      expect(bare.jobs.created).toHaveLength(0);
    });
  });
});
