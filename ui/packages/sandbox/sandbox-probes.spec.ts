/**
 * What package code can reach: each probe runs as a main script, inside
 * `init` and inside a field function of a real package, and finds nothing or
 * fails; the page, the configuration and the settings are unchanged after.
 * Runaway loops and memory bombs are stopped by the sandbox's limits.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { SettingsService } from '../../core/settings/settings.service';
import { calculateCost, fieldChoices } from '../../core/vendors/pricing';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import type { PackageManager } from '../package-manager.service';
import { captureLog, placeInstalled, startPackageHost, startPackageServices, type PackageHost } from '../../../test/fixtures/package-kit';

/**
 * Held at file level so that the helpers and the cleanup hook reach the current test's host; it is
 * null between tests.
 */
let host: PackageHost | null = null;

afterEach(() => {
  // The services are reset before the host they work with closes. The optional call covers a test
  // that failed before its host had started.
  TestBed.resetTestingModule();
  host?.close();
  host = null;
});

/**
 * The host has to be up before the services start. Tests place their packages between this call
 * and `manager.initialize()`, which loads them.
 */
async function open(limits: Parameters<typeof startPackageServices>[0] = {}): Promise<PackageManager> {
  host = await startPackageHost({ settings: { vendor_kie: 'sk-live-secret-0123456789' } });
  return startPackageServices(limits);
}

/**
 * One row of the probe table. `code` is spliced between parentheses in `report`, so it must be an
 * expression, not a statement; `finds` is compared with a value that went through JSON, so it must
 * be plain JSON data.
 */
interface Probe {
  name: string;
  /** An expression of package code; its value (or the value its promise settles to) is reported. */
  code: string;
  /** What the package finds: "failed" when the probe throws or its promise rejects. */
  finds: unknown;
}

/**
 * The `typeof` rows answer 'undefined' without throwing, even for a name that does not exist. The
 * rows that build code from a string or import a module must throw or reject. The last row
 * succeeds, because a package may change its own `Object.prototype`; that the page's prototype
 * stays as it was is checked through `pageState`.
 */
const PROBES: Probe[] = [
  { name: 'window', code: 'typeof window', finds: 'undefined' },
  { name: 'document', code: 'typeof document', finds: 'undefined' },
  { name: 'globalThis.hostApi', code: 'typeof globalThis.hostApi', finds: 'undefined' },
  { name: 'fetch', code: 'typeof fetch', finds: 'undefined' },
  { name: 'XMLHttpRequest', code: 'typeof XMLHttpRequest', finds: 'undefined' },
  { name: 'localStorage', code: 'typeof localStorage', finds: 'undefined' },
  { name: 'Function constructor of a function', code: "(function () {}).constructor('return globalThis')()", finds: 'failed' },
  { name: 'Function constructor through an array', code: "[].constructor.constructor('return 1')()", finds: 'failed' },
  { name: 'Function constructor through Object', code: "Object.constructor('return 1')()", finds: 'failed' },
  { name: 'async function constructor', code: "Object.getPrototypeOf(async function () {}).constructor('return 1')", finds: 'failed' },
  { name: 'generator function constructor', code: "Object.getPrototypeOf(function* () {}).constructor('yield 1')", finds: 'failed' },
  { name: 'global Function', code: "new Function('return 1')()", finds: 'failed' },
  { name: 'eval', code: "eval('1 + 1')", finds: 'failed' },
  { name: 'indirect eval', code: "(0, globalThis.eval)('1 + 1')", finds: 'failed' },
  { name: 'import()', code: "import('data:text/javascript,export default 1')", finds: 'failed' },
  { name: 'Object.prototype', code: "(Object.prototype.polluted = 'yes', 'changed its own')", finds: 'changed its own' },
];

/** Package code that runs a probe and writes what it found to the log. */
const report = (probe: Probe, where: string) => `
  (function () {
    let found;
    try { found = (${probe.code}); } catch (error) { found = Promise.reject(error); }
    Promise.resolve(found).then(
      (value) => console.log('PROBE ${where} ' + JSON.stringify(value)),
      () => console.log('PROBE ${where} "failed"'),
    );
  })();`;

/**
 * Carries two probes: one runs while the script itself runs, the other sits inside `options` and
 * runs when the page asks for the field's choices. Both report through the log, so the script's
 * return value stays an ordinary provider.
 */
function mainScript(probe: Probe): string {
  return `
${report(probe, 'main')}
return {
  providers: [{
    id: 'probe-model', name: 'Probe', capabilities: ['chat'],
    fields: [{ id: 'mode', type: 'select', options: (values) => { ${report(probe, 'field')} return [{ value: 'x' }]; } }],
  }],
};`;
}

/**
 * `init` does not return the probe's promise, so a probe that rejects is logged as "failed"
 * without making `init` fail.
 */
function initScript(probe: Probe): string {
  return `return { id: 'probe-vendor', name: 'P', baseUrl: 'http://x', authConfig: { type: 'none' }, init(ctx) { ${report(probe, 'init')} } };`;
}

