import { Injectable, signal } from '@angular/core';
import { contentFits, wantedKinds, type MediaKind } from '../../../contracts/media-signature';
import type {
  AnnouncementSchedule,
  AssetFolderEntry,
  CharacterSummary,
  DownloadedBase64,
  DriveUploadResult,
  FolderAssetEntry,
  GenerationFileEntry,
  GridSummary,
  InstalledPackage,
  KnowledgeIndex,
  NamedPath,
  PackageInstallResult,
  ProjectCreateResult,
  ResultToSave,
  SavedResultFile,
  SelectedFile,
  SelectFilesOptions,
  SetAsideNotice,
  SplitCardResult,
  SupportInfo,
  UserInfo,
} from '../../../contracts/bridge-answers';
import type { BRIDGE_GROUPS, BRIDGE_TOP_LEVEL } from '../../../contracts/bridge-layout';
import type { ChannelAnswer, ChannelArgs, ChannelName, InvokeAnswer, InvokeArgs } from '../../../contracts/channel-map';
import type { HostApi } from '../../../contracts/host-api';
import { messageOf } from '../../../contracts/values';

/**
 * How much of the bridge object must be present before an operation sends:
 * the bridge itself, the operation's group, or the operation itself.
 */
type Availability = 'bridge' | 'group' | 'operation';

/** Any bridge member, seen without the promise that every group and operation exists. */
type LooseMembers = Record<string, unknown>;

type Groups = typeof BRIDGE_GROUPS;
type TopLevel = typeof BRIDGE_TOP_LEVEL;
/** The channel an operation of a group sends on. */
type GroupChannel<G extends keyof Groups, O extends keyof Groups[G]> = Groups[G][O] & ChannelName;
/** The arguments of a channel, which may be left out when the channel takes none. */
type ArgsOf<C extends ChannelName> = [] extends ChannelArgs<C> ? [args?: ChannelArgs<C>] : [args: ChannelArgs<C>];

/** Addresses answered when the page runs without a host that knows the real ones. */
export const FALLBACK_API_URL = 'http://localhost:3333';
export const FALLBACK_STORE_URL = 'http://localhost:4321';
/** The announcements' first poll 15 s after start, then every 5 minutes. */
export const DEFAULT_ANNOUNCEMENT_SCHEDULE: AnnouncementSchedule = { firstPollMs: 15_000, intervalMs: 300_000 };
/** The maker's texts without a host: all empty. */
const NO_SUPPORT_INFO: SupportInfo = { companyName: '', supportEmail: '', anonymousSenderEmail: '' };
/** An upload that did not happen: no address. */
const NO_UPLOAD: DriveUploadResult = { id: '', link: '', isDisposable: false };

const LOG = '[HostBridge]';

/** The failure answer of an install, a create or a split, for a bridge that cannot do it. */
const failure = (error: string): { success: false; error: string } => ({ success: false, error });

/**
 * The UI's client of the host channels: one operation per channel. When the
 * page runs without the desktop host (or with a bridge that lacks the part an
 * operation is tested on), the operation answers a harmless default and sends
 * nothing, so no caller has to test for the host itself.
 */
/** Chosen files a picker did not take: their names and what it asked for. */
export interface RefusedPick {
  names: string[];
  wanted: MediaKind[];
}

@Injectable({ providedIn: 'root' })
export class HostBridge {
  private appPath = '';
  private readonly refusal = signal<RefusedPick | null>(null);
  /** The files last left out of a pick because their content was not what the picker asked for. */
  readonly refusedPick = this.refusal.asReadonly();

  /** The bridge object installed by the host; absent outside the desktop shell. Read anew at every call. */
  get api(): HostApi | undefined {
    return typeof window === 'undefined' ? undefined : window.hostApi;
  }

  /** The application folder, once `getAppPath` has received a non-empty answer; empty text before. */
  get projectPath(): string {
    return this.appPath;
  }

  isAvailable(): boolean {
    return !!this.api;
  }

  // ---- general -------------------------------------------------------------

  /** The host's platform name ("win32", "darwin", "linux"), or "browser" without a host. */
  getPlatformSync(): string {
    const getPlatform = this.member(undefined, 'getPlatform');
    return typeof getPlatform === 'function' ? (getPlatform as () => string).call(this.api) : 'browser';
  }

