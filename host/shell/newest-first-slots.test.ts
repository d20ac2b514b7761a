/*
 * Checks the order and the limit of the slot queue with jobs that stay open until the test
 * finishes them by hand. Starts are recorded in a shared array, which is compared after each round
 * of settling.
 */
import { describe, expect, it } from 'vitest';
import { NewestFirstSlots } from './newest-first-slots.js';

/** A job that runs until its `finish` is called, noting when it started. */
function heldJob(started: string[], name: string): { job: () => Promise<string>; finish: () => void } {
  // A placeholder; the promise executor on the next line runs at once and swaps in the real
  // resolver.
  let finish = () => undefined as void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    job: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so by then a freed slot has been
 * handed on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NewestFirstSlots', () => {
  it('runs no more than its size at once, and starts the newest waiting job first', async () => {
    const slots = new NewestFirstSlots(2);
    const started: string[] = [];
    const jobs = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((name) => [name, heldJob(started, name)]));
    const results = Object.values(jobs).map((held) => slots.run(held.job));
    await settle();
    expect(started).toEqual(['a', 'b']);
    jobs.a.finish();
    await settle();
    expect(started).toEqual(['a', 'b', 'e']);
    jobs.b.finish();
    jobs.e.finish();
    await settle();
    // With c and d waiting, the first freed slot goes to d and the second to c.
    expect(started).toEqual(['a', 'b', 'e', 'd', 'c']);
    jobs.d.finish();
    jobs.c.finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('frees the slot of a job that failed', async () => {
    const slots = new NewestFirstSlots(1);
    await expect(slots.run(() => Promise.reject(new Error('broken picture')))).rejects.toThrow('broken picture');
    // With a single slot, this job would wait forever if the failed one had kept it.
    expect(await slots.run(() => Promise.resolve('next'))).toBe('next');
  });

  it.each([0, -1, 1.5])('refuses a size of %s', (size) => {
    expect(() => new NewestFirstSlots(size)).toThrow('A slot limit must be a whole number of at least 1');
  });
});
