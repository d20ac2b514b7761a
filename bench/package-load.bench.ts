/**
 * A full load of 20 installed packages, each with an 80 KB main script, by
 * the package manager: every file read over the host bridge (the in-process
 * host, with the bridge's JSON trip), every main script run in its own
 * sandbox, the records registered. Beside it, in the same run, the floor: the
 * same files read over the same bridge, each main script evaluated as a plain
 * page function, and the same records handed to the registry.
 */
import '@angular/compiler';
import {
  createEnvironmentInjector,
  DOCUMENT,
  type EnvironmentInjector,
  Injector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerPackageChannels } from '../host/channels/packages.channels.js';
import { startInProcessHost, type InProcessHost } from '../test/fixtures/in-process-host.js';
import { HostBridge } from '../ui/core/bridge/host-bridge';
import { provideConfigurationAndElements } from '../ui/core/configuration/configuration.providers';
import { VendorRegistry } from '../ui/core/vendors/vendor-registry';
import type { ProviderRecord, VendorDefinition } from '../ui/core/vendors/vendor.types';
import { normaliseModuleData, recordsOf } from '../ui/packages/package-module-data';
import { PackageManager } from '../ui/packages/package-manager.service';
import { provideWorkflowServices } from '../ui/workflows/workflow.providers';
import { median, type BenchResult } from './bench-types.js';

const PACKAGES = 20;
/**
 * Compared with a string length in mainScript; the generated text is plain ASCII, so characters
 * and bytes agree.
 */
const SCRIPT_BYTES = 80 * 1024;
const ROUNDS = 7;

/** A vendor or provider package's main script of about 80 KB: many implementations, templates and package functions. */
function mainScript(index: number): string {
  // Even indexes make vendor packages and odd ones provider packages. placePackages derives the
  // manifest's type from the same parity, so the two tests must change together.
  const vendorPackage = index % 2 === 0;
  const lines: string[] = [`const suffix = ${JSON.stringify(`pkg${index}`)};`, 'const implementations = {};'];
  // Entries are added until the text reaches 81,920 − 600 = 81,320 characters; the 600 leaves room
  // for the last entry and the closing return, so the size is approximate. Joining all lines on
  // every pass is slow, but it happens before any timing starts.
  for (let n = 0; lines.join('\n').length < SCRIPT_BYTES - 600; n++) {
    // The ${...} parts are filled in here, while {{prompt}} and {{taskId}} stay in the script as
    // literal template text. With n = 3, the transform turns '16:9' into '16x93'. Since transform
    // and costPerUnit are functions, the records cannot be written as plain JSON.
    lines.push(`implementations['model_${index}_${n}'] = {
  endpoint: '/v1/models/${n}/generate', method: 'POST', responseType: 'polling',
  payloadTemplate: { prompt: '{{prompt}}', model: 'model-${n}', extra: { seed: ${n}, tag: suffix + '-${n}' } },
  fieldMapping: { aspect_ratio: { path: 'input.ratio', transform: (value) => String(value).replace(':', 'x') + '${n}' } },
  responseParsing: { polling: { statusUrlPath: 'data.taskId', statusUrlTemplate: '/v1/status?taskId={{taskId}}' } },
  pricing: { fields: { steps: { costPerUnit: (values) => (values.quality === 'high' ? ${n % 7} : 1) } } },
};`);
  }
  if (vendorPackage) {
    lines.push(`return { vendors: [{ id: 'vendor_' + suffix, name: 'Vendor ' + suffix, baseUrl: 'https://api.example.test/' + suffix,
  authConfig: { type: 'bearer', apiKeyId: 'vendor_key_' + suffix }, implementations }] };`);
  } else {
    // A provider refers to the vendor of the package just before it: package 5 names vendor_pkg4.
    // The slice caps each provider package at 40 records, and the package index inside every id
    // keeps ids from colliding between packages.
    lines.push(`return { providers: Object.keys(implementations).slice(0, 40).map((id) => ({ id, name: id, capabilities: ['text-to-image'],
  fields: [{ id: 'steps', type: 'number', defaultValue: 4 }], implementations: { ['vendor_pkg${index - 1}']: implementations[id] } })) };`);
  }
  return lines.join('\n');
}

/**
 * Writes one folder per package, holding a manifest and its main script, under the host's data
 * directory. It has to run before the first load.
 */
function placePackages(host: InProcessHost): void {
  for (let index = 0; index < PACKAGES; index++) {
    const id = `bench-package-${index}`;
    const folder = join(host.dataDir, 'packages', id);
    mkdirSync(folder, { recursive: true });
    const type = index % 2 === 0 ? 'vendor' : 'provider';
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ id, type, name: id, version: '1.0.0', files: { main: 'main.js' } }));
    writeFileSync(join(folder, 'main.js'), mainScript(index));
  }
}

