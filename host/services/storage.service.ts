import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AssetFolderEntry,
  CharacterSummary,
  FolderAssetEntry,
  GenerationFileEntry,
  GridSummary,
  NamedPath,
  ProjectCreateResult,
  SavedResultFile,
} from '../../contracts/bridge-answers.js';
import { AssetListing } from './asset-listing.js';
import { CharacterGridFolders } from './character-grid-folders.js';
import { CustomModulesStore } from './custom-modules-store.js';
import { isArray, isPlainObject, readDataFile, writeDataFile, assertWritable } from './data-file.js';
import { DebugLog, type DebugLogKind } from './debug-log.js';
import { DELETION_SCHEDULE_FILE } from './auth/deletion-schedule.js';
import { downloadBytes, type DownloadedBody, type DownloadLimits, type FetchFunction } from './downloads.js';
import { OutputFiles } from './output-files.js';
import { defaultOutputFolder, holdsOutputResults, isUnsafeOutputFolder, resolveOutputFolder } from './output-folder.js';
import { ResultFiles } from './result-files.js';
import { PathPolicy, realPathOf, REMEMBERED_PATHS_FILE, sanitizeName } from './path-policy.js';
import { BROWSER_PROFILES_FOLDER } from '../runtime.js';
import { sweepInterruptedWrites, sweepStaleRunFolders, TEMP_FOLDER_PREFIX } from './startup-sweep.js';
import { isStoredPreset, PresetsStore, type PresetMap } from './presets-store.js';
import { keyringCredentialStore, SettingsKeyProvider, type CredentialStore } from './settings-key.js';
import { SettingsStore, type SettingsObject } from './settings-store.js';
import { messageOf } from '../../contracts/values.js';

/** The per-user data files of the storage service. */
export const DATA_FILES = {
  settings: 'settings.json',
  presets: 'presets.json',
  assetCache: 'asset_cache.json',
  customModules: 'custom_modules.json',
  customThumbnails: 'custom_thumbnails',
  settingsKey: 'settings.key',
} as const;

/**
 * Entries of the data folder that only the host itself reads and writes: the
 * sealed settings and their key, the remembered folders, the deletion dates of
 * temporary uploads and the windows' browser profiles. No file channel reaches them.
 */
export const HOST_PRIVATE_ENTRIES = [
  DATA_FILES.settings,
  DATA_FILES.settingsKey,
  REMEMBERED_PATHS_FILE,
  DELETION_SCHEDULE_FILE,
  BROWSER_PROFILES_FOLDER,
] as const;

/** The OS credential store's service name for the settings key. */
export const KEYRING_SERVICE = 'Vistrela';

/** One entry of "asset_cache.json" (uploads to the cloud drive, keyed by the normalised local path). */
export interface AssetCacheEntry {
  id: string;
  link: string;
  size: number;
  mtime: number;
  timestamp: number;
}

export type AssetCache = Record<string, AssetCacheEntry>;

export interface StorageServiceOptions {
  /** The per-user data folder settled at start. */
  dataDir: string;
  /** The default output folder (Pictures/"Vistrela", or VISTRELA_OUTPUT_DIR); asked anew at every call. */
  defaultOutputDir?: () => string;
  /**
   * Where the settings key is kept. Leave unset for the OS credential store;
   * null means there is none and the key file is used.
   */
  credentialStore?: CredentialStore | null;
  /** Folders the page may read but never change (the application's own files). */
  readOnlyRoots?: string[];
  /** The system's temporary folder, in which the storage makes a folder of its own. */
  tempDir?: string;
  fetch?: FetchFunction;
  /** Size caps and time-outs of media saved to disk and of bodies held in memory. */
  downloadLimits?: { media?: Partial<DownloadLimits>; memory?: Partial<DownloadLimits> };
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const TAG = '[StorageService]';

/**
 * The host's single owner of every file the application keeps: the per-user
 * data files, the output folder and its listings. Nothing is kept in memory
 * but the listing caches; every operation reads its file anew. No operation
 * throws to its channel: each logs and answers its harmless default.
 *
 * Collaborators that add their own folder operations (characters, grids)
 * build on `getOutputDir()`, `policy`, `debugLog`, `invalidateCache()` and
 * `sanitizeName()`.
 */
export class StorageService {
  readonly dataDir: string;
  readonly settingsPath: string;
  readonly presetsPath: string;
  readonly assetCachePath: string;
  readonly customModulesPath: string;
  readonly customThumbnailsDir: string;

