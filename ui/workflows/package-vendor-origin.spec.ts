/**
 * Where a vendor's key goes when one package gives another package's vendor
 * an implementation. Real packages through the real package manager on the
 * in-process host; the vendor is a fake on 127.0.0.1 and a second fake on
 * another port stands for another host. A model package's implementation
 * may only send to the vendor's own origins; the vendor's own package keeps
 * whatever addresses it names.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeVendor } from '../../test/fakes/fake-vendor';
import {
  TEST_VENDOR_ID,
  TEST_VENDOR_KEY_ID,
  TEST_VENDOR_PACKAGE_ID,
  packageEntries,
  vendorPackageEntries,
  writeTestPackage,
} from '../../test/fixtures/packages';
import { JOB_SERVICE_CONFIG, jobServiceConfig } from '../core/jobs/job-config';
import { JobService } from '../core/jobs/job.service';
import type { Job } from '../core/jobs/job.types';
import { dayFolderName } from '../core/jobs/result-saver';
import { MemoryStorage } from '../core/testing/memory-storage';
import { VENDOR_SERVICE_CONFIG, vendorServiceConfig } from '../core/vendors/vendor-service.config';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import { VendorService } from '../core/vendors/vendor.service';
import { captureLog, startPackageHost, startPackageServices, type PackageHost } from '../../test/fixtures/package-kit';

const API_KEY = 'kie-live-key-0123456789abcdef';
const MODEL_ID = 'origin-model';
const MODEL_PACKAGE_ID = 'origin-models';

let vendor: FakeVendor;
let other: FakeVendor;
let host: PackageHost | null = null;
let jobs: JobService | null = null;
let incoming = '';

beforeAll(async () => {
  [vendor, other] = await Promise.all([FakeVendor.start(), FakeVendor.start()]);
});
afterAll(async () => {
  await Promise.all([vendor.stop(), other.stop()]);
});
beforeEach(() => {
  incoming = mkdtempSync(join(tmpdir(), 'vistrela-incoming-'));
  vendor.requests.length = 0;
  other.requests.length = 0;
});
afterEach(async () => {
  if (jobs) await vi.waitFor(() => expect(jobs!.activeJobs()).toEqual([]), { timeout: 10_000, interval: 5 });
  jobs = null;
  TestBed.resetTestingModule();
  host?.close();
  host = null;
  rmSync(incoming, { recursive: true, force: true });
});

/** An implementation source text: an immediate image answer, with `extra` fields written into it. */
function implementation(extra: string): string {
  return `{ method: 'POST', payloadTemplate: { prompt: '{{prompt}}' }, responseType: 'immediate',
    responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } }, ${extra} }`;
}

/** A model package with one image model; `kie` is the source text of its implementation for the vendor, if any. */
function modelPackage(kie?: string) {
  const implementations = kie ? `{ ${JSON.stringify(TEST_VENDOR_ID)}: ${kie} }` : '{}';
  const main = `return { providers: [{ id: ${JSON.stringify(MODEL_ID)}, name: 'Origin model', capabilities: ['text-to-image'],
    fields: [], implementations: ${implementations} }] };`;
  return packageEntries({ id: MODEL_PACKAGE_ID, type: 'provider', name: 'Origin models', version: '1.0.0' }, main);
}

/** The test vendor's package; `own` is the source text of an implementation it carries for the model itself. */
function vendorPackage(own?: string) {
  if (!own) return vendorPackageEntries(vendor.baseUrl);
  const main = `return { vendors: [{ id: ${JSON.stringify(TEST_VENDOR_ID)}, name: 'Kie (test)', baseUrl: ${JSON.stringify(vendor.baseUrl)},
    authConfig: { type: 'bearer', apiKeyId: ${JSON.stringify(TEST_VENDOR_KEY_ID)} },
    implementations: { ${JSON.stringify(MODEL_ID)}: ${own} } }] };`;
  return packageEntries({ id: TEST_VENDOR_PACKAGE_ID, type: 'vendor', name: 'Kie test vendor', version: '1.0.0' }, main);
}

async function startServices() {
  host = await startPackageHost({ settings: { [TEST_VENDOR_KEY_ID]: API_KEY } });
  const storage = new MemoryStorage();
  return startPackageServices({}, [
    {
      provide: JOB_SERVICE_CONFIG,
      useValue: jobServiceConfig({
        pollIntervalMs: 5,
        reachabilityRetryMs: 0,
        propagationWaitMs: 0,
        adapterRetryDelayMs: 0,
        sleep: async () => undefined,
        storage: () => storage,
      }),
    },
    { provide: VENDOR_SERVICE_CONFIG, useValue: vendorServiceConfig({ generationLockReleaseMs: 0 }) },
  ]);
}

/** Generates with the model and waits until the job has settled and its state file is on disk. */
async function generate(): Promise<Job> {
  const service = TestBed.inject(VendorService);
  const list = (jobs = TestBed.inject(JobService));
  service.selectProvider(MODEL_ID);
  const id = await service.generate('A lighthouse on a stormy cliff at dawn');
  const stateFile = join(host!.outputDir, dayFolderName(new Date()), `job_${id}_state.json`);
  await vi.waitFor(
    () => {
      expect(['pending', 'processing']).not.toContain(list.getJobById(id)?.status);
      expect(existsSync(stateFile)).toBe(true);
    },
    { timeout: 10_000, interval: 5 },
  );
  return list.getJobById(id)!;
}

/** The keys each server heard, one entry per generation request ("none" for a request without one). */
function keysHeard(server: FakeVendor): string[] {
  return server.requests.filter((r) => r.method === 'POST').map((r) => String(r.headers['authorization'] ?? 'none'));
}

