import { existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { basename, join, normalize } from 'node:path';
import { Readable } from 'node:stream';
import type { drive_v3 } from '@googleapis/drive';
import { CodeChallengeMethod, OAuth2Client, type Credentials } from 'google-auth-library';
import type { DriveUploadResult, UserInfo } from '../../contracts/bridge-answers.js';
import { DELETION_SCHEDULE_FILE, DeletionSchedule, realTimers, type ScheduledDeletion, type TimerApi } from './auth/deletion-schedule.js';
import { GOOGLE_ENDPOINTS, type GoogleEndpoints } from './auth/google-endpoints.js';
import { DEFAULT_LOOPBACK_PORT, runLoopbackSignIn } from './auth/loopback-sign-in.js';
import { copyExtension, getMimeType, isPublishableMedia } from './media-types.js';
import { verifyPublicReachability } from './auth/public-reachability.js';
import { redactSecrets, rememberSecret } from '../../contracts/redaction.js';
import { isDriveFileId, messageOf } from './auth/safe-text.js';
import { uploadFileToVendor } from './auth/vendor-relay.js';
import type { AssetCacheEntry } from './storage.service.js';

export { getMimeType } from './media-types.js';

export const SCOPES = [
  'https://www.googleapis.com/auth/userinfo.profile',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/drive.file',
];
export const REDIRECT_URI_BASE = 'http://127.0.0.1';
export const DRIVE_FOLDER_NAME = 'vistrelaAssets';
const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

export const UPLOAD_TIMEOUT_MS = 180_000;

let driveLibrary: Promise<typeof import('@googleapis/drive')> | null = null;
function loadDriveLibrary(): Promise<typeof import('@googleapis/drive')> {
  driveLibrary ??= import('@googleapis/drive');
  return driveLibrary;
}

/** Drive needs a moment before it serves a file it has just made public. */
export const PUBLIC_PROPAGATION_WAIT_MS = 2000;
export const TEMP_UPLOAD_LIFETIME_MS = 604_800_000;
/** An abandoned sign-in gives the port back after this long. */
export const SIGN_IN_TIMEOUT_MS = 300_000;
const REVOKE_TIMEOUT_MS = 15_000;
export { DELETION_SCHEDULE_FILE } from './auth/deletion-schedule.js';

const TAG = '[AuthService]';

/** What the sign-in needs of the storage service. */
export interface AuthStorage {
  getSettings(): Record<string, unknown>;
  /** The host-internal one-key save: the only way `googleTokens` changes. */
  saveSettings(key: string, value: unknown): boolean;
  getAssetCache(): Record<string, unknown>;
  saveAssetCache(cache: Record<string, unknown>): boolean;
}

export type AuthLogger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface AuthServiceOptions {
  storage: AuthStorage;
  clientId: string;
  clientSecret: string;
  /** Which local files may be published or relayed: throws for any other. */
  pathPolicy: { resolve(path: unknown, access: 'read'): string };
  /** The per-user data folder, where the deletion dates of temporary uploads are kept. */
  dataDir: string;
  /** Opens the consent page in the system's browser; answering false means it could not. */
  openBrowser(url: string): Promise<boolean | void> | boolean | void;
  endpoints?: Partial<GoogleEndpoints>;
  loopbackPort?: number;
  signInTimeoutMs?: number;
  uploadTimeoutMs?: number;
  wait?: (ms: number) => Promise<void>;
  timers?: TimerApi;
  now?: () => number;
  log?: AuthLogger;
}

type DriveRemoval = 'deleted' | 'trashed' | 'gone' | 'failed';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isCacheEntry(value: unknown): value is AssetCacheEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry['id'] === 'string' && typeof entry['size'] === 'number' && typeof entry['mtime'] === 'number';
}

