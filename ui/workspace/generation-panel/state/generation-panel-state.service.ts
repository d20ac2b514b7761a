import { computed, effect, inject, Injectable, Injector, signal, type Signal, untracked, type WritableSignal } from '@angular/core';
import type { InputModalOptions, InputModalResult } from '../../../kit/input-modal/input-modal.types';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import type { ElementsConfig } from '../../../core/elements/element.types';
import { JobService } from '../../../core/jobs/job.service';
import type { Job } from '../../../core/jobs/job.types';
import { ModuleService } from '../../../core/modules/module.service';
import type { PromptToken } from '../../../core/prompt/prompt-token';
import { promptTokensLength } from '../../../core/prompt/prompt-token';
import { PromptBuilder } from '../../../core/prompt/prompt-builder';
import { PromptStore } from '../../../core/prompt/prompt-store';
import type { VideoTimeline } from '../../../core/prompt/timeline-block';
import { BuildEnvironment } from '../../../core/settings/build-environment';
import { SettingsStore } from '../../../core/settings/settings.store';
import { VendorService } from '../../../core/vendors/vendor.service';
import type { WorkspaceId } from '../../../core/catalogue/workspace-modes';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { WorkspaceService } from '../../../core/workspace/workspace.service';
import { GridService } from '../../../core/grids/grid.service';
import { WorkflowEngine } from '../../../workflows/workflow-engine.service';
import { startPromptReactions } from '../prompt/prompt-reactions';
import {
  costFigures,
  currentAudioSupport,
  currentImagePath,
  currentVideoDuration,
  type GeneratedResult,
  generateButtonLabelKey,
  globalUploadProgress,
  inUsePaths,
  previewBody,
} from './panel-rules';

/** What the placing screen sets on the panel; see `GenerationPanel` for each one's meaning. */
export interface PanelInputs {
  showWorkspaceTabs: Signal<boolean>;
  outputContextPath: Signal<string | null | undefined>;
  disableMainGenerate: Signal<boolean>;
  isOutfitMode: Signal<boolean>;
  hideVendorSetup: Signal<boolean>;
  taskId: Signal<string | null | undefined>;
  injectPreviewAsReference: Signal<boolean>;
}

/** Where the panel reports to the placing screen. */
export interface PanelOutputs {
  jobCompleted(event: JobCompletedEvent): void;
  characterMentionClicked(mention: string): void;
  onReset(value: true): void;
}

export interface JobCompletedEvent {
  jobId: string;
  resultUrl: string;
}

/** One thumbnail of today's strip. */
export interface TodayImage {
  name: string;
  path: string;
}

/** The assets explorer as the panel's areas open it. */
export interface PanelAssetsExplorer {
  isOpen: WritableSignal<boolean>;
  toggle(): void;
  close(): void;
  openFolder(folder: { name: string; path: string; itemCount?: number; modifiedAt?: number }): Promise<void>;
}

/** The video timeline editor as the panel talks to it (placed in multishot). */
export interface TimelineView {
  injectDialogueText(elementName: string, text: string): void;
}

const DEFAULT_INPUTS: PanelInputs = {
  showWorkspaceTabs: signal(true),
  outputContextPath: signal(null),
  disableMainGenerate: signal(false),
  isOutfitMode: signal(false),
  hideVendorSetup: signal(false),
  taskId: signal(null),
  injectPreviewAsReference: signal(false),
};

const SILENT_OUTPUTS: PanelOutputs = {
  jobCompleted: () => undefined,
  characterMentionClicked: () => undefined,
  onReset: () => undefined,
};

/**
 * The one state of a generation panel, shared by the panel and every child
 * area through the panel's own injector: the observable values, what derives
 * from them, the reactions that run for the panel's life, and the workspace
 * and mode switches. A panel that is removed and placed again starts from the
 * defaults; the selection, options and elements live in the core services.
 */