  /** The one rule every path from the page passes before any file operation. */
  readonly policy: PathPolicy;
  /** The host's own temporary folder (made under the system's, readable by this user alone), removed by `dispose`. */
  readonly tempFolder: string;
  /** The clean-up of what interrupted writes left behind, started with the service; answers how many files went. */
  readonly startupSweep: Promise<number>;
  /** The append-only "storage_debug.log" in the default output folder. */
  readonly debugLog: DebugLog;

  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly defaultOutput: () => string;
  private readonly settings: SettingsStore;
  private readonly presets: PresetsStore;
  private readonly customModules: CustomModulesStore;
  private readonly listing: AssetListing;
  private readonly files: OutputFiles;
  private readonly results: ResultFiles;
  private readonly projects: CharacterGridFolders;
  private readonly fetchImpl: FetchFunction | undefined;
  private readonly downloadLimits: NonNullable<StorageServiceOptions['downloadLimits']>;
  private warnedUnsafeOutput = false;

  constructor(options: StorageServiceOptions) {
    this.log = options.log ?? console;
    this.dataDir = options.dataDir;
    this.defaultOutput = options.defaultOutputDir ?? (() => defaultOutputFolder());
    this.fetchImpl = options.fetch;
    this.downloadLimits = options.downloadLimits ?? {};
    const systemTemp = options.tempDir ?? tmpdir();
    this.tempFolder = realPathOf(mkdtempSync(join(systemTemp, `${TEMP_FOLDER_PREFIX}${process.pid}-`)));

    this.settingsPath = join(this.dataDir, DATA_FILES.settings);
    this.presetsPath = join(this.dataDir, DATA_FILES.presets);
    this.assetCachePath = join(this.dataDir, DATA_FILES.assetCache);
    this.customModulesPath = join(this.dataDir, DATA_FILES.customModules);
    this.customThumbnailsDir = join(this.dataDir, DATA_FILES.customThumbnails);

    const credentialStore =
      options.credentialStore === undefined
        ? keyringCredentialStore(KEYRING_SERVICE, `settings-key:${this.dataDir}`)
        : options.credentialStore;
    const keys = new SettingsKeyProvider({ credentialStore, keyFile: join(this.dataDir, DATA_FILES.settingsKey), log: this.log });
    this.settings = new SettingsStore(this.settingsPath, keys, this.log);
    this.presets = new PresetsStore(this.presetsPath, this.log);
    this.customModules = new CustomModulesStore(this.customModulesPath, this.customThumbnailsDir, this.log);

    const readOnlyRoots = options.readOnlyRoots ?? [];
    this.policy = new PathPolicy({
      dataDir: this.dataDir,
      outputRoots: () => [this.getOutputDir()],
      tempDir: this.tempFolder,
      readRoots: () => readOnlyRoots,
      privateEntries: HOST_PRIVATE_ENTRIES.map((name) => join(this.dataDir, name)),
      holdsResults: holdsOutputResults,
      log: this.log,
    });
    this.debugLog = new DebugLog(this.defaultOutput);
    this.listing = new AssetListing({
      outputDir: () => this.getOutputDir(),
      resolveRead: (path) => this.policy.check(path, 'read', TAG),
      log: this.log,
    });
    this.files = new OutputFiles({
      outputDir: () => this.getOutputDir(),
      policy: this.policy,
      debugLog: this.debugLog,
      invalidateCache: (path) => this.invalidateCache(path),
      downloads: this.downloadOptions('media'),
      log: this.log,
    });

    this.results = new ResultFiles({
      outputDir: () => this.getOutputDir(),
      policy: this.policy,
      debugLog: this.debugLog,
      invalidateCache: (path) => this.invalidateCache(path),
      downloads: this.downloadOptions('media'),
      log: this.log,
    });

    this.projects = new CharacterGridFolders(this, { log: this.log });

    this.createMissingFiles();
    this.startupSweep = this.sweepLeftovers(systemTemp);
  }

  /** Removes the host's own temporary folder; the service is not used afterwards. */
  dispose(): void {
    try {
      rmSync(this.tempFolder, { recursive: true, force: true });
    } catch (error) {
      this.log.warn(`${TAG} The temporary folder could not be removed:`, messageOf(error));
    }
  }

