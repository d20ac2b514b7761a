/*
 * Scans today's day folder first, then the character and grid folders, and merges the sidecars
 * found into the job list. Folders are handled one after another, because each merge builds on the
 * list the previous one stored. Scanning again adds no duplicates, since a file address already in
 * a job's result is passed over.
 */
import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../bridge/host-bridge';
import { JOB_SERVICE_CONFIG } from './job-config';
import { childFolder, mergeSidecarEntries } from './job-history';
import { JobStore } from './job-store.service';
import { dayFolderName } from './result-saver';

const LOG = '[JobService]';

/** Rebuilds today's finished jobs from the result sidecars on disk. */
@Injectable({ providedIn: 'root' })
export class JobHistoryLoader {
  private readonly store = inject(JobStore);
  private readonly bridge = inject(HostBridge);
  private readonly config = inject(JOB_SERVICE_CONFIG);

  /** Rebuilds today's finished jobs from the sidecars of today's day folder, characters and grids. */
  async loadTodayHistory(): Promise<void> {
    try {
      console.log(`${LOG} 📂 Scanning disk for today's generations...`);
      const todayName = dayFolderName(this.today());
      const folders = await this.bridge.listAssetFolders();
      const todayFolder = folders.find((folder) => folder.name === todayName);
      // No date check here, as the folder name already selects the day; the folders below rely on
      // each sidecar's timestamp.
      if (todayFolder) await this.loadJobsFromPath(todayFolder.path, false);
      if (folders.some((folder) => folder.name === 'Characters')) {
        for (const character of await this.bridge.listCharacters()) {
          await this.loadJobsFromPath(childFolder(character.folderPath, 'generations'), true);
          await this.loadJobsFromPath(character.folderPath, true);
        }
      }
      if (folders.some((folder) => folder.name === 'Grids')) {
        for (const grid of await this.bridge.listGrids()) {
          await this.loadJobsFromPath(grid.folderPath, true);
          await this.loadJobsFromPath(childFolder(grid.folderPath, 'generations'), true);
        }
      }
      console.log(`${LOG} ✅ Today's history loaded into memory.`);
    } catch (error) {
      // A failure ends the scan, but folders merged before it stay in the list.
      console.error(`${LOG} Error loading today history`, error);
    }
  }

  /** Merges the sidecars of one folder into the list. */
  async loadJobsFromPath(folder: string, todayOnly = false): Promise<void> {
    const entries = await this.bridge.listFolderContents(folder);
    if (entries.length === 0) return;
    // The list is read after the await and replaced without another one, so jobs added during the
    // listing are not lost.
    const { jobs } = mergeSidecarEntries(this.store.jobList(), entries, folder, todayOnly, this.today());
    this.store.replace(jobs);
  }

  private today(): Date {
    return new Date(this.config.now());
  }
}
