/*
 * Checks the pure helpers behind the settings tabs: update rows, status badges, the two filters
 * and install dates. Packages come from a small factory, and versions are compared by the real
 * PluginUpdater, taken from the TestBed at the moment of the comparison. The tables concentrate on
 * edge cases such as missing entries, inherited property names and broken dates.
 */
import { TestBed } from '@angular/core/testing';
import type { InstalledPackage } from '../../../contracts/bridge-answers';
import { PackageManager } from '../../packages/package-manager.service';
import { PluginUpdater, type AddonRegistry } from '../../packages/plugin-updater.service';
import { filterPackages, filterUpdateRows, formatInstallDate, packageUpdateRow, statusBadge } from './package-rows';

/**
 * Omitting the name gives "Pkg " plus the id, a non-empty name is used as it stands, and an empty
 * one leaves the field out of the manifest.
 */
const pkg = (id: string, type: string, version: string, name?: string): InstalledPackage => ({
  manifest: { id, type, version, files: { main: 'main.js' }, ...(name === undefined ? { name: `Pkg ${id}` } : name ? { name } : {}) },
  path: `/packages/${id}`,
  installedAt: '2026-03-05T10:00:00.000Z',
});

/** The updater's own version comparison, as the screen uses it. */
const greater = (a: string, b: string): boolean => TestBed.inject(PluginUpdater).isVersionGreater(a, b);
// PluginUpdater stays real; the stub replaces PackageManager with one that lists no packages.
beforeEach(() =>
  TestBed.configureTestingModule({ providers: [{ provide: PackageManager, useValue: { getInstalledPackages: () => [] } }] }),
);

describe('update rows', () => {
  // "kie" stands under two types with different versions: a vendor package must get 2.0.0, not the
  // provider's 9.9.9. "same" exists under vendor only, so a provider with that id counts as
  // unlisted.
  const registry: AddonRegistry = {
    vendor: { kie: { version: '2.0.0' }, same: { version: '1.0.0' }, older: { version: '0.9.0' } },
    provider: {
      frozen: { version: '3.0.0', status: 'maintenance' },
      off: { version: '3.0.0', status: 'disabled' },
      early: { version: '1.1.0', status: 'alpha' },
      kie: { version: '9.9.9' },
    },
  };

  it.each([
    [
      'not in the registry',
      pkg('lonely', 'provider', '1.0.0'),
      registry,
      { availableVersion: '—', hasUpdate: false, status: 'production' },
    ],
    ['before any registry data', pkg('kie', 'vendor', '1.0.0'), null, { availableVersion: '—', hasUpdate: false, status: 'production' }],
    ['a newer version', pkg('kie', 'vendor', '1.0.0'), registry, { availableVersion: '2.0.0', hasUpdate: true, status: 'production' }],
    ['the same version', pkg('same', 'vendor', '1.0.0'), registry, { availableVersion: '1.0.0', hasUpdate: false }],
    ['a lower version', pkg('older', 'vendor', '1.0.0'), registry, { availableVersion: '0.9.0', hasUpdate: false }],
    ['newer, in maintenance', pkg('frozen', 'provider', '1.0.0'), registry, { hasUpdate: true, status: 'maintenance' }],
    ['newer, disabled', pkg('off', 'provider', '1.0.0'), registry, { hasUpdate: true, status: 'disabled' }],
    ['listed under another type only', pkg('same', 'provider', '1.0.0'), registry, { availableVersion: '—', hasUpdate: false }],
  ])('%s', (_row, installed, data, expected) => {
    // Compares just the fields a case lists, so some cases leave out the status.
    expect(packageUpdateRow(installed, data, greater)).toMatchObject(expected);
  });

  it('names the row by the manifest, else by the id', () => {
    expect(packageUpdateRow(pkg('early', 'provider', '1.0.0'), registry, greater)).toEqual({
      id: 'early',
      name: 'Pkg early',
      type: 'provider',
      installedVersion: '1.0.0',
      availableVersion: '1.1.0',
      hasUpdate: true,
      known: true,
      status: 'alpha',
    });
    expect(packageUpdateRow(pkg('early', 'provider', '1.0.0', ''), registry, greater).name).toBe('early');
  });

  it('knows nothing of updates while no registry has been read', () => {
    // A null registry and an unlisted package both show the dash; known is what tells them apart.
    expect(packageUpdateRow(pkg('early', 'provider', '1.0.0'), null, greater)).toMatchObject({
      known: false,
      hasUpdate: false,
      availableVersion: '—',
    });
  });

  it("does not read the registry's own members as packages", () => {
    // Plain objects inherit both names from their prototype. The lookup accepts own properties
    // only, so it finds no entry and shows the dash.
    expect(packageUpdateRow(pkg('constructor', 'toString', '1.0.0'), registry, greater).availableVersion).toBe('—');
  });

  it.each([
    ['alpha', 'settings.updates.status_alpha'],
    ['beta', 'settings.updates.status_beta'],
    ['development', 'settings.updates.status_dev'],
    ['dev', 'settings.updates.status_dev'],
    ['maintenance', 'settings.updates.status_maintenance'],
    ['production', null],
    ['disabled', null],
    ['constructor', null],
  ])('status %s shows the badge %s', (status, key) => {
    // "constructor" must give null although the badge table inherits a member of that name.
    expect(statusBadge(status)?.textKey ?? null).toBe(key);
  });
});

describe('filters', () => {
  const packages = [pkg('v', 'vendor', '1'), pkg('p', 'provider', '1'), pkg('w', 'workflow', '1'), pkg('t', 'tool', '1')];
  // Runs while the tests are collected, before beforeEach has set up the TestBed. This works
  // because a null registry yields no entry, so greater is not called.
  const rows = packages.map((p) => packageUpdateRow(p, null, greater));

  it.each([
    ['all', ['v', 'p', 'w', 't']],
    ['vendor', ['v']],
    ['provider', ['p']],
    ['workflow', ['w']],
    ['system', []],
  ] as const)('Packages tab "%s": %j', (filter, ids) => {
    // The tool package shows up under "all" alone, since no filter of this tab equals its type.
    expect(filterPackages(packages, filter).map((p) => p.manifest.id)).toEqual(ids);
  });

  it.each([
    ['all', ['v', 'p', 'w', 't']],
    ['vendor', ['v']],
    ['provider', ['p']],
    ['plugin', ['w', 't']],
  ] as const)('Updates tab "%s": %j', (filter, ids) => {
    // "plugin" is not compared with the type directly: it selects workflows and tools, hence w and
    // t in their original order.
    expect(filterUpdateRows(rows, filter).map((r) => r.id)).toEqual(ids);
  });
});

describe('install dates', () => {
  it.each([
    ['2026-03-05T10:00:00.000Z', 'Mar 5, 2026'],
    ['', ''],
    ['not a date', ''],
  ])('%j shows %j', (installedAt, text) => {
    // The last two inputs parse to NaN and give empty text. The formatter uses the machine's time
    // zone; 10:00 UTC is still 5 March from UTC-10 to UTC+13.
    expect(formatInstallDate(installedAt)).toBe(text);
  });
});
