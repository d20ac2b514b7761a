/*
 * Exercises the registry through its public methods: bulk loading with `initialize`, single
 * registrations, removal, the mock mode filter and the refusal of broken records. Every test gets
 * a fresh registry with silenced console output, and the warning spy doubles as the record of
 * refusals. The small builders make valid records, so a test states only the fields it is about.
 */
import type { MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { SettingsService } from '../settings/settings.service';
import { createFakeHostApi } from '../testing/fake-host-api';
import { VendorRegistry } from './vendor-registry';
import type { ProviderRecord, VendorDefinition } from './vendor.types';

/**
 * `extra` is spread last, so a test can replace any default, including `source`, which decides
 * whether the record may be removed.
 */
function vendor(id: string, extra: Partial<VendorDefinition> = {}): VendorDefinition {
  return {
    id,
    name: `Vendor ${id}`,
    source: 'package',
    baseUrl: `https://${id}.example`,
    authConfig: { type: 'bearer', apiKeyId: `vendor_${id}` },
    ...extra,
  };
}

/**
 * Leaves out capabilities, fields and implementations, so tests can see the registry fill them in.
 */
function provider(id: string, extra: Partial<ProviderRecord> = {}): ProviderRecord {
  return { id, name: `Model ${id}`, source: 'package', ...extra };
}

/**
 * The label ends up in the endpoint, which lets an assertion tell which of several competing
 * implementations won a merge.
 */
const impl = (label: string) => ({ endpoint: `/${label}` });

const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

describe('VendorRegistry', () => {
  let warn: MockInstance<typeof console.warn>;
  let registry: VendorRegistry;

  beforeEach(() => {
    // The registry is a root singleton, so without this reset records from one test would still be
    // there in the next.
    TestBed.resetTestingModule();
    delete window.hostApi;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Kept in a variable because the refusal tests read the reason and the package name out of the
    // logged text.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registry = TestBed.inject(VendorRegistry);
  });
  afterEach(() => {
    delete window.hostApi;
    vi.restoreAllMocks();
  });

  it('starts initialized and empty', () => {
    // The constructor already calls `initialize` with empty lists, so this is true before any
    // package records arrive.
    expect(registry.initialized()).toBe(true);
    expect(registry._vendors()).toEqual([]);
    expect(registry._providers()).toEqual([]);
  });

  describe('start-up', () => {
    it('replaces vendors in place, keeps the first provider, merges implementations and drops orphans', () => {
      // The input holds a conflict of each kind: two vendors named kie, two providers named veo,
      // two implementations for veo under kie, and a map for ghost, which no provider registers.
      registry.initialize({
        vendors: [vendor('kie'), vendor('fal'), vendor('kie', { name: 'Kie v2' })],
        providers: [
          provider('veo', { capabilities: ['text-to-video'], implementations: { kie: impl('veo-own'), fal: impl('veo-fal') } }),
          provider('flux'),
          provider('veo', { name: 'Second veo' }),
        ],
        implementations: {
          veo: { kie: impl('veo-from-vendor-package') },
          ghost: { kie: impl('ghost') },
        },
      });

      // The later kie takes the place of the earlier one at index 0, so it stays ahead of fal
      // instead of moving to the end.
      expect(registry._vendors().map((v) => [v.id, v.name])).toEqual([
        ['kie', 'Kie v2'],
        ['fal', 'Vendor fal'],
      ]);
      expect(ids(registry._providers())).toEqual(['veo', 'flux']);
      const veo = registry.getProvider('veo');
      expect(veo?.name).toBe('Model veo');
      // The explicit map is merged after the provider's own entries, so it replaces `veo-own`
      // under kie and leaves the fal entry alone.
      expect(veo?.implementations).toEqual({ kie: impl('veo-from-vendor-package'), fal: impl('veo-fal') });
      expect(registry.getProvider('ghost')).toBeUndefined();
      // Absent optional fields become empty containers on registration, so later code can call
      // `includes` or `Object.hasOwn` on them without a check.
      expect(registry.getProvider('flux')).toMatchObject({ capabilities: [], fields: [], implementations: {} });
      expect(registry.getProvidersByCapability('text-to-video').map((p) => p.id)).toEqual(['veo']);
    });

    it('moves the implementations a vendor carries into the providers under that vendor, the explicit map winning', () => {
      // For flux both sources write to the same slot, flux then kie. The carried entry is written
      // first and the explicit one overwrites it; veo has only the carried entry, so that one
      // stays.
      registry.initialize({
        vendors: [vendor('kie', { implementations: { veo: impl('carried'), flux: impl('carried-flux'), ghost: impl('x') } })],
        providers: [provider('veo'), provider('flux')],
        implementations: { flux: { kie: impl('explicit-flux') } },
      });
      expect(registry.getProvider('veo')?.implementations).toEqual({ kie: impl('carried') });
      expect(registry.getProvider('flux')?.implementations).toEqual({ kie: impl('explicit-flux') });
      expect(ids(registry.getVendorsForProvider('veo'))).toEqual(['kie']);
    });

    it('replaces whatever was registered before', () => {
      registry.registerVendor(vendor('old'));
      // `initialize` builds new lists instead of adding to the current ones, so the vendor
      // registered above disappears.
      registry.initialize({ vendors: [vendor('new')], providers: [] });
      expect(ids(registry._vendors())).toEqual(['new']);
    });
  });

  describe('registration at run time', () => {
    it("keeps the first vendor of an id and hands a vendor's own implementations to registered providers", () => {
      // The provider must come first: `registerVendor` passes its implementations only to
      // providers already in the list, and an entry such as `absent` is not kept for later.
      registry.registerProvider(provider('veo'));
      registry.registerVendor(vendor('kie', { implementations: { veo: impl('kie-veo'), absent: impl('nope') } }));
      // A repeated id returns before any implementation is handed over, so neither the name nor
      // the veo entry changes. This is the reverse of `initialize`, where the later vendor wins.
      registry.registerVendor(vendor('kie', { name: 'Impostor', implementations: { veo: impl('impostor') } }));
      expect(registry.getVendor('kie')?.name).toBe('Vendor kie');
      expect(registry.getProvider('veo')?.implementations).toEqual({ kie: impl('kie-veo') });
      expect(registry.getProvider('absent')).toBeUndefined();
    });

    it("appends a new provider and merges a known one's implementations, the given entries winning", () => {
      registry.registerProvider(provider('veo', { implementations: { kie: impl('a'), fal: impl('b') } }));
      const before = registry.getProvider('veo');
      expect(before?.capabilities).toEqual([]);

      // Merging by vendor id keeps kie from the first call, changes fal from b to c and adds
      // laozhang. The new name is dropped.
      registry.registerProvider(provider('veo', { name: 'Other', implementations: { fal: impl('c'), laozhang: impl('d') } }));
      const after = registry.getProvider('veo');
      expect(after?.name).toBe('Model veo');
      expect(after?.implementations).toEqual({ kie: impl('a'), fal: impl('c'), laozhang: impl('d') });
      // The merge makes a new record instead of editing the old one, so code still holding
      // `before` keeps seeing the earlier implementations.
      expect(after).not.toBe(before);
      expect(ids(registry._providers())).toEqual(['veo']);
    });

    it('adds one implementation as a new provider record, and nothing for an unknown provider', () => {
      registry.registerProvider(provider('veo'));
      const before = registry.getProvider('veo');
      registry.registerImplementation('veo', 'kie', impl('k'));
      // An unknown provider id matches nothing in the list, so no provider is created for it.
      registry.registerImplementation('missing', 'kie', impl('k'));
      expect(registry.getProvider('veo')?.implementations).toEqual({ kie: impl('k') });
      expect(registry.getProvider('veo')).not.toBe(before);
      expect(ids(registry._providers())).toEqual(['veo']);
    });
  });

  describe('removal', () => {
    beforeEach(() => {
      // Both kinds of source are present because removal depends on it: package records can go,
      // builtin ones stay.
      registry.initialize({
        vendors: [vendor('kie'), vendor('fal'), vendor('core', { source: 'builtin' })],
        providers: [
          provider('veo', { implementations: { kie: impl('1'), fal: impl('2') } }),
          provider('flux', { implementations: { kie: impl('3') } }),
          provider('core-model', { source: 'builtin' }),
        ],
      });
    });

    it('removes a package vendor and its entry from every provider, keeping the providers', () => {
      expect(registry.unregisterVendor('kie')).toBe(true);
      expect(ids(registry._vendors())).toEqual(['fal', 'core']);
      expect(registry.getProvider('veo')?.implementations).toEqual({ fal: impl('2') });
      // Losing its last implementation leaves flux registered with an empty map, so no vendor is
      // offered for it.
      expect(registry.getProvider('flux')?.implementations).toEqual({});
      expect(ids(registry.getVendorsForProvider('flux'))).toEqual([]);
    });

    it('refuses to remove unknown and built-in records', () => {
      // The list references are kept because removal filters into a new array even when nothing
      // matches. Getting the same array back shows that a refused removal returned before touching
      // the signal.
      const vendorsBefore = registry._vendors();
      const providersBefore = registry._providers();
      expect(registry.unregisterVendor('core')).toBe(false);
      expect(registry.unregisterVendor('nobody')).toBe(false);
      expect(registry.unregisterProvider('core-model')).toBe(false);
      expect(registry.unregisterProvider('nobody')).toBe(false);
      expect(registry._vendors()).toBe(vendorsBefore);
      expect(registry._providers()).toBe(providersBefore);

      expect(registry.unregisterProvider('flux')).toBe(true);
      expect(ids(registry._providers())).toEqual(['veo', 'core-model']);
    });

    it('answers the vendors of a provider in registry order', () => {
      // The provider is already known, so this call only merges a core entry into its map.
      registry.registerProvider(provider('veo', { implementations: { core: impl('c') } }));
      // The vendor list is what gets filtered, so its order decides the result, not the order of
      // keys in the implementations map.
      expect(ids(registry.getVendorsForProvider('veo'))).toEqual(['kie', 'fal', 'core']);
      expect(registry.getVendorsForProvider('unknown')).toEqual([]);
      expect(registry.hasVendor('fal')).toBe(true);
      expect(registry.hasVendor('nobody')).toBe(false);
    });
  });

  it('lists the simulated vendor and provider only in mock mode, and always finds them by id', async () => {
    let mock: unknown = '';
    // The answer is a function, so it reads `mock` at each call and the test can switch the mode
    // by changing the variable and refreshing.
    window.hostApi = createFakeHostApi({ answers: { 'settings.getAll': () => ({ qa_mock_mode: mock }) } }).api;
    // This is the instance the registry injected when it was created in `beforeEach`, so a refresh
    // here reaches the registry's own lists.
    const settings = TestBed.inject(SettingsService);
    await settings.refresh();
    registry.initialize({
      vendors: [vendor('mock'), vendor('kie')],
      providers: [provider('qa_simulator', { implementations: { mock: impl('sim') } }), provider('veo')],
    });

    // Only the lists meant for offering are filtered. The lookups by id and `_vendors` below read
    // the full list, so a mock record still resolves while hidden.
    expect(ids(registry.vendors())).toEqual(['kie']);
    expect(ids(registry.providers())).toEqual(['veo']);
    expect(registry.getVendor('mock')?.id).toBe('mock');
    expect(registry.getProvider('qa_simulator')?.id).toBe('qa_simulator');
    expect(ids(registry._vendors())).toEqual(['mock', 'kie']);

    mock = 'true';
    await settings.refresh();
    // The lists are computed from the setting, so the mock entries return in their registered
    // places without another `initialize`.
    expect(ids(registry.vendors())).toEqual(['mock', 'kie']);
    expect(ids(registry.providers())).toEqual(['qa_simulator', 'veo']);
  });

  describe('broken package records', () => {
    // Each row fails one check and carries the pattern of the reason expected for it, since the
    // check reports only the first problem it meets.
    const brokenVendors: [string, unknown, RegExp][] = [
      ['no authConfig', { id: 'v1', name: 'V1', source: 'package', baseUrl: '', packageId: 'pkg-a' }, /authConfig/],
      ['an unknown auth type', { ...vendor('v2'), authConfig: { type: 'basic' }, packageId: 'pkg-a' }, /authConfig\.type/],
      ['no id', { ...vendor('x'), id: '', packageId: 'pkg-a' }, /missing id/],
      ['no base address', { ...vendor('v3'), baseUrl: undefined, packageId: 'pkg-a' }, /baseUrl/],
      ['not an object', null, /not an object/],
    ];
    const brokenProviders: [string, unknown, RegExp][] = [
      ['no name', { id: 'p1', source: 'package', packageId: 'pkg-b' }, /missing name/],
      ['capabilities that are not a list', { ...provider('p2'), capabilities: 'chat', packageId: 'pkg-b' }, /capabilities/],
      ['implementations that are not a map', { ...provider('p3'), implementations: ['x'], packageId: 'pkg-b' }, /implementations/],
      ['fields that are not a list', { ...provider('p4'), fields: {}, packageId: 'pkg-b' }, /fields/],
    ];

    it.each(brokenVendors)('refuses a vendor with %s at start-up while its siblings register', (_label, broken, reason) => {
      // The broken record sits between two good ones, which shows that a refusal skips just that
      // record and the loop goes on.
      registry.initialize({ vendors: [vendor('kie'), broken as VendorDefinition, vendor('fal')], providers: [provider('veo')] });
      expect(ids(registry._vendors())).toEqual(['kie', 'fal']);
      expect(ids(registry._providers())).toEqual(['veo']);
      const line = String(warn.mock.calls.at(-1)?.[0]);
      expect(line).toMatch(/^\[VendorRegistry\] Refused vendor/);
      expect(line).toMatch(reason);
      // The null row has no `packageId` to read and none is passed in, so its warning names no
      // package from the table.
      if (broken) expect(line).toContain('"pkg-a"');
    });

    it.each(brokenProviders)('refuses a provider with %s, named by its package, while its siblings register', (_label, broken, reason) => {
      registry.initialize({ vendors: [], providers: [provider('veo'), broken as ProviderRecord, provider('flux')] });
      expect(ids(registry._providers())).toEqual(['veo', 'flux']);
      const line = String(warn.mock.calls.at(-1)?.[0]);
      expect(line).toContain('"pkg-b"');
      expect(line).toMatch(reason);
    });

    it('refuses broken records registered one at a time, naming the package given with them', () => {
      // No `baseUrl` is given, so the vendor is refused. These records carry no `packageId`, and
      // the name in the warning comes from the second argument.
      registry.registerVendor({ id: 'v', name: 'V' } as VendorDefinition, 'late-vendor-pkg');
      registry.registerProvider({ id: 'p' } as ProviderRecord, 'late-provider-pkg');
      // The provider itself is valid, so only its fal entry is refused; veo registers with the kie
      // entry left.
      registry.registerProvider(provider('veo', { implementations: { kie: impl('ok'), fal: 'oops' as never } }), 'pkg-c');
      registry.registerImplementation('veo', 'laozhang', null as never, 'pkg-d');

      expect(registry.hasVendor('v')).toBe(false);
      expect(registry.getProvider('p')).toBeUndefined();
      expect(registry.getProvider('veo')?.implementations).toEqual({ kie: impl('ok') });
      const lines = warn.mock.calls.map((c) => String(c[0]));
      // One warning for each of the four calls: a vendor, a provider, one entry of a provider's
      // map and a single implementation.
      expect(lines).toHaveLength(4);
      for (const name of ['late-vendor-pkg', 'late-provider-pkg', 'pkg-c', 'pkg-d']) {
        expect(lines.some((line) => line.includes(`"${name}"`))).toBe(true);
      }
    });
  });
});
