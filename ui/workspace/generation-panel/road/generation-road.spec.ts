/*
 * Runs the generation road against the panel kit and follows a request from its assembly, through
 * Generate or a workflow run, to the watched job's completion and the preview resets. Most tests
 * replace the engine's answer with a spy and put job records into the kit's list by hand, so a
 * test decides when a job exists and how it ends. What the user or the placing screen would notice
 * is read from the state signals, the toasts and the recorded events. Order matters: a job must be
 * in the list before the road looks it up, and timers must be faked before a watch starts.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import { PromptStore } from '../../../core/prompt/prompt-store';
import { SettingsStore } from '../../../core/settings/settings.store';
import { providerRecord } from '../../../core/testing/vendor-kit';
import { VendorService } from '../../../core/vendors/vendor.service';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { WorkspaceService } from '../../../core/workspace/workspace.service';
import { GridService } from '../../../core/grids/grid.service';
import { WorkflowEngine } from '../../../workflows/workflow-engine.service';
import { flush, jobRecord, startPanelKit, STANDARD_REGISTRY } from '../testing/panel-kit';

/**
 * Adds a video model whose duration defaults to 8s, which is where the 8 in the default timeline
 * test comes from.
 */
const MULTISHOT_REGISTRY = {
  vendors: STANDARD_REGISTRY.vendors,
  providers: [
    ...STANDARD_REGISTRY.providers,
    providerRecord('video-a', {
      name: 'Video A',
      capabilities: ['text-to-video', 'multi-shot'],
      fields: [{ id: 'duration', type: 'select', defaultValue: '8s', options: [{ value: '8s' }] }],
      implementations: { kie: { endpoint: '/v' } },
    }),
  ],
};

