import { DestroyRef, inject, Injectable } from '@angular/core';
import { HostBridge } from '../../../core/bridge/host-bridge';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import { JobService } from '../../../core/jobs/job.service';
import type { Job } from '../../../core/jobs/job.types';
import { ModuleService } from '../../../core/modules/module.service';
import { NotificationService } from '../../../core/notifications/notification.service';
import { PromptStore } from '../../../core/prompt/prompt-store';
import { timelineBlocksOf } from '../../../core/prompt/timeline-block';
import { SettingsStore } from '../../../core/settings/settings.store';
import { VendorService } from '../../../core/vendors/vendor.service';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { WorkspaceService } from '../../../core/workspace/workspace.service';
import { GridService } from '../../../core/grids/grid.service';
import { WorkflowEngine } from '../../../workflows/workflow-engine.service';
import { DRY_RUN_ABORTED, type WorkflowRunRequest } from '../../../core/workflows/workflow.types';
import { PanelTexts } from '../panel-texts';
import { PanelResults } from '../results/panel-results.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { defaultTimeline, getMediaType, resultAddresses } from '../state/panel-rules';
import { JobWatch } from './job-watch';
import { PANEL_TIMERS } from './panel-timers';
import { SHEET_STRIP_CUTTER, singleFileName } from './sheet-strips';
import { messageOf } from '../../../../contracts/values';

const LOG = '[GenerationPanel]';

/** The built-in workflow the Generate button runs while Auto Realism is on. */
export const AUTO_REALISM_WORKFLOW_ID = 'auto_realism';

/** Modes that may send an empty prompt (the source picture carries the request). */
const PICTURE_MODES = new Set(['inpaint', 'upscale']);

/** What the panel hands to the generation engine. */
export interface GenerationRequest {
  prompt: string;
  extraParams: GenerationExtraParams;
}

export interface GenerationExtraParams {
  videoTimeline?: unknown;
  taskId?: string;
  images?: string[];
  _generationModeOverride?: string;
  gridId?: string;
  cellId?: number;
  dryRun?: boolean;
  [param: string]: unknown;
}

/**
 * The panel's share of the road of one generation: Generate and its guards,
 * the request, the dry-run switch and payload inspection, the job watch and
 * what a completed job brings (variations, singles split, automatic grid,
 * cell history), and the two preview resets.
 */
@Injectable()
export class GenerationRoad {
  private readonly state = inject(GenerationPanelState);
  private readonly results = inject(PanelResults);
  private readonly vendors = inject(VendorService);
  private readonly jobs = inject(JobService);
  private readonly workspace = inject(WorkspaceService);
  private readonly promptStore = inject(PromptStore);
  private readonly settingsStore = inject(SettingsStore);
  private readonly notifications = inject(NotificationService);
  private readonly grids = inject(GridService);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly elements = inject(ElementService);
  private readonly configuration = inject(ConfigurationService);
  private readonly modules = inject(ModuleService);
  private readonly workflows = inject(WorkflowEngine);
  private readonly bridge = inject(HostBridge);
  private readonly texts = inject(PanelTexts);
  private readonly timers = inject(PANEL_TIMERS);
  private readonly cutSheet = inject(SHEET_STRIP_CUTTER);

  /** The file a watched job shows in place of its first result. */
  private shownInstead: { jobId: string; address: string } | null = null;

