/*
 * Derives what the header and the bodies display from panel state, jobs, workflow progress and the
 * copilot. The values are signals or computeds, so the template follows their sources without
 * subscriptions, and the component writes nothing itself. `state.previewBody()` also sets a host
 * class, which lets the stylesheet treat inpaint mode differently.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { JobService } from '../../../core/jobs/job.service';
import { WorkflowEngine } from '../../../workflows/workflow-engine.service';
import { CopilotService } from '../../copilot/copilot.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { jobCardHead, lastLogLines } from '../state/panel-rules';
import { PreviewTools } from './preview-tools.service';
import { PanelInpaintStackComponent } from '../inpaint/inpaint-stack.component';
import { PanelResultViewComponent } from './result-view.component';

/**
 * The preview area: its header (queue, copilot, grid, fullscreen and zoom
 * switches) and exactly one body by precedence: the inpaint stack, the
 * result, a running workflow's progress, the job card, or the placeholder.
 */
@Component({
  selector: 'app-panel-preview',
  imports: [TranslatePipe, PanelResultViewComponent, PanelInpaintStackComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './preview-area.component.html',
  styleUrl: './preview-area.component.css',
  host: { '[class.fullscreen]': 'state.previewFullscreen()', '[class.inpaint]': "state.previewBody() === 'inpaint'" },
})
export class PanelPreviewComponent {
  readonly state = inject(GenerationPanelState);
  readonly tools = inject(PreviewTools);
  private readonly jobs = inject(JobService);
  private readonly workflows = inject(WorkflowEngine);

  readonly activeJobCount = computed(() => this.jobs.activeJobs().length);
  readonly copilotOpen = inject(CopilotService).isOpen;
  readonly progress = this.workflows.progress;
  /**
   * Zoom is a factor, shown as a whole percentage: 1.25 becomes 125.
   */
  readonly zoomPercent = computed(() => Math.round(this.tools.zoom() * 100));
  /**
   * Outside grid mode one variation is enough to show the switch.
   */
  readonly showGridSwitch = computed(() => this.state.isGridMode() || this.state.imageVariations().length > 0);
  readonly cardHead = computed(() => jobCardHead(this.state.cardJob()));
  /**
   * Only a failed head carries an error to show; other kinds give null.
   */
  readonly cardError = computed(() => {
    const head = this.cardHead();
    return head.kind === 'failed' ? head.error : null;
  });
  readonly cardLogs = computed(() => lastLogLines(this.state.cardJob()));
  /**
   * A fraction from 0 to 1: step index 3 of 4 gives 0.75. No progress or zero steps gives 0, which
   * avoids dividing by zero, and `Math.min` caps an index beyond the total.
   */
  readonly progressShare = computed(() => {
    const progress = this.progress();
    return progress && progress.totalSteps > 0 ? Math.min(1, progress.currentStepIndex / progress.totalSteps) : 0;
  });
}
