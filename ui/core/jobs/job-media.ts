/**
 * Making a job's media readable by a vendor before the request goes out:
 * narrowing the references to those the prompt names, publishing local and
 * embedded media as temporary Drive files, healing dead Drive links, waiting
 * until every new public address answers, reducing media records to plain
 * addresses, and the last audit of every web address of the request. Also the
 * small media tests the job service shares with result saving.
 */
import type { DownloadedBase64 } from '../../../contracts/bridge-answers';
import { redactSecrets } from '../../../contracts/redaction';
import {
  DRIVE_IMAGE_CONTENT_HOST,
  DRIVE_WEB_HOST,
  driveDirectDownloadUrl,
  driveImageContentUrl,
  drivePublicUrl,
  GOOGLE_CONTENT_DOMAIN,
} from '../drive/drive-addresses';
import { blobToBase64, isBlob } from '../media/media-bytes';
import { fromFileAddress, isPageOriginAddress, toFileAddress } from '../bridge/file-address';
import type { MediaReferenceRecord, MediaRef, MediaType } from './job.types';
import { isRecord, messageOf } from '../../../contracts/values';

/**
 * The name start of the pictures a job's request carried inline (references,
 * masks), saved beside its results in the job's folder. They are inputs:
 * views of a day's results leave them out.
 */
export const JOB_REFERENCE_PREFIX = 'job_ref_';

export function isJobReferenceFile(name: string): boolean {
  return name.startsWith(JOB_REFERENCE_PREFIX);
}

const LOG = '[JobService]';

/** Top-level keys of a request whose values are prepared; every other top-level key is passed on untouched. */
export const MEDIA_KEYS: readonly string[] = [
  'image_url',
  'video_url',
  'thumbnail_url',
  'media_url',
  'images',
  'link',
  'media_urls',
  'file',
  'url',
  'preview',
  'elements',
  '_mediaMap',
  'references',
];
const MEDIA_KEY_SET = new Set(MEDIA_KEYS);

/** Fields copied as they are at every level of the walk. */
const COPIED_AS_IS = new Set(['_rawReferenceImages', 'localPath', 'preview']);
/** Fields left out of the text the narrowing searches. */
const NARROWING_SKIPPED = new Set(['project', 'steps', 'elements', 'references', 'kling_elements']);
const NARROWED_LISTS = ['references', 'kling_elements', 'elements'] as const;

/** Media files a local path may name to be published. Data and text files are never published. */
const PUBLISHABLE_SUFFIX = /\.(png|jpg|jpeg|webp|gif|mp4|webm|mov|mp3|wav|aac|m4a)$/i;
/** Web addresses worth a reachability wait: they name a media file. */
const AUDITED_SUFFIX = /\.(png|jpg|jpeg|webp|gif|mp4|webm|mov|mp3|wav|aac|m4a|vstpack)$/i;
const ABSOLUTE_PATH = /^([A-Za-z]:[\\/]|\/)/;
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'avi']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'm4a']);
/** Google's other spelling of the image-content host. */
const DRIVE_IMAGE_CONTENT_SHORT_HOST = 'lh3.google.com';
const DOCS_DOWNLOAD = 'docs.google.com/uc';

export { isRecord };

