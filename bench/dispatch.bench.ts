/**
 * The dispatch overhead of one generation: from `VendorService.generate` to
 * the saved result and its sidecar, through the real UI services and the real
 * host storage (in this process, on temporary folders), against a local fake
 * vendor that answers at once, with every built-in wait set to zero. Beside
 * it, the bare cost of the same HTTP request and the same two file writes
 * done directly.
 */
import '@angular/compiler';
import {
  createEnvironmentInjector,
  type EnvironmentInjector,
  Injector,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomicAsync } from '../host/services/json-file.js';
import type { FakeVendor } from '../test/fakes/fake-vendor.js';
import type { InProcessHost } from '../test/fixtures/in-process-host.js';
import type { ProviderImplementation } from '../ui/core/adapter/provider-implementation.js';
import { provideConfigurationAndElements } from '../ui/core/configuration/configuration.providers.js';
import { JOB_SERVICE_CONFIG } from '../ui/core/jobs/job-config.js';
import { instantJobServiceConfig } from '../ui/core/testing/instant-job-config.js';
import { JobService } from '../ui/core/jobs/job.service.js';
import { dayFolderName } from '../ui/core/jobs/result-saver.js';
import { VENDOR_SERVICE_CONFIG, vendorServiceConfig } from '../ui/core/vendors/vendor-service.config.js';
import { provideVendorSelection } from '../ui/core/vendors/vendor.providers.js';
import { VendorService } from '../ui/core/vendors/vendor.service.js';
import { VendorRegistry } from '../ui/core/vendors/vendor-registry.js';
import { median, type BenchResult } from './bench-types.js';
import { withHostAndVendor } from './host-and-vendor.js';
import { MemoryStorage } from '../ui/core/testing/memory-storage.js';

const WARM_UP = 5;
const ROUNDS = 40;

/** An immediate answer carrying the image itself, so the result needs no second request. */
const immediateBase64: ProviderImplementation = {
  endpoint: '/v1/images/base64',
  method: 'POST',
  payloadTemplate: { prompt: '{{prompt}}' },
  fieldMapping: { model: { path: 'model' }, aspect_ratio: { path: 'aspect_ratio' } },
  responseType: 'immediate',
  responseParsing: { immediate: { imagesPath: 'output', dataType: 'base64', dataPath: 'b64_json' } },
};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function startServices(): { injector: EnvironmentInjector; vendors: VendorService; jobs: JobService } {
  const storage = new MemoryStorage();
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      // No application ticks here: the services' reactions are not part of a dispatch.
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      provideConfigurationAndElements(),
      provideVendorSelection(),
      {
        provide: JOB_SERVICE_CONFIG,
        useValue: instantJobServiceConfig({
          scheduler: { setInterval: () => 0, clearInterval: () => undefined },
          storage: () => storage,
        }),
      },
      { provide: VENDOR_SERVICE_CONFIG, useValue: vendorServiceConfig({ generationLockReleaseMs: 0, sleep: async () => undefined }) },
    ],
    Injector.NULL as EnvironmentInjector,
    'dispatch-bench',
  );
  return { injector, vendors: injector.get(VendorService), jobs: injector.get(JobService) };
}

/** `generate` until the job is completed, that is until its result and sidecar are written. */
async function throughTheRoad(vendors: VendorService, jobs: JobService, round: number): Promise<number> {
  const started = performance.now();
  const id = await vendors.generate(`A lighthouse on a cliff at dusk, seen from the sea, round ${round}`);
  for (;;) {
    const status = jobs.getJobById(id)?.status;
    if (status === 'completed') break;
    if (status === 'failed' || status === 'cancelled') throw new Error(`the job ended ${status}: ${jobs.getJobById(id)?.error ?? ''}`);
    await nextTurn();
  }
  const elapsed = performance.now() - started;
  // Let the clean-up after completion finish before the next round starts.
  while (jobs.activeJobs().length > 0) await nextTurn();
  return elapsed;
}

/** The same request, its answer read, the image and a sidecar written the host's durable way: nothing else. */
async function bare(baseUrl: string, folder: string, round: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${baseUrl}/v1/images/base64`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      prompt: `A lighthouse on a cliff at dusk, seen from the sea, round ${round}`,
      model: 'bench-image',
      aspect_ratio: '1:1',
    }),
  });
  const answer = (await response.json()) as { output: { b64_json: string }[] };
  const base = join(folder, `bare_${round}`);
  await writeFileAtomicAsync(`${base}.png`, Buffer.from(answer.output[0].b64_json, 'base64'));
  await writeFileAtomicAsync(
    `${base}.metadata.json`,
    JSON.stringify({ id: `bare-${round}`, params: { prompt: 'x' }, resultMetadata: answer }, null, 2),
  );
  return performance.now() - started;
}

async function measure(host: InProcessHost, vendor: FakeVendor): Promise<BenchResult[]> {
  const { injector, vendors, jobs } = startServices();
  try {
    const registry = injector.get(VendorRegistry);
    registry.registerProvider({
      id: 'bench-image',
      name: 'Bench image',
      source: 'package',
      capabilities: ['text-to-image'],
      fields: [{ id: 'aspect_ratio', type: 'select', options: [{ value: '1:1' }], defaultValue: '1:1' }],
    });
    registry.registerVendor({
      id: 'bench',
      name: 'Bench vendor',
      source: 'package',
      baseUrl: vendor.baseUrl,
      authConfig: { type: 'none' },
      implementations: { 'bench-image': immediateBase64 },
    });
    vendors.selectProvider('bench-image');
    if (vendors.selectedVendorId() !== 'bench') throw new Error('the bench vendor was not selected');

    const bareFolder = join(host.outputDir, 'bare');
    await mkdir(bareFolder, { recursive: true });
    const road: number[] = [];
    const direct: number[] = [];
    // Alternate the two so that both see the same machine state.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const viaRoad = await throughTheRoad(vendors, jobs, round);
      const viaBare = await bare(vendor.baseUrl, bareFolder, round);
      if (round >= WARM_UP) {
        road.push(viaRoad);
        direct.push(viaBare);
      }
    }

    const day = join(host.outputDir, dayFolderName(new Date()));
    const sidecars = existsSync(day) ? readdirSync(day).filter((name) => name.endsWith('.metadata.json')).length : 0;
    if (sidecars !== WARM_UP + ROUNDS) throw new Error(`expected ${WARM_UP + ROUNDS} sidecars in the day folder, found ${sidecars}`);
    const generations = vendor.requestsTo('/v1/images/base64').length;
    if (generations !== 2 * (WARM_UP + ROUNDS)) throw new Error(`expected ${2 * (WARM_UP + ROUNDS)} vendor requests, saw ${generations}`);

    const roadMs = median(road);
    const bareMs = median(direct);
    const ratio = roadMs / bareMs;
    return [
      {
        name: 'dispatch: generate to saved sidecar (median)',
        value: roadMs,
        unit: 'ms',
        note: 'step log, state file, result and sidecar written',
      },
      { name: 'dispatch: bare request and file writes (median)', value: bareMs, unit: 'ms' },
      { name: 'dispatch: ratio road / bare', value: ratio, unit: '×', note: `target ≤ 3${ratio <= 3 ? '' : ' — MISSED'}` },
    ];
  } finally {
    injector.destroy();
  }
}

export function run(): Promise<BenchResult[]> {
  return withHostAndVendor(measure);
}