function statusOf(error: unknown): number | undefined {
  const candidate = error as { status?: unknown; response?: { status?: unknown } } | null;
  const status = candidate?.status ?? candidate?.response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The claims of a JSON Web Token, read without any check of its signature. */
function decodeJwtClaims(token: string): Record<string, unknown> {
  const payload = token.split('.')[1];
  if (!payload) throw new Error('no payload');
  const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  if (!claims || typeof claims !== 'object') throw new Error('payload is not an object');
  return claims as Record<string, unknown>;
}

/**
 * The Google sign-in of the desktop app (authorisation code with PKCE through
 * the system browser and a loopback listener), and everything done on the
 * account's Drive: temporary public uploads and their copies, deletion, checks,
 * plus the relay of a local file to a vendor's own upload address.
 */
export class AuthService {
  private oauth2Client: OAuth2Client;
  private cachedUserInfo: UserInfo | null = null;
  private folderId: string | null = null;
  private folderPromise: Promise<string> | null = null;

  private readonly storage: AuthStorage;
  private readonly endpoints: GoogleEndpoints;
  private readonly log: AuthLogger;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly schedule: DeletionSchedule;

  constructor(private readonly options: AuthServiceOptions) {
    this.storage = options.storage;
    this.endpoints = { ...GOOGLE_ENDPOINTS, ...options.endpoints };
    this.log = options.log ?? console;
    this.wait = options.wait ?? sleep;
    this.now = options.now ?? Date.now;
    this.schedule = new DeletionSchedule(join(options.dataDir, DELETION_SCHEDULE_FILE), options.timers ?? realTimers, this.now);
    this.oauth2Client = this.createClient(REDIRECT_URI_BASE);
    this.loadSavedTokens();
  }

  // ---- sign-in -------------------------------------------------------------

  loadSavedTokens(): void {
    const tokens = this.storedTokens();
    if (!tokens) return;
    this.oauth2Client.setCredentials(tokens);
    this.log.log(`${TAG} Tokens loaded from storage.`);
  }

  /** Signs in through the browser; answers the new account's user, or null when it cannot be told. */
  async login(): Promise<UserInfo | null> {
    if (!this.options.clientId || !this.options.clientSecret) {
      throw new Error('Google sign-in is not configured: the client id or client secret is missing from the build settings.');
    }
    const previous = this.oauth2Client;
    let client: OAuth2Client | null = null;
    try {
      await runLoopbackSignIn({
        port: this.options.loopbackPort ?? DEFAULT_LOOPBACK_PORT,
        timeoutMs: this.options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS,
        log: this.log,
        onListening: async ({ redirectUri, state, codeChallenge }) => {
          client = this.createClient(redirectUri);
          this.oauth2Client = client;
          const consentUrl = client.generateAuthUrl({
            access_type: 'offline',
            scope: SCOPES,
            state,
            code_challenge: codeChallenge,
            code_challenge_method: CodeChallengeMethod.S256,
          });
          if ((await this.options.openBrowser(consentUrl)) === false) {
            throw new Error('The system browser could not be opened for the Google sign-in.');
          }
          this.log.log(`${TAG} Listening on ${redirectUri}`);
        },
        exchange: async (code, codeVerifier, redirectUri) => {
          const signingIn = client as OAuth2Client;
          const { tokens } = await signingIn.getToken({ code, codeVerifier, redirect_uri: redirectUri });
          signingIn.setCredentials(tokens);
          if (!this.storage.saveSettings('googleTokens', tokens)) throw new Error('The sign-in could not be saved.');
          this.cachedUserInfo = null;
          this.forgetFolder();
        },
      });
    } catch (error) {
      // A failed or abandoned sign-in keeps the session that was there before it.
      if (client && this.oauth2Client === client) this.oauth2Client = previous;
      this.log.error(`${TAG} Sign-in failed: ${this.safeMessage(error)}`);
      throw error;
    }
    return this.getUserInfo();
  }

  /** Signs out here and revokes the grant at Google. */
  async logout(): Promise<void> {
    const credentials = this.oauth2Client.credentials;
    const stored = this.storedTokens();
    const token = credentials.refresh_token || credentials.access_token || stored?.refresh_token || stored?.access_token || null;
    this.oauth2Client.setCredentials({});
    this.storage.saveSettings('googleTokens', null);
    this.forgetFolder();
    this.cachedUserInfo = null;
    this.log.log(`${TAG} Logged out.`);
    if (token) await this.revoke(token);
  }

  async getUserInfo(): Promise<UserInfo | null> {
    if (this.cachedUserInfo) return this.cachedUserInfo;
    const idToken = this.storedTokens()?.id_token;
    if (typeof idToken === 'string' && idToken) {
      try {
        const claims = decodeJwtClaims(idToken);
        if (typeof claims['email'] === 'string' && claims['email']) {
          const pick = (key: string): string | undefined => (typeof claims[key] === 'string' ? (claims[key] as string) : undefined);
          this.cachedUserInfo = {
            email: pick('email'),
            name: pick('name'),
            picture: pick('picture'),
            given_name: pick('given_name'),
            family_name: pick('family_name'),
          };
          this.log.log(`${TAG} Resolved user from local id_token.`);
          return this.cachedUserInfo;
        }
      } catch {
        // The parser's message would quote the claims (the e-mail address among them).
        this.log.warn(`${TAG} Failed to parse id_token from settings: not a readable JSON Web Token.`);
      }
    }
    if (!this.oauth2Client.credentials.access_token) return null;
    try {
      const response = await this.oauth2Client.request<UserInfo>({ url: `${this.endpoints.apiBaseUrl}/oauth2/v2/userinfo` });
      this.cachedUserInfo = response.data;
      return this.cachedUserInfo;
    } catch (error) {
      this.log.error(`${TAG} Failed to fetch user info online: ${this.safeMessage(error)}`);
      return null;
    }
  }

  /** A current access token (refreshed when expired), or null. Refreshed tokens stay in memory. */
  async getAccessToken(): Promise<string | null> {
    const { access_token, refresh_token } = this.oauth2Client.credentials;
    if (!access_token && !refresh_token) return null;
    try {
      const { token } = await this.oauth2Client.getAccessToken();
      return token ?? null;
    } catch (error) {
      this.log.error(`${TAG} Failed to get/refresh token: ${this.safeMessage(error)}`);
      return null;
    }
  }

  isAuthenticated(): boolean {
    return !!this.oauth2Client.credentials.access_token;
  }

  // ---- Drive ---------------------------------------------------------------

  async getOrCreateFolder(): Promise<string> {
    if (this.folderId) return this.folderId;
    if (this.folderPromise) return this.folderPromise;
    const lookup = this.findOrCreateFolder();
    this.folderPromise = lookup;
    try {
      const id = await lookup;
      if (this.folderPromise === lookup) this.folderId = id;
      return id;
    } catch (error) {
      if (this.folderPromise === lookup) this.folderPromise = null;
      this.log.error(`${TAG} Failed to get or create folder: ${this.safeMessage(error)}`);
      throw error;
    }
  }

  /** Publishes a local media file for seven days; an unchanged file already on Drive gets a fresh copy instead. */
  async uploadTempFile(filePath: string): Promise<DriveUploadResult> {
    this.log.log(`${TAG} Starting uploadTempFile for: ${filePath}`);
    if (!this.isAuthenticated()) {
      this.log.log(`${TAG} Not authenticated`);
      throw new Error('Not authenticated with Google');
    }
    try {
      const path = this.publishableFile(filePath);
      const folderId = await this.getOrCreateFolder();
      const stats = statSync(path);
      const cached = await this.cachedCopy(path, stats);
      if (cached) return cached;

      const name = basename(path);
      const mimeType = getMimeType(name);
      const bytes = readFileSync(path);
      this.log.log(`${TAG} Sending upload request...`);
      const response = await (
        await this.driveApi()
      ).files.create(
        {
          uploadType: 'multipart',
          fields: 'id,webContentLink,webViewLink',
          requestBody: { name, mimeType, parents: [folderId], description: 'Asset upload from Vistrela' },
          media: { mimeType, body: Readable.from(bytes) },
        },
        // The upload address is built from the per-call root, not the client's.
        { timeout: this.options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS, rootUrl: `${this.endpoints.apiBaseUrl}/` },
      );
      const id = response.data.id;
      const link = response.data.webContentLink ?? '';
      if (!id) throw new Error('No File ID returned from Drive');
      await this.makePublicOrDelete(id);

      const cache = this.storage.getAssetCache();
      const entry: AssetCacheEntry = { id, link, size: stats.size, mtime: stats.mtimeMs, timestamp: this.now() };
      cache[path] = entry;
      this.storage.saveAssetCache(cache);
      this.scheduleDeletion(id, path);
      this.log.log(`${TAG} Upload complete. Link: ${link}`);
      await this.wait(PUBLIC_PROPAGATION_WAIT_MS);
      return { id, link, isDisposable: false };
    } catch (error) {
      this.log.error(`${TAG} uploadTempFile Exception: ${this.safeMessage(error)}`);
      throw this.safeError(error);
    }
  }

  /** A fresh public copy of a Drive file, for one use; its user deletes it. */
  async copyDriveFile(fileId: string): Promise<DriveUploadResult> {
    if (!this.isAuthenticated()) throw new Error('Not authenticated');
    if (!isDriveFileId(fileId)) throw new Error('Invalid Drive file id');
    this.log.log(`${TAG} Creating disposable copy of Drive file: ${fileId}`);
    const api = await this.driveApi();
    let extension = 'bin';
    try {
      const source = await api.files.get({ fileId, fields: 'mimeType,name' });
      extension = copyExtension(source.data.name, source.data.mimeType);
    } catch {
      this.log.warn(`${TAG} Could not fetch metadata for ${fileId}, using defaults.`);
    }
    try {
      const response = await api.files.copy({
        fileId,
        fields: 'id,webContentLink',
        requestBody: { name: `ref_copy_${this.now()}.${extension}`, description: 'Disposable copy for AI vendor bypass' },
      });
      const id = response.data.id;
      if (!id) throw new Error('No File ID returned from Drive');
      await this.makePublicOrDelete(id);
      this.scheduleDeletion(id, null);
      await this.wait(PUBLIC_PROPAGATION_WAIT_MS);
      return { id, link: response.data.webContentLink ?? '', isDisposable: true };
    } catch (error) {
      this.log.error(`${TAG} Copy of Drive file ${fileId} failed: ${this.safeMessage(error)}`);
      throw this.safeError(error);
    }
  }

  async deleteDriveFile(fileId: string): Promise<boolean> {
    if (!this.isAuthenticated()) return false;
    if (!isDriveFileId(fileId)) {
      this.log.warn(`${TAG} Not a Drive file id, nothing deleted.`);
      return false;
    }
    const outcome = await this.removeFromDrive(fileId);
    if (outcome !== 'failed') this.schedule.remove(fileId);
    return outcome === 'deleted' || outcome === 'trashed';
  }

  /** Whether the file still exists on Drive (a file in the trash counts). */
  async verifyDriveFile(fileId: string): Promise<boolean> {
    if (!this.isAuthenticated()) return false;
    if (!isDriveFileId(fileId)) {
      this.log.warn(`${TAG} Not a Drive file id, not verified.`);
      return false;
    }
    try {
      await (await this.driveApi()).files.get({ fileId, fields: 'id', supportsAllDrives: true });
      return true;
    } catch (error) {
      this.log.warn(`${TAG} File ${fileId} verification failed (API): ${this.safeMessage(error)}`);
      return false;
    }
  }

  verifyPublicReachability(fileIdOrUrl: string, type?: string): Promise<boolean> {
    return verifyPublicReachability(fileIdOrUrl, type, { endpoints: this.endpoints, log: this.log });
  }

  uploadFileToVendor(filePath: string, uploadUrl: string, apiKey: string): Promise<unknown> {
    return uploadFileToVendor(filePath, uploadUrl, apiKey, {
      resolvePath: (path) => this.options.pathPolicy.resolve(path, 'read'),
      now: this.now,
      log: this.log,
    });
  }

  getMimeType(filename: string): string {
    return getMimeType(filename);
  }

  /**
   * Carries out the deletions that came due while the application was closed
   * and re-arms the timers of the others. Run once at start.
   */
  async resumeScheduledDeletions(): Promise<void> {
    const due = this.schedule.resume((entry) => void this.runScheduledDeletion(entry));
    for (const entry of due) await this.runScheduledDeletion(entry);
  }

  /** Drops the in-memory timers; the stored deletion dates stay for the next start. */
  dispose(): void {
    this.schedule.disarmAll();
  }

  // ---- internals -----------------------------------------------------------

  private createClient(redirectUri: string): OAuth2Client {
    const client = new OAuth2Client({
      clientId: this.options.clientId,
      clientSecret: this.options.clientSecret,
      redirectUri,
      endpoints: {
        oauth2AuthBaseUrl: this.endpoints.authUrl,
        oauth2TokenUrl: this.endpoints.tokenUrl,
        oauth2RevokeUrl: this.endpoints.revokeUrl,
      },
    });
    // Refreshed tokens live in memory only; no log line or error text may carry them.
    client.on('tokens', (tokens) => {
      for (const value of [tokens.access_token, tokens.refresh_token, tokens.id_token]) rememberSecret(value);
    });
    return client;
  }

  /** The Drive client library loads on first use, so it costs nothing at start-up. */
  private async driveApi(): Promise<drive_v3.Drive> {
    const { drive } = await loadDriveLibrary();
    return drive({
      version: 'v3',
      // The Drive client pins its own copy of the auth library; the two classes differ only in declarations.
      auth: this.oauth2Client as unknown as drive_v3.Options['auth'],
      rootUrl: `${this.endpoints.apiBaseUrl}/`,
    });
  }

  private storedTokens(): Credentials | null {
    const tokens = this.storage.getSettings()['googleTokens'];
    return tokens && typeof tokens === 'object' && !Array.isArray(tokens) ? (tokens as Credentials) : null;
  }

  private forgetFolder(): void {
    this.folderId = null;
    this.folderPromise = null;
  }

  /** The error itself when its message holds no secret; otherwise a copy with the secrets taken out. */
  private safeError(error: unknown): Error {
    const safe = this.safeMessage(error);
    if (error instanceof Error && error.message === safe) return error;
    return new Error(safe);
  }

  /** Error text with every token and key of this session taken out. */
  private safeMessage(error: unknown): string {
    const { access_token, refresh_token, id_token } = this.oauth2Client.credentials;
    const stored = this.storedTokens();
    return redactSecrets(messageOf(error), [
      access_token,
      refresh_token,
      id_token,
      stored?.access_token,
      stored?.refresh_token,
      stored?.id_token,
    ]);
  }

  private async revoke(token: string): Promise<void> {
    try {
      // The token goes in the form body, never in an address that a proxy might log.
      const response = await fetch(this.endpoints.revokeUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
        signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
      });
      if (!response.ok) this.log.warn(`${TAG} Revoking the sign-in at Google answered HTTP ${response.status}.`);
    } catch (error) {
      this.log.warn(`${TAG} Revoking the sign-in at Google failed: ${redactSecrets(messageOf(error), [token])}`);
    }
  }

  private async findOrCreateFolder(): Promise<string> {
    const api = await this.driveApi();
    const list = await api.files.list({
      q: `mimeType='${FOLDER_MIME_TYPE}' and name='${DRIVE_FOLDER_NAME}' and trashed=false`,
      fields: 'files(id,name)',
    });
    const found = list.data.files?.find((file) => file.id)?.id;
    if (found) {
      this.log.log(`${TAG} Found existing folder: ${DRIVE_FOLDER_NAME} (${found})`);
      return found;
    }
    this.log.log(`${TAG} Creating folder: ${DRIVE_FOLDER_NAME}`);
    const created = await api.files.create({ requestBody: { name: DRIVE_FOLDER_NAME, mimeType: FOLDER_MIME_TYPE }, fields: 'id' });
    const id = created.data.id;
    if (!id) throw new Error('Drive did not answer the id of the new folder');
    this.log.log(`${TAG} Created new folder: ${DRIVE_FOLDER_NAME} (${id})`);
    return id;
  }

  /** The real path of a file that may be published: inside the allowed folders (or picked), a file, a media type. */
  private publishableFile(filePath: string): string {
    const shown = typeof filePath === 'string' ? normalize(filePath) : String(filePath);
    const path = this.options.pathPolicy.resolve(filePath, 'read');
    if (!existsSync(path)) {
      this.log.log(`${TAG} File does not exist: ${shown}`);
      throw new Error('File not found at path: ' + shown);
    }
    if (statSync(path).isDirectory()) {
      this.log.log(`${TAG} Attempted to upload a DIRECTORY instead of a FILE: ${shown}`);
      throw new Error('EISDIR: Cannot upload a directory as an asset. Path: ' + shown);
    }
    if (!isPublishableMedia(path)) throw new Error('Only image, audio and video files can be published: ' + shown);
    return path;
  }

  /** A fresh copy of the Drive file remembered for this unchanged local file, or null to upload anew. */
  private async cachedCopy(path: string, stats: Stats): Promise<DriveUploadResult | null> {
    const entry = this.storage.getAssetCache()[path];
    if (!isCacheEntry(entry) || entry.size !== stats.size || entry.mtime !== stats.mtimeMs) return null;
    this.log.log(`${TAG} Cache entry found for ${path}; verifying Drive file ${entry.id}...`);
    if (await this.verifyDriveFile(entry.id)) {
      this.log.log(`${TAG} Cache verified! Creating disposable copy logic to bypass vendor cache...`);
      try {
        const copy = await this.copyDriveFile(entry.id);
        this.log.log(`${TAG} Disposable copy created: ${copy.id}. Link: ${copy.link}`);
        return copy;
      } catch (error) {
        this.log.warn(`${TAG} Failed to copy Drive file, falling back to upload. ${this.safeMessage(error)}`);
      }
    }
    this.log.log(`${TAG} Cached file missing or copy failed from Drive. Re-uploading...`);
    return null;
  }

  /** Anyone may read the file; when that fails the file is deleted, so nothing half-published stays behind. */
  private async makePublicOrDelete(fileId: string): Promise<void> {
    try {
      await (await this.driveApi()).permissions.create({ fileId, requestBody: { role: 'reader', type: 'anyone' } });
    } catch (error) {
      this.log.warn(`${TAG} Making Drive file ${fileId} public failed; removing it.`);
      await this.removeFromDrive(fileId);
      throw error;
    }
  }

  private scheduleDeletion(id: string, path: string | null): void {
    this.schedule.add({ id, path, expiresAt: this.now() + TEMP_UPLOAD_LIFETIME_MS }, (entry) => void this.runScheduledDeletion(entry));
  }

  private async runScheduledDeletion(entry: ScheduledDeletion): Promise<void> {
    if (!this.isAuthenticated()) {
      this.log.warn(`${TAG} Not signed in: expired temporary upload ${entry.id} stays scheduled for the next start.`);
      return;
    }
    const outcome = await this.removeFromDrive(entry.id);
    if (entry.path) {
      const cache = this.storage.getAssetCache();
      const cached = cache[entry.path];
      if (isCacheEntry(cached) && cached.id === entry.id) {
        delete cache[entry.path];
        this.storage.saveAssetCache(cache);
      }
    }
    if (outcome === 'failed')
      this.log.warn(`${TAG} Expired temporary upload ${entry.id} could not be removed; trying again at the next start.`);
    else this.schedule.remove(entry.id);
  }

  /** Delete, else move to the trash. "gone" when Drive no longer knows the file. */
  private async removeFromDrive(fileId: string): Promise<DriveRemoval> {
    const api = await this.driveApi();
    this.log.log(`${TAG} Attempting to DELETE Drive file ${fileId}...`);
    let deleteStatus: number | undefined;
    try {
      await api.files.delete({ fileId, supportsAllDrives: true });
      this.log.log(`${TAG} Successfully DELETED Drive file ${fileId}`);
      return 'deleted';
    } catch (error) {
      deleteStatus = statusOf(error);
      this.log.warn(`${TAG} Hard delete failed for ${fileId}, trying to TRASH instead...`);
    }
    try {
      await api.files.update({ fileId, supportsAllDrives: true, requestBody: { trashed: true } });
      this.log.log(`${TAG} Successfully TRASHED Drive file ${fileId}`);
      return 'trashed';
    } catch (error) {
      this.log.error(`${TAG} Both hard delete and trashing failed for ${fileId}: ${this.safeMessage(error)}`);
      return deleteStatus === 404 && statusOf(error) === 404 ? 'gone' : 'failed';
    }
  }
}
