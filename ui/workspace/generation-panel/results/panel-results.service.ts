import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../../../core/bridge/host-bridge';
import { JobService } from '../../../core/jobs/job.service';
import { GenerationPanelState, type TodayImage } from '../state/generation-panel-state.service';
import { resultAddresses } from '../state/panel-rules';
import { stripEntries, stripFolder } from './today-strip-rules';

const LOG = '[GenerationPanel]';

/**
 * Results that already exist, brought back into the panel: today's strip,
 * a job picked in the queue and a thumbnail of the strip. Restoring the
 * setup that made a result (workspace, model, options, elements,
 * configuration, grid) joins here, after the result is shown.
 */
@Injectable()
export class PanelResults {
  private readonly state = inject(GenerationPanelState);
  private readonly bridge = inject(HostBridge);
  private readonly jobs = inject(JobService);

  /** Refills today's strip from the newest result folder; a failure leaves the strip as it was. */
  async loadTodayThumbnails(): Promise<void> {
    try {
      const folder = stripFolder(await this.bridge.listAssetFolders());
      if (!folder) {
        this.state.todayImages.set([]);
        return;
      }
      this.state.todayImages.set(stripEntries(await this.bridge.listFolderContents(folder.path)));
    } catch (error) {
      console.error(`${LOG} Error loading today thumbnails:`, error);
    }
  }

  /** A completed job picked in the queue: its results become the variations and the first one is shown. */
  onJobSelected(jobId: string): void {
    const job = this.jobs.getJobById(jobId);
    if (!job || job.status !== 'completed') return;
    const addresses = resultAddresses(job);
    if (addresses.length === 0) return;
    this.state.imageVariations.set(addresses);
    this.state.selectedImageIndex.set(0);
    this.state.generatedResult.set({ path: addresses[0] });
  }

  /** A thumbnail of today's strip becomes the shown result (ignored while a restore runs). */
  onThumbnailSelected(entry: TodayImage): void {
    if (this.state.isRestoringState()) return;
    this.state.imageVariations.set([]);
    this.state.selectedImageIndex.set(0);
    this.state.generatedResult.set({ path: entry.path });
  }
}
