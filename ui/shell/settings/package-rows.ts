import type { InstalledPackage } from '../../../contracts/bridge-answers';
import type { AddonRegistry } from '../../packages/plugin-updater.service';
import type { FilterChoice } from './filter-chips.component';

/** The Packages tab's filters: every package, or the packages of one manifest type. */
export type PackageFilter = 'all' | 'vendor' | 'provider' | 'workflow' | 'system';
/** The Updates tab's filters; "plugin" gathers workflows and tools. */
export type UpdateFilter = 'all' | 'vendor' | 'provider' | 'plugin';

export const PACKAGE_FILTERS: readonly FilterChoice<PackageFilter>[] = [
  { value: 'all', labelKey: 'settings.packages.filter_all' },
  { value: 'vendor', labelKey: 'settings.packages.filter_vendors' },
  { value: 'provider', labelKey: 'settings.packages.filter_providers' },
  { value: 'workflow', labelKey: 'settings.packages.filter_workflows' },
  { value: 'system', labelKey: 'settings.packages.filter_system' },
];

export const UPDATE_FILTERS: readonly FilterChoice<UpdateFilter>[] = [
  { value: 'all', labelKey: 'settings.updates.filter_all' },
  { value: 'vendor', labelKey: 'settings.updates.filter_vendors' },
  { value: 'provider', labelKey: 'settings.updates.filter_providers' },
  { value: 'plugin', labelKey: 'settings.updates.filter_plugins' },
];

/** The online version shown when the registry does not list the package. */
export const NO_VERSION = '—';
export const MAINTENANCE = 'maintenance';

/** One row of the updates table. */
export interface PackageUpdateRow {
  id: string;
  name: string;
  type: string;
  installedVersion: string;
  availableVersion: string;
  hasUpdate: boolean;
  /** False while no registry has been read: whether an update exists is then unknown. */
  known: boolean;
  /** The registry entry's status; "production" without one. */
  status: string;
}

/** The badge of the online-version cell for a registry status, or null for none. */
export interface StatusBadge {
  textKey: string;
  tooltipKey: string;
  tone: 'alpha' | 'beta' | 'dev' | 'maintenance';
}

const BADGES: Readonly<Record<string, StatusBadge>> = {
  alpha: { textKey: 'settings.updates.status_alpha', tooltipKey: 'settings.updates.alpha_desc', tone: 'alpha' },
  beta: { textKey: 'settings.updates.status_beta', tooltipKey: 'settings.updates.beta_desc', tone: 'beta' },
  development: { textKey: 'settings.updates.status_dev', tooltipKey: 'settings.updates.dev_desc', tone: 'dev' },
  dev: { textKey: 'settings.updates.status_dev', tooltipKey: 'settings.updates.dev_desc', tone: 'dev' },
  maintenance: { textKey: 'settings.updates.status_maintenance', tooltipKey: 'settings.updates.in_maintenance_desc', tone: 'maintenance' },
};

export function statusBadge(status: string): StatusBadge | null {
  return Object.hasOwn(BADGES, status) ? BADGES[status] : null;
}

const MEDIUM_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** An install time as a medium date with the English month ("Mar 5, 2026"); empty for a missing or broken time. */
export function formatInstallDate(installedAt: string): string {
  const time = Date.parse(installedAt);
  return Number.isFinite(time) ? MEDIUM_DATE.format(time) : '';
}

export function filterPackages(packages: readonly InstalledPackage[], filter: PackageFilter): InstalledPackage[] {
  return filter === 'all' ? [...packages] : packages.filter((pkg) => pkg.manifest.type === filter);
}

export function filterUpdateRows(rows: readonly PackageUpdateRow[], filter: UpdateFilter): PackageUpdateRow[] {
  if (filter === 'all') return [...rows];
  if (filter === 'plugin') return rows.filter((row) => row.type === 'workflow' || row.type === 'tool');
  return rows.filter((row) => row.type === filter);
}

/** How an installed package compares with its registry entry. */
export function packageUpdateRow(
  pkg: InstalledPackage,
  registry: AddonRegistry | null,
  isVersionGreater: (candidate: string, installed: string) => boolean,
): PackageUpdateRow {
  const { id, type, name, version } = pkg.manifest;
  const byType = registry && Object.hasOwn(registry, type) ? registry[type] : undefined;
  const entry = byType && typeof byType === 'object' && Object.hasOwn(byType, id) ? byType[id] : undefined;
  const installedVersion = version ?? '';
  return {
    id,
    name: name || id,
    type,
    installedVersion,
    availableVersion: entry?.version ?? NO_VERSION,
    hasUpdate: !!entry && isVersionGreater(entry.version, installedVersion),
    known: registry !== null,
    status: entry?.status || 'production',
  };
}
