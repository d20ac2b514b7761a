/*
 * Checks the order in which KeyedLock and CoalescingRunner run their tasks, using tasks that stay
 * open for two event-loop turns and write down when they start and end.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingRunner, KeyedLock } from './serial.js';

/**
 * setImmediate fires after the pending promise callbacks, so whatever is free to start does so
 * during the wait.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('one task at a time', () => {
  it('runs tasks of one key one after another, and of different keys side by side, past failures', async () => {
    const lock = new KeyedLock();
    const events: string[] = [];
    const task =
      (name: string, fail = false) =>
      async (): Promise<string> => {
        events.push(`start ${name}`);
        await tick();
        await tick();
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // a1 fails on purpose: a2 must still run, and each caller gets its own task's outcome.
    const results = await Promise.allSettled([lock.run('a', task('a1', true)), lock.run('a', task('a2')), lock.run('b', task('b1'))]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a1 failed', 'a2', 'b1']);
    expect(events.indexOf('end a1')).toBeLessThan(events.indexOf('start a2'));
    expect(events.indexOf('start b1')).toBeLessThan(events.indexOf('end a1'));
  });

  it('never overlaps rebuilds, and answers each request only after a rebuild that began after it', async () => {
    let running = 0;
    let maxRunning = 0;
    let runs = 0;
    const started: number[] = [];
    const runner = new CoalescingRunner(
      async () => {
        running++;
        maxRunning = Math.max(maxRunning, running);
        started.push(++runs);
        await tick();
        await tick();
        running--;
        if (runs === 1) throw new Error('first run fails');
      },
      () => undefined,
    );
    const first = runner.request();
    // Lets run 1 really begin, so the next requests may not be answered by it.
    await tick();
    // Asked while run 1 goes: these share run 2.
    const second = runner.request();
    const third = runner.request();
    expect(second).toBe(third);
    // Resolves although run 1 throws, because the runner hands the error to its error callback.
    await first;
    // Run 2 is scheduled by now but not begun: launch defers the task by one promise step, so the
    // count is still 1.
    expect(runs).toBe(1);
    await second;
    expect(runs).toBe(2);
    await runner.request();
    expect(runs).toBe(3);
    expect(maxRunning).toBe(1);
  });
});
