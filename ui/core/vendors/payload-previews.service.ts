/*
 * Builds the vendor request for a set of inputs and returns it for display instead of dispatching
 * it. The inputs are first assembled into a context, whose parameters then go through the job
 * service's media preparation and on to a vendor adapter that yields the URL and payload. A caller
 * already holding a context can enter at that second stage. No state is kept between calls, and
 * the generation flag is neither checked nor set, so a preview can be requested while a generation
 * is running.
 */
import { inject, Injectable } from '@angular/core';
import { VendorAdapter } from '../adapter/vendor-adapter';
import type { ConfigurationMap } from '../configuration/configuration.types';
import { DriveService } from '../drive/drive.service';
import { SettingsService } from '../settings/settings.service';
import { isRecord } from '../../../contracts/values';
import { GenerationContextAssembler } from './generation-context.service';
import type { GenerationContext, PayloadPreview } from './generation-gate';
import { GENERATION_JOBS } from './generation-sources';
import { implementationFor } from './pricing';
import type { ProviderDefinition, VendorDefinition } from './vendor.types';

/**
 * What a request would send to the vendor, built by the vendor's adapter in
 * dry run: nothing is sent and no job is created.
 */
@Injectable({ providedIn: 'root' })
export class PayloadPreviews {
  private readonly contexts = inject(GenerationContextAssembler);
  private readonly settings = inject(SettingsService);
  private readonly drive = inject(DriveService);
  private readonly jobs = inject(GENERATION_JOBS);

  async getGenerationPayload(
    prompt?: string,
    extraParams: Record<string, unknown> = {},
    configuration?: ConfigurationMap,
    destination?: string,
    mode?: string,
    provider?: ProviderDefinition,
    vendor?: VendorDefinition,
    options: { quick?: boolean } = {},
  ): Promise<PayloadPreview> {
    // The quick flag is needed twice: here for assembly, and again through `options` for media
    // preparation.
    const context = await this.contexts.assembleGenerationContext(
      prompt,
      extraParams,
      configuration,
      destination,
      mode,
      provider,
      vendor,
      options.quick === true,
    );
    return this.getPayloadFromAssembly(context, options);
  }

  getQuickPayload(
    prompt?: string,
    extraParams: Record<string, unknown> = {},
    configuration?: ConfigurationMap,
    destination?: string,
    mode?: string,
    provider?: ProviderDefinition,
    vendor?: VendorDefinition,
  ): Promise<PayloadPreview> {
    return this.getGenerationPayload(prompt, extraParams, configuration, destination, mode, provider, vendor, { quick: true });
  }

  /** What the request of an assembled context would send, built by an adapter in dry run. */
  async getPayloadFromAssembly(context: GenerationContext, options: { quick?: boolean } = {}): Promise<PayloadPreview> {
    const { vendor, provider } = context;
    // Dry run is fixed to true here, whatever `context.params.dryRun` holds.
    const prepared = await this.jobs.sanitize(context.params, {
      quick: options.quick === true,
      isDryRun: true,
      vendorId: vendor.id,
      providerId: provider.id,
    });
    const implementation = implementationFor(provider, vendor);
    // This check comes after media preparation, so an unsupported vendor and provider pair is
    // rejected only once that work has finished.
    if (!implementation) throw new Error(`Implementation not found for vendor ${vendor.id}`);
    const apiKey = vendor.authConfig.apiKeyId ? (this.settings.getApiKey(vendor.authConfig.apiKeyId) ?? '') : '';
    const adapter = new VendorAdapter(vendor, implementation, apiKey, this.drive, () => true, false);
    // `sanitize` answers `unknown`, so a non-record result falls back to a shallow copy; replacing
    // a top-level key there leaves the context untouched, but nested objects stay shared.
    const params = isRecord(prepared) ? prepared : { ...context.params };
    const { url, payload } = await adapter.preparePayloadOnly(params);
    return { payload, url, providerId: provider.id, vendorId: vendor.id, params };
  }
}
