/**
 * The job service's periodic and start-up work: one polling tick with no
 * queued job and with 200 queued jobs (each asked about over HTTP at a local
 * fake vendor that keeps them running), and rebuilding today's history from
 * 1,000 sidecars through the real host storage, beside a floor that makes the
 * same folder reads, stats and sidecar reads with the same parallelism.
 */
import '@angular/compiler';
import { createEnvironmentInjector, type EnvironmentInjector, Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeVendor } from '../test/fakes/fake-vendor.js';
import { startInProcessHost, type InProcessHost } from '../test/fixtures/in-process-host.js';
import type { ProviderImplementation } from '../ui/core/adapter/provider-implementation.js';
import { JOB_SERVICE_CONFIG, jobServiceConfig } from '../ui/core/jobs/job-config.js';
import { JobService } from '../ui/core/jobs/job.service.js';
import { dayFolderName } from '../ui/core/jobs/result-saver.js';
import { VendorRegistry } from '../ui/core/vendors/vendor-registry.js';
import { bareFolderContents, bareFolderList } from './bare-listing.js';
import { median, type BenchResult } from './bench-types.js';
import { MemoryStorage } from '../ui/core/testing/memory-storage.js';

const QUEUED_JOBS = 200;
/**
 * An idle tick is timed 500 times, a busy one only 5 times, since each busy tick already makes 200
 * HTTP requests.
 */
const EMPTY_TICKS = 500;
const BUSY_TICKS = 5;
const SIDECARS = 1000;
const HISTORY_ROUNDS = 5;

const queuedImplementation = (): ProviderImplementation => ({
  endpoint: '/v1/jobs',
  method: 'POST',
  payloadTemplate: { prompt: '{{prompt}}' },
  responseType: 'polling',
  responseParsing: {
    polling: { statusUrlPath: 'data.taskId', statusUrlTemplate: '/v1/jobs/status?taskId={{taskId}}', finalDataPath: 'data.resultJson' },
  },
});

/**
 * Makes a job service in an injector of its own, so jobs and registrations do not carry over
 * between measurements. The scheduler never fires, which means a tick happens only when the bench
 * calls for one. The caller must destroy the returned injector.
 */
function startService(): { service: JobService; injector: EnvironmentInjector } {
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      {
        provide: JOB_SERVICE_CONFIG,
        useValue: jobServiceConfig({
          // Waits that go through this setting end at once, so they add no idle time to the
          // figures.
          sleep: async () => undefined,
          scheduler: { setInterval: () => 0, clearInterval: () => undefined },
          storage: () => new MemoryStorage(),
        }),
      },
    ],
    Injector.NULL as EnvironmentInjector,
    'job-service-bench',
  );
  return { service: injector.get(JobService), injector };
}

/**
 * Ticks run one after another, each awaited to its end before the next is timed, so they never
 * overlap.
 */