function isBytes(value: unknown): boolean {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** An in-memory file or a byte array: one media value, never walked into. */
export function isInMemoryFile(value: unknown): boolean {
  return isBlob(value) || isBytes(value);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export { messageOf };

/** A short random base-36 text that keeps generated file names apart. */
export function shortRandom(length = 6): string {
  let text = '';
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
}

// ---- the small tests ---------------------------------------------------------

/** True for Google Drive and Google user-content addresses. */
export function isDriveUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  return (
    lower.includes(DRIVE_WEB_HOST) ||
    lower.includes(DRIVE_IMAGE_CONTENT_HOST) ||
    lower.includes(DRIVE_IMAGE_CONTENT_SHORT_HOST) ||
    lower.includes(DOCS_DOWNLOAD) ||
    lower.includes(GOOGLE_CONTENT_DOMAIN)
  );
}

/** Whether a local path (or file address) names a media file that may be published. */
export function isPublishableLocalPath(path: string): boolean {
  const bare = path.split(/[?#]/)[0];
  return PUBLISHABLE_SUFFIX.test(bare);
}

/**
 * True for local or in-memory media: in-memory files, data and blob addresses,
 * and local media files (absolute paths or file addresses). Web addresses are
 * already public; data, text and package files are never published.
 */
export function isUploadable(value: unknown): boolean {
  if (isEmpty(value)) return false;
  if (isBlob(value)) return true;
  if (typeof value !== 'string') {
    if (isRecord(value)) return isUploadable(value['file']) || isUploadable(value['preview']);
    return false;
  }
  if (value.startsWith('http')) return false;
  if (value.startsWith('data:') || value.startsWith('blob:')) return true;
  if (value.startsWith('file://')) return isPublishableLocalPath(value);
  return ABSOLUTE_PATH.test(value) && isPublishableLocalPath(value);
}

/** "video", "audio" or "image" from the text after the last ".". */
export function getMediaType(path: unknown): MediaType {
  const text = typeof path === 'string' ? path : '';
  const extension = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return 'image';
}

/** Comparison form of a path or address. */
export function normalize(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const slashed = text.replace(/\\/g, '/');
  const keepCase = slashed.includes('blob:') || slashed.includes('data:') || isDriveUrl(slashed) || slashed.length >= 500;
  return keepCase ? slashed : slashed.toLowerCase();
}

/** The file address of an absolute local path; every other text unchanged. */
export function ensureFileProtocol<T>(text: T): T | string {
  if (typeof text !== 'string' || text === '') return text;
  if (text.startsWith('file://') || text.startsWith('http') || text.startsWith('blob:') || text.startsWith('data:')) return text;
  if (/^[A-Za-z]:[\\/]/.test(text) || text.startsWith('/') || text.startsWith('\\')) return toFileAddress(text);
  return text;
}

/** The local path behind a file address: "file:///C:/x" gives "C:/x", "file:///home/x" gives "/home/x". */
export function localPathFromFileAddress(address: string): string {
  return fromFileAddress(address);
}

/** The reference record a value stands for: a raw reference image first, then element media; null when none. */
export function findMatch(value: unknown, params: unknown): MediaReferenceRecord | null {
  if (typeof value !== 'string' || !isRecord(params)) return null;
  const wanted = normalize(value);
  const occurs = (field: unknown): boolean => {
    const form = normalize(field);
    return form !== '' && wanted.includes(form);
  };
  const raw = params['_rawReferenceImages'];
  if (Array.isArray(raw)) {
    for (const entry of raw) {
      if (isRecord(entry) && (occurs(entry['preview']) || occurs(entry['localPath']) || occurs(entry['driveUrl']))) {
        return entry as MediaReferenceRecord;
      }
    }
  }
  const elements = params['elements'];
  if (Array.isArray(elements)) {
    for (const element of elements) {
      const media = isRecord(element) ? element['media'] : undefined;
      if (!Array.isArray(media)) continue;
      for (const item of media) {
        if (isRecord(item) && (occurs(item['preview']) || occurs(item['file']) || occurs(item['url']) || occurs(item['driveUrl']))) {
          return item as MediaReferenceRecord;
        }
      }
    }
  }
  return null;
}

/** A record prepared as one media value: its `file` or `preview` is a Drive address or uploadable. */
export function isMediaRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || isInMemoryFile(value)) return false;
  const counts = (field: unknown): boolean => typeof field === 'string' && (field.includes(DRIVE_WEB_HOST) || isUploadable(field));
  return counts(value['file']) || counts(value['preview']);
}

/** Media records reduced to their addresses; `MediaRef`s (which carry a `type`) stay records. */
export function stripMediaObjects(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripMediaObjects);
  if (isRecord(value) && !isInMemoryFile(value)) {
    const url = value['url'];
    const labelled = ['type', 'name', 'title', 'index', 'description'].some((key) => !!value[key]);
    if (typeof url === 'string' && url !== '' && !labelled) return url;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = stripMediaObjects(field);
    return out;
  }
  return value;
}