  /** Whether the host found an installed package when the window opened; false without a host. */
  packagesAtStartSync(): boolean {
    const packagesAtStart = this.member(undefined, 'packagesAtStart');
    return typeof packagesAtStart === 'function' && (packagesAtStart as () => unknown).call(this.api) === true;
  }

  /** Any request channel by name; a channel of the map is typed by it. Answers null without a host. */
  invoke<C extends string>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeAnswer<C> | null> {
    return this.send_('invoke', () => null, [channel, ...args]) as Promise<InvokeAnswer<C> | null>;
  }

  send(channel: string, ...args: unknown[]): void {
    const send = this.member(undefined, 'send');
    if (typeof send === 'function') (send as (...a: unknown[]) => void).call(this.api, channel, ...args);
  }

  /** Name of today's day folder: local day-month-year, "05-03-2026". */
  getTodayFolder(): string {
    const now = new Date();
    const day = String(now.getDate()).padStart(2, '0');
    const month = String(now.getMonth() + 1).padStart(2, '0');
    const year = String(now.getFullYear()).padStart(4, '0');
    return `${day}-${month}-${year}`;
  }

  getAppVersion(): Promise<string> {
    return this.request('bridge', undefined, 'getAppVersion', () => '0.0.0');
  }

  /** Asks the host for the application folder; a non-empty answer is also kept in `projectPath`. */
  async getAppPath(): Promise<string> {
    const answer = await this.send_('invoke', () => '', ['get-app-path']);
    if (typeof answer === 'string' && answer !== '') {
      this.appPath = answer;
      return answer;
    }
    return '';
  }

  getAppPathSync(): string {
    return this.appPath;
  }

  getApiUrl(): Promise<string> {
    return this.request('operation', undefined, 'getApiUrl', () => {
      console.warn(`${LOG} No host backend address available; using ${FALLBACK_API_URL}`);
      return FALLBACK_API_URL;
    });
  }

  getStoreUrl(): Promise<string> {
    return this.request('operation', undefined, 'getStoreUrl', () => FALLBACK_STORE_URL);
  }

  /** The maker's portal (it serves the setup tutorial); empty text when none is configured or no host runs. */
  getPortalUrl(): Promise<string> {
    return this.request('operation', undefined, 'getPortalUrl', () => '');
  }

  /** The AI gateway's sign-up page with its referral code; empty text when none is configured or no host runs. */
  getSignupUrl(): Promise<string> {
    return this.request('operation', undefined, 'getSignupUrl', () => '');
  }

  /** The maker's RSA public key (PEM) for sealing feedback; empty text when the build sets none or no host runs. */
  getFeedbackPublicKey(): Promise<string> {
    return this.request('operation', undefined, 'getFeedbackPublicKey', () => '');
  }

  /** The maker's company text and addresses from the build settings; empty texts without a host. */
  async getSupportInfo(): Promise<SupportInfo> {
    // An older host may answer part of it, or something else: every field is read with care.
    const answer: Partial<SupportInfo> | null = await this.request('operation', undefined, 'getSupportInfo', () => NO_SUPPORT_INFO);
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    return {
      companyName: text(answer?.companyName),
      supportEmail: text(answer?.supportEmail),
      anonymousSenderEmail: text(answer?.anonymousSenderEmail),
    };
  }

  /** When to poll for announcements; the usual 15 s and 5 minutes without a host or for an answer that is no schedule. */
  async getAnnouncementSchedule(): Promise<AnnouncementSchedule> {
    const answer: Partial<AnnouncementSchedule> | null = await this.request(
      'operation',
      undefined,
      'getAnnouncementSchedule',
      () => DEFAULT_ANNOUNCEMENT_SCHEDULE,
    );
    const ms = (value: unknown, fallback: number): number =>
      typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
    return {
      firstPollMs: ms(answer?.firstPollMs, DEFAULT_ANNOUNCEMENT_SCHEDULE.firstPollMs),
      intervalMs: ms(answer?.intervalMs, DEFAULT_ANNOUNCEMENT_SCHEDULE.intervalMs),
    };
  }

  onNavigate(callback: (route: string) => void): void {
    const onNavigate = this.member(undefined, 'onNavigate');
    if (typeof onNavigate === 'function') (onNavigate as (cb: (route: string) => void) => void).call(this.api, callback);
  }

