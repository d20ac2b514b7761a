import { isDriveAddress } from '../drive/drive-addresses';
import { blobToBase64, bytesToBase64, isBlob } from '../media/media-bytes';
import type { DriveFileRecord } from '../drive/drive.service';
import type { SafeLogger } from './log-safety';
import type {
  AdapterParams,
  DriveUploadConfig,
  FileInputMapping,
  FileInputStrategy,
  MultipartPostOptions,
  SceneComposition,
  UploadContext,
  UploadHandler,
} from './provider-implementation';
import { UPLOAD_FIELD_KEYS } from './provider-implementation';
import { ScenePromptBuilder } from './scene-prompt-builder';
import { VendorCallError } from './vendor-errors';
import { fromFileAddress } from '../bridge/file-address';
import { messageOf } from '../../../contracts/values';

export const DRY_RUN_DRIVE_LINK = '[DRY_RUN_GOOGLE_DRIVE_LINK]';
export const DRY_RUN_VENDOR_UPLOAD_LINK = '[DRY_RUN_VENDOR_UPLOAD_LINK]';

const UPLOADABLE_PATH_SUFFIX = /\.(png|jpg|jpeg|webp|gif|mp4|webm|mov|mp3|wav|aac|m4a|json|txt|vstpack)$/i;
const ABSOLUTE_PATH = /^([A-Za-z]:[\\/]|\/)/;

/** The part of the cloud-drive client file input uses. */
export interface FileInputDriveClient {
  uploadFile(source: unknown, options?: DriveUploadConfig): Promise<DriveFileRecord>;
}

/** A local file as it was when it was uploaded: the key of the vendor-upload cache. */
export interface LocalFileIdentity {
  path: string;
  size: number;
  modifiedMs: number;
}

/**
 * Finds the size and modification time of a media value's local file, or
 * answers null when they cannot be known (then nothing is cached for it).
 */
export type FileIdentityResolver = (value: unknown, original: unknown) => Promise<LocalFileIdentity | null>;

/**
 * Answers of vendor upload handlers, shared by every adapter while the
 * application runs. Keyed by path, size and modification time, so a file that
 * changed on disk is uploaded again instead of reusing the old upload.
 */
export const vendorUploadCache = new Map<string, unknown>();

function identityKey(identity: LocalFileIdentity): string {
  return `${identity.path}|${identity.size}|${identity.modifiedMs}`;
}

function isBytes(value: unknown): boolean {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isBlob(value) && !isBytes(value);
}

function isWeb(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('http');
}

/** True when the value is local or in-memory media that must be made readable for the vendor. */
export function isUploadable(value: unknown): boolean {
  if (!value) return false;
  if (isBlob(value)) return true;
  if (typeof value !== 'string') {
    if (isPlainRecord(value)) return isUploadable(value['file']) || isUploadable(value['preview']);
    return false;
  }
  if (value.startsWith('http')) return false;
  if (value.startsWith('data:') || value.startsWith('blob:') || value.startsWith('file://')) return true;
  return ABSOLUTE_PATH.test(value) && UPLOADABLE_PATH_SUFFIX.test(value);
}

/** Base64 content of a media value ("data:" text, "blob:" address or in-memory file); other texts unchanged. */
export async function fileToBase64(value: unknown): Promise<string> {
  if (typeof value === 'string') {
    if (value.startsWith('blob:')) {
      const response = await fetch(value);
      if (!response.ok) throw new Error(`Blob fetch failed: ${response.status}`);
      return bytesToBase64(await response.arrayBuffer());
    }
    if (value.startsWith('data:')) return value.slice(value.indexOf(',') + 1);
    return value;
  }
  if (isBlob(value)) return blobToBase64(value);
  throw new Error('Unsupported media value for base64 encoding');
}

/** The local path a file value names: its text, `localPath` or `path`, without a file scheme, decoded. */
export function localPathOf(file: unknown): string {
  let path = '';
  if (typeof file === 'string') path = file;
  else if (isPlainRecord(file) && typeof file['localPath'] === 'string') path = file['localPath'];
  else if (file && typeof file === 'object' && typeof (file as { path?: unknown }).path === 'string')
    path = (file as { path: string }).path;
  return path.startsWith('file:') ? fromFileAddress(path) : path;
}