/** How many values of a request will need a Drive file. */
export function countTasks(value: unknown, context?: unknown): number {
  if (isEmpty(value) || isInMemoryFile(value)) return 0;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + countTasks(item, context), 0);
  if (isRecord(value)) {
    const scope = context ?? value;
    let sum = 0;
    for (const [key, field] of Object.entries(value)) {
      if (key !== '_rawReferenceImages') sum += countTasks(field, scope);
    }
    return sum;
  }
  return findMatch(value, context)?.driveId || isUploadable(value) ? 1 : 0;
}

/** Every text of a record, lists and records walked to any depth, except the skipped fields. */
function requestText(value: unknown, parts: string[]): void {
  if (typeof value === 'string') {
    parts.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) requestText(item, parts);
  } else if (isRecord(value) && !isInMemoryFile(value)) {
    for (const [key, field] of Object.entries(value)) {
      if (!NARROWING_SKIPPED.has(key)) requestText(field, parts);
    }
  }
}

/**
 * Keeps only the references and elements the request's text names (by name,
 * else title, else id); entries with none of the three are kept. Changes the
 * lists of the params handed in.
 */
export function narrowReferences(params: unknown): void {
  if (!isRecord(params)) return;
  const parts: string[] = [];
  requestText(params, parts);
  const text = parts.join(' ').toLowerCase();
  if (text === '') return;
  for (const key of NARROWED_LISTS) {
    const list = params[key];
    if (!Array.isArray(list)) continue;
    params[key] = list.filter((entry) => {
      if (entry === null || entry === undefined) return false;
      const label = isRecord(entry) ? entry['name'] || entry['title'] || entry['id'] : undefined;
      if (!label) return true;
      return text.includes(String(label).toLowerCase());
    });
  }
}

/** The subtype of a content type as a file extension ("png" when there is none usable). */
export function extensionOfContentType(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const slash = type.indexOf('/');
  const subtype =
    slash === -1
      ? ''
      : type
          .slice(slash + 1)
          .split('+')[0]
          .replace(/[^a-z0-9]/g, '');
  return subtype || 'png';
}

// ---- the preparation ---------------------------------------------------------

/** The cloud-drive client as the preparation and the clean-up use it (the application's `DriveService`). */
export interface MediaDriveClient {
  extractIdFromUrl(address: unknown): string | null;
  verifyPublicReachability(target: string, type?: string): Promise<boolean>;
  duplicateFile(id: string): Promise<{ id: string; link: string }>;
  uploadFile(source: unknown, options?: Record<string, unknown>): Promise<{ id: string; webContentLink: string; isDisposable: boolean }>;
  deleteFile(id: string): Promise<boolean>;
}

/** The host file operations the media code uses. */
export interface MediaHostFiles {
  saveImage(data: string, fileName: string, folder?: string): Promise<string | null>;
  downloadToBase64(address: string): Promise<DownloadedBase64>;
}

export interface DriveCacheEntry {
  driveId: string;
  url: string;
}

export interface JobMediaOptions {
  drive: MediaDriveClient;
  files: MediaHostFiles;
  /** The vendor's default file-input strategy, or undefined. */
  fileInputStrategy: (vendorId: string | undefined) => string | undefined;
  reachabilityAttempts: number;
  reachabilityRetryMs: number;
  propagationWaitMs: number;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** Host names whose addresses the final audit accepts without a probe. */
  trustedDomains: () => readonly string[] | Promise<readonly string[]>;
}

/** What one call of the preparation is asked to do. */
export interface SanitizeRun {
  /** Filled with the ids of temporary Drive copies made for the request. */
  tempDriveIds: string[];
  onProgress?: (percent: number) => void;
  quick: boolean;
  isDryRun: boolean;
  vendorId?: string;
  /**
   * Told of each temporary Drive file the moment it is made or taken from the
   * cache, before any wait, so its job holds the id at once and no clean-up
   * deletes a file the job is about to use.
   */
  onTempDriveId?: (id: string) => void;
}

interface DriveFile {
  id: string;
  url: string;
  temporary: boolean;
}

/** State of one call: the memo of prepared texts, the verified targets, the counters. */
interface WalkState extends SanitizeRun {
  params: unknown;
  memo: Map<string, MediaRef>;
  verified: Set<string>;
  total: number;
  done: number;
  temporaryAdded: number;
}