  /** Temporary files of atomic writes that a killed run left in the data and output folders, and its temporary folder. */
  private async sweepLeftovers(systemTemp: string): Promise<number> {
    try {
      // The output folders are the remembered ones (the settings are not read at start).
      const outputs = new Set([this.defaultOutput(), ...this.policy.rememberedOutputRoots()]);
      const folders = [
        { folder: this.dataDir, depth: 2 },
        ...[...outputs].filter((folder) => existsSync(folder)).map((folder) => ({ folder, depth: 4 })),
      ];
      let removed = 0;
      for (const { folder, depth } of folders)
        removed += await sweepInterruptedWrites(folder, { depth, skip: [BROWSER_PROFILES_FOLDER], log: this.log });
      await sweepStaleRunFolders(systemTemp, this.log);
      if (removed > 0) this.log.log(`${TAG} Removed ${removed} temporary file(s) left by interrupted writes.`);
      return removed;
    } catch (error) {
      this.log.warn(`${TAG} Leftovers of interrupted writes could not be swept:`, messageOf(error));
      return 0;
    }
  }

  // ---- start ----------------------------------------------------------------

  /** Creates each missing data file in its empty form; existing files are never read or rewritten here. */
  private createMissingFiles(): void {
    const steps: Array<[string, () => void]> = [
      [DATA_FILES.settings, () => this.settings.ensureExists()],
      [DATA_FILES.presets, () => this.presets.ensureExists()],
      [DATA_FILES.assetCache, () => writeIfMissing(this.assetCachePath, {})],
      [DATA_FILES.customModules, () => this.customModules.ensureExists()],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        this.log.error(`${TAG} Could not create ${name}:`, error instanceof Error ? error.message : error);
      }
    }
  }

  // ---- output folder --------------------------------------------------------

  /** The output folder: the `outputDir` setting, or the default when unset; worked out anew at every call. */
  getOutputDir(): string {
    const settings = this.settings.read();
    if (isUnsafeOutputFolder(settings['outputDir']) && !this.warnedUnsafeOutput) {
      this.warnedUnsafeOutput = true;
      this.log.warn(`${TAG} The output folder setting names a disk root or the home folder; the default output folder is used instead.`);
    }
    const folder = resolveOutputFolder(settings, this.defaultOutput());
    this.policy?.rememberOutputRoot(folder);
    return folder;
  }

  /** The default output folder (where the debug log lives), whatever `outputDir` says. */
  getDefaultOutputDir(): string {
    return this.defaultOutput();
  }

  /** Appends one line to "storage_debug.log"; a failure to append is ignored. */
  appendDebugLog(message: string, kind?: DebugLogKind): void {
    this.debugLog.append(message, kind);
  }

  /** Drops the listing caches of one folder (all folders without a path) and the folder list. */
  invalidateCache(folderPath?: string): void {
    this.listing.invalidateCache(folderPath);
  }

  // ---- settings -------------------------------------------------------------

  /** The whole settings object, sign-in tokens included (host-internal); `{ apiKeys: {} }` when unreadable. */
  getSettings(): Record<string, unknown> {
    return this.settings.read();
  }

  /** Sets one root key and writes the whole object. The only way `googleTokens` changes. */
  saveSettings(key: string, value: unknown): boolean {
    try {
      if (key === 'outputDir') refuseUnsafeOutputFolder(value);
      this.settings.update((settings) => {
        setOwn(settings, key, value);
      });
      return true;
    } catch (error) {
      this.log.error('Error saving settings:', messageOf(error));
      return false;
    }
  }

