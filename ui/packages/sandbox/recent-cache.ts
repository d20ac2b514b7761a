/**
 * A map of at most `capacity` entries that forgets the least recently used
 * one when a new one would overflow it, and says which one it forgot.
 */
export class RecentCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error(`A cache needs a capacity of at least 1, not ${capacity}`);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The value for the key, which becomes the most recently used one. */
  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  /** Stores the value as the most recently used one; answers the entries pushed out to make room. */
  set(key: K, value: V): [K, V][] {
    this.entries.delete(key);
    this.entries.set(key, value);
    const evicted: [K, V][] = [];
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.entries().next().value as [K, V];
      this.entries.delete(oldest[0]);
      evicted.push(oldest);
    }
    return evicted;
  }
}
