import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostLogger } from '../../load-sequence.js';
import { installStagedApp, recoverInterruptedSwap } from '../../install/app-swap.js';
import { folderVersion, HOST_ENTRY, readInstallState } from '../../install/install-layout.js';
import type { DownloadLimits, FetchFunction } from '../downloads.js';
import { writeFileAtomic } from '../json-file.js';
import { PackageArchive, type ArchiveLimits } from '../packages/package-archive.js';
import { downloadToFile } from '../packages/package-download.js';
import { checkArchive, updateKey } from './archive-check.js';
import { compareVersions, feedAddressProblem, readUpdateFeed, type UpdateOffer } from './update-feed.js';
import { messageOf } from '../../../contracts/values.js';

/** The updater's folder inside the data folder, and what it keeps there. */
export const UPDATES_FOLDER = 'updates';
const DOWNLOAD_FILE = 'download.zip.part';
const UNPACKING_FOLDER = 'unpacking';
const STAGED_FOLDER = 'staged';
/** Written last, once the staged folder is whole: without it nothing is staged. */
const STAGED_MARKER = 'staged.json';

/** An archive download keeps to the size the feed names and to these times. */
export const ARCHIVE_DOWNLOAD_TIMES: Pick<DownloadLimits, 'timeoutMs' | 'stallTimeoutMs'> = {
  timeoutMs: 30 * 60_000,
  stallTimeoutMs: 60_000,
};
/** An application folder is larger than a package; the entry checks are the package installer's. */
export const APP_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntryBytes: 512 * 1024 * 1024,
  maxTotalBytes: 4096 * 1024 * 1024,
  maxEntries: 200_000,
};

export interface StagedUpdate {
  version: string;
  /** The unpacked application folder, checked and ready to take the running one's place. */
  folder: string;
}

export interface AppUpdaterOptions {
  dataDir: string;
  /** The version running now. */
  currentVersion: string;
  /** Where the running application folder sits in its installation; null for a source checkout (nothing is swapped). */
  installRoot: string | null;
  feedUrl: string;
  /** The build's update signing key (PEM). */
  publicKey: string;
  log?: HostLogger;
  fetchImpl?: FetchFunction;
  downloadTimes?: Partial<Pick<DownloadLimits, 'timeoutMs' | 'stallTimeoutMs'>>;
  archiveLimits?: ArchiveLimits;
}

/**
 * Finds, fetches and stages a newer version, and installs it when the app
 * quits. The archive is downloaded into the data folder under the feed's size
 * and fixed times, checked against the feed's size and SHA-512 and against
 * the maker's signature under the build's key, unpacked under the package
 * installer's entry checks, and kept as a staged folder until the quit. A
 * download or unpacking stopped by a kill is thrown away and started again.
 */
export class AppUpdater {
  private readonly log: HostLogger;
  private readonly folder: string;
  private readonly downloadedListeners = new Set<(version: string) => void>();

  constructor(private readonly options: AppUpdaterOptions) {
    this.log = options.log ?? console;
    this.folder = join(options.dataDir, UPDATES_FOLDER);
  }

  /** Called with the version once an update is downloaded and staged. */
  onDownloaded(listener: (version: string) => void): () => void {
    this.downloadedListeners.add(listener);
    return () => this.downloadedListeners.delete(listener);
  }

  /** The staged update when one is whole and newer than the running version. */
  staged(): StagedUpdate | null {
    try {
      const marker = JSON.parse(readFileSync(join(this.folder, STAGED_MARKER), 'utf8')) as { version?: unknown };
      const folder = join(this.folder, STAGED_FOLDER);
      if (typeof marker.version !== 'string' || folderVersion(folder) !== marker.version) return null;
      if (compareVersions(marker.version, this.options.currentVersion) <= 0) return null;
      return { version: marker.version, folder };
    } catch {
      return null;
    }
  }

  /**
   * Checks the feed and, for a newer version, downloads and stages it. Answers
   * the staged version, or null. Never throws: every failure is logged.
   */
  async checkAndDownload(): Promise<string | null> {
    let offer: UpdateOffer | null;
    try {
      offer = await this.check();
    } catch (error) {
      this.log.error('[AutoUpdater] Error:', messageOf(error));
      this.log.error('[AutoUpdater] Check failed:', messageOf(error));
      return null;
    }
    if (!offer) return null;
    try {
      await this.download(offer);
    } catch (error) {
      this.sweep();
      this.log.error('[AutoUpdater] Error:', messageOf(error));
      return null;
    }
    this.log.log('[AutoUpdater] Update downloaded:', offer.version);
    for (const listener of [...this.downloadedListeners]) listener(offer.version);
    return offer.version;
  }