  /** Sets `apiKeys[providerCode]` and writes the whole object. */
  saveApiKey(providerCode: string, key: unknown): boolean {
    try {
      this.settings.update((settings) => {
        if (!isPlainObject(settings['apiKeys'])) settings['apiKeys'] = {};
        setOwn(settings['apiKeys'] as Record<string, unknown>, providerCode, key);
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Replaces the whole settings object; the stored `googleTokens` stays whatever the object holds. */
  overwriteSettings(settings: unknown): boolean {
    try {
      if (!isPlainObject(settings)) throw new Error('the settings are not an object');
      refuseUnsafeOutputFolder(settings['outputDir']);
      this.settings.overwrite(settings);
      return true;
    } catch (error) {
      this.log.error('Error overwriting settings:', messageOf(error));
      return false;
    }
  }

  /**
   * One read-modify-write of the settings in a single synchronous step, for
   * handlers with their own rules (key wipe, clean-up). `change` answers false
   * when it changed nothing, and the file is then left alone. Throws on failure.
   */
  updateSettings(change: (settings: SettingsObject) => boolean | void): boolean {
    return this.settings.update(change);
  }

  // ---- presets, cache, custom modules ----------------------------------------

  getPresets(): PresetMap {
    return this.presets.read();
  }

  savePreset(preset: unknown): boolean {
    try {
      if (!isStoredPreset(preset)) throw new Error('a preset needs an id');
      this.presets.save(preset);
      return true;
    } catch (error) {
      this.log.error('Error saving preset:', messageOf(error));
      return false;
    }
  }

  deletePreset(id: unknown): boolean {
    try {
      if (typeof id !== 'string') return false;
      return this.presets.delete(id);
    } catch (error) {
      this.log.error('Error deleting preset:', messageOf(error));
      return false;
    }
  }

  clearUserPresets(): boolean {
    try {
      this.presets.clear();
      return true;
    } catch (error) {
      this.log.error('Error clearing user presets:', messageOf(error));
      return false;
    }
  }

  getAssetCache(): AssetCache {
    const result = readDataFile(
      { path: this.assetCachePath, readErrorLine: 'Error reading asset cache:', logMissing: false, isValid: isPlainObject },
      this.log,
    );
    return result.kind === 'ok' ? (result.value as AssetCache) : {};
  }

  saveAssetCache(cache: unknown): boolean {
    try {
      if (!isPlainObject(cache)) throw new Error('the asset cache is not an object');
      assertWritable(
        readDataFile(
          { path: this.assetCachePath, readErrorLine: 'Error reading asset cache:', logMissing: false, isValid: isPlainObject },
          this.log,
        ),
        this.assetCachePath,
      );
      writeDataFile(this.assetCachePath, cache);
      return true;
    } catch (error) {
      this.log.error('Error saving asset cache:', messageOf(error));
      return false;
    }
  }

  getCustomModules(): unknown[] {
    return this.customModules.read();
  }

  saveCustomModules(modules: unknown): boolean {
    try {
      if (!isArray(modules)) throw new Error('the custom modules are not a list');
      this.customModules.save(modules);
      return true;
    } catch (error) {
      this.log.error('Error saving custom modules:', messageOf(error));
      return false;
    }
  }

  async saveCustomThumbnail(base64: unknown, filename: unknown): Promise<string | null> {
    try {
      if (typeof base64 !== 'string') throw new Error('the thumbnail is not base64 text');
      return await this.customModules.saveThumbnail(base64, String(filename ?? ''));
    } catch (error) {
      this.log.error('Error saving custom thumbnail:', messageOf(error));
      return null;
    }
  }

  /** A name the user typed, made safe as a folder or file name; may be empty text, which callers refuse. */
  sanitizeName(name: unknown): string {
    return sanitizeName(name);
  }

  // ---- output folder files -------------------------------------------------

  saveImage(data: unknown, filename: unknown, subfolder?: unknown): Promise<string | null> {
    return this.files.saveImage(data, filename, subfolder);
  }

  saveTextFile(content: unknown, filename: unknown, subfolder?: unknown): Promise<string | null> {
    return this.files.saveTextFile(content, filename, subfolder);
  }

  /** Downloads (or takes) a generation's result and writes it with its sidecar; see `ResultFiles.save`. */
  saveResult(request: unknown): Promise<SavedResultFile> {
    return this.results.save(request);
  }

  cacheWebImage(url: unknown, subfolder?: unknown): Promise<string | null> {
    return this.files.cacheWebImage(url, subfolder);
  }

  downloadMedia(url: unknown, targetPath: unknown): Promise<boolean> {
    return this.files.downloadMedia(url, targetPath);
  }

  /** A plain GET of an http(s) address with the storage's time-out; throws on failure. */
  download(url: unknown): Promise<DownloadedBody> {
    return downloadBytes(url, this.downloadOptions('memory'));
  }

  deleteFile(path: unknown): Promise<boolean> {
    return this.files.deleteFile(path);
  }

  ensureDirectory(dirPath: unknown): Promise<boolean> {
    return this.files.ensureDirectory(dirPath);
  }

  listDirectories(dirPath: unknown): Promise<NamedPath[]> {
    return this.files.listDirectories(dirPath);
  }

  listJsonFiles(dirPath: unknown): Promise<NamedPath[]> {
    return this.files.listJsonFiles(dirPath);
  }

  exists(filePath: unknown): boolean {
    return this.files.exists(filePath);
  }

  cleanupOrphanedSidecars(): Promise<number> {
    return this.files.cleanupOrphanedSidecars();
  }

  copyFile(sourcePath: unknown, destPath: unknown): Promise<boolean> {
    return this.files.copyFile(sourcePath, destPath);
  }

  moveFile(sourcePath: unknown, destPath: unknown): Promise<boolean> {
    return this.files.moveFile(sourcePath, destPath);
  }

  // ---- listings -------------------------------------------------------------

  listAssetFolders(): Promise<AssetFolderEntry[]> {
    return this.listing.listAssetFolders();
  }

  listFolderContents(folderPath: unknown): Promise<FolderAssetEntry[]> {
    return this.listing.listFolderContents(folderPath);
  }

  // ---- character and grid folders -----------------------------------------

  getCharactersDir(): string {
    return this.projects.getCharactersDir();
  }

  listCharacters(): Promise<CharacterSummary[]> {
    return this.projects.listCharacters();
  }

  createCharacterFolder(name: unknown): ProjectCreateResult {
    return this.projects.createCharacterFolder(name);
  }

  readCharacterJson(folderPath: unknown): unknown {
    return this.projects.readCharacterJson(folderPath);
  }

  saveCharacterJson(folderPath: unknown, data: unknown): boolean {
    return this.projects.saveCharacterJson(folderPath, data);
  }

  deleteCharacterFolder(folderPath: unknown): boolean {
    return this.projects.deleteCharacterFolder(folderPath);
  }

  saveCharacterCard(base64Data: unknown, folderPath: unknown, name: unknown): string | null {
    return this.projects.saveCharacterCard(base64Data, folderPath, name);
  }

  listCharacterGenerations(folderPath: unknown): Promise<GenerationFileEntry[]> {
    return this.projects.listCharacterGenerations(folderPath);
  }

  readVoiceJson(folderPath: unknown): unknown {
    return this.projects.readVoiceJson(folderPath);
  }

  saveVoiceJson(folderPath: unknown, data: unknown): boolean {
    return this.projects.saveVoiceJson(folderPath, data);
  }

  getGridsDir(): string {
    return this.projects.getGridsDir();
  }

  listGrids(): Promise<GridSummary[]> {
    return this.projects.listGrids();
  }

  createGridProject(
    name: unknown,
    cols?: unknown,
    rows?: unknown,
    variant?: unknown,
    subject?: unknown,
    environment?: unknown,
  ): ProjectCreateResult {
    return this.projects.createGridProject(name, cols, rows, variant, subject, environment);
  }

  readGridJson(folderPath: unknown): unknown {
    return this.projects.readGridJson(folderPath);
  }

  saveGridJson(folderPath: unknown, data: unknown): boolean {
    return this.projects.saveGridJson(folderPath, data);
  }

  deleteGridFolder(folderPath: unknown): boolean {
    return this.projects.deleteGridFolder(folderPath);
  }

  saveGridImage(base64Data: unknown, folderPath: unknown, name: unknown): string | null {
    return this.projects.saveGridImage(base64Data, folderPath, name);
  }

  listGridGenerations(folderPath: unknown): Promise<GenerationFileEntry[]> {
    return this.projects.listGridGenerations(folderPath);
  }

  private downloadOptions(kind: 'media' | 'memory'): { fetch?: FetchFunction; limits?: Partial<DownloadLimits> } {
    const limits = this.downloadLimits[kind];
    return { ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}), ...(limits ? { limits } : {}) };
  }
}

/** A disk root or the home folder is never accepted as the output folder. */
function refuseUnsafeOutputFolder(value: unknown): void {
  if (isUnsafeOutputFolder(value)) throw new Error(`a disk root or the home folder cannot be the output folder: ${String(value)}`);
}

function writeIfMissing(path: string, value: unknown): void {
  if (!existsSync(path)) writeDataFile(path, value);
}

/** Sets a key as an ordinary own entry, even one named "__proto__". */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
