import type { HostBridge } from './host-bridge';
import { BuildEnvironment } from '../settings/build-environment';

/**
 * The maker's backend base address: the host's answer, else the build's own
 * address, without a trailing "/". Empty when neither names one.
 */
export async function makerBackendUrl(bridge: HostBridge): Promise<string> {
  const answer = await bridge.getApiUrl();
  const base = typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : BuildEnvironment.apiUrl;
  return base.replace(/\/+$/, '');
}

/** POSTs a JSON body; an error status fails the call. The answer's content is not read. */
export async function postJson(address: string, body: unknown): Promise<void> {
  const response = await fetch(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
}