  private readonly watcher = new JobWatch(
    {
      findJob: (id) => this.jobs.getJobById(id),
      setGenerating: (value) => this.state.isGenerating.set(value),
      completed: (job) => void this.onJobCompleted(job),
    },
    this.timers,
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.watcher.stop());
  }

  /** Whether a job watch runs. */
  get isWatching(): boolean {
    return this.watcher.isWatching;
  }

  // ---- Generate ----------------------------------------------------------------------

  /** The Generate button; settles once the request has been handed over (not when the job ends). */
  async onGenerate(): Promise<void> {
    const state = this.state;
    if (!state.canGenerate() || state.isGenerating() || state._isClickBlocked) return;
    const mode = this.workspace.activeMode();
    if (this.workspace.currentWorkspace() !== 'video' && this.workflows.autoRealismEnabled() && !PICTURE_MODES.has(mode)) {
      await this.executeWorkflow(AUTO_REALISM_WORKFLOW_ID);
      return;
    }

    state._isClickBlocked = true;
    state.previewDismissed.set(false);
    state.isGenerating.set(true);
    try {
      const request = this.prepareGenerationRequest();
      if (request.prompt === '' && !PICTURE_MODES.has(mode) && this.workspace.videoTimelineMode() !== 'multishot') {
        this.notifications.error(this.texts.text('ui.generation.prompt_empty'));
        state.isGenerating.set(false);
        return;
      }
      const jobId = await this.vendors.generate(request.prompt, request.extraParams, undefined, state.outputContextPath() ?? undefined);
      if (!jobId) {
        state.isGenerating.set(false);
        return;
      }
      const job = this.jobs.getJobById(jobId);
      // The card follows this job even when it ended before the last-job reaction saw it active (a dry run).
      if (job) state.lastJobId.set(job.id);
      if (!job) {
        state.isGenerating.set(false);
        this.notifications.error(this.texts.text('ui.generation.job_not_found'));
      } else if (job.status === 'cancelled') {
        state.isGenerating.set(false);
        console.log(`${LOG} Dry Run intercepted immediately. Closing spinner.`);
      } else {
        this.watchJob(job);
      }
    } catch (error) {
      console.error('Generation Error', error);
      state.isGenerating.set(false);
      this.notifications.error(messageOf(error, '') || this.texts.text('ui.generation.failed'));
    } finally {
      state._isClickBlocked = false;
    }
  }

  /** "Generate new sheet". */
  onGenerateSheet(): Promise<void> {
    return this.onGenerate();
  }

  /** "Generate single versions": one request marked "singles", split into three when it completes. */
  async onGenerateSingles(): Promise<void> {
    this.state.generationModeOverride = 'singles';
    try {
      await this.onGenerate();
    } finally {
      this.state.generationModeOverride = null;
    }
  }

  /** The request as Generate sends it; stores a default timeline when a multishot video has none. */
  prepareGenerationRequest(): GenerationRequest {
    const state = this.state;
    const extraParams: GenerationExtraParams = {};
    if (this.workspace.currentWorkspace() === 'video' && this.workspace.videoTimelineMode() === 'multishot') {
      let timeline: unknown = this.vendors.currentVideoTimeline();
      if (!timeline || timelineBlocksOf(timeline).length === 0) {
        timeline = defaultTimeline(state.currentVideoDuration(), this.timers.now());
        this.vendors.currentVideoTimeline.set(timeline);
      }
      extraParams.videoTimeline = timeline;
    }
    const taskId = state.taskId();
    if (taskId) extraParams.taskId = taskId;
    const shown = state.generatedResult()?.path;
    if (state.injectPreviewAsReference() && shown) extraParams.images = [shown];
    if (state.generationModeOverride) extraParams._generationModeOverride = state.generationModeOverride;
    const cell = this.cellContext.context();
    if (cell.isActive && cell.gridId) {
      extraParams.gridId = cell.gridId;
      if (cell.cellId !== null) extraParams.cellId = cell.cellId;
    }
    return { prompt: this.promptStore.currentPrompt(), extraParams };
  }

  // ---- payload inspection and the dry-run switch -----------------------------------------

  /** Sends the request as a dry run: the engine prints the vendor payload to the console and sends nothing. */
  async debugPayload(): Promise<void> {
    this.notifications.info(this.texts.text('ui.generation.preparing_payload'));
    try {
      const request = this.prepareGenerationRequest();
      await this.vendors.generate(request.prompt, { ...request.extraParams, dryRun: true });
    } catch (error) {
      console.error('Debug Payload Error:', error);
      this.notifications.error(this.texts.text('ui.generation.payload_failed'));
    }
  }

  async debugSinglesPayload(): Promise<void> {
    this.notifications.info(this.texts.text('ui.generation.preparing_singles_payload'));
    this.state.generationModeOverride = 'singles';
    try {
      const request = this.prepareGenerationRequest();
      await this.vendors.generate(request.prompt, { ...request.extraParams, dryRun: true });
    } catch (error) {
      console.error('Debug Payload Error:', error);
      this.notifications.error(this.texts.text('ui.generation.singles_payload_failed'));
    } finally {
      this.state.generationModeOverride = null;
    }
  }

  /** Flips the global dry run (stored in the settings) and reports the new state. */
  toggleDryRun(event?: Event): void {
    event?.stopPropagation();
    const next = !this.settingsStore.isDryRun();
    this.settingsStore.setDryRun(next);
    if (next) this.notifications.info(this.texts.text('ui.generation.dry_run_on'));
    else this.notifications.success(this.texts.text('ui.generation.dry_run_off'));
  }

  // ---- workflow runs ----------------------------------------------------------------------

  /** Runs a workflow through the workflow engine and watches the job it answers. */
  async executeWorkflow(workflowId: string): Promise<void> {
    const state = this.state;
    if (state.isGenerating() || state._isClickBlocked) return;
    state._isClickBlocked = true;
    state.isGenerating.set(true);
    state.previewDismissed.set(false);
    try {
      const request: WorkflowRunRequest = {
        prompt: state
          .finalDisplayPromptTokens()
          .map((token) => token.text)
          .join(''),
        selectedProvider: this.vendors.selectedProviderId() || null,
        selectedVendor: this.vendors.selectedVendor()?.id ?? null,
        currentOptions: { ...this.vendors.currentOptions() },
        moduleConfig: { ...this.configuration.effectiveConfig() },
        moduleOrder: [...this.configuration.moduleOrder()],
        mode: this.workspace.activeMode(),
      };
      // Only a placing screen's own folder; without one the results go into the day folder, as a plain
      // generation's do (the output folder itself would take them at its root).
      const ownFolder = state.outputContextPath();
      if (ownFolder) request.outputPath = ownFolder;
      const answer = await this.workflows.execute(workflowId, request);
      const job = answer && answer !== DRY_RUN_ABORTED ? this.jobs.getJobById(answer) : undefined;
      if (job) this.watchJob(job);
    } catch (error) {
      console.error(`${LOG} Workflow execution failed:`, error);
      this.notifications.error(this.texts.text('ui.generation.workflow_failed'));
    } finally {
      state.isGenerating.set(false);
      state._isClickBlocked = false;
    }
  }

  // ---- the job watch ----------------------------------------------------------------------

  /**
   * Follows a job every second until it ends; replaces any running watch.
   * With `shown`, a completed job shows that file in place of its first
   * result (a reference card widened after the job, beside the job's own file).
   */
  watchJob(job: Job | null | undefined, shown?: string): void {
    if (job) this.state.lastJobId.set(job.id);
    this.shownInstead = job && shown ? { jobId: job.id, address: shown } : null;
    this.watcher.watch(job);
  }

  private async onJobCompleted(job: Job): Promise<void> {
    const state = this.state;
    state.isGenerating.set(false);
    void this.results.loadTodayThumbnails();

    const addresses = resultAddresses(job);
    if (this.shownInstead?.jobId === job.id) addresses.splice(0, 1, this.shownInstead.address);
    this.shownInstead = null;
    state.imageVariations.set(addresses);
    state.selectedImageIndex.set(0);
    const first = addresses[0];
    if (first) state.generatedResult.set({ path: first });

    const params = job.params ?? {};
    if (params['_generationModeOverride'] === 'singles' && first) {
      this.notifications.info(this.texts.text('ui.generation.auto_splitting'));
      try {
        const saved = await this.autoSplitSingles(first, typeof job.destinationPath === 'string' ? job.destinationPath : '', job.id);
        this.notifications.success(this.texts.text('ui.character.singles_saved'));
        if (saved) {
          state.generatedResult.set({ path: saved });
          state.outputs.jobCompleted({ jobId: job.id, resultUrl: saved });
        }
      } catch (error) {
        console.error('AutoSplit error:', error);
        this.notifications.error(this.texts.text('ui.generation.split_failed'));
      }
      return;
    }

    this.notifications.success(this.texts.text('ui.generation.complete'));
    if (!first) return;
    const gridSize = params['grid_size'];
    if (typeof gridSize === 'string' && gridSize !== '' && gridSize !== 'none') {
      void this.grids.initAutoGridFromWorkflow(first, gridSize, params);
    }
    state.outputs.jobCompleted({ jobId: job.id, resultUrl: first });

    const gridId = params['gridId'];
    const rawCell = params['cellId'];
    const cellIndex = typeof rawCell === 'number' ? rawCell : typeof rawCell === 'string' && rawCell !== '' ? Number(rawCell) : null;
    if (typeof gridId === 'string' && gridId !== '' && cellIndex !== null && Number.isInteger(cellIndex)) {
      const prompt = typeof params['prompt'] === 'string' ? params['prompt'] : '';
      if (getMediaType(first) === 'video') await this.grids.addCellVideo(gridId, cellIndex, first, prompt);
      else await this.grids.addCellGeneration(gridId, cellIndex, first, 'base', prompt);
      const cell = this.cellContext.context();
      if (cell.isActive && cell.cellId === cellIndex) this.cellContext.updateImagePath(first);
    }
  }

  /** Cuts a character sheet into its three single versions, saved into the folder; answers the first one's path. */
  async autoSplitSingles(address: string, folder: string, jobId: string): Promise<string | null> {
    const strips = await this.cutSheet(address);
    const t = this.timers.now();
    let first: string | null = null;
    for (const [index, data] of strips.entries()) {
      if (data === null) continue;
      const saved = await this.bridge.saveImage(data, singleFileName(t, jobId, index), folder);
      if (!saved) throw new Error(`Single version ${index} could not be saved`);
      if (index === 0) first = saved;
    }
    return first;
  }

  // ---- the preview resets -------------------------------------------------------------------

  /**
   * "New Image": the soft reset hides the result and the running state (the
   * job goes on); with nothing shown it becomes the hard reset, which also
   * clears the prompt, the elements, the configuration, the timeline and the
   * inpaint state. Neither stops the watch or touches the selection.
   */
  resetPreview(hard = false): void {
    const state = this.state;
    if (this.grids.isGridMode()) this.grids.closeGrid();
    if (!hard) {
      const nothingShown = state.generatedResult() === null && state.imageVariations().length === 0 && !state.generationShown();
      if (!nothingShown) {
        this.clearShownResult();
        return;
      }
    }
    console.log(`${LOG} Performing HARD reset`);
    this.promptStore.clear();
    state.showPromptEdit.set(false);
    void this.elements.clearAll();
    this.configuration.resetConfiguration();
    this.modules.updatePrompt({});
    this.vendors.currentVideoTimeline.set(undefined);
    state.currentInpaintSource.set('');
    this.vendors.setInpaintImage(null);
    this.vendors.setInpaintMask(null);
    this.clearShownResult();
    state.outputs.onReset(true);
    this.notifications.info(this.texts.text('ui.reset_complete'));
  }

  private clearShownResult(): void {
    const state = this.state;
    state.generatedResult.set(null);
    state.imageVariations.set([]);
    state.selectedImageIndex.set(0);
    state.showGrid.set(false);
    state.isCardPreview.set(false);
    state.lastJobId.set(null);
    state.previewDismissed.set(true);
    state.isGenerating.set(false);
  }
}