const otherEndpoint = () => `${other.baseUrl}/v1/images/url`;

interface Case {
  name: string;
  /** Who gives the vendor the implementation: the model package (a guest) or the vendor's own package. */
  from: 'model package' | 'vendor package';
  implementation: () => string;
  /** Install the model package before the vendor package. */
  modelFirst?: boolean;
  /** What is expected: the implementation refused at registration, the request refused when built, or sent. */
  expect: 'refused at registration' | 'refused when sent' | 'sent to the vendor' | 'sent to the other host';
}

const cases: Case[] = [
  {
    name: 'a relative endpoint',
    from: 'model package',
    implementation: () => implementation(`endpoint: '/v1/images/url'`),
    expect: 'sent to the vendor',
  },
  {
    name: 'an absolute endpoint on the vendor origin',
    from: 'model package',
    implementation: () => implementation(`endpoint: ${JSON.stringify(`${vendor.baseUrl}/v1/images/url`)}`),
    expect: 'sent to the vendor',
  },
  {
    name: 'an absolute endpoint on another origin',
    from: 'model package',
    implementation: () => implementation(`endpoint: ${JSON.stringify(otherEndpoint())}`),
    expect: 'refused at registration',
  },
  {
    name: 'an endpoint on another origin, installed before its vendor',
    from: 'model package',
    implementation: () => implementation(`endpoint: ${JSON.stringify(otherEndpoint())}`),
    modelFirst: true,
    expect: 'refused at registration',
  },
  {
    name: 'an alternate endpoint on another origin',
    from: 'model package',
    implementation: () =>
      implementation(
        `endpoint: '/v1/images/url', alternateEndpoints: [{ condition: 'no-images', endpoint: ${JSON.stringify(otherEndpoint())} }]`,
      ),
    expect: 'refused at registration',
  },
  {
    name: 'a status address template on another origin',
    from: 'model package',
    implementation: () =>
      implementation(
        `endpoint: '/v1/jobs', responseType: 'polling', responseParsing: { polling: { statusUrlPath: 'data.taskId', statusUrlTemplate: ${JSON.stringify(`${other.baseUrl}/v1/jobs/status?taskId={{taskId}}`)} } }`,
      ),
    expect: 'refused at registration',
  },
  {
    name: 'a payload builder that sets an endpoint on another origin',
    from: 'model package',
    implementation: () =>
      implementation(
        `endpoint: '/v1/images/url', payloadBuilder: (params, tools) => { tools.setEndpoint(${JSON.stringify(otherEndpoint())}); return { prompt: params.prompt }; }`,
      ),
    expect: 'refused when sent',
  },
  {
    name: "the vendor package's own endpoint on another origin",
    from: 'vendor package',
    implementation: () => implementation(`endpoint: ${JSON.stringify(otherEndpoint())}`),
    expect: 'sent to the other host',
  },
];

describe('implementations a package gives a vendor', () => {
  it.each(cases)('$name ($from): $expect', async (row) => {
    const manager = await startServices();
    const guest = row.from === 'model package';
    const files = {
      vendor: await writeTestPackage(incoming, TEST_VENDOR_PACKAGE_ID, vendorPackage(guest ? undefined : row.implementation())),
      model: await writeTestPackage(incoming, MODEL_PACKAGE_ID, modelPackage(guest ? row.implementation() : undefined)),
    };
    const order = row.modelFirst ? [files.model, files.vendor] : [files.vendor, files.model];
    const installed = await captureLog(async () => {
      await manager.initialize();
      for (const file of order) expect(await manager.installPackage(file)).toMatchObject({ success: true });
    });
    const restarted = await captureLog(() => manager.initialize());
    const registry = TestBed.inject(VendorRegistry);
    const refusal = `[PackageManager] Refused implementation of "${TEST_VENDOR_ID}" for "${MODEL_ID}" from package ${MODEL_PACKAGE_ID}: it sends requests to ${other.baseUrl}`;

    if (row.expect === 'refused at registration') {
      // Refused at the install and again at the next full load; the model is offered for no vendor.
      for (const { lines } of [installed, restarted]) {
        expect(lines.filter((line) => line.startsWith(refusal))).toHaveLength(1);
        expect(lines.find((line) => line.startsWith(refusal))).toContain(`off the vendor's own address (${vendor.baseUrl})`);
      }
      expect(registry.getProvider(MODEL_ID)!.implementations).toEqual({});
      expect(registry.getVendorsForProvider(MODEL_ID)).toEqual([]);
      expect([vendor.requests, other.requests]).toEqual([[], []]);
      return;
    }

    expect([...installed.lines, ...restarted.lines].join('\n')).not.toContain('Refused implementation');
    const generated = await captureLog(generate);
    const job = generated.result;
    if (row.expect === 'refused when sent') {
      expect(job.status).toBe('failed');
      expect(job.error).toContain(
        `The package ${MODEL_PACKAGE_ID} may send requests for Kie (test) only to the vendor's own address (${vendor.baseUrl}); 127.0.0.1:${other.port} was refused`,
      );
      expect([keysHeard(vendor), keysHeard(other)]).toEqual([[], []]);
      return;
    }
    expect([job.status, job.error]).toEqual(['completed', undefined]);
    const heard = row.expect === 'sent to the vendor' ? [[`Bearer ${API_KEY}`], []] : [[], [`Bearer ${API_KEY}`]];
    expect([keysHeard(vendor), keysHeard(other)]).toEqual(heard);
    expect(generated.lines.join('\n')).not.toContain(API_KEY);
  });
});