  /**
   * At quit: puts a staged update in place of the running application folder,
   * unless a generation job is still waiting or this copy is no installation.
   * A failed swap is mended at once, so the running version stays whole.
   */
  installOnQuit(pendingJobs: number): string | null {
    const staged = this.staged();
    if (!staged) return null;
    const root = this.options.installRoot;
    if (!root) {
      this.log.warn(
        `[AutoUpdater] Version ${staged.version} is downloaded, but this copy does not run from an installation; it is not installed.`,
      );
      return null;
    }
    if (pendingJobs > 0) {
      this.log.warn(`[AutoUpdater] A generation job is still waiting; version ${staged.version} is installed at a later quit.`);
      return null;
    }
    try {
      rmSync(join(this.folder, STAGED_MARKER), { force: true });
      return installStagedApp(root, staged.folder, this.log);
    } catch (error) {
      this.log.error('[AutoUpdater] Error:', `the update could not be installed: ${messageOf(error)}`);
      try {
        recoverInterruptedSwap(root, this.log);
      } catch (mendError) {
        this.log.error('[AutoUpdater] Error:', `the installation could not be mended: ${messageOf(mendError)}`);
      }
      return null;
    } finally {
      rmSync(staged.folder, { recursive: true, force: true });
    }
  }

  /** The feed's offer when it is newer than the running version and not one that failed here before. */
  private async check(): Promise<UpdateOffer | null> {
    const offer = await readUpdateFeed(this.options.feedUrl, this.options.fetchImpl);
    if (compareVersions(offer.version, this.options.currentVersion) <= 0) return null;
    if (this.options.installRoot && readInstallState(this.options.installRoot).failedVersions.includes(offer.version)) {
      this.log.warn(`[AutoUpdater] Version ${offer.version} failed to start here before; it is not installed again.`);
      return null;
    }
    this.log.log('[AutoUpdater] Update available:', offer.version);
    return offer;
  }

  private async download(offer: UpdateOffer): Promise<void> {
    if (this.staged()?.version === offer.version) return;
    const key = updateKey(this.options.publicKey);
    // Whatever a stopped run left behind is started over.
    this.sweep();
    await mkdir(this.folder, { recursive: true });
    const archiveFile = join(this.folder, DOWNLOAD_FILE);
    const allowLoopbackHttp = offer.url.protocol === 'http:';
    try {
      await downloadToFile(offer.url, archiveFile, {
        fetchImpl: this.options.fetchImpl ?? fetch,
        addressProblem: (url) => feedAddressProblem(url, allowLoopbackHttp),
        limits: { maxBytes: offer.size, ...ARCHIVE_DOWNLOAD_TIMES, ...this.options.downloadTimes },
      });
    } catch (error) {
      throw new Error(
        `the archive of version ${offer.version} could not be downloaded from ${offer.url.origin}${offer.url.pathname}: ${messageOf(error)}`,
      );
    }
    await checkArchive(archiveFile, offer, key);
    const unpacking = join(this.folder, UNPACKING_FOLDER);
    try {
      const archive = await PackageArchive.open(archiveFile, this.options.archiveLimits ?? APP_ARCHIVE_LIMITS);
      try {
        archive.checkEntries();
        await archive.extractTo(unpacking);
      } finally {
        archive.close();
      }
    } catch (error) {
      throw new Error(`the archive of version ${offer.version} is refused: ${messageOf(error)}`);
    }
    rmSync(archiveFile, { force: true });
    const version = folderVersion(unpacking);
    if (version !== offer.version) throw new Error(`the archive holds version ${version ?? '(none)'}, the feed offers ${offer.version}`);
    if (!existsSync(join(unpacking, HOST_ENTRY))) throw new Error('the archive holds no built host');
    const staged = join(this.folder, STAGED_FOLDER);
    rmSync(join(this.folder, STAGED_MARKER), { force: true });
    rmSync(staged, { recursive: true, force: true });
    renameSync(unpacking, staged);
    writeFileAtomic(join(this.folder, STAGED_MARKER), `${JSON.stringify({ version })}\n`);
  }

  /** Removes a partial download and a partial unpacking, and a staged folder without its marker. */
  private sweep(): void {
    rmSync(join(this.folder, DOWNLOAD_FILE), { force: true });
    rmSync(join(this.folder, UNPACKING_FOLDER), { recursive: true, force: true });
    if (!existsSync(join(this.folder, STAGED_MARKER))) rmSync(join(this.folder, STAGED_FOLDER), { recursive: true, force: true });
  }
}
