/**
 * A limit on how many jobs run at once, whose waiting jobs start newest
 * first. A list scrolled fast asks for many pictures it has already
 * scrolled past; what the screen shows now should not wait behind them.
 */
export class NewestFirstSlots {
  private running = 0;
  /** The waiting jobs' starts, oldest first. */
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`A slot limit must be a whole number of at least 1, not ${size}`);
  }

  /** Runs `job` once a slot is free, and frees the slot when it settles. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await job();
    } finally {
      this.give();
    }
  }

  private take(): Promise<void> {
    if (this.running < this.size) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((start) => this.waiting.push(start));
  }

  /** Hands a finished job's slot to the newest waiting one. */
  private give(): void {
    const next = this.waiting.pop();
    if (next) next();
    else this.running--;
  }
}
