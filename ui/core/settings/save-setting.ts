import type { HostBridge } from '../bridge/host-bridge';

/**
 * Stores one root key of the host settings through "save-setting". The host
 * reads its current settings and replaces that key alone, so a caller never
 * writes back an older copy of the other keys. Answers false without a host
 * or when the host refused or failed.
 */
export async function saveSetting(bridge: HostBridge, key: string, value: unknown, logTag = '[HostSettings]'): Promise<boolean> {
  const save = bridge.api?.settings?.save;
  if (typeof save !== 'function') return false;
  try {
    return (await save.call(bridge.api?.settings, key, value)) === true;
  } catch (error) {
    console.warn(`${logTag} Could not store ${key}:`, error instanceof Error ? error.message : String(error));
    return false;
  }
}