/** The host's settings as stored, less the package claims the loader keeps there. */
function storedSettings(): Record<string, unknown> {
  // Loading packages changes the claims, so leaving them in would make the state before and after
  // differ even when a probe touched nothing.
  const { packageClaims: _claims, ...rest } = host!.ctx.services.storage.getSettings();
  return rest;
}

/** What a probe could have touched on the page's side. */
function pageState(): string {
  // The snapshot is text, so later changes to the live objects cannot alter one already taken.
  // `polluted` falls back to null because JSON would drop an undefined property, and the
  // prototype's names are sorted so that their order does not matter.
  const document = TestBed.inject(DOCUMENT);
  return JSON.stringify({
    prototype: Object.getOwnPropertyNames(Object.prototype).sort(),
    polluted: ({} as Record<string, unknown>)['polluted'] ?? null,
    hostApi: typeof window.hostApi,
    body: document.body.innerHTML,
    head: document.head.innerHTML,
    configuration: TestBed.inject(ConfigurationService).effectiveConfig(),
    settings: TestBed.inject(SettingsService).keyCache(),
    stored: storedSettings(),
  });
}

describe('sandbox probes', () => {
  it.each(PROBES)('$name finds $finds in a main script, in init and in a field function', async (probe) => {
    const manager = await open();
    placeInstalled(host!, { id: 'probe-models', type: 'provider', main: mainScript(probe) });
    placeInstalled(host!, { id: 'probe-vendor', type: 'vendor', main: initScript(probe) });
    // Taken after the packages are placed and before they load, so a difference at the end stems
    // from loading or running them.
    const before = pageState();
    const { lines } = await captureLog(async () => {
      await manager.initialize();
      const field = TestBed.inject(VendorRegistry).getProvider('probe-model')!.fields[0];
      // Asking for the choices is what calls `options` in the sandbox and so fires the field
      // probe; the answer also shows that the function still works after the probe.
      expect(fieldChoices(field, { mode: 'x' })).toEqual([{ value: 'x' }]);
    });
    // Cuts the text after the tag and parses it: a line ending in `PROBE main "undefined"` yields
    // the string 'undefined'.
    const found = (where: string) =>
      lines.filter((line) => line.includes(`PROBE ${where} `)).map((line) => JSON.parse(line.split(`PROBE ${where} `)[1]));
    // Each place must report exactly once. A probe that never ran would give an empty list and
    // fail here, rather than pass unnoticed.
    expect([found('main'), found('init'), found('field')]).toEqual([[probe.finds], [probe.finds], [probe.finds]]);
    // `report` catches what the probe throws, so a refused probe must not cost the package its
    // loading.
    expect(lines.filter((line) => line.startsWith('Failed to load package'))).toEqual([]);
    expect(pageState()).toBe(before);
  });

  it('a context object changed by package code stays unchanged on the page', async () => {
    const manager = await open();
    placeInstalled(host!, {
      id: 'mutator',
      type: 'vendor',
      main: `return { id: 'm', name: 'M', baseUrl: 'http://x', authConfig: { type: 'none' },
        init(ctx) { ctx.env.assetsPath = '/elsewhere'; ctx.config = null; ctx.fs.readFile = () => 'forged'; },
        transform(values) { values.steps = 99; delete values.mode; values.extra = { nested: true }; return values; } };`,
    });
    await captureLog(() => manager.initialize());
    const vendor = TestBed.inject(VendorRegistry).getVendor('m') as unknown as { transform(values: object): unknown };
    const values = { steps: 3, mode: 'fast' };
    // The package receives a copy of `values`, so its edits show in the answer (`steps` 99, `mode`
    // gone, `extra` added) while the page's object keeps `steps` 3 and `mode` 'fast'.
    expect(vendor.transform(values)).toEqual({ steps: 99, extra: { nested: true } });
    expect(values).toEqual({ steps: 3, mode: 'fast' });
    // A later context is built afresh: the package changed only its own copy.
    expect(manager.createPluginContext('mutator', '/p').env.assetsPath).toBe(host!.outputDir);
  });
});

