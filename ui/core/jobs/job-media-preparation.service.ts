import { inject, Injectable } from '@angular/core';
import { FALLBACK_API_URL, HostBridge } from '../bridge/host-bridge';
import { DriveService } from '../drive/drive.service';
import { VendorRegistry } from '../vendors/vendor-registry';
import type { ProviderDefinition, VendorDefinition } from '../vendors/vendor.types';
import { JOB_SERVICE_CONFIG } from './job-config';
import { hostOfAddress, JobMedia, stripMediaObjects } from './job-media';

const LOG = '[JobService]';

/** Options of `sanitize`: a record, or a boolean meaning `isDryRun`. */
export type SanitizeOptions = boolean | { quick?: boolean; isDryRun?: boolean; vendorId?: string; providerId?: string };

/**
 * The one media preparation of the run (and with it the Drive cache every job
 * shares), wired to the host, Drive and the vendors' file-input strategies;
 * and its operations for callers that are not jobs: previews and workflows.
 */
@Injectable({ providedIn: 'root' })
export class JobMediaPreparation {
  private readonly bridge = inject(HostBridge);
  private readonly registry = inject(VendorRegistry);
  private readonly drive = inject(DriveService);
  private readonly config = inject(JOB_SERVICE_CONFIG);

  private backendHost: Promise<string | null> | null = null;

  readonly media = new JobMedia({
    drive: this.drive,
    files: {
      saveImage: (data, name, folder) => this.bridge.saveImage(data, name, folder),
      downloadToBase64: (address) => this.bridge.downloadToBase64(address),
    },
    fileInputStrategy: (vendorId) => this.getFileInputStrategy(vendorId),
    reachabilityAttempts: this.config.reachabilityAttempts,
    reachabilityRetryMs: this.config.reachabilityRetryMs,
    propagationWaitMs: this.config.propagationWaitMs,
    sleep: (ms) => this.config.sleep(ms),
    now: () => this.config.now(),
    trustedDomains: () => this.trustedDomains(),
  });

  getFileInputStrategy(vendorId: string | undefined): string | undefined {
    return vendorId ? this.registry.getVendor(vendorId)?.defaults?.fileInput?.strategy : undefined;
  }

  /** Prepares media for a caller that is not a job (payload preview, workflows); its copies are not tracked. */
  sanitize(params: unknown, options: SanitizeOptions = false, progress?: (percent: number) => void): Promise<unknown> {
    const settings = typeof options === 'boolean' ? { isDryRun: options } : options;
    return this.media.sanitizeParams(params, {
      tempDriveIds: [],
      onProgress: progress,
      quick: settings.quick === true,
      isDryRun: settings.isDryRun === true,
      vendorId: settings.vendorId,
    });
  }

  /** Makes a workflow's values public before its run, stripped to plain addresses. */
  async resolveStandaloneAssets(
    vendor: VendorDefinition,
    _provider: ProviderDefinition,
    values: unknown,
    quick: boolean | { quick?: boolean } = false,
  ): Promise<unknown> {
    const isQuick = typeof quick === 'boolean' ? quick : quick?.quick === true;
    const count = Array.isArray(values) ? values.length : isRecordLike(values) ? Object.keys(values).length : 1;
    console.log(`${LOG} 🚀 Warming up ${count} assets for workflow (quick: ${isQuick})...`);
    try {
      const prepared = await this.media.sanitizeParams(values, { tempDriveIds: [], quick: isQuick, isDryRun: false, vendorId: vendor?.id });
      const stripped = stripMediaObjects(prepared);
      console.log(`${LOG} ✅ Assets warmed up:`, stripped);
      return stripped;
    } catch (error) {
      console.error(`${LOG} Failed to warmup assets:`, error);
      throw error;
    }
  }

  /** The configured trusted domains plus the host of the maker's backend, when the host names one. */
  private async trustedDomains(): Promise<readonly string[]> {
    this.backendHost ??= this.readBackendHost();
    const backend = await this.backendHost;
    return backend ? [...this.config.trustedDomains, backend] : this.config.trustedDomains;
  }

  private async readBackendHost(): Promise<string | null> {
    if (typeof this.bridge.api?.getApiUrl !== 'function') return null;
    try {
      const address = await this.bridge.getApiUrl();
      return address && address !== FALLBACK_API_URL ? hostOfAddress(address) : null;
    } catch {
      return null;
    }
  }
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}
