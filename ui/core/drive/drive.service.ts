/*
 * Gives the page access to the host's cloud-drive functions and turns many kinds of media source
 * into a public temporary upload. An upload signs in if needed, finds or writes a local file for
 * the source, hands its path to the host and removes the file again if it was written only for
 * this purpose. The signed-in user is the one piece of state shared by the methods; it is filled
 * at construction, on demand and by signing in. Reachability is asked of the host first, and a
 * page element tries the address only when the host cannot answer.
 */
import { Injectable, signal } from '@angular/core';
import type { DriveUploadResult, UserInfo } from '../../../contracts/bridge-answers';
import type { HostApi } from '../../../contracts/host-api';
import { extensionOfMimeType } from '../../../contracts/media-types';
import { redactSecrets } from '../../../contracts/redaction';
import { drivePublicUrl, extractDriveFileId, type DriveMediaType } from './drive-addresses';
import { blobToBase64, bytesToBase64, isBlob } from '../media/media-bytes';
import { fromFileAddress } from '../bridge/file-address';
import { messageOf } from '../../../contracts/values';

/** The answer of an upload: the public copy of one media source. */
export interface DriveFileRecord {
  /** Drive file id; "remote_drive_file" when the host answered none. */
  id: string;
  /**
   * The fileName option, else the source's own name, else "upload". It is not the name of the
   * staged file.
   */
  name: string;
  /**
   * The type settled while finding the local file; for a data address this is the type in the
   * address, even when the options name another.
   */
  mimeType: string;
  /**
   * Bytes as stated by the source object; 0 for text sources, whose size is not looked up.
   */
  size: number;
  /**
   * Holds the same link as webContentLink, since the host answers a single one; empty when it
   * answers none.
   */
  webViewLink: string;
  webContentLink: string;
  /** ISO time of the answer. */
  createdTime: string;
  /** True when the host answered a fresh copy of an upload it had cached (the caller deletes it after use). */
  isDisposable: boolean;
}

/** Upload options; other fields are ignored. */
export interface DriveUploadOptions {
  fileName?: string;
  /**
   * Used for paths and in-memory files, and for a blob address whose response states no type. A
   * data address does not use it.
   */
  mimeType?: string;
  [option: string]: unknown;
}

export const HOST_INTERFACE_MISSING = 'Host interface is not available';
export const STAGING_FOLDER = 'temp_uploads';

/** Staging extension of a media type. */
export function extensionForMime(mimeType: string): string {
  // The shared table decides first. Otherwise the subtype is used without its parameters, so
  // "application/x-sketch" gives "x-sketch"; a type with no slash or an empty subtype gives "bin".
  const known = extensionOfMimeType(mimeType);
  if (known) return known;
  const slash = mimeType.indexOf('/');
  const subtype = slash === -1 ? '' : mimeType.slice(slash + 1).split(';')[0];
  return subtype || 'bin';
}