  /** Calls back with the version once the host has downloaded a newer version, which it installs at quit. */
  onUpdateDownloaded(callback: (version: string) => void): void {
    const listen = this.member(undefined, 'onUpdateDownloaded');
    if (typeof listen === 'function') (listen as (cb: (version: string) => void) => void).call(this.api, callback);
  }

  /** Toggles the developer tools; not awaited. */
  openDevTools(): void {
    this.request('group', 'debug', 'openDevTools', () => undefined).catch((error: unknown) =>
      console.warn(`${LOG} Could not toggle developer tools:`, messageOf(error)),
    );
  }

  // ---- settings, presets and custom options --------------------------------

  getSettings(): Promise<Record<string, unknown>> {
    return this.request('operation', 'files', 'getSettings', () => ({}));
  }

  saveFullSettings(settings: Record<string, unknown>): Promise<boolean> {
    return this.request(
      'operation',
      'settings',
      'saveFull',
      () => {
        console.warn(`${LOG} Settings API not available; settings were not saved`);
        return false;
      },
      [settings],
    );
  }

  getPresets(): Promise<Record<string, unknown>> {
    return this.request('bridge', 'config', 'getPresets', () => ({}));
  }

  savePreset(preset: unknown): Promise<boolean> {
    return this.request('bridge', 'config', 'savePreset', () => false, [preset]);
  }

  deletePreset(id: string): Promise<boolean> {
    return this.request('bridge', 'config', 'deletePreset', () => false, [id]);
  }

  clearUserPresets(): Promise<boolean> {
    return this.request('operation', 'config', 'clearUserPresets', () => false);
  }

  getCustomModules<T = unknown>(): Promise<T[]> {
    // The caller names the shape of the stored records; the host answers them as stored.
    return this.request('operation', 'config', 'getCustomModules', () => []) as Promise<T[]>;
  }

  saveCustomModules(modules: readonly unknown[]): Promise<boolean> {
    return this.request('operation', 'config', 'saveCustomModules', () => false, [modules]);
  }

  saveCustomThumbnail(base64Data: string, fileName: string): Promise<string | null> {
    return this.request('operation', 'config', 'saveCustomThumbnail', () => null, [base64Data, fileName]);
  }

  // ---- files ---------------------------------------------------------------

  saveImage(data: string | Uint8Array, fileName: string, subfolder?: string): Promise<string | null> {
    return this.request('bridge', 'files', 'saveImage', () => null, [data, fileName, subfolder]);
  }

  saveTextFile(content: string, fileName: string, subfolder?: string): Promise<string | null> {
    return this.request('operation', 'files', 'saveTextFile', () => null, [content, fileName, subfolder]);
  }

  /**
   * Has the host keep a result with its sidecar: downloaded by the host
   * itself (the bytes never cross the page) or from the base64 given once.
   * Null when the host has no such operation, so the caller saves through the page.
   */
  async saveResult(result: ResultToSave): Promise<SavedResultFile | null> {
    if (typeof this.member('files', 'saveResult') !== 'function') return null;
    const noHost: SavedResultFile = { saved: false, error: 'no host to save the result', noRoom: null };
    return this.request('operation', 'files', 'saveResult', () => noHost, [result]);
  }

  cacheWebImage(address: string, subfolder?: string): Promise<string | null> {
    return this.request('operation', 'files', 'cacheWebImage', () => null, [address, subfolder]);
  }

  downloadToBase64(address: string): Promise<DownloadedBase64> {
    return this.request(
      'operation',
      'files',
      'downloadToBase64',
      () => {
        throw new Error('Download API not available');
      },
      [address],
    );
  }

  downloadMedia(address: string, targetPath: string): Promise<boolean> {
    return this.request('operation', 'files', 'downloadMedia', () => false, [address, targetPath]);
  }

  /** The file's text; null when the host found no file there; empty text without a host. */
  readTextFile(path: string): Promise<string | null> {
    return this.request('operation', 'files', 'readTextFile', () => '', [path]);
  }

  /** Damaged files the host set aside since the last ask (each is answered once); none without a host. */
  takeSetAsideNotices(): Promise<SetAsideNotice[]> {
    return this.request('operation', 'files', 'takeSetAsideNotices', () => [], []);
  }

  getTechnicalKnowledge(fileNameOrPath: string): Promise<string> {
    return this.request('operation', 'files', 'getTechnicalKnowledge', () => '', [fileNameOrPath]);
  }

