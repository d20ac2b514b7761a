import { inject, Injectable } from '@angular/core';
import type { AdapterStepResult, GenerationResult, PollableJob } from '../adapter/adapter-results';
import { MockAdapter } from '../adapter/mock-adapter';
import type { AdapterParams, ProviderImplementation } from '../adapter/provider-implementation';
import { VendorAdapter, type DryRunGetter } from '../adapter/vendor-adapter';
import { DriveService } from '../drive/drive.service';
import { SettingsService } from '../settings/settings.service';
import { MOCK_VENDOR_ID } from '../vendors/vendor-registry';
import type { VendorDefinition } from '../vendors/vendor.types';
import { JOB_SERVICE_CONFIG } from './job-config';

/** What the job service asks of a vendor adapter (the real one or the simulated vendor). */
export interface JobAdapter {
  startGeneration(params: AdapterParams): Promise<AdapterStepResult>;
  checkGenerationStatus(job: PollableJob): Promise<GenerationResult | null>;
}

/** The adapter that talks to a job's vendor, and the API key it uses. */
@Injectable({ providedIn: 'root' })
export class JobAdapters {
  private readonly settings = inject(SettingsService);
  private readonly drive = inject(DriveService);
  private readonly config = inject(JOB_SERVICE_CONFIG);

  /** The vendor's stored API key; empty text when it has none. */
  apiKeyOf(vendor: VendorDefinition): string {
    const keyId = vendor.authConfig?.apiKeyId;
    return keyId ? (this.settings.getApiKey(keyId) ?? '') : '';
  }

  /** The simulated vendor for the id "mock", else the generic adapter for the vendor's records. */
  getAdapter(
    vendor: VendorDefinition,
    implementation: ProviderImplementation,
    apiKey: string,
    dryRunGetter: DryRunGetter,
    isProduction = false,
  ): JobAdapter {
    if (vendor.id === MOCK_VENDOR_ID) {
      return new MockAdapter(vendor, implementation, apiKey, { sleep: this.config.sleep, ...this.config.mockAdapter });
    }
    return new VendorAdapter(vendor, implementation, apiKey, this.drive, dryRunGetter, isProduction, {
      sleep: this.config.sleep,
      ...(this.config.adapterRetryDelayMs === undefined ? {} : { retryDelayMs: this.config.adapterRetryDelayMs }),
    });
  }
}