describe('GenerationRoad', () => {
  beforeEach(() => {
    // The road logs errors, hard resets and intercepted dry runs on purpose; muting the console
    // keeps expected failures out of the test output.
    for (const level of ['log', 'warn', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Several tests fake timers or only Date; left in place, they would stall or skew the next
    // test's start.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    // This global lives on window, outside the injector, so resetting the test module does not
    // remove it.
    delete window.hostApi;
  });

  // Gives a test a selected model and a prompt, the usual ground for Generate. The spy on generate
  // still calls the real engine until a test gives it an answer of its own; tests that stop at
  // prepareGenerationRequest never reach it.
  async function start(options: Parameters<typeof startPanelKit>[0] = {}) {
    const kit = await startPanelKit(options);
    const vendors = TestBed.inject(VendorService);
    vendors.selectProvider('model-a');
    await flush();
    const promptStore = TestBed.inject(PromptStore);
    promptStore.updatePrompt('a lighthouse on a cliff at dawn', true);
    return {
      ...kit,
      vendors,
      promptStore,
      workspace: TestBed.inject(WorkspaceService),
      cell: TestBed.inject(ActiveCellContextService),
      grids: TestBed.inject(GridService),
      generate: vi.spyOn(vendors, 'generate'),
    };
  }

  describe('prepareGenerationRequest', () => {
    it('sends only the prompt when nothing else applies', async () => {
      const { road } = await start();
      expect(road.prepareGenerationRequest()).toEqual({ prompt: 'a lighthouse on a cliff at dawn', extraParams: {} });
    });

    // Cell index 0 is the case to guard: the road compares cellId with null, while a plain truth
    // check would drop the first cell.
    it('carries the task, the shown result as reference, the singles mark and the active grid cell (index 0 included)', async () => {
      const { road, state, inputs, cell } = await start();
      inputs.taskId.set('CHARACTER_GENERATION');
      inputs.injectPreviewAsReference.set(true);
      state.setGeneratedResult('/out/shown.png');
      state.generationModeOverride = 'singles';
      cell.setContext('/grids/g1', 0, '/grids/g1/cell_0.png');
      await flush();
      expect(road.prepareGenerationRequest().extraParams).toEqual({
        taskId: 'CHARACTER_GENERATION',
        images: ['/out/shown.png'],
        _generationModeOverride: 'singles',
        gridId: '/grids/g1',
        cellId: 0,
      });
    });

    // Two conditions must hold for a reference image: the input asks for it and a result path
    // exists. With only the first, the images key is absent, not an empty list.
    it('leaves the reference out while no result is shown, even when asked to inject it', async () => {
      const { road, inputs } = await start();
      inputs.injectPreviewAsReference.set(true);
      expect(road.prepareGenerationRequest().extraParams).toEqual({});
    });

    it('in multishot without blocks makes one static shot over the duration and stores it as the current timeline', async () => {
      // Only Date is faked, so the flush calls below still run on real timers while the block id
      // gets a fixed time.
      vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
      const { road, vendors, workspace } = await start({ registry: MULTISHOT_REGISTRY });
      workspace.setWorkspace('video');
      await flush();
      vendors.selectProvider('video-a');
      workspace.videoTimelineMode.set('multishot');
      await flush();
      // The selected 8s becomes the number 8, and the single block spans all of it, from 0 to 8.
      // The id is block_default_ followed by the faked time.
      const timeline = {
        duration: 8,
        blocks: [{ id: 'block_default_1700000000000', startTime: 0, endTime: 8, cameraMotion: 'cam_static', sceneAction: '' }],
      };
      expect(road.prepareGenerationRequest().extraParams).toEqual({ videoTimeline: timeline });
      // Preparing a request is not a pure read: the default timeline is written back, so a later
      // request finds blocks and reuses it instead of making another with a new id.
      expect(vendors.currentVideoTimeline()).toEqual(timeline);
    });

    it('in multishot with blocks sends the current timeline unchanged', async () => {
      const { road, vendors, workspace } = await start({ registry: MULTISHOT_REGISTRY });
      workspace.setWorkspace('video');
      await flush();
      vendors.selectProvider('video-a');
      workspace.videoTimelineMode.set('multishot');
      const timeline = { duration: 8, blocks: [{ id: 'b1', startTime: 0, endTime: 4 }] };
      vendors.currentVideoTimeline.set(timeline);
      // Identity is checked, not equality: a timeline that has blocks is handed on as the same
      // object.
      expect(road.prepareGenerationRequest().extraParams['videoTimeline']).toBe(timeline);
    });
  });

  describe('onGenerate', () => {
    it('a double click starts one request, hands the folder over and watches the job', async () => {
      const { road, state, jobs, generate, inputs } = await start();
      inputs.outputContextPath.set('/chars/anna/generations');
      // Keeps the resolver of the pending engine call, so the first click hangs in its await until
      // the test answers. The promise callback runs during the first onGenerate, which is why
      // answer is set by the time it is called.
      let answer!: (id: string) => void;
      generate.mockImplementation(() => new Promise<string>((resolve) => (answer = resolve)));
      const first = road.onGenerate();
      // The first call sets its flags before its first await, so this one already meets them at
      // the guard and returns without a request.
      const second = road.onGenerate();
      // The job has to be listed before the id is answered, because the road looks it up as soon
      // as the engine call settles.
      jobs.put(jobRecord('j1', 'pending'));
      answer('j1');
      await Promise.all([first, second]);
      expect(generate).toHaveBeenCalledTimes(1);
      expect(generate).toHaveBeenCalledWith('a lighthouse on a cliff at dawn', {}, undefined, '/chars/anna/generations');
      // A successful hand-over leaves the generating flag on for the watch to clear; only the
      // click block is released in the finally step.
      expect(state.isGenerating()).toBe(true);
      expect(road.isWatching).toBe(true);
      expect(state._isClickBlocked).toBe(false);
    });

    // Four ways to end without a watch. An error's own message is shown, an empty one falls back
    // to the general text, an empty id stays silent, and an id with no job behind it gets its own
    // toast. All of them must free the button again.
    it.each([
      [
        'the engine refuses',
        () => Promise.reject(new Error('Generation already in progress.')),
        ['error: Generation already in progress.'],
      ],
      ['the engine fails without a message', () => Promise.reject(new Error('')), ['error: Generation Failed']],
      ['no job id comes back', () => Promise.resolve(''), []],
      ['the job is not in the list', () => Promise.resolve('ghost'), ['error: Job created but not found in queue']],
    ])('when %s: not generating, no watch, toasts %j', async (_case, answer, toasts) => {
      const kit = await start();
      kit.generate.mockImplementation(answer);
      await kit.road.onGenerate();
      expect(kit.state.isGenerating()).toBe(false);
      expect(kit.road.isWatching).toBe(false);
      expect(kit.toasts()).toEqual(toasts);
      expect(kit.state._isClickBlocked).toBe(false);
    });

    it('a job already cancelled on return (a dry run) closes the spinner without a watch; the card shows it', async () => {
      const { road, state, jobs, generate } = await start();
      // Set beforehand to show that Generate itself brings a dismissed preview back.
      state.previewDismissed.set(true);
      jobs.put(jobRecord('j1', 'cancelled'));
      generate.mockResolvedValue('j1');
      await road.onGenerate();
      expect(state.isGenerating()).toBe(false);
      expect(road.isWatching).toBe(false);
      // The card can show the cancelled job because lastJobId is set before the status is
      // examined; the watch, which also sets it, never starts here.
      expect([state.previewBody(), state.cardJob()?.status]).toEqual(['job', 'cancelled']);
    });

    // The mode and the timeline each lift the empty-prompt guard on their own. The last row passes
    // because the guard looks at the timeline mode alone, not at the workspace.
    it.each([
      ['create', 'normal', false],
      ['inpaint', 'normal', true],
      ['upscale', 'normal', true],
      ['create', 'multishot', true],
    ])('an empty prompt in mode %s, timeline %s, is sent: %s', async (mode, timelineMode, sent) => {
      const { road, generate, promptStore, workspace, toasts, jobs } = await start();
      promptStore.updatePrompt('', true);
      workspace.setMode(mode);
      workspace.videoTimelineMode.set(timelineMode as 'normal' | 'multishot');
      jobs.put(jobRecord('j1', 'pending'));
      generate.mockResolvedValue('j1');
      await road.onGenerate();
      expect(generate).toHaveBeenCalledTimes(sent ? 1 : 0);
      expect(toasts()).toEqual(sent ? [] : ['error: Prompt is empty']);
    });

    it('with Auto Realism on in the image workspace, Generate runs the workflow instead of a plain generation', async () => {
      const { road, generate, toasts, state } = await start();
      const engine = TestBed.inject(WorkflowEngine);
      engine.autoRealismEnabled.set(true);
      // The rejection is caught inside executeWorkflow, so onGenerate still resolves. The
      // hand-over happens before onGenerate sets its own click block; set earlier, that block
      // would make executeWorkflow return at its guard and nothing would run.
      const execute = vi.spyOn(engine, 'execute').mockRejectedValue(new Error('step 1 failed'));
      await road.onGenerate();
      expect(execute).toHaveBeenCalledWith(
        'auto_realism',
        expect.objectContaining({ prompt: 'a lighthouse on a cliff at dawn', selectedProvider: 'model-a', selectedVendor: 'kie' }),
      );
      expect(generate).not.toHaveBeenCalled();
      expect(toasts()).toEqual(['error: Workflow execution failed']);
      expect(state.isGenerating()).toBe(false);
      expect(state._isClickBlocked).toBe(false);
    });

    // Either condition is enough to bypass the workflow: a picture mode in the image workspace, or
    // the video workspace in an ordinary mode.
    it.each([
      ['image', 'inpaint'],
      ['image', 'upscale'],
      ['video', 'create'],
    ])('with Auto Realism on in %s mode %s, Generate makes a plain generation', async (workspaceId, mode) => {
      const { road, generate, workspace, jobs } = await start();
      TestBed.inject(WorkflowEngine).autoRealismEnabled.set(true);
      const execute = vi.spyOn(TestBed.inject(WorkflowEngine), 'execute');
      workspace.setWorkspace(workspaceId as 'image' | 'video');
      workspace.setMode(mode);
      await flush();
      jobs.put(jobRecord('j1', 'pending'));
      generate.mockResolvedValue('j1');
      // The video workspace has no model selected yet: the call goes through the guard only with one.
      vi.spyOn(road['state'], 'canGenerate').mockReturnValue(true);
      await road.onGenerate();
      expect(execute).not.toHaveBeenCalled();
      expect(generate).toHaveBeenCalledTimes(1);
    });

    it.each([
      ["without a placing screen's folder: none, so the results go into the day folder", null, undefined],
      ["with a placing screen's folder: that folder", '/chars/anna/generations', '/chars/anna/generations'],
    ])('a workflow run with a chosen output folder hands the engine, %s', async (_case, ownFolder, expected) => {
      const { road, inputs } = await start({
        settings: { language: 'en', vendor_kie: 'kie-key-0123456789', outputDir: '/pictures/Vistrela' },
      });
      inputs.outputContextPath.set(ownFolder);
      await flush();
      // No job stands behind this answer, so the run ends after the hand-over and the test can
      // look at the request alone.
      const execute = vi.spyOn(TestBed.inject(WorkflowEngine), 'execute').mockResolvedValue('dry_run_aborted');
      await road.executeWorkflow('auto_realism');
      const request = execute.mock.calls[0][1] as Record<string, unknown>;
      expect(request['outputPath']).toBe(expected);
      // Reading a missing key and a key holding undefined gives the same value, so the key itself
      // is checked: the road adds outputPath only when there is a folder.
      expect(Object.hasOwn(request, 'outputPath')).toBe(expected !== undefined);
    });

    it('a workflow run watches the job it answers', async () => {
      const { road, jobs } = await start();
      const engine = TestBed.inject(WorkflowEngine);
      // Listed first, since the road turns the answered id into a job through this list and starts
      // no watch when it finds none.
      jobs.put(jobRecord('w1', 'processing'));
      vi.spyOn(engine, 'execute').mockResolvedValue('w1');
      await road.executeWorkflow('auto_realism');
      expect(road.isWatching).toBe(true);
    });
  });

  describe('completion', () => {
    // Plays one job from processing to completed. The setup hook runs after the kit is ready but
    // before the watch, so spies and an active cell are in place when completion arrives. The
    // optional saveImage function answers the host's file saving.
    async function completeWith(
      fields: Parameters<typeof jobRecord>[2],
      setup?: (kit: Awaited<ReturnType<typeof start>>) => void,
      saveImage?: (...args: unknown[]) => unknown,
    ) {
      const kit = await start(saveImage ? { host: { answers: { 'files.saveImage': saveImage } } } : {});
      setup?.(kit);
      // Faked after start, whose flush needs no faked clock, and before watchJob, so that the
      // watch's interval belongs to the fake clock.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
      kit.jobs.put(jobRecord('j1', 'processing'));
      kit.road.watchJob(kit.jobs.getJobById('j1'));
      kit.jobs.update('j1', { status: 'completed', ...fields });
      // One second is one round of the watch. The async variant also lets promises settle, so the
      // awaited saves and grid calls inside the completion are done before the test goes on.
      await vi.advanceTimersByTimeAsync(1000);
      TestBed.tick();
      return kit;
    }

    it('shows the first result, keeps every result as a variation and tells the placing screen', async () => {
      const { state, events, toasts } = await completeWith({
        result: {
          images: [
            { url: 'file:///out/a.png', format: 'png' },
            { url: '', format: 'png' },
            { url: 'file:///out/b.png', format: 'png' },
          ],
          metadata: { cost: 0, duration: 0, vendorResponse: null },
        },
      });
      // The entry with an empty url is left out, so three images give two variations and the first
      // usable one becomes the shown result.
      expect(state.imageVariations()).toEqual(['file:///out/a.png', 'file:///out/b.png']);
      expect(state.generatedResult()).toEqual({ path: 'file:///out/a.png' });
      expect(events.completed).toEqual([{ jobId: 'j1', resultUrl: 'file:///out/a.png' }]);
      expect(toasts()).toEqual(['success: Generation Complete!']);
      expect(state.isGenerating()).toBe(false);
    });

    it('a job without results still says complete, empties the variations and tells nobody', async () => {
      // The old variation is planted to show that the list is overwritten even by an empty one.
      // The completion then returns before the event, as there is no address to report.
      const { state, events, toasts } = await completeWith({}, (kit) => kit.state.imageVariations.set(['/old.png']));
      expect(state.imageVariations()).toEqual([]);
      expect(events.completed).toEqual([]);
      expect(toasts()).toEqual(['success: Generation Complete!']);
    });

    it("a grid cell job with cell index 0 joins that cell's history and updates the active cell", async () => {
      let addGeneration!: ReturnType<typeof vi.spyOn>;
      const { cell } = await completeWith(
        {
          params: { gridId: '/grids/g1', cellId: 0, prompt: 'panel one' },
          result: {
            images: [{ url: 'file:///grids/g1/cell_0/generations/x.png', format: 'png' }],
            metadata: { cost: 0, duration: 0, vendorResponse: null },
          },
        },
        (kit) => {
          // Stubbed so that only the call is recorded; the cell's image path below is updated by
          // the road itself after this promise resolves.
          addGeneration = vi.spyOn(kit.grids, 'addCellGeneration').mockResolvedValue();
          kit.cell.setContext('/grids/g1', 0, '/grids/g1/cell_0.png');
        },
      );
      expect(addGeneration).toHaveBeenCalledWith('/grids/g1', 0, 'file:///grids/g1/cell_0/generations/x.png', 'base', 'panel one');
      // The path changes only because the active cell has the same index as the job; a user who
      // moved to another cell keeps that cell's image.
      expect(cell.context().imagePath).toBe('file:///grids/g1/cell_0/generations/x.png');
    });

    it("a video result of a grid cell joins the cell's videos", async () => {
      let addVideo!: ReturnType<typeof vi.spyOn>;
      await completeWith(
        {
          params: { gridId: '/grids/g1', cellId: 3, prompt: 'p' },
          result: { images: [{ url: 'file:///v.mp4', format: 'mp4' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
        },
        (kit) => (addVideo = vi.spyOn(kit.grids, 'addCellVideo').mockResolvedValue()),
      );
      // The file extension decides: an mp4 address goes to the videos, and this call carries no
      // 'base' argument as the picture one does.
      expect(addVideo).toHaveBeenCalledWith('/grids/g1', 3, 'file:///v.mp4', 'p');
    });

    it('a grid size asks for an automatic grid of the result', async () => {
      let autoGrid!: ReturnType<typeof vi.spyOn>;
      await completeWith(
        {
          params: { grid_size: '3x3', prompt: 'p' },
          result: { images: [{ url: 'file:///g.png', format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
        },
        (kit) => (autoGrid = vi.spyOn(kit.grids, 'initAutoGridFromWorkflow').mockResolvedValue()),
      );
      // The job's parameters are passed on whole. Without a gridId among them, the cell history
      // step is skipped.
      expect(autoGrid).toHaveBeenCalledWith('file:///g.png', '3x3', { grid_size: '3x3', prompt: 'p' });
    });

    it("a singles sheet is cut into three named versions in the job's folder and the first is shown", async () => {
      // The clock is pinned because the time is part of the file names: 1234, job j1 and index 0
      // give g_1234_single_j1_0.png. The fake timers set later leave Date alone, so this value
      // holds.
      vi.spyOn(Date, 'now').mockReturnValue(1234);
      // Collects the arguments of each save; the handler below answers folder plus file name, as
      // the path the road then shows.
      const saved: unknown[][] = [];
      const { state, events, toasts } = await completeWith(
        {
          destinationPath: '/chars/anna/generations',
          params: { _generationModeOverride: 'singles' },
          result: {
            images: [{ url: 'file:///chars/anna/generations/sheet.png', format: 'png' }],
            metadata: { cost: 0, duration: 0, vendorResponse: null },
          },
        },
        undefined,
        (...args) => (saved.push(args), `/chars/anna/generations/${String(args[1])}`),
      );
      expect(saved).toEqual([
        ['s0', 'g_1234_single_j1_0.png', '/chars/anna/generations'],
        ['s1', 'g_1234_single_j1_1.png', '/chars/anna/generations'],
        ['s2', 'g_1234_single_j1_2.png', '/chars/anna/generations'],
      ]);
      expect(state.generatedResult()).toEqual({ path: '/chars/anna/generations/g_1234_single_j1_0.png' });
      // The placing screen hears of the job once, with the first single version and not the sheet,
      // because the singles branch returns before the ordinary event.
      expect(events.completed).toEqual([{ jobId: 'j1', resultUrl: '/chars/anna/generations/g_1234_single_j1_0.png' }]);
      expect(toasts()).toEqual([
        'info: Auto-splitting images...',
        'success: Images generated and saved successfully in the generation folder.',
      ]);
    });

    // A null answer from saving counts as a failure, so the split throws at index 0. The sheet was
    // made the shown result before cutting began, which is why it is still there afterwards.
    it('a failing split keeps the sheet shown and tells nobody', async () => {
      const { state, events, toasts } = await completeWith(
        {
          params: { _generationModeOverride: 'singles' },
          result: { images: [{ url: 'file:///sheet.png', format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
        },
        undefined,
        () => null,
      );
      expect(state.generatedResult()).toEqual({ path: 'file:///sheet.png' });
      expect(events.completed).toEqual([]);
      expect(toasts()).toEqual(['info: Auto-splitting images...', 'error: Failed to auto-split singles']);
    });
  });

  describe('resetPreview', () => {
    it('soft: hides the result and the running state, keeps the prompt and the watch', async () => {
      const { road, state, jobs, promptStore, events } = await start();
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
      jobs.put(jobRecord('j1', 'processing'));
      road.watchJob(jobs.getJobById('j1'));
      // Something must be shown here, or the soft reset would turn into the hard one and clear the
      // prompt too.
      state.setGeneratedResult('/out/a.png');
      state.imageVariations.set(['/out/a.png']);
      state.showGrid.set(true);
      state.isCardPreview.set(true);
      road.resetPreview(false);
      expect([state.generatedResult(), state.imageVariations(), state.showGrid(), state.isCardPreview(), state.lastJobId()]).toEqual([
        null,
        [],
        false,
        false,
        null,
      ]);
      // The button is free again although the job is still processing: the reset drops the panel's
      // running state, not the job.
      expect([state.previewDismissed(), state.isGenerating(), state.canGenerate()]).toEqual([true, false, true]);
      expect(promptStore.currentPrompt()).toBe('a lighthouse on a cliff at dawn');
      expect(road.isWatching).toBe(true);
      // The reset event belongs to the hard reset; the soft one returns before it.
      expect(events.resets).toBe(0);
      // The job's completion still shows its result.
      jobs.update('j1', {
        status: 'completed',
        result: { images: [{ url: '/out/done.png', format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } },
      });
      // The watch kept its own hold on j1 although lastJobId was cleared, so its next round still
      // delivers the result.
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.generatedResult()).toEqual({ path: '/out/done.png' });
    });

    it('soft with nothing shown, and hard, clear the prompt, the elements, the configuration, the timeline and the inpaint state', async () => {
      // Both passes must end in the same state by different routes: the soft one falls through
      // because nothing is shown, the hard one skips that check. That is why only the second pass
      // sets a result.
      for (const hard of [false, true]) {
        const { road, state, promptStore, vendors, events, toasts } = await start();
        const elements = TestBed.inject(ElementService);
        const configuration = TestBed.inject(ConfigurationService);
        elements.addElement('Anna');
        configuration.setSetting('modules.img_custom_prompt', 'a lighthouse');
        vendors.currentVideoTimeline.set({ duration: 8, blocks: [] });
        vendors.setInpaintImage('/in/src.png');
        vendors.setInpaintMask('data:image/png;base64,AAA');
        state.currentInpaintSource.set('/in/src.png');
        state.showPromptEdit.set(true);
        if (hard) state.setGeneratedResult('/out/a.png');
        road.resetPreview(hard);
        await flush();
        expect(promptStore.currentPrompt()).toBe('');
        expect(promptStore.isUserEditing()).toBe(false);
        expect(state.showPromptEdit()).toBe(false);
        expect(elements.elements()).toEqual([]);
        expect(configuration.overrides()).toEqual({});
        expect(vendors.currentVideoTimeline()).toBeUndefined();
        expect([vendors.inpaintImage(), vendors.inpaintMask(), state.currentInpaintSource()]).toEqual([null, null, '']);
        expect(state.generatedResult()).toBeNull();
        // The chosen model survives even a hard reset, so the user can type a new prompt and
        // generate at once.
        expect(vendors.selectedProviderId()).toBe('model-a');
        expect(events.resets).toBe(1);
        expect(toasts()).toEqual(['info: Reset complete']);
        // The cleanup hook runs once per test, not per pass, so the second start needs its fresh
        // module from here.
        TestBed.resetTestingModule();
      }
    });

    it('closes an open grid first, for both kinds', async () => {
      const { road, grids } = await start();
      vi.spyOn(grids, 'isGridMode').mockReturnValue(true);
      const close = vi.spyOn(grids, 'closeGrid');
      road.resetPreview(false);
      road.resetPreview(true);
      // Closing comes before the soft or hard decision, so each of the two calls closes the grid
      // once.
      expect(close).toHaveBeenCalledTimes(2);
    });
  });

  it('toggling the dry run twice comes back to the first state with one toast each time', async () => {
    const { road, toasts } = await start();
    const store = TestBed.inject(SettingsStore);
    // The road uses nothing of the event but stopPropagation, so a counter is enough to stand for
    // a click.
    const stopped = { propagation: 0 };
    const click = { stopPropagation: () => stopped.propagation++ } as unknown as Event;
    road.toggleDryRun(click);
    expect(store.isDryRun()).toBe(true);
    road.toggleDryRun(click);
    expect(store.isDryRun()).toBe(false);
    expect(stopped.propagation).toBe(2);
    // The tone differs on purpose: switching on is an info toast, switching off a success.
    expect(toasts()).toEqual([
      'info: Dry Run Active: Payloads will be printed to console instead of generated',
      'success: Dry Run Disabled: Normal generation active',
    ]);
  });

  it('the payload inspection sends a dry run without watching it, and reports a failure', async () => {
    const { road, generate, toasts, state } = await start();
    // One answer per call: the first inspection succeeds, the second fails.
    generate.mockResolvedValueOnce('d1').mockRejectedValueOnce(new Error('x'));
    await road.debugPayload();
    // Exactly two arguments are expected, so unlike Generate the inspection passes no output
    // folder.
    expect(generate).toHaveBeenCalledWith('a lighthouse on a cliff at dawn', { dryRun: true });
    // The answered id is ignored, and the generating flag was never raised, so there is nothing to
    // clear.
    expect(road.isWatching).toBe(false);
    expect(state.isGenerating()).toBe(false);
    await road.debugSinglesPayload();
    expect(generate).toHaveBeenLastCalledWith('a lighthouse on a cliff at dawn', { _generationModeOverride: 'singles', dryRun: true });
    // The singles mark is cleared in a finally step, so it is gone even after this failure; left
    // set, the next ordinary Generate would be sent as singles.
    expect(state.generationModeOverride).toBeNull();
    expect(toasts()).toEqual([
      'info: Preparing Native Payload...',
      'info: Preparing Native Singles Payload...',
      'error: Failed to prepare native debug singles payload',
    ]);
  });
});