/** "upload_<ms>_<5 random base-36>.<ext>" */
export function stagingName(extension: string, now = Date.now()): string {
  // Each draw is a whole number from 0 to 35 written as one base-36 digit, for example 10 as "a"
  // and 35 as "z". The five digits keep names apart when two files are staged in the same
  // millisecond.
  const random = Array.from({ length: 5 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `upload_${now}_${random}.${extension}`;
}

/**
 * Where the upload finds its bytes. When staged is true this service wrote the file and uploadFile
 * deletes it afterwards; when false the file belongs to the user and must be left alone. A null
 * path means no usable file was found.
 */
interface LocalSource {
  path: string | null;
  staged: boolean;
  mimeType: string;
}

/**
 * The page's client of the host's cloud-drive work: who is signed in, making
 * local media public as temporary uploads, copies, deletions and reachability
 * checks. It talks to the bridge object directly.
 */
@Injectable({ providedIn: 'root' })
export class DriveService {
  private readonly userState = signal<UserInfo | null>(null);
  /** The signed-in user, or null. */
  readonly user = this.userState.asReadonly();
  /** How long the in-page reachability probe waits for an answer. */
  probeTimeoutMs = 12000;

  /**
   * The constructor cannot wait for the answer, so the user stays null for a while;
   * isAuthenticated therefore asks again when it finds none. The catch keeps a failed query from
   * becoming an unhandled rejection.
   */
  constructor() {
    this.checkLoginStatus().catch((error: unknown) => console.warn('[DriveService] Could not read the signed-in user:', messageOf(error)));
  }

  /**
   * Read anew on each use, so a host object that appears after construction is still found. The
   * typeof test keeps it from throwing where there is no window.
   */
  private get api(): HostApi | undefined {
    return typeof window === 'undefined' ? undefined : window.hostApi;
  }

  private get auth(): HostApi['auth'] | undefined {
    return this.api?.auth;
  }

  /**
   * Without a host the remembered user stays as it was. A host that answers nothing sets it to
   * null, and a rejected query passes to the caller.
   */
  async checkLoginStatus(): Promise<void> {
    const auth = this.auth;
    if (!auth) return;
    this.userState.set((await auth.getUser()) ?? null);
  }

  /**
   * A missing host is only logged, while a refused sign-in is thrown again. Callers must therefore
   * still check for the host after this resolves.
   */
  async authenticate(): Promise<void> {
    const auth = this.auth;
    if (!auth) {
      console.error(`[DriveService] ${HOST_INTERFACE_MISSING}; cannot sign in.`);
      return;
    }
    try {
      const user = (await auth.login()) ?? null;
      this.userState.set(user);
      console.log('[DriveService] Google Auth Success:', user?.email ?? '');
    } catch (error) {
      console.error('[DriveService] Google Auth Failed:', messageOf(error));
      throw error;
    }
  }

  /**
   * Asks the host only while no user is remembered; a remembered user is not checked again.
   */
  async isAuthenticated(): Promise<boolean> {
    if (!this.userState()) await this.checkLoginStatus();
    return !!this.userState();
  }

  getCurrentUser(): UserInfo | null {
    return this.userState();
  }

  /**
   * Resolving does not prove that a user is signed in, because authenticate also resolves when the
   * host is missing or the login answers no user.
   */
  private async ensureSignedIn(): Promise<void> {
    if (!(await this.isAuthenticated())) await this.authenticate();
  }

  /** Makes a media source public as a temporary upload and answers its record. */
  async uploadFile(source: unknown, options: DriveUploadOptions = {}): Promise<DriveFileRecord> {
    await this.ensureSignedIn();
    console.log('[Drive] Uploading File to Google Drive...', { fileName: options.fileName, mimeType: options.mimeType });
    const auth = this.auth;
    const api = this.api;
    if (!auth || !api) throw new Error(HOST_INTERFACE_MISSING);

    const sourceFile = source as { name?: unknown; type?: unknown; size?: unknown } | null;
    // The || steps skip empty texts as well as missing ones, so an empty fileName falls through to
    // the source's name.
    const name = options.fileName || (typeof sourceFile?.name === 'string' && sourceFile.name) || 'upload';
    const initialMime = options.mimeType || (typeof sourceFile?.type === 'string' && sourceFile.type) || 'application/octet-stream';
    const local = await this.localFileFor(source, initialMime, api);
    // Reached when staging gave no path, when the source is an empty text, or when it is neither
    // text nor a blob.
    if (!local.path) throw new Error('Failed to identify local path for upload');

    const answer: Partial<DriveUploadResult> = (await auth.uploadTemp(local.path)) ?? {};

    // Runs after the upload has been answered, because the host gets the file by its path and
    // needs it in place until then.
    if (local.staged) {
      console.log('[Drive] Cleaning up temporary file:', local.path);
      await api.files.deleteFile(local.path);
    }
    const link = typeof answer.link === 'string' ? answer.link : '';
    return {
      id: answer.id || 'remote_drive_file',
      name,
      mimeType: local.mimeType,
      size: typeof sourceFile?.size === 'number' ? sourceFile.size : 0,
      webViewLink: link,
      webContentLink: link,
      createdTime: new Date().toISOString(),
      isDisposable: answer.isDisposable === true,
    };
  }

  /**
   * Answers the path the host reports, or null for an empty or non-text answer, which uploadFile
   * turns into an error.
   */
  private async stage(api: HostApi, base64: string, extension: string): Promise<string | null> {
    const written = await api.files.saveImage(base64, stagingName(extension), STAGING_FOLDER);
    return typeof written === 'string' && written !== '' ? written : null;
  }

  /**
   * Tries the source forms in order: data address, blob address, file address or plain path, then
   * in-memory blob. Only content that has no file of its own is staged.
   */
  private async localFileFor(source: unknown, mimeType: string, api: HostApi): Promise<LocalSource> {
    if (typeof source === 'string') {
      if (source.startsWith('data:')) {
        console.log('[Drive] Handling DataURL input');
        const comma = source.indexOf(',');
        const head = comma === -1 ? source : source.slice(0, comma);
        const marker = head.indexOf(';base64');
        // In "data:image/png;base64" the marker stands at 14, so the slice from 5 to 14 gives
        // "image/png". A head with no marker, or with nothing before it as in "data:;base64",
        // falls back to image/png.
        const type = marker > 'data:'.length ? head.slice('data:'.length, marker) : 'image/png';
        const path = await this.stage(api, comma === -1 ? '' : source.slice(comma + 1), extensionForMime(type));
        return { path, staged: true, mimeType: type };
      }
      if (source.startsWith('blob:')) {
        console.log('[Drive] Handling Blob URL input');
        try {
          const response = await fetch(source);
          if (!response.ok) throw new Error(`Blob fetch failed: ${response.status}`);
          const bytes = await response.arrayBuffer();
          const type = response.headers.get('content-type') || mimeType;
          const path = await this.stage(api, bytesToBase64(bytes), extensionForMime(type));
          return { path, staged: true, mimeType: type };
        } catch (error) {
          // Every failure in this block, staging included, ends in the same fixed message; the
          // actual cause appears only in this log line.
          console.warn('[Drive] Failed to fetch blob URL, it might be expired:', source, messageOf(error));
          throw new Error('FILE_NOT_FOUND_OR_EXPIRED');
        }
      }
      // Any other text is taken as a local path as it stands.
      const path = source.startsWith('file:') ? fromFileAddress(source) : source;
      return { path: path || null, staged: false, mimeType };
    }
    if (isBlob(source)) {
      const file = source as Blob & { name?: string; path?: string };
      // A path on the object itself comes first. The host is asked only for a real File, and only
      // if it offers getPath, since a plain Blob has no place on disk.
      const nativePath = (typeof file.path === 'string' && file.path) || (file instanceof File ? api.files.getPath?.(file) : '');
      if (nativePath) {
        console.log('[Drive] Using native path:', nativePath);
        return { path: nativePath, staged: false, mimeType };
      }
      const fileName = typeof file.name === 'string' ? file.name : '';
      // "photo.final.jpg" gives "jpg". A name without a dot becomes the extension as a whole, and
      // a nameless blob gets "tmp".
      const extension = fileName ? fileName.slice(fileName.lastIndexOf('.') + 1) : 'tmp';
      const path = await this.stage(api, await blobToBase64(file), extension);
      return { path, staged: true, mimeType };
    }
    return { path: null, staged: false, mimeType };
  }

  /** Whether a Drive file (by id) or a web address answers a request without credentials. */
  async verifyPublicReachability(target: string, type: DriveMediaType | string = 'image'): Promise<boolean> {
    // Built for the page probe only; the host check below receives the target as the caller gave
    // it.
    const address = target.startsWith('http') ? target : drivePublicUrl(target, type);
    const check = this.auth?.verifyPublicReachability;
    if (typeof check === 'function') {
      try {
        // Any answer other than true counts as unreachable, and a false verdict does not lead on
        // to the probe. Only a missing or failing check does.
        return (await check(target, type)) === true;
      } catch {
        console.warn('[Drive] Bridge verifyPublicReachability failed, using DOM fallback.');
      }
    }
    return this.probeInPage(address, type);
  }

  /**
   * Loads the address in an element that is never added to the page. The first of load, error or
   * timeout decides, and the promise resolves in each case instead of rejecting.
   */
  private probeInPage(address: string, type: string): Promise<boolean> {
    return new Promise((resolve) => {
      const element: HTMLImageElement | HTMLMediaElement =
        type === 'audio' || type === 'video' ? document.createElement(type) : new Image();
      let settled = false;
      // Later events find settled set and do nothing. The function may name timer before its
      // declaration because it runs only after both have been set up.
      const finish = (reachable: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        element.onload = element.onerror = null;
        if (element instanceof HTMLMediaElement) element.onloadedmetadata = null;
        resolve(reachable);
      };
      const timer = setTimeout(() => {
        // Removing the source drops the pending request's address from the element before the
        // probe answers false.
        element.removeAttribute('src');
        console.error(`[Drive] Reachability audit TIMED OUT after ${this.probeTimeoutMs / 1000}s for (${type}):`, redactSecrets(address));
        finish(false);
      }, this.probeTimeoutMs);
      if (element instanceof HTMLMediaElement) {
        // The media header is enough to prove the address answers, so the element is asked not to
        // fetch the whole file.
        element.preload = 'metadata';
        element.onloadedmetadata = () => finish(true);
      } else {
        element.onload = () => finish(true);
      }
      element.onerror = () => {
        console.warn(`[Drive] ❌ DOM Reachability probe failed for (${type}): ${redactSecrets(address)}`);
        finish(false);
      };
      // Assigned last, so that the handlers are in place before loading starts.
      element.src = address;
    });
  }

  extractIdFromUrl(address: unknown): string | null {
    return extractDriveFileId(address);
  }

  /** A fresh public copy of a Drive file (the caller deletes it after use). */
  async duplicateFile(id: string): Promise<DriveUploadResult> {
    await this.ensureSignedIn();
    const auth = this.auth;
    if (!auth) throw new Error(HOST_INTERFACE_MISSING);
    return auth.duplicateDriveFile(id);
  }

  /**
   * Without a host this answers false instead of failing as duplicateFile does. A refused sign-in
   * or a rejected host call still rejects.
   */
  async deleteFile(id: string): Promise<boolean> {
    if (!this.auth) return false;
    await this.ensureSignedIn();
    const auth = this.auth;
    if (!auth) return false;
    return (await auth.deleteDriveFile(id)) === true;
  }

  arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
    return bytesToBase64(bytes);
  }
}
