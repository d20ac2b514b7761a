import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, readFile, readdir, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { InstalledPackage, KnowledgeIndex, PackageInstallResult } from '../../contracts/bridge-answers.js';
import { writeJsonAtomic } from './json-file.js';
import { collectKnowledgeContexts, readKnowledgeIndex } from './packages/knowledge-index.js';
import {
  INVALID_MANIFEST,
  MISSING_MANIFEST,
  isInstallableManifest,
  isPlainFolderName,
  mainFileNotFound,
  parseManifestText,
} from './packages/manifest.js';
import type { DownloadLimits } from './downloads.js';
import { DEFAULT_ARCHIVE_LIMITS, PackageArchive, type ArchiveLimits } from './packages/package-archive.js';
import { downloadToFile, isLoopbackHost, normalizedBase, staticAddressProblem, type FetchLike } from './packages/package-download.js';
import { listSubfolders, readPackageFolder } from './packages/package-listing.js';
import { DEV_PACKAGE_KINDS, packagePaths, type PackagePaths } from './packages/package-paths.js';
import { CoalescingRunner, KeyedLock } from './packages/serial.js';
import { pathInside, readTechnicalKnowledge } from './packages/technical-knowledge.js';

export type PackagesLog = Pick<Console, 'log' | 'warn' | 'error'>;

export interface PackagesHandlerOptions {
  dataDir: string;
  /** The application folder; developer packages live under it. */
  appFolder: string;
  devRun: boolean;
  /** The maker's backend: the only address that ever receives the sign-in token. */
  apiBaseUrl: string;
  storeBaseUrl?: string;
  /** Where downloads wait for installation (the system's temporary folder by default). */
  tempDir?: string;
  limits?: Partial<ArchiveLimits>;
  /** Size cap and time-outs of package downloads. */
  downloadLimits?: Partial<DownloadLimits>;
  fetchImpl?: FetchLike;
  log?: PackagesLog;
  now?: () => Date;
}

export const ACCESS_DENIED = 'Access denied: Path traversal attempted';

const failure = (error: string): PackageInstallResult => ({ success: false, error });

/** A failure's message, with the underlying cause where the platform hides it (e.g. "fetch failed"). */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && !error.message.includes(cause) ? `${error.message} (${cause})` : error.message;
}