/** The local time as hours, minutes and seconds without leading zeros ("ref_" names). */
function clockDigits(ms: number): string {
  const time = new Date(ms);
  return `${time.getHours()}${time.getMinutes()}${time.getSeconds()}`;
}

function uploadMimeType(type: string): string {
  if (type === 'audio') return 'audio/mpeg';
  if (type === 'video') return 'video/mp4';
  if (type === 'image') return 'image/png';
  return 'application/octet-stream';
}

function defaultExtension(type: string): string {
  if (type === 'audio') return 'mp3';
  if (type === 'video') return 'mp4';
  return 'png';
}

/** Host name of a web address, lower-cased; empty text when it is no address. */
function hostNameOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A host name that is the domain itself or one of its subdomains. */
export function isOnTrustedDomain(address: string, domains: readonly string[]): boolean {
  const host = hostNameOf(address);
  if (host === '') return false;
  return domains.some((domain) => {
    const wanted = domain.trim().toLowerCase().replace(/^\.+/, '');
    return wanted !== '' && (host === wanted || host.endsWith(`.${wanted}`));
  });
}

/**
 * The media preparation of the job service. One instance lives as long as the
 * service, and with it `globalDriveCache`, shared by every job of the run.
 */
export class JobMedia {
  /** Local source path (or duplicated Drive address) to the Drive file that stands for it. */
  readonly globalDriveCache = new Map<string, DriveCacheEntry>();

  constructor(private readonly options: JobMediaOptions) {}

  private get drive(): MediaDriveClient {
    return this.options.drive;
  }

  /** Drops the first cache entry that stands for this Drive file. */
  forgetDriveFile(driveId: string): void {
    for (const [key, entry] of this.globalDriveCache) {
      if (entry.driveId === driveId) {
        this.globalDriveCache.delete(key);
        return;
      }
    }
  }

  /**
   * Prepares a request's media: narrows its references, then walks it once,
   * depth first, publishing and verifying each media value in turn.
   */
  async sanitizeParams(params: unknown, run: SanitizeRun): Promise<unknown> {
    narrowReferences(params);
    const state: WalkState = {
      ...run,
      params,
      memo: new Map(),
      verified: new Set(),
      total: countTasks(params),
      done: 0,
      temporaryAdded: 0,
    };
    if (run.quick) return params;
    const prepared = await this.prepare(params, state, true);
    if (!run.quick && !run.isDryRun && state.temporaryAdded > 0) {
      console.log(
        `${LOG} Preparations complete (${state.done} assets handled). Waiting ${this.options.propagationWaitMs}ms for Drive propagation...`,
      );
      await this.options.sleep(this.options.propagationWaitMs);
    }
    if (state.done > 0) console.log(`${LOG} ✅ Sanitization complete for all ${state.done} assets.`);
    return prepared;
  }

