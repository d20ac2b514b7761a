import type { InstalledPackage } from '../../contracts/bridge-answers';

/**
 * Claims no load order can move: the AI gateway's vendor and the key every
 * user enters in the setup wizard belong to the gateway's own package.
 */
export const GATEWAY_PACKAGE_ID = 'kie';
export const RESERVED_CLAIMS: ReadonlyMap<string, string> = new Map([
  ['vendor:kie', GATEWAY_PACKAGE_ID],
  ['key:vendor_kie', GATEWAY_PACKAGE_ID],
]);

/** The claim of an API-key settings key. */
export const keyClaim = (keyId: string): string => `key:${keyId}`;
export const isKeyClaim = (claim: string): boolean => claim.startsWith('key:');
export const keyIdOfClaim = (claim: string): string => claim.slice('key:'.length);

const installTime = (pkg: InstalledPackage): number => {
  const time = Date.parse(pkg.installedAt);
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
};

/**
 * The installed packages in the order they were installed (the host's
 * order among equal times), so that where no claim is stored, a record goes
 * to the package installed first, not to the one whose name sorts first.
 */
export function inInstallOrder(packages: readonly InstalledPackage[]): InstalledPackage[] {
  return packages
    .map((pkg, at) => ({ pkg, at, time: installTime(pkg) }))
    .sort((a, b) => a.time - b.time || a.at - b.at)
    .map(({ pkg }) => pkg);
}
