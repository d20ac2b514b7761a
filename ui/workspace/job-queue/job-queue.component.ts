import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { isInsideFolder, JobService } from '../../core/jobs/job.service';
import type { Job } from '../../core/jobs/job.types';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { PanelTexts } from '../generation-panel/panel-texts';
import { WORKSPACE_CONFIRM } from '../workspace-dialogs';
import {
  jobDuration,
  jobPreview,
  NARROW_WINDOW_PX,
  promptExcerpt,
  removalQuestionKey,
  shortJobId,
  timeOfDay,
  viewableResultPath,
} from './job-queue-rules';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

const LOG = '[JobQueue]';

export type JobQueueTab = 'active' | 'history';

/**
 * The slide-in list of the job service's jobs: the running ones and the
 * finished ones. It keeps no job data: both lists follow the job service.
 * A card opens its job in the generation panel; the history cards also open
 * the result in the system viewer and remove the job with its files.
 */
@Component({
  selector: 'app-job-queue',
  imports: [TranslatePipe, SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './job-queue.component.html',
  styleUrl: './job-queue.component.css',
})
export class JobQueueComponent {
  private readonly jobs = inject(JobService);
  private readonly bridge = inject(HostBridge);
  private readonly texts = inject(PanelTexts);
  private readonly confirm = inject(WORKSPACE_CONFIRM);
  private readonly translate = inject(TranslateService);

  readonly jobSelected = output<string>();
  /** A job was removed and its files deleted (the id). */
  readonly jobRemoved = output<string>();

  readonly isOpen = signal(false);

  constructor() {
    raiseAsModal(this.isOpen);
  }
  readonly activeTab = signal<JobQueueTab>('active');
  readonly activeJobs = this.jobs.activeJobs;
  readonly completedJobs = computed(() => [...this.jobs.completedJobs()].sort((a, b) => b.timestamp - a.timestamp));
  /** What each history card shows, worked out once per change of the list rather than at every redraw. */
  readonly historyCards = computed(() =>
    this.completedJobs().map((job) => ({
      id: job.id,
      job,
      // A language model's answer is text; as a picture it would only be a broken one, fetched from whatever it names.
      preview: this.jobs.answersInText(job) ? null : jobPreview(job),
      time: timeOfDay(job.timestamp),
      duration: jobDuration(job),
      excerpt: promptExcerpt(job, 60),
      prompt: this.fullPrompt(job),
      status: job.status,
      success: job.status === 'completed',
    })),
  );

  /** The card buttons' hover titles, translated once for every card. */
  readonly titles = toSignal(this.translate.stream(['ui.job_queue_open_viewer', 'ui.job_queue_remove', 'ui.job_queue_remove_from_queue']), {
    initialValue: {} as Record<string, string>,
  });

  readonly shortJobId = shortJobId;
  readonly promptExcerpt = promptExcerpt;
  readonly preview = jobPreview;
  readonly getDuration = jobDuration;
  readonly formatDate = timeOfDay;

  toggle(): void {
    this.isOpen.update((open) => !open);
  }

  close(): void {
    this.isOpen.set(false);
  }

  selectJob(job: Job): void {
    this.jobSelected.emit(job.id);
    if (typeof window !== 'undefined' && window.innerWidth < NARROW_WINDOW_PX) this.close();
  }

  /** A click in the history: on a card's button its action, anywhere else on a card the pick. */
  onHistoryClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const card = target?.closest<HTMLElement>('[data-job-id]');
    const job = card ? this.completedJobs().find((entry) => entry.id === card.dataset['jobId']) : undefined;
    if (!job) return;
    const action = target?.closest<HTMLElement>('[data-action]')?.dataset['action'];
    if (action === 'open') void this.openExternally(job, event);
    else if (action === 'delete') this.removeJob(job, event);
    else this.selectJob(job);
  }

  fullPrompt(job: Job): string {
    const prompt = job.params?.['prompt'];
    return typeof prompt === 'string' ? prompt : '';
  }

  lastLog(job: Job): string {
    const logs = Array.isArray(job.logs) ? job.logs : [];
    return logs.length > 0 ? logs[logs.length - 1] : '';
  }

  /** Asks first; on yes the job leaves the list and its result files with their sidecars are deleted. */
  removeJob(job: Job, event?: Event): void {
    event?.stopPropagation();
    if (!this.confirm(this.texts.text(removalQuestionKey(job)))) return;
    void this.jobs.removeJob(job.id).then(() => this.jobRemoved.emit(job.id));
  }

  /**
   * Opens the job's result in the system's default viewer: only a local
   * picture, video or sound file inside the output folder is handed over.
   */
  async openExternally(job: Job, event?: Event): Promise<void> {
    event?.stopPropagation();
    const path = viewableResultPath(job);
    if (!path) {
      if (job.result?.images?.[0]?.url)
        console.warn(`${LOG} Not opening the result of job ${job.id}: it is not a local picture, video or sound file.`);
      return;
    }
    const root = await this.jobs.outputFolder();
    if (!root || !isInsideFolder(path, root)) {
      console.warn(`${LOG} Not opening ${path}: it is not inside the output folder.`);
      return;
    }
    await this.bridge.openFolder(path);
  }

  openGallery(): void {
    void this.bridge.openFolder();
  }
}
