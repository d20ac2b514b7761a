import type { AppConfig } from '../app-config.js';
import type { HostRuntime } from '../runtime.js';

/** The host's single service instances, created once by the load sequence. */
export interface HostServices {
  [name: string]: unknown;
}

/** Creates the services in their start-up order; each creates its own missing files. */
export function createHostServices(_runtime: HostRuntime, _config: AppConfig): HostServices {
  return {};
}
