import { ChangeDetectionStrategy, Component, effect, inject, input, type OnInit, output, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { GridDialogsComponent } from '../../storyboard/grid-dialogs/grid-dialogs.component';
import type { WorkspaceId } from '../../core/catalogue/workspace-modes';
import { JobService } from '../../core/jobs/job.service';
import type { Job } from '../../core/jobs/job.types';
import type { VideoTimeline } from '../../core/prompt/timeline-block';
import { SmartOptionsModalComponent } from '../../editors/smart-options-modal/smart-options-modal.component';
import { VendorSelectorComponent } from '../../editors/vendor-selector/vendor-selector.component';
import { InputModalComponent } from '../../kit/input-modal/input-modal.component';
import { AssetsExplorer } from '../assets-explorer/assets-explorer.component';
import { VideoTimelineComponent } from '../../storyboard/video-timeline/video-timeline.component';
import { JobQueueComponent } from '../job-queue/job-queue.component';
import { PanelElementsComponent } from './elements/elements-panel.component';
import { PanelElements } from './elements/panel-elements.service';
import { PanelGrid } from './grid/panel-grid.service';
import { PanelInpaintSourceComponent } from './inpaint/inpaint-source-box.component';
import { PanelPickMenusComponent } from './pick-menus/pick-menus.component';
import { type PickedFile, PanelRestore } from './results/panel-restore.service';
import { PanelGenerateSectionComponent } from './controls/generate-section.component';
import { PanelModeSwitchComponent } from './controls/mode-switch.component';
import { PanelWorkspaceTabsComponent } from './controls/workspace-tabs.component';
import { PanelDebugPayloadComponent } from './debug/debug-payload.component';
import { PanelPromptSectionComponent } from './prompt/prompt-section.component';
import { PanelPreviewComponent } from './preview/preview-area.component';
import { PreviewTools } from './preview/preview-tools.service';
import { PanelResultToolbarComponent } from './preview/result-toolbar.component';
import { PanelTodayStripComponent } from './preview/today-strip.component';
import { PanelResults } from './results/panel-results.service';
import { GenerationRoad } from './road/generation-road.service';
import { GenerationPanelState, type JobCompletedEvent } from './state/generation-panel-state.service';
import { getMediaType } from './state/panel-rules';
import { PanelWorkflow } from './workflow/panel-workflow.service';
import { PanelWorkflowViewComponent } from './workflow/workflow-view.component';
import { GENERATION_PANEL_PROVIDERS } from './panel-providers';

/**
 * The central creation screen: the controls column (workspace, mode, model
 * and vendor, Generate) beside the preview with its result, job card,
 * today's strip, result tools and the prompt section. Its state lives in one
 * service provided here, shared by every area of the panel; see README.md in
 * this folder for where each area plugs in.
 */
@Component({
  selector: 'app-generation-panel',
  imports: [
    TranslatePipe,
    PanelWorkspaceTabsComponent,
    PanelModeSwitchComponent,
    PanelGenerateSectionComponent,
    VendorSelectorComponent,
    PanelPreviewComponent,
    PanelTodayStripComponent,
    PanelResultToolbarComponent,
    PanelPromptSectionComponent,
    PanelDebugPayloadComponent,
    JobQueueComponent,
    AssetsExplorer,
    InputModalComponent,
    PanelElementsComponent,
    PanelInpaintSourceComponent,
    PanelPickMenusComponent,
    GridDialogsComponent,
    PanelWorkflowViewComponent,
    SmartOptionsModalComponent,
    VideoTimelineComponent,
  ],
  providers: GENERATION_PANEL_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './generation-panel.component.html',
  styleUrl: './generation-panel.component.css',
})
export class GenerationPanel implements OnInit {
  private readonly state = inject(GenerationPanelState);
  protected readonly road = inject(GenerationRoad);
  protected readonly tools = inject(PreviewTools);
  private readonly results = inject(PanelResults);
  private readonly restore = inject(PanelRestore);
  protected readonly elements = inject(PanelElements);
  /** Grid mode: created with the panel so it follows the grid road from the start. */
  protected readonly grid = inject(PanelGrid);
  private readonly jobs = inject(JobService);

  // ---- inputs (set by the placing screen) ------------------------------------------------
  /** Shows the image, video and character tabs. */
  readonly showWorkspaceTabs = input(true);
  /** Folder of this panel's generations (a character's "generations" folder); none: the day folder. */
  readonly outputContextPath = input<string | null | undefined>(undefined);
  /** Hides the generate section and makes `canGenerate` false. */
  readonly disableMainGenerate = input(false);
  /** In the character workspace, the sheet and singles pair replaces Generate. */
  readonly isOutfitMode = input(false);
  /** Hides the mode switch, "Load Assets" and the vendor selector. */
  readonly hideVendorSetup = input(false);
  /** Prompt task sent with every generation and used for the prompt shown. */
  readonly taskId = input<string | null | undefined>(undefined);
  /** Sends the shown result as the request's image. */
  readonly injectPreviewAsReference = input(false);

  // ---- outputs --------------------------------------------------------------------------------
  readonly jobCompleted = output<JobCompletedEvent>();
  readonly characterMentionClicked = output<string>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the parents' templates bind this name
  readonly onReset = output<boolean>();

  private readonly jobQueue = viewChild(JobQueueComponent);
  private readonly explorer = viewChild(AssetsExplorer);
  private readonly inputModal = viewChild(InputModalComponent);
  private readonly smartOptionsModal = viewChild(SmartOptionsModalComponent);
  private readonly workflow = inject(PanelWorkflow);
  private readonly timeline = viewChild(VideoTimelineComponent);

  // ---- what other screens read and set --------------------------------------------------------
  readonly isGenerating = this.state.isGenerating;
  readonly generatedResult = this.state.generatedResult;
  readonly isCardPreview = this.state.isCardPreview;

  protected readonly panel = this.state;

  constructor() {
    this.state.connect(
      {
        showWorkspaceTabs: this.showWorkspaceTabs,
        outputContextPath: this.outputContextPath,
        disableMainGenerate: this.disableMainGenerate,
        isOutfitMode: this.isOutfitMode,
        hideVendorSetup: this.hideVendorSetup,
        taskId: this.taskId,
        injectPreviewAsReference: this.injectPreviewAsReference,
      },
      {
        jobCompleted: (event) => this.jobCompleted.emit(event),
        characterMentionClicked: (mention) => this.characterMentionClicked.emit(mention),
        onReset: (value) => this.onReset.emit(value),
      },
    );
    effect(() => this.state.jobQueue.set(this.jobQueue() ?? null));
    effect(() => this.state.assetsExplorer.set(this.explorer() ?? null));
    effect(() => this.state.inputModal.set(this.inputModal() ?? null));
    effect(() => this.workflow.compositeDialog.set(this.smartOptionsModal() ?? null));
    effect(() => this.state.timelineView.set(this.timeline() ?? null));
  }

  /** A job started elsewhere keeps its progress on screen; today's strip is filled. */
  ngOnInit(): void {
    const running = this.jobs.activeJobs()[0];
    if (running) this.road.watchJob(running);
    void this.results.loadTodayThumbnails();
  }

  // ---- operations other screens call ------------------------------------------------------------

  watchJob(job: Job | null | undefined, shown?: string): void {
    this.road.watchJob(job, shown);
  }

  setGeneratedResult(path: string | null | undefined): void {
    this.state.setGeneratedResult(path);
  }

  handleDialogueSaved(elementName: string, text: string): void {
    this.state.handleDialogueSaved(elementName, text);
  }

  onWorkspaceClick(workspace: WorkspaceId): void {
    this.state.onWorkspaceClick(workspace);
  }

  setMode(mode: string): void {
    this.state.setMode(mode);
  }

  onTimelineChanged(timeline: VideoTimeline | null): void {
    this.state.onTimelineChanged(timeline);
  }

  onGenerate(): Promise<void> {
    return this.road.onGenerate();
  }

  resetPreview(hard = false): void {
    this.road.resetPreview(hard);
  }

  /** A job picked in the queue: its results and the setup that made them. */
  onJobSelected(jobId: string): Promise<void> {
    return this.restore.onJobSelected(jobId);
  }

  /** A file picked in the assets explorer. */
  onAssetSelected(entry: PickedFile): Promise<void> {
    return this.restore.onAssetSelected(entry);
  }

  /** Opens the assets explorer at a folder of the placing screen (a character's own folder). */
  async openAssetsExplorerAt(path: string, name = 'Context'): Promise<void> {
    const explorer = this.state.assetsExplorer();
    if (!explorer) return;
    explorer.isOpen.set(true);
    await explorer.openFolder({ name, path });
  }

  onJobRemoved(): void {
    void this.results.loadTodayThumbnails();
  }

  getMediaType(path: string | null | undefined) {
    return getMediaType(path);
  }
}