@Injectable()
export class GenerationPanelState {
  private readonly vendors = inject(VendorService);
  private readonly jobs = inject(JobService);
  private readonly workspace = inject(WorkspaceService);
  private readonly configuration = inject(ConfigurationService);
  private readonly elements = inject(ElementService);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly grids = inject(GridService);
  private readonly workflows = inject(WorkflowEngine);
  private readonly settingsStore = inject(SettingsStore);
  private readonly promptStore = inject(PromptStore);
  private readonly promptBuilder = inject(PromptBuilder);
  private readonly modules = inject(ModuleService);
  private readonly injector = inject(Injector);

  private inputSignals: PanelInputs = DEFAULT_INPUTS;
  /** The placing screen's listeners; silent until the panel connects them. */
  outputs: PanelOutputs = SILENT_OUTPUTS;

  // ---- inputs as the areas read them ------------------------------------------------

  readonly showWorkspaceTabs = computed(() => this.inputSignals.showWorkspaceTabs());
  readonly outputContextPath = computed(() => this.inputSignals.outputContextPath() || null);
  readonly disableMainGenerate = computed(() => this.inputSignals.disableMainGenerate());
  readonly isOutfitMode = computed(() => this.inputSignals.isOutfitMode());
  readonly hideVendorSetup = computed(() => this.inputSignals.hideVendorSetup());
  readonly taskId = computed(() => this.inputSignals.taskId() || null);
  readonly injectPreviewAsReference = computed(() => this.inputSignals.injectPreviewAsReference());

  // ---- state -------------------------------------------------------------------------

  /** A generation or workflow run of this panel is in progress; other screens may set it. */
  readonly isGenerating = signal(false);
  /** Set while Generate or a run is being dispatched, so a second click in that moment does nothing. */
  _isClickBlocked = false;
  readonly isRestoringState = signal(false);
  /** The user reset the preview: the running state is not shown until the next Generate. */
  readonly previewDismissed = signal(false);
  readonly generatedResult = signal<GeneratedResult | null>(null);
  readonly imageVariations = signal<readonly string[]>([]);
  readonly selectedImageIndex = signal(0);
  readonly showGrid = signal(false);
  readonly isCardPreview = signal(false);
  readonly todayImages = signal<readonly TodayImage[]>([]);
  readonly lastJobId = signal<string | null>(null);
  readonly currentInpaintSource = signal('');
  readonly currentInpaintingSnapshot = signal('');
  readonly inpaintPicking = signal(false);
  readonly activeMediaElementId = signal<string | null>(null);
  readonly cellAssetPickIndex = signal<number | null>(null);
  readonly isSlotOptionPopupOpen = signal(false);
  readonly isAssetsOptionPopupOpen = signal(false);
  readonly popupPosition = signal({ x: 0, y: 0 });
  readonly showPromptEdit = signal(false);
  readonly promptCollapsed = signal(false);
  readonly debugCollapsed = signal(true);
  readonly previewFullscreen = signal(false);
  /** "singles" while a singles request is being prepared. */
  generationModeOverride: string | null = null;
  readonly isDev = !BuildEnvironment.production;
  /** The job queue the panel places; its header button opens and closes it. */
  readonly jobQueue = signal<{ toggle(): void } | null>(null);
  /** The assets explorer the panel places; the assets menu and the file pick menu open it. */
  readonly assetsExplorer = signal<PanelAssetsExplorer | null>(null);
  /** The name-and-description dialog the panel places. */
  readonly inputModal = signal<{ open(options: InputModalOptions): Promise<InputModalResult | null> } | null>(null);
  /** The video timeline editor while one is placed. */
  readonly timelineView = signal<TimelineView | null>(null);
  /**
   * The prompt tokens of the active plug-in workflow (its template and fields).
   * Set by the workflow view; without it the module service's tokens apply.
   */
  readonly workflowPromptTokens = signal<Signal<readonly PromptToken[]> | null>(null);

  // ---- shared values read as the panel's own ------------------------------------------

  readonly currentVideoTimeline = computed(() => (this.vendors.currentVideoTimeline() ?? null) as VideoTimeline | null);

  // ---- derived values ----------------------------------------------------------------

