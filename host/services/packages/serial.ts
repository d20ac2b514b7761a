/** Runs tasks that share a key one after another; tasks of different keys run freely. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * Runs one task at a time. A request made while a run is going queues one more
 * run after it (requests arriving meanwhile share that queued run), so every
 * caller waits for a run that started after it asked.
 */
export class CoalescingRunner {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly task: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  request(): Promise<void> {
    if (this.queued) return this.queued;
    const current = this.running;
    if (!current) return this.launch();
    const queued = current.then(() => {
      this.queued = null;
      return this.launch();
    });
    this.queued = queued;
    return queued;
  }

  private launch(): Promise<void> {
    const run: Promise<void> = Promise.resolve()
      .then(this.task)
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }
}