/** An address as it may be logged: no user credentials, no query (where signed links carry theirs). */
export function loggableAddress(address: unknown): string {
  if (typeof address !== 'string') return String(address);
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address.replace(/[?#].*$/, '');
  }
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * The host's side of packages: installing ".vstpack" files (from disk, the
 * maker's backend or a static address), listing and removing them, handing out
 * their files, and keeping the knowledge index of the packages that carry
 * technical documentation.
 */
export class PackagesHandler {
  readonly paths: PackagePaths;
  readonly devRun: boolean;
  private readonly limits: ArchiveLimits;
  private readonly downloadLimits: Partial<DownloadLimits>;
  private readonly tempDir: string;
  private readonly fetchImpl: FetchLike;
  private readonly log: PackagesLog;
  private readonly now: () => Date;
  private readonly apiBaseUrl: string | null;
  private readonly allowLoopbackHttp: boolean;
  /** One install or removal per package id at a time. */
  private readonly packageLock = new KeyedLock();
  /** Index rebuilds run one after another. */
  private readonly indexRunner: CoalescingRunner;

  constructor(options: PackagesHandlerOptions) {
    this.paths = packagePaths(options.dataDir, options.appFolder);
    this.devRun = options.devRun;
    this.limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
    this.downloadLimits = options.downloadLimits ?? {};
    this.tempDir = options.tempDir ?? tmpdir();
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.log = options.log ?? console;
    this.now = options.now ?? (() => new Date());
    this.apiBaseUrl = normalizedBase(options.apiBaseUrl);
    // Plain http to this machine is accepted only when the application's own backend or
    // store runs here (a local demo or a test); everywhere else downloads need https.
    this.allowLoopbackHttp = [options.apiBaseUrl, options.storeBaseUrl ?? ''].some((base) => {
      const normalized = normalizedBase(base);
      return normalized !== null && isLoopbackHost(new URL(normalized).hostname);
    });
    this.indexRunner = new CoalescingRunner(
      () => this.rebuildKnowledgeIndex(),
      (error) => this.log.error('[Packages] Failed to update knowledge index:', describeError(error)),
    );
  }

  /** Creates the packages folder and clears what an interrupted install left behind. */
  async prepare(): Promise<void> {
    await mkdir(this.paths.packagesDir, { recursive: true });
    let leftovers: string[] = [];
    try {
      leftovers = await readdir(this.paths.stagingDir);
    } catch {
      return;
    }
    for (const name of leftovers) {
      await rm(join(this.paths.stagingDir, name), { recursive: true, force: true }).catch((error: unknown) =>
        this.log.warn('[Packages] Could not remove leftover staging folder:', name, describeError(error)),
      );
    }
  }

  /** Installs a package file; every failure is answered, never thrown. */
  async installFromPath(path: unknown): Promise<PackageInstallResult> {
    try {
      return await this.install(path);
    } catch (error) {
      return failure(describeError(error));
    }
  }

  private async install(path: unknown): Promise<PackageInstallResult> {
    if (typeof path !== 'string' || path === '') throw new Error('No package file given');
    await access(path, constants.R_OK);
    const archive = await PackageArchive.open(path, this.limits);
    try {
      const manifestEntry = archive.find('manifest.json');
      if (!manifestEntry || manifestEntry.isDirectory) return failure(MISSING_MANIFEST);
      const manifest = parseManifestText(await archive.readText(manifestEntry));
      if (!isInstallableManifest(manifest)) return failure(INVALID_MANIFEST);
      const mainEntry = archive.find(manifest.files.main);
      if (!mainEntry || mainEntry.isDirectory) return failure(mainFileNotFound(manifest.files.main));
      archive.checkEntries();
      const target = await this.packageLock.run(manifest.id, () => this.unpackIntoPlace(archive, manifest.id));
      await this.updateKnowledgeIndex();
      const installed: InstalledPackage = { manifest, path: target, installedAt: this.now().toISOString() };
      return { success: true, package: installed };
    } finally {
      archive.close();
    }
  }

  /**
   * Unpacks into a fresh staging folder, and only a complete unpack is renamed
   * into place: a failure at any point leaves the installed version as it was.
   */
  private async unpackIntoPlace(archive: PackageArchive, id: string): Promise<string> {
    await mkdir(this.paths.packagesDir, { recursive: true });
    await mkdir(this.paths.stagingDir, { recursive: true });
    const staging = await mkdtemp(join(this.paths.stagingDir, 'install-'));
    try {
      await archive.extractTo(staging);
      const target = join(this.paths.packagesDir, id);
      const retired = await this.retire(target);
      try {
        await rename(staging, target);
      } catch (error) {
        if (retired) await rename(retired, target).catch(() => undefined);
        throw error;
      }
      if (retired) await this.removeRetired(retired);
      return target;
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Moves an existing package folder out of the listing; answers where it went, or null when there was none. */
  private async retire(target: string): Promise<string | null> {
    const retired = join(this.paths.stagingDir, `retired-${randomBytes(6).toString('hex')}`);
    try {
      await rename(target, retired);
      return retired;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  private async removeRetired(retired: string): Promise<void> {
    await rm(retired, { recursive: true, force: true }).catch((error: unknown) =>
      this.log.warn('[Packages] Could not remove the replaced package folder:', describeError(error)),
    );
  }

  /** Downloads an add-on from the maker's backend with the user's sign-in token, then installs it. */
  async downloadAndInstall(type: unknown, addonId: unknown, baseAddress: unknown, token: unknown): Promise<PackageInstallResult> {
    this.log.log(`[Packages] Downloading ${String(addonId)} from ${loggableAddress(baseAddress)}...`);
    let folder: string | null = null;
    let file: string;
    try {
      const own = this.apiBaseUrl;
      if (!own) throw new Error('no backend address is configured');
      // The token is the user's: it goes to the application's own backend and nowhere the page names.
      if (normalizedBase(baseAddress) !== own) throw new Error("the backend address is not the application's own");
      if (!isPlainFolderName(type)) throw new Error('invalid add-on type');
      if (!isPlainFolderName(addonId)) throw new Error('invalid add-on id');
      const ownOrigin = new URL(own).origin;
      const url = new URL(`${own}/api/addons/download/${encodeURIComponent(type)}/${encodeURIComponent(addonId)}`);
      folder = await mkdtemp(join(this.tempDir, 'vistrela-addon-'));
      file = join(folder, `${addonId}-${Date.now()}.vstpack`);
      await downloadToFile(url, file, {
        fetchImpl: this.fetchImpl,
        addressProblem: (hop) => (hop.origin === ownOrigin ? null : staticAddressProblem(hop, this.allowLoopbackHttp)),
        authorization: { origin: ownOrigin, value: `Bearer ${typeof token === 'string' ? token : ''}` },
        limits: this.downloadLimits,
      });
    } catch (error) {
      const message = describeError(error);
      this.log.error('[Packages] Download Error:', message);
      await this.removeTemp(folder);
      return failure(`Download failed: ${message}`);
    }
    try {
      return await this.installFromPath(file);
    } finally {
      await this.removeTemp(folder);
    }
  }

  /** Downloads a package file from an https address (no credentials sent), then installs it. */
  async downloadStatic(address: unknown): Promise<PackageInstallResult> {
    this.log.log(`[Packages] Downloading static package from ${loggableAddress(address)}...`);
    let folder: string | null = null;
    let file: string;
    try {
      if (typeof address !== 'string' || address.trim() === '') throw new Error('no address given');
      const url = new URL(address.trim());
      folder = await mkdtemp(join(this.tempDir, 'vistrela-addon-'));
      file = join(folder, `static-addon-${Date.now()}.vstpack`);
      await downloadToFile(url, file, {
        fetchImpl: this.fetchImpl,
        addressProblem: (hop) => staticAddressProblem(hop, this.allowLoopbackHttp),
        limits: this.downloadLimits,
      });
    } catch (error) {
      const message = describeError(error);
      this.log.error('[Packages] Static Download Error:', message);
      await this.removeTemp(folder);
      return failure(`Static Download failed: ${message}`);
    }
    try {
      return await this.installFromPath(file);
    } finally {
      await this.removeTemp(folder);
    }
  }

  private async removeTemp(folder: string | null): Promise<void> {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Removes an installed package; an id that is not installed is no failure. */
  async uninstall(id: unknown): Promise<boolean> {
    if (!isPlainFolderName(id)) return false;
    try {
      await this.packageLock.run(id, async () => {
        await mkdir(this.paths.stagingDir, { recursive: true });
        const retired = await this.retire(join(this.paths.packagesDir, id));
        if (retired) await this.removeRetired(retired);
      });
      await this.updateKnowledgeIndex();
      return true;
    } catch (error) {
      this.log.error('[Packages] Uninstall failed:', describeError(error));
      return false;
    }
  }

  async getInstalled(): Promise<InstalledPackage[]> {
    const installed: InstalledPackage[] = [];
    for (const name of await listSubfolders(this.paths.packagesDir)) {
      const folder = await readPackageFolder(this.paths.packagesDir, name);
      if (folder) installed.push({ manifest: folder.manifest, path: folder.path, installedAt: folder.manifestModifiedAt.toISOString() });
    }
    return installed;
  }

  async getDevPackages(): Promise<InstalledPackage[]> {
    if (!this.devRun) return [];
    const packages: InstalledPackage[] = [];
    for (const kind of DEV_PACKAGE_KINDS) {
      const parent = join(this.paths.devPackagesDir, kind);
      for (const name of await listSubfolders(parent)) {
        const folder = await readPackageFolder(parent, name);
        if (!folder) {
          this.log.warn(`[DevPackages] Skipping ${name}: no valid manifest.json`);
          continue;
        }
        packages.push({
          manifest: folder.manifest,
          path: folder.path,
          installedAt: folder.manifestModifiedAt.toISOString(),
          isDev: true,
        });
      }
    }
    return packages;
  }

  getKnowledgeIndex(): Promise<KnowledgeIndex> {
    return readKnowledgeIndex(this.paths.knowledgeIndexPath);
  }

  /** The folders a package may be read from: installed ones, and developer ones in a development run. */
  private packageParents(): string[] {
    const parents = [this.paths.packagesDir];
    if (this.devRun) parents.push(...DEV_PACKAGE_KINDS.map((kind) => join(this.paths.devPackagesDir, kind)));
    return parents.map((parent) => resolve(parent));
  }

  /** A file of a package as UTF-8 text; a path outside the package (or a folder that is no package) is refused. */
  async readFile(packagePath: unknown, filePath: unknown): Promise<string> {
    if (typeof packagePath !== 'string' || packagePath === '' || typeof filePath !== 'string') throw new Error(ACCESS_DENIED);
    const packageFolder = resolve(packagePath);
    if (!basename(packageFolder) || !this.packageParents().includes(dirname(packageFolder))) throw new Error(ACCESS_DENIED);
    const target = pathInside(packageFolder, filePath);
    if (!target) throw new Error(ACCESS_DENIED);
    return await readFile(target, 'utf8');
  }

  getTechnicalKnowledge(argument: unknown): Promise<string> {
    return readTechnicalKnowledge(this.paths, argument, this.log);
  }

  /** Rebuilds "plugin-knowledges.json"; rebuilds never overlap, and each caller waits for one that began after it asked. */
  updateKnowledgeIndex(): Promise<void> {
    return this.indexRunner.request();
  }

  private async rebuildKnowledgeIndex(): Promise<void> {
    this.log.log('[Packages] Updating Knowledge Index...');
    const contexts = await collectKnowledgeContexts(this.paths, this.devRun);
    try {
      writeJsonAtomic(this.paths.knowledgeIndexPath, { contexts }, 2);
    } catch (error) {
      this.log.error('[Packages] Failed to save knowledge index:', describeError(error));
      return;
    }
    this.log.log(`[Packages] Knowledge Index updated with ${contexts.length} entries.`);
  }
}