  deleteFile(path: string): Promise<boolean> {
    return this.request('operation', 'files', 'deleteFile', () => false, [path]);
  }

  ensureDirectory(path: string): Promise<boolean> {
    return this.request('operation', 'files', 'ensureDirectory', () => false, [path]);
  }

  listDirectories(path: string): Promise<NamedPath[]> {
    return this.request('operation', 'files', 'listDirectories', () => [], [path]);
  }

  /** Uses the generic request when an older bridge lacks the dedicated operation. */
  async listJsonFiles(path: string): Promise<NamedPath[]> {
    const files = this.member('files', 'listJsonFiles');
    if (this.api && typeof files !== 'function') {
      const answer = await this.invoke('files:list-json-files', path);
      return answer ?? [];
    }
    return this.request('bridge', 'files', 'listJsonFiles', () => [], [path]);
  }

  exists(path: string): Promise<boolean> {
    return this.request('operation', 'files', 'exists', () => false, [path]);
  }

  copyFile(source: string, destination: string): Promise<boolean> {
    return this.request('operation', 'files', 'copyFile', () => false, [source, destination]);
  }

  moveFile(source: string, destination: string): Promise<boolean> {
    return this.request('operation', 'files', 'moveFile', () => false, [source, destination]);
  }

  /** Removes orphaned sidecars; answers how many. */
  cleanupFiles(): Promise<number> {
    return this.request('operation', 'files', 'cleanupFiles', () => 0);
  }

  listAssetFolders(): Promise<AssetFolderEntry[]> {
    return this.request('operation', 'files', 'listAssetFolders', () => []);
  }

  listFolderContents(path: string): Promise<FolderAssetEntry[]> {
    return this.request('operation', 'files', 'listFolderContents', () => [], [path]);
  }

  selectFolder(): Promise<string | null> {
    return this.request('bridge', 'files', 'selectFolder', () => null);
  }

  /**
   * Files chosen in the system's dialog. A picker that asks for pictures,
   * videos or sounds gets only files whose content is one of those; the
   * others are left out and named in `refusedPick` for the user.
   */
  async selectFiles(options: SelectFilesOptions = {}): Promise<SelectedFile[] | null> {
    const files = await this.request('operation', 'files', 'selectFiles', () => null, [options]);
    if (!Array.isArray(files)) return files;
    const wanted = wantedKinds((options.filters ?? []).flatMap((filter) => filter.extensions ?? []));
    if (!wanted) return files;
    const refused = files.filter((file) => Array.isArray(file.kinds) && !contentFits(file.kinds, wanted));
    if (refused.length === 0) return files;
    console.warn('[HostBridge] Chosen files refused, their content does not fit the picker:', refused.map((file) => file.name).join(', '));
    this.refusal.set({ names: refused.map((file) => file.name), wanted });
    return files.filter((file) => !refused.includes(file));
  }

  /** Opens a folder (or, without a path, the output folder) in the system's file manager. */
  openFolder(path?: string): Promise<boolean> {
    return this.request(
      'group',
      'files',
      'openFolder',
      () => {
        console.error(`${LOG} Files API not available. Restart App?`);
        return false;
      },
      [path],
    );
  }

  // ---- cloud drive and sign-in ---------------------------------------------

  /** Makes a local file temporarily public; answers its direct download address. */
  async uploadTempFile(localPath: string): Promise<string> {
    const answer: Partial<DriveUploadResult> | null = await this.request('group', 'auth', 'uploadTemp', () => NO_UPLOAD, [localPath]);
    return typeof answer?.link === 'string' ? answer.link : '';
  }

  getUser(): Promise<UserInfo | null> {
    return this.request('group', 'auth', 'getUser', () => null);
  }

  isAuthenticated(): Promise<boolean> {
    return this.request('group', 'auth', 'isAuthenticated', () => false);
  }

  getMachineId(): Promise<string> {
    return this.request('group', 'auth', 'getMachineId', () => 'unknown');
  }

  async openExternal(address: string): Promise<void> {
    await this.request('group', 'auth', 'openExternal', () => undefined, [address]);
  }

  // ---- packages ------------------------------------------------------------

  getInstalledPackages(): Promise<InstalledPackage[]> {
    return this.request('group', 'packages', 'getInstalled', () => []);
  }

