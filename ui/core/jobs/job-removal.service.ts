import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../bridge/host-bridge';
import { SettingsStore } from '../settings/settings.store';
import { localPathFromFileAddress, messageOf } from './job-media';
import { JobResults } from './job-results.service';
import { isInsideFolder } from './job-rules';
import { JobStore } from './job-store.service';
import type { Job } from './job.types';

const LOG = '[JobService]';

/** Removing a job: off the list, and its result files with their sidecars off the disk. */
@Injectable({ providedIn: 'root' })
export class JobRemoval {
  private readonly store = inject(JobStore);
  private readonly bridge = inject(HostBridge);
  private readonly settingsStore = inject(SettingsStore);
  private readonly results = inject(JobResults);

  /**
   * Drops the job and deletes its local result files with their sidecars. Only
   * files inside the output folder are deleted. The answer settles once the
   * deletions are done; the job is gone from the list at once.
   */
  removeJob(id: string): Promise<void> {
    const job = this.store.getJobById(id);
    const deletions = job ? this.deleteResultFiles(job) : Promise.resolve();
    this.store.remove(id);
    console.log(`${LOG} Removed job ${id} and cleaned up files.`);
    return deletions;
  }

  private async deleteResultFiles(job: Job): Promise<void> {
    // An answer text that reads like a file address names no file of the job's own.
    if (this.results.answersInText(job)) return;
    const addresses = (job.result?.images ?? [])
      .map((image) => image.url)
      .filter((url): url is string => typeof url === 'string' && url.startsWith('file://'));
    if (addresses.length === 0) return;
    const root = await this.outputFolder();
    const pending: Promise<unknown>[] = [];
    for (const address of addresses) {
      const path = localPathFromFileAddress(address);
      if (!root || !isInsideFolder(path, root)) {
        console.warn(`${LOG} Not deleting ${path}: it is not inside the output folder.`);
        continue;
      }
      const paths = [path];
      const nameStart = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1;
      const dot = path.lastIndexOf('.');
      if (dot > nameStart) {
        const base = path.slice(0, dot);
        paths.push(`${base}.metadata.json`, `${base}.json`);
      }
      for (const target of paths) {
        pending.push(
          this.bridge.deleteFile(target).catch((error: unknown) => console.warn(`${LOG} Could not delete ${target}:`, messageOf(error))),
        );
      }
    }
    await Promise.all(pending);
  }

  /** The output folder as the host reports it; empty when it cannot be learnt. */
  async outputFolder(): Promise<string> {
    const known = this.settingsStore.paths().outputFolder;
    if (known) return known;
    try {
      const view = (await this.bridge.api?.settings?.getAll()) as Record<string, unknown> | null | undefined;
      const folder = view?.['outputDir'];
      return typeof folder === 'string' ? folder : '';
    } catch {
      return '';
    }
  }
}
