/*
 * Plays a vendor's start and status steps with canned answers. Starting a generation waits for the
 * requested delay, then throws, completes or returns a queued job, depending on the scenario. A
 * queued job carries its scenario in helperData, and the status check reads it from there, so the
 * adapter itself remembers nothing between the two calls.
 */
import type { VendorDefinition } from '../vendors/vendor.types';
import type { AdapterStepResult, GenerationResult, PollableJob } from './adapter-results';
import { createSafeLogger } from './log-safety';
import type { AdapterParams, ProviderImplementation } from './provider-implementation';

/** Placeholder image of the simulated result (an outside placeholder service). */
export const MOCK_RESULT_IMAGE_URL = 'https://placehold.co/1024x1024/png?text=Mock+Generation';

export interface MockAdapterOptions {
  /** Address of the simulated result image. */
  resultImageUrl?: string;
  /**
   * Stands in for the timer; called only when the delay is above zero.
   */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The simulated vendor: answers by scenario ("success_queued" by default,
 * "success_immediate", "error_immediate", "error_polling") without building or
 * sending anything.
 */
export class MockAdapter {
  /**
   * The key is read at each log call, not when this field is set up.
   */
  private readonly log = createSafeLogger(() => [this.apiKey]);

  constructor(
    readonly platform: VendorDefinition | null,
    readonly implementation: ProviderImplementation | null,
    readonly apiKey = '',
    private readonly options: MockAdapterOptions = {},
  ) {}

  /**
   * Cost and duration are fixed: the result reports 2000 even when another delay was requested.
   */
  private mockResult(): GenerationResult {
    return {
      images: [{ url: this.options.resultImageUrl ?? MOCK_RESULT_IMAGE_URL, format: 'png' }],
      metadata: { cost: 0, duration: 2000, vendorResponse: { mock: true, status: 'success' } },
    };
  }

  async startGeneration(params: AdapterParams): Promise<AdapterStepResult> {
    this.log.log('[MockAdapter] Starting simulated generation', params);
    const scenario = typeof params['scenario'] === 'string' ? params['scenario'] : 'success_queued';
    const requested = params['delay'] === undefined ? 2000 : Number(params['delay']);
    // A missing, non-numeric or infinite delay becomes 2000, so "abc" waits 2000 ms; null converts
    // to 0 and, like a negative number, skips the wait.
    const delay = Number.isFinite(requested) ? requested : 2000;
    if (delay > 0) await (this.options.sleep ?? defaultSleep)(delay);

    if (scenario === 'error_immediate') throw new Error('Simulated Immediate API Error');
    if (scenario === 'success_immediate') return { type: 'complete', result: this.mockResult(), params };
    // Any other scenario text also lands here, and "error_polling" fails only at the status check.
    return {
      type: 'queued',
      jobData: { pollUrl: `mock://status/${crypto.randomUUID()}`, helperData: { scenario, delay }, params },
    };
  }

  async checkGenerationStatus(job: PollableJob): Promise<GenerationResult | null> {
    const helper = (job.helperData ?? {}) as { scenario?: unknown };
    // A job without a scenario in its helperData counts as a success.
    const scenario = typeof helper.scenario === 'string' ? helper.scenario : 'success_queued';
    this.log.log(`[MockAdapter] Checking status for scenario: ${scenario}`);
    if (scenario === 'error_polling') throw new Error('Simulated Polling API Error');
    return this.mockResult();
  }
}
