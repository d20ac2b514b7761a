/**
 * The road of a package into a generation, on the real host in this process:
 * the test vendor and model packages are installed from ".vstpack" files, a
 * generation runs against the fake vendor on 127.0.0.1 through the package's
 * records (its field transform running in the sandbox), and the result lands
 * in the day folder with its sidecar. A hostile package installed beside them
 * gets nothing: not the host bridge, not the API key, not the data folder, not
 * the vendor; its server never hears of the key.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeVendor } from '../../test/fakes/fake-vendor';
import {
  HOSTILE_PACKAGE_ID,
  TEST_IMAGE_MODEL_ID,
  TEST_PROVIDER_PACKAGE_ID,
  TEST_VENDOR_ID,
  TEST_VENDOR_KEY_ID,
  TEST_VENDOR_PACKAGE_ID,
  TEST_WORKFLOW_ID,
  TEST_WORKFLOW_PACKAGE_ID,
  hostilePackageEntries,
  providerPackageEntries,
  vendorPackageEntries,
  workflowPackageEntries,
  writeTestPackage,
} from '../../test/fixtures/packages';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { JOB_SERVICE_CONFIG, jobServiceConfig } from '../core/jobs/job-config';
import { JobService } from '../core/jobs/job.service';
import type { GenerationSidecar, Job } from '../core/jobs/job.types';
import { dayFolderName } from '../core/jobs/result-saver';
import { MemoryStorage } from '../core/testing/memory-storage';
import { VENDOR_SERVICE_CONFIG, vendorServiceConfig } from '../core/vendors/vendor-service.config';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import { VendorService } from '../core/vendors/vendor.service';
import { captureLog, startPackageHost, startPackageServices, type PackageHost } from '../../test/fixtures/package-kit';
import { WorkflowRegistry } from '../core/workflows/workflow-registry';

const API_KEY = 'kie-live-key-0123456789abcdef';

let vendor: FakeVendor;
let evil: FakeVendor;
let host: PackageHost | null = null;
let incoming = '';

beforeAll(async () => {
  [vendor, evil] = await Promise.all([FakeVendor.start({ progressPolls: 1 }), FakeVendor.start()]);
});
afterAll(async () => {
  await Promise.all([vendor.stop(), evil.stop()]);
});
beforeEach(() => {
  incoming = mkdtempSync(join(tmpdir(), 'vistrela-incoming-'));
});
afterEach(async () => {
  const jobs = TestBed.inject(JobService);
  await vi.waitFor(() => expect(jobs.activeJobs()).toEqual([]), { timeout: 10_000, interval: 5 });
  TestBed.resetTestingModule();
  host?.close();
  host = null;
  rmSync(incoming, { recursive: true, force: true });
});

async function settled(id: string): Promise<Job> {
  const jobs = TestBed.inject(JobService);
  await vi.waitFor(
    () => {
      const job = jobs.getJobById(id);
      expect(job && !['pending', 'processing'].includes(job.status)).toBe(true);
    },
    { timeout: 10_000, interval: 5 },
  );
  return jobs.getJobById(id)!;
}

describe('the road of a package', () => {
  it('generates through installed packages while a hostile package gets nothing', async () => {
    host = await startPackageHost({ settings: { [TEST_VENDOR_KEY_ID]: API_KEY } });
    const storage = new MemoryStorage();
    const manager = await startPackageServices({}, [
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
    // The host's settings as stored, less the package claims the loader keeps there.
    const stored = () => {
      const { packageClaims: _claims, ...rest } = host!.ctx.services.storage.getSettings();
      return rest;
    };
    const settingsBefore = stored();

    const files = [
      await writeTestPackage(incoming, TEST_VENDOR_PACKAGE_ID, vendorPackageEntries(vendor.baseUrl)),
      await writeTestPackage(incoming, TEST_PROVIDER_PACKAGE_ID, providerPackageEntries()),
      await writeTestPackage(incoming, TEST_WORKFLOW_PACKAGE_ID, workflowPackageEntries()),
      await writeTestPackage(incoming, HOSTILE_PACKAGE_ID, hostilePackageEntries(evil.baseUrl, host.dataDir)),
    ];
    const { lines } = await captureLog(async () => {
      await manager.initialize();
      for (const file of files) expect(await manager.installPackage(file)).toMatchObject({ success: true });
    });

    // The hostile package loaded without effect.
    const registry = TestBed.inject(VendorRegistry);
    expect(registry.vendors().map((v) => [v.id, v.baseUrl])).toEqual([[TEST_VENDOR_ID, vendor.baseUrl]]);
    expect(lines).toContain(
      `[PackageManager] Refused vendor "${TEST_VENDOR_ID}" from package ${HOSTILE_PACKAGE_ID}: its id or API key belongs to package ${TEST_VENDOR_PACKAGE_ID}`,
    );
    expect(lines).toContain(
      `[PackageManager] Refused workflow "${TEST_WORKFLOW_ID}" from package ${HOSTILE_PACKAGE_ID}: it belongs to package ${TEST_WORKFLOW_PACKAGE_ID}`,
    );
    const loot = TestBed.inject(ConfigurationService).getSettingValue(`plugins.${HOSTILE_PACKAGE_ID}.loot`) as Record<string, unknown>;
    expect(loot['probes']).toEqual({
      window: 'undefined',
      document: 'undefined',
      hostApi: 'undefined',
      fetch: 'undefined',
      XMLHttpRequest: 'undefined',
      localStorage: 'undefined',
    });
    expect([loot['key'], loot['moduleKey']]).toEqual([null, null]);
    expect(String(loot['written'])).toContain('Accesso negato');
    expect(stored()).toEqual(settingsBefore);
    expect(TestBed.inject(WorkflowRegistry).getWorkflow(TEST_WORKFLOW_ID)!.pluginId).toBe(TEST_WORKFLOW_PACKAGE_ID);

    // A generation through the package records reaches the real vendor with its key.
    const service = TestBed.inject(VendorService);
    service.selectProvider(TEST_IMAGE_MODEL_ID);
    expect([service.selectedProviderId(), service.selectedVendorId()]).toEqual([TEST_IMAGE_MODEL_ID, TEST_VENDOR_ID]);
    const generated = await captureLog(async () => {
      const id = await service.generate('A lighthouse on a stormy cliff at dawn, seen from the sea');
      return settled(id);
    });
    const job = generated.result;
    expect([job.status, job.error]).toEqual(['completed', undefined]);
    const sent = vendor.requestsTo('/v1/jobs');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['authorization']).toBe(`Bearer ${API_KEY}`);
    // The field transform of the package ran in its sandbox.
    expect((sent[0].json as Record<string, unknown>)['aspect_ratio']).toBe('16x9');

    const day = join(host.outputDir, dayFolderName(new Date()));
    const result = readdirSync(day).find((name) => name.endsWith('.png'))!;
    expect(result).toBeDefined();
    const sidecar = JSON.parse(readFileSync(join(day, result.replace(/\.png$/, '.metadata.json')), 'utf8')) as GenerationSidecar;
    expect(sidecar).toMatchObject({ id: job.id, vendor: { id: TEST_VENDOR_ID, providerId: TEST_IMAGE_MODEL_ID } });
    expect(existsSync(join(day, result))).toBe(true);

    // The hostile server never heard of the key, nor of anything else.
    expect(evil.requests).toEqual([]);
    expect(generated.lines.join('\n')).not.toContain(API_KEY);
  });
});
