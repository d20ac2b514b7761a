/*
 * Drives the job watch on fake timers, so minutes of polling run instantly and each look-up falls
 * on a known second. Most cases script what the job list answers, advance the clock, then compare
 * the recorded generating flags, completions or look-ups. The cases cover how a watch ends, how
 * the safety check treats running, replaced and unknown-status jobs, and what a missing job does.
 */
import type { Job, JobStatus } from '../../../core/jobs/job.types';
import { JobWatch, WATCH_SAFETY_MS } from './job-watch';
import type { PanelTimers } from './panel-timers';

/**
 * Each call reaches for the global timer when it runs. This object is built before the fake timers
 * are installed, so stored references to the globals would keep using real time.
 */
const timers: PanelTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  now: () => Date.now(),
};

/**
 * The watch reads only `id` and `status`; the other fields are filler to satisfy the type.
 */
function job(id: string, status: JobStatus): Job {
  return {
    id,
    timestamp: 0,
    vendorId: 'v',
    providerId: 'p',
    status,
    mode: 'create',
    params: {},
    moduleConfig: {},
    moduleOrder: [],
    logs: [],
  };
}

/**
 * A job list whose answer for each second of the watch is scripted: one
 * entry per look-up ("missing" for a job not in the list); the last entry
 * holds from then on.
 */
function scriptedWatch(history: (JobStatus | 'missing')[]) {
  const generating: boolean[] = [];
  const completed: string[] = [];
  let look = 0;
  const watch = new JobWatch(
    {
      findJob: (id) => {
        // `look` keeps counting past the end while the index is clamped: with two entries, the
        // fifth look-up still reads index 1.
        const step = history[Math.min(look++, history.length - 1)];
        return step === 'missing' ? undefined : job(id, step);
      },
      setGenerating: (value) => generating.push(value),
      // Recording the status shows that the job found in the list is handed over, not the pending
      // one given to `watch`.
      completed: (found) => completed.push(`${found.id}:${found.status}`),
    },
    timers,
  );
  // `looks` is a function because a plain number would stay at its value from this moment, 0.
  return { watch, generating, completed, looks: () => look };
}

describe('the job watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Also discards the safety timeouts that stopped watches leave pending.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // history of look-ups -> seconds until the watch stops, generating flags, completions
  it.each([
    [['pending', 'processing', 'completed'], 3, [true], ['j1:completed']],
    [['processing', 'failed'], 2, [true, false], []],
    [['pending', 'cancelled'], 2, [true, false], []],
    [['missing', 'missing', 'missing', 'missing'], 4, [true, false], []],
    [['missing', 'missing', 'missing', 'processing', 'missing', 'missing', 'missing', 'completed'], 8, [true], ['j1:completed']],
  ] as const)('%j stops after %d s with generating %j and completions %j', (history, seconds, generating, completed) => {
    const run = scriptedWatch([...history]);
    run.watch.watch(job('j1', 'pending'));
    // Halts one look short of the end: for 3 s, the looks at 1 s and 2 s have run and the watch
    // must still be on.
    vi.advanceTimersByTime((seconds - 1) * 1000);
    expect(run.watch.isWatching).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(run.watch.isWatching).toBe(false);
    expect(run.generating).toEqual(generating);
    expect(run.completed).toEqual(completed);
    const looks = run.looks();
    // Stays well below 300 s, because the safety check would itself add a look-up.
    vi.advanceTimersByTime(10_000);
    expect(run.looks()).toBe(looks);
  });

  it('keeps watching a job still processing after the five-minute safety check', () => {
    const run = scriptedWatch(['processing']);
    run.watch.watch(job('j1', 'pending'));
    vi.advanceTimersByTime(WATCH_SAFETY_MS + 60_000);
    expect(run.watch.isWatching).toBe(true);
    expect(run.generating).toEqual([true]);
  });

  it('a safety check whose watch was replaced leaves the newer watch alone', () => {
    const generating: boolean[] = [];
    let second: Job | undefined;
    const watch = new JobWatch(
      {
        // The first job vanished from the list long ago; the second one keeps running.
        findJob: (id) => (id === 'j2' ? second : undefined),
        setGenerating: (value) => generating.push(value),
        completed: () => undefined,
      },
      timers,
    );
    watch.watch(job('j1', 'pending'));
    // The fourth miss, at 4 s, ends this watch, but its safety check stays armed for 300 s.
    vi.advanceTimersByTime(60_000);
    expect(watch.isWatching).toBe(false);
    second = job('j2', 'processing');
    watch.watch(second);
    // The first watch's safety check comes at 300 s; the second watch's job is running then.
    vi.advanceTimersByTime(WATCH_SAFETY_MS - 60_000);
    expect(watch.isWatching).toBe(true);
    second = job('j2', 'failed');
    // The watch itself ends the second job at its next look.
    vi.advanceTimersByTime(1000);
    expect(watch.isWatching).toBe(false);
    expect(generating).toEqual([true, false, true, false]);
  });

  it('the safety check stops its own watch once the job is gone from the list and not running', () => {
    const generating: boolean[] = [];
    let current: Job | undefined = job('j1', 'processing');
    const watch = new JobWatch({ findJob: () => current, setGenerating: (v) => generating.push(v), completed: () => undefined }, timers);
    watch.watch(current);
    vi.advanceTimersByTime(WATCH_SAFETY_MS - 500);
    // The job changed to a status the watch does not know (as restored records can carry).
    current = { ...job('j1', 'processing'), status: 'queued' as JobStatus };
    // The look due at 300 s matches no case for this status and leaves the watch running, so the
    // stop comes from the safety check.
    vi.advanceTimersByTime(500);
    expect(watch.isWatching).toBe(false);
    expect(generating).toEqual([true, false]);
  });

  it('a new watch replaces the running one: the earlier job is no longer looked up', () => {
    const asked: string[] = [];
    const watch = new JobWatch(
      { findJob: (id) => (asked.push(id), job(id, 'processing')), setGenerating: () => undefined, completed: () => undefined },
      timers,
    );
    watch.watch(job('j1', 'pending'));
    vi.advanceTimersByTime(2000);
    watch.watch(job('j2', 'pending'));
    vi.advanceTimersByTime(2000);
    // Looks at 1 s and 2 s ask for j1, those at 3 s and 4 s for j2; a surviving first interval
    // would add more j1 entries.
    expect(asked).toEqual(['j1', 'j1', 'j2', 'j2']);
  });

  it('without a job it only turns generating off', () => {
    const run = scriptedWatch(['processing']);
    run.watch.watch(null);
    vi.advanceTimersByTime(5000);
    expect(run.generating).toEqual([false]);
    expect(run.looks()).toBe(0);
  });
});