  readonly currentWorkspace = this.workspace.currentWorkspace;
  readonly generationMode = this.workspace.activeMode;
  readonly isGridMode = this.grids.isGridMode;
  readonly isDryRun = this.settingsStore.isDryRun;

  readonly effectiveOutputPath = computed(() => {
    const own = this.outputContextPath();
    if (own) return own;
    const folder = this.configuration.globalSettings()?.['outputDir'];
    return typeof folder === 'string' ? folder : '';
  });

  /** The output folder: the one the user set, else the one the host uses by default. */
  readonly outputFolder = computed(() => {
    const folder = this.configuration.globalSettings()?.['outputDir'];
    return typeof folder === 'string' && folder !== '' ? folder : this.settingsStore.paths().outputFolder;
  });

  readonly currentImagePath = computed(() =>
    currentImagePath(this.cellContext.context(), this.imageVariations(), this.selectedImageIndex(), this.generatedResult()),
  );

  readonly currentCapability = computed(() => (this.currentWorkspace() === 'video' ? 'video' : 'image'));

  readonly isMultishot = computed(
    () => this.currentWorkspace() === 'video' && this.workspace.videoTimelineMode() === 'multishot' && this.vendors.supportsMultiShot(),
  );

  readonly generateButtonLabel = computed(() => generateButtonLabelKey(this.currentWorkspace()));

  readonly currentJob = computed<Job | null>(() => this.jobs.activeJobs()[0] ?? null);

  readonly lastJob = computed<Job | null>(() => {
    const id = this.lastJobId();
    if (!id) return null;
    // Read through the list so the card follows the job's updates.
    return this.jobs.jobs().find((job) => job.id === id) ?? null;
  });

  /** The job the status card describes: the current one, else the last one. */
  readonly cardJob = computed(() => this.currentJob() ?? this.lastJob());

  readonly globalUploadProgress = computed(() => globalUploadProgress(this.jobs.activeJobs()));

  readonly requirements = computed(() => this.vendors.getMissingRequirements());
  readonly nextRequirement = computed(() => this.requirements()[0] ?? null);

  readonly canGenerate = computed(() => {
    if (this.disableMainGenerate() || this.isGenerating() || this.vendors.isGenerating()) return false;
    return this.requirements().length === 0;
  });

  /** A generation counts as shown while the panel generates and the preview was not reset. */
  readonly generationShown = computed(() => this.isGenerating() && !this.previewDismissed());

  readonly costs = computed(() =>
    costFigures({
      vendorCost: this.vendors.totalCost(),
      vendorCostInDollars: this.vendors.totalCostInDollars(),
      creditToDollarRate: this.vendors.selectedVendor()?.creditToDollarRate,
      autoRealism: this.workflows.autoRealismEnabled(),
      extraCost: this.workflows.LLM_EXTRA_COST,
    }),
  );
  readonly totalDisplayCost = computed(() => this.costs().totalDisplayCost);
  readonly formattedTotalCostInDollars = computed(() => this.costs().formattedDollars);

  readonly activeWorkflow = computed(() => this.workflows.activeExternalWorkflow());

  readonly generatedPromptTokens = computed<readonly PromptToken[]>(() => {
    const workflowTokens = this.activeWorkflow() ? this.workflowPromptTokens() : null;
    return workflowTokens ? workflowTokens() : this.modules.generatedPromptTokens();
  });

  readonly finalDisplayPromptTokens = computed(() =>
    this.promptBuilder.tokenizeFullPrompt(this.promptStore.currentPrompt(), this.showPromptEdit()),
  );

  readonly totalPromptLength = computed(() => promptTokensLength(this.finalDisplayPromptTokens()));

  readonly currentPayload = computed(() => this.vendors.currentPayload());

  readonly currentActions = computed(() => {
    // The actions belong to the selected model; read it so the list follows the selection.
    this.vendors.currentProvider();
    return this.vendors.getActionsForCurrentMode() as readonly { label?: string; icon?: string }[];
  });

  readonly currentElementsConfig = computed(() => (this.vendors.currentProvider()?.elementsConfig ?? null) as ElementsConfig | null);

