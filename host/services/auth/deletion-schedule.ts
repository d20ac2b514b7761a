import { readJsonFile, writeJsonAtomic } from '../json-file.js';

/** Deletion dates of temporary uploads, in the data folder. */
export const DELETION_SCHEDULE_FILE = 'drive_temp_uploads.json';

/** One temporary public Drive file and the moment it must be gone. */
export interface ScheduledDeletion {
  id: string;
  /** The local file whose upload cache entry points at this Drive file; null for a copy. */
  path: string | null;
  expiresAt: number;
}

/** Timers the schedule arms; tests hand in a manual clock. */
export interface TimerApi {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: TimerApi = {
  set(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A pending deletion never keeps the host alive; the next start carries it out.
    handle.unref();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

const TAG = '[AuthService]';

function isScheduledDeletion(value: unknown): value is ScheduledDeletion {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['id'] === 'string' &&
    typeof entry['expiresAt'] === 'number' &&
    (entry['path'] === null || typeof entry['path'] === 'string')
  );
}

function isDeletionList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/**
 * The deletion date of every temporary public upload, kept on disk beside the
 * timers, so that a quit before a timer fires does not leave the file public:
 * the next start deletes what is due and re-arms the rest.
 */
export class DeletionSchedule {
  private readonly handles = new Map<string, unknown>();

  constructor(
    private readonly file: string,
    private readonly timers: TimerApi,
    private readonly now: () => number,
  ) {}

  entries(): ScheduledDeletion[] {
    const read = readJsonFile<unknown[]>(this.file, TAG, isDeletionList);
    return read.kind === 'ok' ? read.value.filter(isScheduledDeletion) : [];
  }

  /** Stores the deletion and arms its timer. */
  add(entry: ScheduledDeletion, onDue: (entry: ScheduledDeletion) => void): void {
    const rest = this.entries().filter((other) => other.id !== entry.id);
    this.write([...rest, entry]);
    this.arm(entry, onDue);
  }

  /** Forgets a deletion (carried out, or the file was deleted by its user). */
  remove(id: string): void {
    const handle = this.handles.get(id);
    if (handle !== undefined) this.timers.clear(handle);
    this.handles.delete(id);
    const all = this.entries();
    const rest = all.filter((entry) => entry.id !== id);
    if (rest.length !== all.length) this.write(rest);
  }

  /** The stored deletions already due; the others get their timers for the time they have left. */
  resume(onDue: (entry: ScheduledDeletion) => void): ScheduledDeletion[] {
    const due: ScheduledDeletion[] = [];
    for (const entry of this.entries()) {
      if (entry.expiresAt <= this.now()) due.push(entry);
      else if (!this.handles.has(entry.id)) this.arm(entry, onDue);
    }
    return due;
  }

  /** Drops every timer (the service is being shut down); the stored dates stay. */
  disarmAll(): void {
    for (const handle of this.handles.values()) this.timers.clear(handle);
    this.handles.clear();
  }

  private arm(entry: ScheduledDeletion, onDue: (entry: ScheduledDeletion) => void): void {
    const previous = this.handles.get(entry.id);
    if (previous !== undefined) this.timers.clear(previous);
    const delay = Math.max(0, entry.expiresAt - this.now());
    this.handles.set(
      entry.id,
      this.timers.set(() => {
        this.handles.delete(entry.id);
        onDue(entry);
      }, delay),
    );
  }

  private write(entries: ScheduledDeletion[]): void {
    try {
      writeJsonAtomic(this.file, entries);
    } catch (error) {
      console.error(`${TAG} Deletion dates of temporary uploads could not be saved:`, error instanceof Error ? error.message : error);
    }
  }
}
