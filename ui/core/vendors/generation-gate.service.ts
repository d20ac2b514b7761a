import { inject, Injectable, signal } from '@angular/core';
import { HostBridge } from '../bridge/host-bridge';
import type { ConfigurationMap } from '../configuration/configuration.types';
import { SettingsStore } from '../settings/settings.store';
import { messageOf } from '../../../contracts/values';
import { GenerationContextAssembler } from './generation-context.service';
import {
  buildStepLog,
  GENERATION_IN_PROGRESS,
  type GenerationParams,
  stepLogFileName,
  validatePrompt,
  validateVendorProviderCompatibility,
} from './generation-gate';
import { GENERATION_JOBS } from './generation-sources';
import { VENDOR_SERVICE_CONFIG } from './vendor-service.config';
import type { ProviderDefinition, VendorDefinition } from './vendor.types';

const LOG = '[VendorService]';
const GATE = '[Gatekeeper]';

/** A finished job status: the job will not change any more. */
const FINISHED_STATUSES = new Set(['cancelled', 'completed', 'failed']);

/**
 * The way every generation takes to the job service: `generate` assembles and
 * checks one request under the generation flag, and `logAndExecute` writes
 * the request's step log and has the job created.
 */
@Injectable({ providedIn: 'root' })
export class GenerationGate {
  private readonly contexts = inject(GenerationContextAssembler);
  private readonly settingsStore = inject(SettingsStore);
  private readonly bridge = inject(HostBridge);
  private readonly jobs = inject(GENERATION_JOBS);
  private readonly config = inject(VENDOR_SERVICE_CONFIG);

  private readonly _isGenerating = signal(false);
  private _syncLock = false;
  readonly isGenerating = this._isGenerating.asReadonly();

  /**
   * Starts one generation and answers its job id as soon as the job exists.
   * A second call while one is being assembled (and for a short moment after
   * its id came back) is refused with "Generation already in progress.".
   */
  async generate(
    prompt?: string,
    extraParams: Record<string, unknown> = {},
    configuration?: ConfigurationMap,
    destination?: string,
    mode?: string,
    provider?: ProviderDefinition,
    vendor?: VendorDefinition,
    silent = false,
  ): Promise<string> {
    if (this._syncLock || this._isGenerating()) {
      console.warn(`${LOG} 🛑 Concurrent generation attempt BLOCKED synchronously.`);
      throw new Error(GENERATION_IN_PROGRESS);
    }
    this._syncLock = true;
    this._isGenerating.set(true);
    let jobId: string;
    try {
      const context = await this.contexts.assembleGenerationContext(
        prompt,
        extraParams,
        configuration,
        destination,
        mode,
        provider,
        vendor,
      );
      validateVendorProviderCompatibility(context.provider, context.vendor);
      validatePrompt(context.params.prompt, context.activeMode);
      const isProduction = !(this.settingsStore.isDryRun() || extraParams['dryRun'] === true);
      jobId = await this.logAndExecute(
        { prompt, extraParams },
        context.params,
        context.vendor,
        context.provider,
        context.activeMode,
        context.currentConfig,
        context.currentOrder,
        context.finalDestination,
        extraParams['workflowId'],
        extraParams['stepIndex'],
        silent,
        isProduction,
        false,
        false,
      );
    } catch (error) {
      this.releaseGenerationFlag();
      throw error;
    }
    void this.config.sleep(this.config.generationLockReleaseMs).then(() => {
      const status = this.jobs.getJobById(jobId)?.status;
      if (status && FINISHED_STATUSES.has(status)) {
        console.log(`${LOG} 🛡️ Job ${jobId} finished synchronously. Clearing generating state.`);
      }
      this.releaseGenerationFlag();
    });
    return jobId;
  }

  private releaseGenerationFlag(): void {
    this._syncLock = false;
    this._isGenerating.set(false);
  }

  /**
   * The gate: writes the step log of the request (unless the dry-run switch
   * is on or the request asks for no metadata), then has the job service
   * create the job. A step log that cannot be written does not stop the job.
   */
  async logAndExecute(
    inputs: Record<string, unknown>,
    params: GenerationParams,
    vendor: VendorDefinition,
    provider: ProviderDefinition,
    mode: string,
    configuration: ConfigurationMap,
    moduleOrder: readonly string[],
    destination?: string,
    workflowId?: unknown,
    stepIndex?: unknown,
    silent = false,
    isProduction = false,
    _reserved = false,
    suppressNotifications = false,
  ): Promise<string> {
    const dryRunSwitch = this.settingsStore.isDryRun();
    const folder = destination || this.bridge.getTodayFolder();
    if (!dryRunSwitch && !params.skipMetadata) {
      const iso = new Date(this.config.now()).toISOString();
      const log = buildStepLog(iso, inputs, params, vendor, provider, mode, workflowId, stepIndex);
      try {
        const written = await this.bridge.saveTextFile(JSON.stringify(log, null, 2), stepLogFileName(workflowId, stepIndex, iso), folder);
        if (!written) throw new Error('the host did not write the file');
      } catch (error) {
        console.error(`${GATE} Failed to save workflow log file`, messageOf(error));
      }
    } else {
      console.log(`${GATE} Dry run or metadata off: step log persistence skipped.`);
    }
    return this.jobs.createJob(
      vendor,
      provider,
      { ...params, dryRun: dryRunSwitch || params.dryRun === true },
      configuration,
      [...moduleOrder],
      mode,
      destination,
      silent,
      isProduction,
      params.skipMetadata === true,
      suppressNotifications,
    );
  }
}