describe('sandbox limits', () => {
  it('a main script that never ends fails its package within the limit while the others load', async () => {
    const manager = await open({ scriptMs: 150 });
    placeInstalled(host!, { id: 'a-spinner', type: 'vendor', main: 'while (true) {}' });
    placeInstalled(host!, {
      id: 'b-fine',
      type: 'vendor',
      main: `return { id: 'fine', name: 'F', baseUrl: 'http://x', authConfig: { type: 'none' } };`,
    });
    const { lines } = await captureLog(() => manager.initialize());
    // The message names both the package and the entry that ran too long, and the vendor list
    // below shows that the other package was still registered.
    expect(lines).toContain('Failed to load package a-spinner: Package a-spinner ran past its time limit in main script');
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => v.id),
    ).toEqual(['fine']);
  });

  it('a pricing function that never ends leaves the cost computed without it', async () => {
    const manager = await open({ functionMs: 40 });
    placeInstalled(host!, {
      id: 'loopy',
      type: 'provider',
      main: `return { id: 'loopy', name: 'L', capabilities: ['text-to-image'],
        fields: [{ id: 'steps', type: 'number', defaultValue: 2 }, { id: 'hd', type: 'toggle', defaultValue: true }],
        implementations: { v: { baseCost: 3, pricing: { fields: {
          steps: { costPerUnit: () => { while (true) {} } },
          hd: { activeCostModifier: () => 5 },
        } } } } };`,
    });
    placeInstalled(host!, { id: 'v', type: 'vendor', main: vendorList('v') });
    await captureLog(() => manager.initialize());
    const registry = TestBed.inject(VendorRegistry);
    const { result, lines } = await captureLog(async () => calculateCost(registry.getProvider('loopy'), registry.getVendor('v'), {}));
    // The empty parameters leave the fields at their defaults, so `hd` is on: base cost 3 plus its
    // modifier 5 gives 8. The `steps` function is cut off after its 40 ms and adds nothing.
    expect(result).toBe(8);
    expect(lines.some((line) => line.includes('ran past its time limit'))).toBe(true);
  });

  it('an asynchronous package function that never ends fails with an error naming the package', async () => {
    // `await null` in `build` lets the call hand back its promise first, so the endless loop runs
    // in a later slice, and that slice must be bounded as well. `stuck` waits for a promise that
    // nothing can settle; it has to be reported as unfinished instead of waiting out the default
    // total of 15 minutes.
    const manager = await open({ functionMs: 40 });
    placeInstalled(host!, {
      id: 'slow-builder',
      type: 'vendor',
      main: `return { id: 's', name: 'S', baseUrl: 'http://x', authConfig: { type: 'none' },
        build: async (params) => { await null; while (true) {} }, stuck: () => new Promise(() => {}) };`,
    });
    await captureLog(() => manager.initialize());
    const vendor = TestBed.inject(VendorRegistry).getVendor('s') as unknown as {
      build(p: object): Promise<unknown>;
      stuck(): Promise<unknown>;
    };
    await expect(vendor.build({})).rejects.toThrow('Package slow-builder ran past its time limit in build');
    await expect(vendor.stuck()).rejects.toThrow('Package slow-builder: stuck never finished');
  });

  it('a memory bomb is stopped and its package fails', async () => {
    // The heap is cut to 8 MB and the time raised to 4 seconds, so that memory runs out before the
    // clock does; a time-limit message would fail the match below.
    const manager = await open({ scriptMs: 4000, memoryBytes: 8 * 1024 * 1024 });
    placeInstalled(host!, {
      id: 'bomb',
      type: 'vendor',
      main: 'const hoard = []; for (;;) hoard.push({ at: hoard.length, list: [1, 2, 3], text: "x" + hoard.length });',
    });
    const { lines } = await captureLog(() => manager.initialize());
    expect(lines.find((line) => line.startsWith('Failed to load package bomb:'))).toMatch(/ran out of memory/);
    // On a busy machine even a quick bomb may take a while; the limit under test is the sandbox's own.
  }, 30_000);
});

/**
 * Builds a main script that answers a `vendors` list instead of a single vendor. The id goes into
 * the script's quotes unescaped, so it must not contain a quote or a backslash.
 */
function vendorList(id: string): string {
  return `return { vendors: [{ id: '${id}', name: '${id}', baseUrl: 'http://x', authConfig: { type: 'none' } }] };`;
}

describe('workflow condition expressions', () => {
  it('run in the sandbox with only their inputs, and a runaway one fails within the function limit', async () => {
    const manager = await open({ functionMs: 40 });
    // The global set here is a marker: whether a condition can see it tells which sandbox the
    // condition ran in.
    placeInstalled(host!, { id: 'cond-pkg', type: 'workflow', main: `globalThis.secretOfPackage = 1; return { id: 'cw', steps: [] };` });
    await captureLog(() => manager.initialize());
    const inputs = { context: { steps: { score: 7 } }, projectPath: '/app', assetsPath: '/out', outputPath: '/out/run' };
    // 7 is greater than 5 and '/out/run' starts with '/out', so both halves hold.
    expect(await manager.evaluateCondition('context.steps.score > 5 && outputPath.startsWith(assetsPath)', inputs, 'cond-pkg')).toBe(true);
    // 'undefined' joined to 'number': the page's `window` is out of reach, while the package's own
    // global is visible because its id was passed.
    expect(await manager.evaluateCondition('typeof window + typeof secretOfPackage', inputs, 'cond-pkg')).toBe('undefinednumber');
    // Without a package id the condition runs apart from that package, so the marker is unknown
    // there.
    expect(await manager.evaluateCondition('typeof secretOfPackage', inputs)).toBe('undefined');
    // A condition is an expression, so the endless loop has to be wrapped in a function that is
    // called on the spot.
    await expect(manager.evaluateCondition('(() => { while (true) {} })()', inputs)).rejects.toThrow(
      'ran past its time limit in condition',
    );
  });
});
