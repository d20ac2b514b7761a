/**
 * Writes run one after another in the order they were asked for, so the state
 * asked for last is the one written last: a slow earlier write can never land
 * over a later one. A failed write does not stop the ones behind it.
 */
export class SerialWrites {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(write: () => Promise<T>): Promise<T> {
    const next = this.tail.then(write);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once every write asked for so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