/** Identity of in-memory files and of records that carry their size and modification time. */
export const defaultFileIdentity: FileIdentityResolver = async (value, original) => {
  for (const candidate of [value, original]) {
    if (isBlob(candidate)) {
      const file = candidate as Blob & { name?: string; lastModified?: number; path?: string };
      const nativePath = window.hostApi?.files?.getPath?.(file as File) || file.path || file.name;
      if (nativePath && typeof file.lastModified === 'number') {
        return { path: nativePath, size: file.size, modifiedMs: file.lastModified };
      }
    }
    if (isPlainRecord(candidate)) {
      const path = typeof candidate['localPath'] === 'string' ? candidate['localPath'] : candidate['path'];
      const size = candidate['size'];
      const modified = candidate['mtime'] ?? candidate['modifiedAt'] ?? candidate['lastModified'];
      if (typeof path === 'string' && path !== '' && typeof size === 'number' && typeof modified === 'number') {
        return { path: localPathOf(path), size, modifiedMs: modified };
      }
    }
  }
  return null;
};

/** What file input needs from the adapter that runs it. */
export interface FileInputEnvironment {
  vendorId: string;
  apiKey: string;
  drive: FileInputDriveClient | null;
  uploadHandler?: UploadHandler;
  driveConfig?: DriveUploadConfig;
  mappings: FileInputMapping[];
  formatUrl: (value: unknown, source: unknown, forceProxy: boolean) => string;
  fileIdentity: FileIdentityResolver;
  timeoutMs: number;
  logger: SafeLogger;
}

interface UploadAnswer {
  text: string;
  /** The text is inline content (base64), not an address. */
  inline: boolean;
}

/**
 * Turns local and in-memory media in request parameters into what the vendor
 * can read: cloud-drive links, vendor upload addresses or inline base64.
 */
export class FileInputProcessor {
  /** Ids of disposable Drive copies made for this request; they are deleted with the job's other uploads. */
  readonly tempDriveFileIds: string[] = [];

  constructor(private readonly env: FileInputEnvironment) {}

  /** Walks the parameters and uploads what must be uploaded, one file at a time. */
  async sanitizeAndUploadParams(params: AdapterParams, strategy: string, dryRun: boolean): Promise<AdapterParams> {
    const visited = new Set<string>([...UPLOAD_FIELD_KEYS, ...this.env.mappings.map((m) => m.fieldName)]);
    const out: AdapterParams = {};
    for (const [key, value] of Object.entries(params)) {
      out[key] = visited.has(key) ? await this.walk(value, strategy, dryRun) : value;
    }
    return out;
  }