  /** The current model's multishot settings, or none. */
  readonly currentMultishotConfig = computed(() => this.vendors.currentProvider()?.multishotConfig ?? null);

  readonly inUsePaths = computed(() => inUsePaths(this.elements.elements(), this.generatedResult()?.path));

  readonly currentVideoDuration = computed(() => currentVideoDuration(this.vendors.currentOptions()));

  readonly currentAudioSupport = computed(() =>
    currentAudioSupport(this.vendors.currentProvider()?.capabilities, this.vendors.currentOptions()),
  );

  /** Which body the preview draws. */
  readonly previewBody = computed(() =>
    previewBody({
      mode: this.generationMode(),
      hasResult: this.generatedResult() !== null,
      workflowRunning: this.workflows.isRunning(),
      workflowHasProgress: this.workflows.progress() !== null,
      previewDismissed: this.previewDismissed(),
      isGenerating: this.isGenerating(),
      hasCurrentJob: this.currentJob() !== null,
      hasLastJob: this.lastJob() !== null,
    }),
  );

  /**
   * Takes the placing screen's inputs and listeners and starts the reactions,
   * in their fixed order: the last job, the three prompt reactions, the
   * preview mirror. Called once, by the panel, while it is being created.
   */
  connect(inputs: PanelInputs, outputs: PanelOutputs): void {
    this.inputSignals = inputs;
    this.outputs = outputs;
    const injector = this.injector;

    effect(
      () => {
        const job = this.currentJob();
        if (job) this.lastJobId.set(job.id);
      },
      { injector },
    );

    startPromptReactions(this, injector);

    effect(
      () => {
        const path = this.currentImagePath();
        untracked(() => this.vendors.activePreviewImage.set(path === '' ? null : path));
      },
      { injector },
    );
  }

  // ---- workspace and mode ------------------------------------------------------------

  /** Opens another workspace in its default mode; refused in grid mode. */
  onWorkspaceClick(workspace: WorkspaceId): void {
    if (this.grids.isGridMode()) return;
    this.grids.closeGrid();
    this.workspace.setWorkspace(workspace);
    this.vendors.setCapability(workspace === 'video' ? 'video' : 'image');
    this.vendors.setGenerationMode(this.workspace.activeMode());
  }

  /** Switches the generation mode; choosing the active mode again repeats every step. */
  setMode(mode: string): void {
    if (this.grids.isGridMode()) return;
    this.grids.closeGrid();
    const previous = this.workspace.activeMode();
    if (this.vendors.hasSpecificCapabilityFilter()) {
      this.vendors.clearCapabilityFilter();
      this.vendors.deselectProvider();
    }
    this.vendors.setGenerationMode(mode);
    this.workspace.setMode(mode);

    if (mode === 'inpaint') {
      const shown = this.currentImagePath();
      this.generatedResult.set(null);
      if (shown !== '' && this.currentInpaintSource() === '') this.currentInpaintSource.set(shown);
    }
    const workspace = this.currentWorkspace();
    if (workspace === 'video' && (previous === 'create') !== (mode === 'create')) {
      this.configuration.selectPreset(null);
    }
    if (workspace === 'image' && (mode === 'edit' || mode === 'inpaint')) {
      this.configuration.selectPreset(null);
      this.configuration.setSetting('modules.img_style', 'imgstyle_custom');
      this.configuration.setSetting('modules.img_mood', 'mood_custom');
    }
  }

  // ---- operations other screens call --------------------------------------------------

  onTimelineChanged(timeline: VideoTimeline | null): void {
    this.vendors.currentVideoTimeline.set(timeline);
  }

  /** A saved dialogue reaches the video timeline while one is shown. */
  handleDialogueSaved(elementName: string, text: string): void {
    this.timelineView()?.injectDialogueText(elementName, text);
  }

  /** Shows a path as the result; an empty value clears it. */
  setGeneratedResult(path: string | null | undefined): void {
    this.generatedResult.set(path ? { path } : null);
  }
}
