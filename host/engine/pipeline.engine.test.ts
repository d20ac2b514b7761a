/*
 * Drives the mock workflow runner against a real temporary folder and checks the run id it
 * answers, the files it leaves and the lines it logs. The library path starts out missing, so a
 * run has to create it together with its own folder. The first test moves fake timers, which also
 * drive the file names; the others inject `wait` and `now`, so no real time passes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PipelineEngine, STEP_DELAY_MS } from './pipeline.engine.js';

let library: string;
const quiet = () => ({ log: vi.fn(), error: vi.fn() });

beforeEach(() => {
  library = join(mkdtempSync(join(tmpdir(), 'vt-engine-')), 'library');
});
afterEach(() => {
  vi.useRealTimers();
  // `library` is a child of the folder `mkdtempSync` made, so the parent is what has to go.
  rmSync(join(library, '..'), { recursive: true, force: true });
});

describe('the mock workflow runner', () => {
  it('runs both steps a second apart and answers the run id, leaving two placeholder images in the run folder', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const log = quiet();
    const engine = new PipelineEngine({ libraryDir: library, log });
    let answered: string | null = null;
    const run = engine.executeWorkflow('any-workflow', { topic: 'sea' }).then((id) => (answered = id));
    // Stops at 1999 ms, one short of two delays of 1000 ms, where the run must still be pending;
    // the next millisecond finishes it.
    await vi.advanceTimersByTimeAsync(2 * STEP_DELAY_MS - 1);
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(answered).toBe('job-1700000000000');

    const folder = join(library, 'job-1700000000000');
    const files = readdirSync(folder).sort();
    expect(files).toEqual(['gen_1700000001000.png', 'gen_1700000002000.png']);
    expect(files.map((file) => readFileSync(join(folder, file), 'utf8'))).toEqual(['mock image content', 'mock image content']);
    const lines = log.log.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      '[Engine] Executing workflow: any-workflow',
      '[Engine] Step step1 complete. Result:',
      '[Engine] Step step2 complete. Result:',
      '[Engine] Job job-1700000000000 completed. Outputs:',
    ]);
    expect(log.log.mock.calls[3]![1]).toEqual({
      step1: { path: join(folder, 'gen_1700000001000.png'), type: 'image' },
      step2: { path: join(folder, 'gen_1700000002000.png'), type: 'image' },
    });
  });

  it('gives runs started in the same millisecond their own folders', async () => {
    const engine = new PipelineEngine({ libraryDir: library, log: quiet(), wait: async () => undefined, now: () => 42 });
    const ids = await Promise.all([engine.executeWorkflow('a'), engine.executeWorkflow('b')]);
    // The clock stands at 42 for both runs, so the second takes max(42, 42 + 1) = 43.
    expect(ids).toEqual(['job-42', 'job-43']);
    expect(readdirSync(library).sort()).toEqual(['job-42', 'job-43']);
  });

  it('fails the run with the step that failed', async () => {
    const log = quiet();
    const engine = new PipelineEngine({ libraryDir: library, log, wait: () => Promise.reject(new Error('provider down')), now: () => 7 });
    await expect(engine.executeWorkflow('w')).rejects.toThrow('Step step1 failed: provider down');
    expect(log.error).toHaveBeenCalledWith('[Engine] Job job-7 failed:', 'Step step1 failed: provider down');
  });
});