async function timeTicks(service: JobService, ticks: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ticks; i++) {
    const started = performance.now();
    await service.pollTick();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function pollingFigures(): Promise<BenchResult[]> {
  // With this many progress answers due first, no job can finish during the bench, and the number
  // of queued jobs stays the same from tick to tick.
  const vendor = await FakeVendor.start({ progressPolls: Number.MAX_SAFE_INTEGER });
  const { service, injector } = startService();
  try {
    const registry = injector.get(VendorRegistry);
    registry.registerVendor({ id: 'bench', name: 'Bench', source: 'package', baseUrl: vendor.baseUrl, authConfig: { type: 'none' } });
    registry.registerProvider({
      id: 'bench-queue',
      name: 'Bench queue',
      source: 'package',
      implementations: { bench: queuedImplementation() },
    });
    // Must be measured before the jobs are created below, while the service still has none to ask
    // about.
    const idle = await timeTicks(service, EMPTY_TICKS);

    const pair = { vendor: registry.getVendor('bench')!, provider: registry.getProvider('bench-queue')! };
    for (let i = 0; i < QUEUED_JOBS; i++) await service.createJob(pair.vendor, pair.provider, { prompt: `queued job ${i}` });
    const deadline = Date.now() + 60_000;
    // Creating a job does not by itself mean the vendor has taken it. Ticking waits until every
    // job is processing, or fails after 60 s instead of hanging.
    while (service.jobs().some((job) => job.status !== 'processing')) {
      if (Date.now() > deadline) throw new Error('the queued jobs were not all queued within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Only the difference counts, so status requests made before the timed ticks do not matter.
    // 200 jobs × 5 ticks must give exactly 1000; fewer would mean that some ticks did less work
    // than the figure claims.
    const before = vendor.requestsTo('/v1/jobs/status').length;
    const busy = await timeTicks(service, BUSY_TICKS);
    const checks = vendor.requestsTo('/v1/jobs/status').length - before;
    if (checks !== QUEUED_JOBS * BUSY_TICKS) throw new Error(`expected ${QUEUED_JOBS * BUSY_TICKS} status checks, saw ${checks}`);
    return [
      { name: 'polling tick, no queued job (median)', value: idle, unit: 'ms' },
      { name: `polling tick, ${QUEUED_JOBS} queued jobs (median)`, value: busy, unit: 'ms', note: 'one local HTTP status check each' },
      { name: 'polling tick, per queued job', value: busy / QUEUED_JOBS, unit: 'ms' },
    ];
  } finally {
    injector.destroy();
    await vendor.stop();
  }
}

/**
 * Writes a picture and a sidecar per result and creates the folder if needed. Four neighbouring
 * sidecars share a job id, so 1000 files describe 250 jobs: number 7 ends in _00007_3 and belongs
 * to job-1.
 */
function writeSidecars(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  // Filler bytes, not a real picture: the files have a size but cannot be decoded.
  const png = Buffer.alloc(4096, 7);
  const now = Date.now();
  const names: string[] = [];
  for (let i = 0; i < SIDECARS; i++) {
    const base = `g_2026-01-01T00-00-00-000Z_${String(i).padStart(5, '0')}_${i % 4}`;
    writeFileSync(join(folder, `${base}.png`), png);
    const sidecar = {
      id: `job-${Math.floor(i / 4)}`,
      timestamp: now - i,
      vendor: { id: 'bench', providerId: 'bench-queue' },
      params: {
        prompt: `a generated scene number ${i} with a few descriptive words`.repeat(4),
        images: [`file:///pics/${i}.png`],
        aspect: '16:9',
      },
      moduleConfig: { 'modules.style': 'noir', 'modules.light': 'dusk', 'modules.camera': 'wide' },
      moduleOrder: ['style', 'light', 'camera'],
      resultMetadata: { cost: 0, duration: 1200, vendorResponse: { status: 'success', id: i } },
    };
    writeFileSync(join(folder, `${base}.metadata.json`), JSON.stringify(sidecar, null, 2));
    names.push(`${base}.metadata.json`);
  }
  return names;
}

/**
 * Times the floor and the rebuild in turn over the same folder. Both sides are checked for 1000
 * results in every round, so neither can look fast by reading less.
 */
async function historyFigures(host: InProcessHost): Promise<BenchResult[]> {
  const folder = join(host.outputDir, dayFolderName(new Date()));
  writeSidecars(folder);
  const { service, injector } = startService();
  try {
    const rebuild: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < HISTORY_ROUNDS; round++) {
      // The floor: the same reads with the same parallelism as the listings the rebuild asks for.
      let started = performance.now();
      await bareFolderList(host.outputDir);
      // Keeps only entries that came with metadata, so the count is of sidecars read and not of
      // files in the folder.
      const parsed = (await bareFolderContents(folder)).filter((asset) => asset.metadata).length;
      bare.push(performance.now() - started);
      if (parsed !== SIDECARS) throw new Error(`the floor read ${parsed} sidecars`);

      // Both resets stand outside the timed part. Without them a later round would start with the
      // previous round's jobs and a filled listing cache, and would no longer be a cold rebuild.
      service.clearJobs();
      host.ctx.services.storage.invalidateCache();
      started = performance.now();
      await service.loadTodayHistory();
      rebuild.push(performance.now() - started);
      // Adds up images and not jobs, since sidecars with the same id may end up in one job; a job
      // without a result counts as zero.
      const images = service.jobs().reduce((sum, job) => sum + (job.result?.images.length ?? 0), 0);
      if (images !== SIDECARS) throw new Error(`the history holds ${images} results, not ${SIDECARS}`);
    }
    const rebuildMs = median(rebuild);
    const bareMs = median(bare);
    return [
      { name: `today's history from ${SIDECARS} sidecars, cold listing (median)`, value: rebuildMs, unit: 'ms' },
      { name: 'history floor: same reads, same parallelism (median)', value: bareMs, unit: 'ms' },
      {
        name: 'history rebuild / floor',
        value: rebuildMs / bareMs,
        unit: '×',
        note: `target ≤ 1.5${rebuildMs / bareMs <= 1.5 ? '' : ' — MISSED'}`,
      },
    ];
  } finally {
    injector.destroy();
  }
}

export async function run(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  const hadWindow = 'window' in globalThis;
  const global = globalThis as { window?: unknown };
  if (!hadWindow) global.window = {};
  let host: InProcessHost | null = null;
  console.log = console.warn = console.error = () => undefined;
  try {
    host = startInProcessHost();
    host.install();
    const polling = await pollingFigures();
    const history = await historyFigures(host);
    return [...polling, ...history];
  } finally {
    host?.close();
    if (!hadWindow) delete global.window;
    Object.assign(console, saved);
  }
}