  getKnowledgeIndex(): Promise<KnowledgeIndex> {
    return this.request('operation', 'packages', 'getKnowledgeIndex', () => ({ contexts: [] }));
  }

  getDevPackages(): Promise<InstalledPackage[]> {
    return this.request('operation', 'packages', 'getDevPackages', () => []);
  }

  /**
   * Downloads an add-on from the maker's backend and installs it. The sign-in
   * token goes only to the backend address the host configured: without one
   * the download is refused rather than sent to a stand-in local address.
   */
  async downloadAddon(type: string, addonId: string): Promise<PackageInstallResult> {
    if (typeof this.member('packages', 'downloadAndInstall') !== 'function') {
      return { success: false, error: 'API not available' };
    }
    try {
      const apiUrl = typeof this.member(undefined, 'getApiUrl') === 'function' ? await this.getApiUrl() : '';
      if (typeof apiUrl !== 'string' || apiUrl.trim() === '') {
        return { success: false, error: 'No backend address is configured; the add-on cannot be downloaded' };
      }
      const token = await this.getAccessToken();
      return await this.request('operation', 'packages', 'downloadAndInstall', () => failure('API not available'), [
        type,
        addonId,
        apiUrl,
        token,
      ]);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async downloadStaticAddon(address: string): Promise<PackageInstallResult> {
    try {
      return await this.request('operation', 'packages', 'downloadStatic', () => failure('API not available'), [address]);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  installPackage(packageFilePath: string): Promise<PackageInstallResult> {
    return this.request('group', 'packages', 'install', () => failure('Packages API not available'), [packageFilePath]);
  }

  uninstallPackage(packageId: string): Promise<boolean> {
    return this.request('group', 'packages', 'uninstall', () => false, [packageId]);
  }

  readPackageFile(packageFolderPath: string, filePath: string): Promise<string> {
    return this.request('group', 'packages', 'readFile', () => '', [packageFolderPath, filePath]);
  }

  selectVstpackFile(): Promise<string | null> {
    return this.request('group', 'packages', 'selectVstpack', () => null);
  }

  // ---- clipboard -----------------------------------------------------------

  copyImage(source: string): Promise<boolean> {
    return this.request('group', 'clipboard', 'copyImage', () => false, [source]);
  }

  /** The clipboard's image as a PNG data address, or null. */
  readClipboardImage(): Promise<string | null> {
    return this.request('group', 'clipboard', 'readImage', () => null);
  }

  hasClipboardImage(): Promise<boolean> {
    return this.request('group', 'clipboard', 'hasImage', () => false);
  }

  // ---- characters and grids ------------------------------------------------

  listCharacters(): Promise<CharacterSummary[]> {
    return this.request('group', 'characters', 'list', () => []);
  }

  createCharacter(name: string): Promise<ProjectCreateResult> {
    return this.request('group', 'characters', 'create', () => failure('Characters API not available'), [name]);
  }

  readCharacterJson<T = Record<string, unknown>>(path: string): Promise<T | null> {
    return this.request('group', 'characters', 'readJson', () => null, [path]) as Promise<T | null>;
  }

  saveCharacterJson(path: string, data: unknown): Promise<boolean> {
    return this.request('group', 'characters', 'saveJson', () => false, [path, data]);
  }

  deleteCharacter(path: string): Promise<boolean> {
    return this.request('group', 'characters', 'delete', () => false, [path]);
  }

  saveCharacterCard(base64Data: string, path: string, name: string): Promise<string | null> {
    return this.request('group', 'characters', 'saveCard', () => null, [base64Data, path, name]);
  }

  listCharacterGenerations(path: string): Promise<GenerationFileEntry[]> {
    return this.request('group', 'characters', 'listGenerations', () => [], [path]);
  }

  readVoiceJson<T = Record<string, unknown>>(path: string): Promise<T> {
    return this.request('group', 'characters', 'readVoiceJson', () => ({}), [path]) as Promise<T>;
  }

  saveVoiceJson(path: string, data: unknown): Promise<boolean> {
    return this.request('group', 'characters', 'saveVoiceJson', () => false, [path, data]);
  }

  splitCharacterSheet(sourcePath: string): Promise<SplitCardResult> {
    return this.request('group', 'characters', 'splitCard', () => failure('API not available'), [sourcePath]);
  }

  listGrids(): Promise<GridSummary[]> {
    return this.request('group', 'grids', 'list', () => []);
  }

  createGrid(
    name: string,
    columns: number,
    rows: number,
    variant = 'multi-view',
    subject = '',
    environment = '',
  ): Promise<ProjectCreateResult> {
    return this.request('group', 'grids', 'create', () => failure('Grids API not available'), [
      name,
      columns,
      rows,
      variant,
      subject,
      environment,
    ]);
  }

  readGridJson<T = Record<string, unknown>>(path: string): Promise<T | null> {
    return this.request('group', 'grids', 'readJson', () => null, [path]) as Promise<T | null>;
  }

  saveGridJson(path: string, data: unknown): Promise<boolean> {
    return this.request('group', 'grids', 'saveJson', () => false, [path, data]);
  }

  deleteGrid(path: string): Promise<boolean> {
    return this.request('group', 'grids', 'delete', () => false, [path]);
  }

  saveGridImage(base64Data: string, path: string, name: string): Promise<string | null> {
    return this.request('group', 'grids', 'saveImage', () => null, [base64Data, path, name]);
  }

  listGridGenerations(path: string): Promise<GenerationFileEntry[]> {
    return this.request('group', 'grids', 'listGenerations', () => [], [path]);
  }

  // ---- plumbing ------------------------------------------------------------

  /** The sign-in access token for the maker's backend, or empty text when there is none. */
  /** The signed-in user's access token, for the maker's backend only; empty text when there is none. */
  async getAccessToken(): Promise<string> {
    const getToken = this.member('auth', 'getToken');
    if (typeof getToken !== 'function') return '';
    try {
      const token: unknown = await (getToken as () => Promise<unknown>).call(this.api?.auth);
      return typeof token === 'string' ? token : '';
    } catch {
      return '';
    }
  }

  /** A member of the bridge (top level when `group` is absent), without assuming it exists. */
  private member(group: string | undefined, name: string): unknown {
    const api = this.api as LooseMembers | undefined;
    if (!api) return undefined;
    if (group === undefined) return api[name];
    const members = api[group] as LooseMembers | undefined;
    return members && typeof members === 'object' ? members[name] : undefined;
  }

  /**
   * Sends one request when the bridge passes the operation's availability test,
   * else answers the fallback without sending. A bridge that passes the test but
   * lacks the operation fails the call like any failed request. The arguments
   * and the answer are those the channel map gives the operation's channel.
   */
  private request<K extends keyof TopLevel>(
    level: Availability,
    group: undefined,
    operation: K,
    fallback: () => NoInfer<ChannelAnswer<TopLevel[K]>>,
    ...args: ArgsOf<TopLevel[K]>
  ): Promise<ChannelAnswer<TopLevel[K]>>;
  private request<G extends keyof Groups, O extends keyof Groups[G] & string>(
    level: Availability,
    group: G,
    operation: O,
    fallback: () => NoInfer<ChannelAnswer<GroupChannel<G, O>>>,
    ...args: ArgsOf<GroupChannel<G, O>>
  ): Promise<ChannelAnswer<GroupChannel<G, O>>>;
  private request(
    level: Availability,
    group: string | undefined,
    operation: string,
    fallback: () => unknown,
    args: readonly unknown[] = [],
  ): Promise<unknown> {
    return this.sendOn(level, group, operation, fallback, args);
  }

  /** The generic request (`invoke`), sent only when the bridge has it. */
  private send_(operation: 'invoke', fallback: () => unknown, args: readonly unknown[]): Promise<unknown> {
    return this.sendOn('operation', undefined, operation, fallback, args);
  }

  private async sendOn(
    level: Availability,
    group: string | undefined,
    operation: string,
    fallback: () => unknown,
    args: readonly unknown[],
  ): Promise<unknown> {
    const api = this.api as LooseMembers | undefined;
    if (!api) return fallback();
    const owner = group === undefined ? api : (api[group] as LooseMembers | undefined);
    if (level !== 'bridge' && group !== undefined && (!owner || typeof owner !== 'object')) return fallback();
    const fn = owner && typeof owner === 'object' ? owner[operation] : undefined;
    if (level === 'operation' && typeof fn !== 'function') return fallback();
    if (typeof fn !== 'function') {
      throw new Error(`Host bridge has no operation ${group ? `${group}.` : ''}${operation}`);
    }
    return (fn as (...a: unknown[]) => Promise<unknown>).apply(owner, [...args]);
  }
}
