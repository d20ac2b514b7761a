import { extractDriveFileId } from '../drive/drive-addresses';
import type { MediaDriveClient } from '../jobs/job-media';

type Operation = (...args: unknown[]) => unknown;

/**
 * A stand-in for the user's cloud drive as the page reaches it: uploads,
 * disposable copies, deletions and public reachability. It records every
 * request and can be told which files answer late or never.
 *
 * `bridgeAuth()` gives the host's drive operations (the "auth" group of the
 * bridge object), so the real `DriveService` talks to it; `client()` is the
 * drive client itself for code that takes one directly.
 */
export class FakeDrive {
  readonly uploads: unknown[] = [];
  readonly uploadNames: string[] = [];
  readonly copies: string[] = [];
  readonly deletions: string[] = [];
  readonly probes: { target: string; type: string }[] = [];
  signedIn = true;
  /** Whether an upload answers a disposable copy (a cached upload) or a fresh master. */
  disposableUploads = true;
  failCopies = false;
  /** Upload failure message; null for working uploads. */
  uploadFailure: string | null = null;
  /** Targets (ids or addresses) that never answer. */
  readonly unreachable = new Set<string>();
  /** Targets that answer "not ready" this many more times before they answer. */
  readonly notReadyFor = new Map<string, number>();
  /** Ids whose deletion throws. */
  readonly failingDeletions = new Set<string>();
  /** When set, every probe waits for it first (to hold a preparation mid-way). */
  probeGate: Promise<void> | null = null;
  /** Called before each deletion is carried out. */
  onDelete: ((id: string) => Promise<void>) | null = null;
  private next = 0;

  private newId(prefix: string): string {
    this.next += 1;
    return `${prefix}${this.next}x`;
  }

  private link(id: string): string {
    return `https://drive.google.com/uc?id=${id}&export=download`;
  }

  probe(target: string, type = 'image'): boolean {
    this.probes.push({ target, type });
    if (this.unreachable.has(target)) return false;
    const waits = this.notReadyFor.get(target) ?? 0;
    if (waits > 0) {
      this.notReadyFor.set(target, waits - 1);
      return false;
    }
    return true;
  }

  upload(source: unknown): { id: string; link: string; isDisposable: boolean } {
    if (!this.signedIn) throw new Error('Not authenticated with Google');
    if (this.uploadFailure) throw new Error(this.uploadFailure);
    this.uploads.push(source);
    const id = this.newId('up');
    return { id, link: this.link(id), isDisposable: this.disposableUploads };
  }

  copy(id: string): { id: string; link: string; isDisposable: boolean } {
    if (this.failCopies) throw new Error('copy refused');
    const copyId = this.newId('copy');
    this.copies.push(id);
    return { id: copyId, link: this.link(copyId), isDisposable: true };
  }

  remove(id: string): boolean {
    if (this.failingDeletions.has(id)) throw new Error(`delete of ${id} failed`);
    this.deletions.push(id);
    return true;
  }

  /** The host's drive operations of the bridge object. */
  bridgeAuth(): Record<string, Operation> {
    return {
      getUser: () => (this.signedIn ? { email: 'tester@example.com' } : null),
      isAuthenticated: () => this.signedIn,
      login: () => {
        if (!this.signedIn) throw new Error('Sign-in refused');
        return { email: 'tester@example.com' };
      },
      uploadTemp: (path) => this.upload(path),
      verifyPublicReachability: async (target, type) => {
        if (this.probeGate) await this.probeGate;
        return this.probe(String(target), String(type ?? 'image'));
      },
      duplicateDriveFile: (id) => this.copy(String(id)),
      deleteDriveFile: async (id) => {
        if (this.onDelete) await this.onDelete(String(id));
        return this.remove(String(id));
      },
    };
  }

  /** The drive client itself. */
  client(): MediaDriveClient {
    return {
      extractIdFromUrl: (address) => extractDriveFileId(address),
      verifyPublicReachability: async (target, type) => this.probe(target, type),
      duplicateFile: async (id) => this.copy(id),
      uploadFile: async (source, options) => {
        const answer = this.upload(source);
        this.uploadNames.push(String(options?.['fileName'] ?? ''));
        return { id: answer.id, webContentLink: answer.link, isDisposable: answer.isDisposable };
      },
      deleteFile: async (id) => this.remove(id),
    };
  }
}
