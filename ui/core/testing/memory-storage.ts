import type { KeyValueStorage } from '../jobs/job-config';

/** A browser storage in memory that can be told to refuse large or all writes. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /** Writes longer than this fail as a full storage does; -1 refuses every write. */
  limit = Infinity;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.limit < 0 || value.length > this.limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