/** The floor: the same reads over the same bridge, the scripts as plain page functions, the records to the registry. */
async function floorLoad(bridge: HostBridge, registry: VendorRegistry): Promise<number> {
  const installed = await bridge.getInstalledPackages();
  // The answers of this call and the next are not used; they are awaited so that their bridge
  // trips count in the floor's time.
  await bridge.getAppPath();
  await bridge.getDevPackages();
  const vendors: VendorDefinition[] = [];
  const providers: ProviderRecord[] = [];
  for (const pkg of installed) {
    const source = await bridge.readPackageFile(pkg.path, pkg.manifest.files.main);
    const module = { exports: {} };
    // The script ends in a top-level return, which is legal because its text becomes a function
    // body. The records are that return value; module and exports are only there as parameters.
    const given: unknown = new Function('__pkgHostConfig', 'module', 'exports', source)({}, module, module.exports);
    const records = recordsOf(normaliseModuleData(pkg, given));
    if (pkg.manifest.type === 'vendor') vendors.push(...(records as unknown as VendorDefinition[]));
    else providers.push(...(records as unknown as ProviderRecord[]));
  }
  // Registers everything in one call, after all scripts have run, with vendors and providers kept
  // apart by manifest type.
  registry.initialize({ vendors, providers });
  return registry.providers().length;
}

export async function run(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  const global = globalThis as { window?: unknown };
  // Remembered so that the cleanup removes only a window object this run created.
  const hadWindow = 'window' in globalThis;
  if (!hadWindow) global.window = {};
  let host: InProcessHost | null = null;
  let injector: EnvironmentInjector | null = null;
  // Silenced for the whole run, so console output does not weigh on the timings; the finally block
  // puts the saved functions back.
  console.log = console.warn = console.error = () => undefined;
  try {
    host = startInProcessHost();
    await registerPackageChannels(host.ctx);
    host.install();
    placePackages(host);
    const { JSDOM } = await import('jsdom');
    // The 'root' scope lets this injector create services provided in root without a bootstrapped
    // application, and the jsdom document stands in for the browser's.
    injector = createEnvironmentInjector(
      [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        { provide: DOCUMENT, useValue: new JSDOM('<!doctype html><html><head></head><body></body></html>').window.document },
        provideZonelessChangeDetection(),
        provideConfigurationAndElements(),
        provideWorkflowServices(),
        provideTranslateService({ fallbackLang: 'en' }),
      ],
      Injector.NULL as unknown as EnvironmentInjector,
    );
    const manager = injector.get(PackageManager);
    const bridge = injector.get(HostBridge);
    const registry = injector.get(VendorRegistry);

    const product: number[] = [];
    const floor: number[] = [];
    let productProviders = 0;
    let floorProviders = 0;
    // The first round of each warms the engine and the file cache; rounds alternate so neither side has the warmer machine.
    for (let round = 0; round <= ROUNDS; round++) {
      let started = performance.now();
      await manager.initialize();
      const productMs = performance.now() - started;
      // Must be read before floorLoad, which initializes this same registry again with its own
      // records.
      productProviders = registry.providers().length;
      started = performance.now();
      floorProviders = await floorLoad(bridge, registry);
      const floorMs = performance.now() - started;
      if (round > 0) {
        product.push(productMs);
        floor.push(floorMs);
      }
    }
    // Compares the provider counts of the last round, not the records' contents. Zero is rejected
    // as well, because two empty loads would otherwise agree and give a meaningless ratio.
    if (productProviders !== floorProviders || productProviders === 0) {
      throw new Error(`the two loads registered different records (${productProviders} and ${floorProviders} providers)`);
    }
    // The reported ratio divides these two medians; it is not a median of per-round ratios.
    const productMs = median(product);
    const floorMs = median(floor);
    return [
      {
        name: `full load of ${PACKAGES} packages, 80 KB main scripts, in the sandbox (median)`,
        value: productMs,
        unit: 'ms',
        note: 'target < 1500',
      },
      { name: 'floor: same files over the bridge, plain page functions (median)', value: floorMs, unit: 'ms' },
      { name: 'sandboxed load / floor', value: productMs / floorMs, unit: '×', note: 'target ≤ 8' },
    ];
  } finally {
    // Setup may fail before the injector or the host exists, hence the optional calls.
    injector?.destroy();
    host?.close();
    if (!hadWindow) delete global.window;
    Object.assign(console, saved);
  }
}