  private async prepare(value: unknown, state: WalkState, topLevel: boolean): Promise<unknown> {
    if (isEmpty(value)) return value;
    if (typeof value === 'string') {
      const known = state.memo.get(value);
      if (known) return known.url;
    }
    const match = typeof value === 'string' ? findMatch(value, state.params) : null;
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (const item of value) out.push(await this.prepare(item, state, false));
      return out;
    }
    if (isRecord(value) && !isInMemoryFile(value) && !isMediaRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) {
        const copied = COPIED_AS_IS.has(key) || (topLevel && !MEDIA_KEY_SET.has(key));
        out[key] = copied ? field : await this.prepare(field, state, false);
      }
      return out;
    }
    if (typeof value !== 'string' && !isInMemoryFile(value) && !isRecord(value)) return value;
    return this.prepareMediaValue(value, match, state);
  }

  /** One media value: its Drive file, its public address, and what replaces it. */
  private async prepareMediaValue(value: unknown, match: MediaReferenceRecord | null, state: WalkState): Promise<unknown> {
    const text = typeof value === 'string' ? value : null;
    const record = isRecord(value) && !isInMemoryFile(value) ? value : null;
    const mediaType: string =
      text !== null ? getMediaType(text) : typeof record?.['type'] === 'string' && record['type'] ? String(record['type']) : 'image';
    let driveFile: DriveFile | null = null;
    let heal = false;

    // An existing Drive link: a fresh public copy when it works, healing when it does not.
    const driveText =
      text !== null && text.includes(DRIVE_WEB_HOST)
        ? text
        : typeof record?.['file'] === 'string' && record['file'].includes(DRIVE_WEB_HOST)
          ? record['file']
          : null;
    if (driveText !== null) {
      const id = this.drive.extractIdFromUrl(driveText);
      if (id) {
        console.log(`${LOG} 🔍 [PARANOID] Verifying existing asset via Public LH3 Reachability: ${id}`);
        if (!(await this.drive.verifyPublicReachability(id, 'image'))) {
          console.warn(`${LOG} ⚠️ DEAD/PRIVATE Drive asset ${id}. Healing...`);
          heal = true;
        } else {
          console.log(`${LOG} 👯 Creating disposable copy of master ${id}...`);
          try {
            const copy = await this.drive.duplicateFile(id);
            if (!copy?.id) throw new Error('the copy has no id');
            driveFile = { id: copy.id, url: copy.link, temporary: true };
            state.onTempDriveId?.(copy.id);
          } catch {
            console.warn(`${LOG} ⚠️ Clone failed. Using master.`);
            driveFile = { id, url: driveText, temporary: false };
          }
          this.globalDriveCache.set(driveText, { driveId: driveFile.id, url: driveFile.url });
        }
      }
    }

    // Upload of the local source.
    const localSource: unknown = (match?.localPath ? match.localPath : undefined) ?? (record ? record['file'] || record : value);
    if (driveFile === null && (isUploadable(value) || heal)) {
      driveFile = await this.upload(localSource, mediaType, heal, state);
    }

    // Reachability wait. A Drive address is probed by its file id, so the host asks its own Drive endpoints.
    const audited = text !== null && text.startsWith('http') && (isDriveUrl(text) || AUDITED_SUFFIX.test(text)) ? text : null;
    const target = driveFile?.id ?? (audited !== null ? (this.drive.extractIdFromUrl(audited) ?? audited) : null);
    if (target !== null && !state.verified.has(target)) {
      const publicAddress = driveFile ? this.hintedPublicAddress(driveFile.id, mediaType) : target;
      console.log('==================================================');
      console.log(`🚨 [SMART AUDIT] Checking REACHABILITY for: ${redactSecrets(target)}`);
      console.log(`🎯 TARGET: ${redactSecrets(publicAddress)} (${mediaType})`);
      console.log('==================================================');
      await this.waitUntilReachable(target, mediaType, state, driveFile ? target : (audited ?? target));
      if (driveFile) driveFile.url = publicAddress;
    } else if (target !== null && driveFile) {
      driveFile.url = drivePublicUrl(driveFile.id, mediaType);
    }

    if (driveFile === null) return value;
    return this.record(value, text, record, match, driveFile, mediaType, state);
  }

  private async upload(localSource: unknown, mediaType: string, heal: boolean, state: WalkState): Promise<DriveFile | null> {
    if (this.options.fileInputStrategy(state.vendorId) === 'vendor-upload') {
      console.log(`${LOG} Skipping Google Drive upload because active strategy is 'vendor-upload'.`);
      return null;
    }
    if (typeof localSource === 'string') {
      const cached = this.globalDriveCache.get(localSource);
      if (cached) {
        console.log(`${LOG} ♻️ Reusing shared Drive upload from global cache for job: ${cached.driveId}`);
        state.onTempDriveId?.(cached.driveId);
        return { id: cached.driveId, url: cached.url, temporary: true };
      }
    }
    if (heal && typeof localSource === 'string' && isDriveUrl(localSource)) {
      console.error(`${LOG} ❌ Healing failed: no local source for ${redactSecrets(localSource)}`);
      return null;
    }
    if (
      typeof localSource === 'string' &&
      !localSource.startsWith('data:') &&
      !localSource.startsWith('blob:') &&
      !isPublishableLocalPath(localSource)
    ) {
      // Only media files are ever made public; a data or text file named by a reference stays private.
      console.warn(`${LOG} ⚠️ Not publishing ${redactSecrets(localSource)}: only image, video and audio files are uploaded.`);
      return null;
    }
    const sourceText = typeof localSource === 'string' ? localSource : '';
    const dot = sourceText.lastIndexOf('.');
    const tail = dot === -1 ? '' : sourceText.slice(dot + 1).toLowerCase();
    const extension = tail !== '' && tail.length <= 4 && /^[a-z0-9]+$/.test(tail) ? tail : defaultExtension(mediaType);
    console.log(`${LOG} 🛡️ Uploading asset source...`);
    const answer = await this.drive.uploadFile(localSource, {
      folderId: 'vistrelaAssets',
      makePublic: true,
      fileName: `ref_${clockDigits(this.options.now())}_${shortRandom(5)}.${extension}`,
      mimeType: uploadMimeType(mediaType),
    });
    if (!answer?.id || !answer.webContentLink) return null;
    const temporary = answer.isDisposable === true;
    if (temporary) state.onTempDriveId?.(answer.id);
    if (typeof localSource === 'string') {
      this.globalDriveCache.set(localSource, { driveId: answer.id, url: answer.webContentLink });
    }
    return { id: answer.id, url: answer.webContentLink, temporary };
  }

  private hintedPublicAddress(id: string, mediaType: string): string {
    if (mediaType === 'audio' || mediaType === 'video') {
      return `${driveDirectDownloadUrl(id)}&file=.${mediaType === 'audio' ? 'mp3' : 'mp4'}`;
    }
    return `${driveImageContentUrl(id)}?file=.png`;
  }

  /** Probes `target` (a Drive file id or an address) until it answers; a failure names the address the request holds. */
  private async waitUntilReachable(target: string, mediaType: string, state: WalkState, shown = target): Promise<void> {
    if (target.includes('dry_run')) {
      console.log(`✅ [SHIELD MODE] Bypassing reachability audit for: ${redactSecrets(target)}`);
      state.verified.add(target);
      return;
    }
    const attempts = this.options.reachabilityAttempts;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (await this.drive.verifyPublicReachability(target, mediaType)) {
        console.log(`✅ [${attempt}/${attempts}] ASSET READY!`);
        state.verified.add(target);
        return;
      }
      console.warn(`⏳ [${attempt}/${attempts}] NOT READY. Waiting ${this.options.reachabilityRetryMs / 1000}s...`);
      if (attempt === attempts) {
        throw new Error(`ASSET_NOT_REACHABLE: ${redactSecrets(shown)}. Verification timed out. Please check the URL or Drive permissions.`);
      }
      await this.options.sleep(this.options.reachabilityRetryMs);
    }
  }

  private record(
    value: unknown,
    text: string | null,
    record: Record<string, unknown> | null,
    match: MediaReferenceRecord | null,
    driveFile: DriveFile,
    mediaType: string,
    state: WalkState,
  ): unknown {
    try {
      if (driveFile.temporary) {
        state.tempDriveIds.push(driveFile.id);
        state.temporaryAdded += 1;
      }
      if (match && !driveFile.temporary) {
        console.log(`${LOG} 🛡️ Saving persistent Drive ID to element: ${driveFile.id}`);
        match.driveUrl = driveFile.url;
        match.driveId = driveFile.id;
      } else if (match) {
        console.log(`${LOG} 🛡️ Using disposable copy for job. Element reference remains local/master.`);
      }
      const textOf = (field: unknown): string => (typeof field === 'string' ? field : '');
      const ref: MediaRef = {
        type: mediaType,
        file: text !== null ? (text.includes('base64') ? '' : text) : textOf(record?.['file']),
        url: driveFile.url || text || textOf(record?.['url']) || textOf(record?.['preview']) || '',
        localPath:
          match?.localPath || text || textOf(record?.['localPath']) || textOf(record?.['file']) || textOf(record?.['preview']) || '',
        preview: record ? textOf(record['preview']) : (text ?? ''),
      };
      state.done += 1;
      state.onProgress?.(state.total === 0 ? 100 : Math.round((state.done / state.total) * 100));
      if (text !== null) {
        state.memo.set(text, ref);
        return ref.url;
      }
      return ref;
    } catch (error) {
      console.warn(
        `${LOG} Failed to sanitize item: ${redactSecrets(String(text ?? '[media]'))}. Omitting from final parameters.`,
        redactSecrets(messageOf(error)),
      );
      return value;
    }
  }

  /**
   * One probe per distinct web address of the request, without retries.
   * Answers the unreachable addresses in walk order, or null when all answer.
   */
  async auditPayloadUrls(params: unknown): Promise<string[] | null> {
    const trusted = await this.options.trustedDomains();
    const seen = new Set<string>();
    const failing: string[] = [];
    const visit = async (value: unknown): Promise<void> => {
      if (typeof value === 'string') {
        if (!value.startsWith('http') || seen.has(value)) return;
        seen.add(value);
        if (!(await this.isReachable(value, trusted))) {
          console.error(`${LOG} 🚨 Reachability failure: ${redactSecrets(value)}`);
          failing.push(value);
        }
        return;
      }
      if (Array.isArray(value)) {
        for (const item of value) await visit(item);
        return;
      }
      if (isRecord(value) && !isInMemoryFile(value)) {
        for (const [key, field] of Object.entries(value)) {
          if (!COPIED_AS_IS.has(key)) await visit(field);
        }
      }
    };
    await visit(params);
    return failing.length > 0 ? failing : null;
  }

  private async isReachable(address: string, trusted: readonly string[]): Promise<boolean> {
    if (isOnTrustedDomain(address, trusted)) return true;
    try {
      const id = this.drive.extractIdFromUrl(address);
      if (id) {
        const type = address.includes('uc?id=') || address.includes('export=download') ? 'audio' : 'image';
        return await this.drive.verifyPublicReachability(id, type);
      }
      return await this.drive.verifyPublicReachability(address);
    } catch (error) {
      console.warn(`${LOG} Reachability probe failed for ${redactSecrets(address)}:`, redactSecrets(messageOf(error)));
      return false;
    }
  }

  /** A copy of the params with every embedded image ("data:image…") saved as a file in the folder. */
  async localizeBase64InParams(params: unknown, folder: string): Promise<unknown> {
    if (typeof params === 'string') {
      if (!params.startsWith('data:image')) return params;
      try {
        const { base64, contentType } = await this.getAssetData(params);
        const name = `${JOB_REFERENCE_PREFIX}${this.options.now()}_${shortRandom()}.${extensionOfContentType(contentType)}`;
        console.log(`${LOG} 🛡️ Saving base64 reference to disk: ${name}`);
        const written = await this.options.files.saveImage(base64, name, folder);
        return written ? ensureFileProtocol(written) : params;
      } catch (error) {
        console.warn(`${LOG} Failed to localize base64 param`, messageOf(error));
        return params;
      }
    }
    if (Array.isArray(params)) {
      const out: unknown[] = [];
      for (const item of params) out.push(await this.localizeBase64InParams(item, folder));
      return out;
    }
    if (isRecord(params) && !isInMemoryFile(params)) {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(params)) {
        if (key !== '_rawReferenceImages') out[key] = await this.localizeBase64InParams(field, folder);
      }
      return out;
    }
    return params;
  }

  /**
   * The content of a blob, data or web address as base64 with its content
   * type. A blob and an address of the page's own origin are read by the
   * page (only it can reach them); any other address through the host.
   */
  async getAssetData(address: string): Promise<{ base64: string; contentType: string }> {
    if (address.startsWith('blob:') || isPageOriginAddress(address)) {
      try {
        const response = await fetch(address);
        if (!response.ok) throw new Error(`Blob fetch failed: ${response.status}`);
        const blob = await response.blob();
        return { base64: await blobToBase64(blob), contentType: blob.type };
      } catch (error) {
        console.error(`${LOG} Failed to fetch blob data:`, messageOf(error));
        throw error;
      }
    }
    if (address.startsWith('data:')) {
      const comma = address.indexOf(',');
      const head = comma === -1 ? address : address.slice(0, comma);
      const semicolon = head.indexOf(';');
      return {
        base64: comma === -1 ? '' : address.slice(comma + 1),
        contentType: head.slice('data:'.length, semicolon === -1 ? head.length : semicolon),
      };
    }
    const downloaded = await this.options.files.downloadToBase64(address);
    return { base64: downloaded.base64, contentType: downloaded.contentType ?? '' };
  }
}

/** The trusted host of a configured backend address, or none. */
export function hostOfAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  const host = hostNameOf(address);
  return host === '' ? null : host;
}