  private async walk(value: unknown, strategy: string, dryRun: boolean): Promise<unknown> {
    if (!value) return value;
    if (Array.isArray(value)) {
      const items: unknown[] = [];
      for (const item of value) items.push(await this.walk(item, strategy, dryRun));
      return items;
    }
    if (isUploadable(value)) {
      const answer = await this.uploadSingle(value, strategy, dryRun);
      return answer.inline ? answer.text : this.env.formatUrl(answer.text, value, false);
    }
    if (isPlainRecord(value) && !isDriveAddress(value['file']) && !isDriveAddress(value['preview'])) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = await this.walk(item, strategy, dryRun);
      return out;
    }
    return value;
  }

  /** The text that stands for one file at the vendor. */
  async uploadSingleFile(value: unknown, strategy: string, dryRun: boolean): Promise<string> {
    return (await this.uploadSingle(value, strategy, dryRun)).text;
  }

  /** Uploads then formats one media value, as the scene, timeline and mapped fields need it. */
  async uploadAndFormat(value: unknown, strategy: string, dryRun: boolean, forceProxy: boolean): Promise<string> {
    const answer = await this.uploadSingle(value, strategy, dryRun);
    return answer.inline ? answer.text : this.env.formatUrl(answer.text, value, forceProxy);
  }

  private async uploadSingle(original: unknown, strategy: string, dryRun: boolean): Promise<UploadAnswer> {
    const log = this.env.logger;
    if (isWeb(original)) return { text: original, inline: false };
    let value = original;
    if (isPlainRecord(value)) {
      const candidate = ['url', 'driveUrl', 'preview', 'file', 'localPath']
        .map((field) => (value as Record<string, unknown>)[field])
        .find((item): item is string => typeof item === 'string' && item !== '');
      if (candidate !== undefined) {
        if (isWeb(candidate)) return { text: candidate, inline: false };
        value = candidate;
      }
    }

    let cacheKey: string | null = null;
    try {
      if (strategy === 'vendor-upload') {
        const identity = await this.env.fileIdentity(value, original);
        cacheKey = identity ? identityKey(identity) : null;
        if (cacheKey !== null && vendorUploadCache.has(cacheKey)) {
          const cached = vendorUploadCache.get(cacheKey);
          log.log(`[Adapter] ♻️ Reusing cached vendor upload URL: ${answerText(cached)}`);
          return { text: answerText(cached), inline: false };
        }
      }

      if (dryRun && (strategy === 'google-drive' || strategy === 'vendor-upload')) {
        if (typeof value === 'string' && (value.startsWith('https://') || value.startsWith('http://'))) {
          return { text: value, inline: false };
        }
        return { text: strategy === 'google-drive' ? DRY_RUN_DRIVE_LINK : DRY_RUN_VENDOR_UPLOAD_LINK, inline: false };
      }

      if (strategy === 'base64-inline') return { text: await fileToBase64(value), inline: true };

      if (strategy === 'vendor-upload') {
        const uploaded = await this.viaVendorHandler(value, cacheKey);
        if (uploaded !== null) return { text: uploaded, inline: false };
        log.log('[Adapter] Utilizzo del Fallback Primario (Google Drive)...');
        return { text: await this.viaDrive(value), inline: false };
      }
      if (strategy === 'google-drive') return { text: await this.viaDrive(value), inline: false };
      throw new Error(`File input strategy ${strategy} not implemented`);
    } catch (error) {
      log.warn('[Adapter] Individual file upload failed, using original or empty:', messageOf(error));
      return { text: typeof value === 'string' ? value : '', inline: false };
    }
  }

  private async viaVendorHandler(value: unknown, cacheKey: string | null): Promise<string | null> {
    const handler = this.env.uploadHandler;
    if (!handler) return null;
    const log = this.env.logger;
    log.log('[Adapter] Avvio upload guidato dal plugin...');
    try {
      const answer = await handler(value, this.uploadContext());
      if (!answer) return null;
      if (cacheKey !== null) vendorUploadCache.set(cacheKey, answer);
      return answerText(answer);
    } catch (error) {
      log.warn('[Adapter] Upload del plugin fallito, dirottamento su Google Drive:', messageOf(error));
      return null;
    }
  }

  private async viaDrive(value: unknown): Promise<string> {
    if (isWeb(value)) return value;
    if (value === '') return '';
    if (typeof value === 'string' && value.startsWith('data:')) this.env.logger.log('[Adapter] Uploading DataURL to Google Drive...');
    if (!this.env.drive) throw new Error('Google Drive Service not provided');
    const record = await this.env.drive.uploadFile(value, this.env.driveConfig);
    if (record.isDisposable && record.id) this.tempDriveFileIds.push(record.id);
    return record.webContentLink;
  }

  /** What a vendor upload handler receives besides the file. */
  uploadContext(): UploadContext {
    return {
      apiKey: this.env.apiKey,
      formatUrl: (address: unknown) => this.env.formatUrl(address, undefined, false),
      httpMultipartPost: (uploadUrl, file, options) => this.multipartPost(uploadUrl, file, options),
    };
  }

  private async multipartPost(uploadUrl: string, file: unknown, options: MultipartPostOptions = {}): Promise<unknown> {
    const relay = window.hostApi?.auth?.uploadFileToVendor;
    if (typeof relay === 'function') {
      return relay(localPathOf(file), uploadUrl, this.env.apiKey);
    }
    const form = new FormData();
    const field = options.fieldName || 'file';
    if (isBlob(file)) {
      const name = (file as { name?: unknown }).name;
      form.append(field, file, typeof name === 'string' ? name : 'file');
    } else {
      form.append(field, String(file));
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.env.timeoutMs);
    try {
      const response = await fetch(uploadUrl, { method: 'POST', body: form, headers: options.headers ?? {}, signal: controller.signal });
      if (!response.ok) throw new VendorCallError(`HTTP error ${response.status}`, response.status);
      return await response.json();
    } catch (error) {
      if (controller.signal.aborted) throw new Error('Request timed out');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Full file input on walked parameters: scene images, timeline images and
   * the implementation's mapped fields become vendor-ready values.
   */
  async handleMappedMedia(params: AdapterParams, strategy: string, sceneBeforeWalk?: unknown): Promise<AdapterParams> {
    const log = this.env.logger;
    const dryRun = params['dryRun'] === true;
    const forceProxy = !!params['_forceProxy'];
    const updated: AdapterParams = { ...params };

    const scene = updated['sceneComposition'] as SceneComposition | undefined;
    if (scene && typeof scene === 'object') {
      log.log('[Adapter] Handling Scene Composition:', scene);
      const copy: SceneComposition = {
        ...scene,
        references: scene.references?.map((reference) => ({
          ...reference,
          images: Array.isArray(reference?.images) ? [...reference.images] : reference?.images,
        })),
      };
      // The walk has already turned image records with local files into address texts; the
      // descriptions the scene block needs are read from the scene as the caller gave it.
      const scenePrompt = ScenePromptBuilder.buildScenePrompt(
        sceneBeforeWalk && typeof sceneBeforeWalk === 'object' ? (sceneBeforeWalk as SceneComposition) : copy,
      );
      const flat: string[] = [];
      for (const reference of copy.references ?? []) {
        if (!Array.isArray(reference.images)) continue;
        for (const image of reference.images as unknown[]) {
          const file = typeof image === 'string' ? image : (image as { file?: unknown } | null)?.file;
          if (!file) continue;
          flat.push(await this.uploadAndFormat(file, strategy, dryRun, forceProxy));
        }
      }
      copy._flatImages = flat;
      copy.generalPrompt = scenePrompt;
      updated['sceneComposition'] = copy;
    }

    const timeline = updated['videoTimeline'] as { blocks?: unknown } | undefined;
    if (timeline && Array.isArray(timeline.blocks)) {
      const blocks: unknown[] = [];
      for (const block of timeline.blocks) {
        const images = (block as { referenceImages?: unknown } | null)?.referenceImages;
        if (Array.isArray(images) && images.length > 0) {
          const formatted: string[] = [];
          for (const item of images) formatted.push(await this.uploadAndFormat(item, strategy, dryRun, forceProxy));
          blocks.push({ ...(block as Record<string, unknown>), referenceImages: formatted });
        } else {
          blocks.push(block);
        }
      }
      updated['videoTimeline'] = { ...timeline, blocks };
    }

    for (const mapping of this.env.mappings) {
      const value = updated[mapping.fieldName];
      if (!value) {
        log.warn(`[Adapter] Field ${mapping.fieldName} not found in updatedParams, skipping mapping`);
        continue;
      }
      const items = Array.isArray(value) ? value : [value];
      const formatted: string[] = [];
      for (const item of items) formatted.push(await this.uploadAndFormat(item, strategy, dryRun, forceProxy));
      updated[mapping.fieldName] = Array.isArray(value) ? formatted : formatted[0];
      log.log(`[Adapter] Processed ${mapping.fieldName} using ${strategy}. Result Type: ${Array.isArray(value) ? 'Array' : 'String'}`);
    }
    return updated;
  }
}

/** The address an upload answer stands for: a text, or a record field that holds it. */
function answerText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer && typeof answer === 'object') {
    for (const field of ['driveUrl', 'url', 'file', 'preview', 'localPath', 'path']) {
      const value = (answer as Record<string, unknown>)[field];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return '';
}

export type { FileInputStrategy };
