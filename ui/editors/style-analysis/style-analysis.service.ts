import { inject, Injectable, InjectionToken } from '@angular/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { fromFileAddress } from '../../core/bridge/file-address';
import { ModuleCatalogue } from '../../core/catalogue/module-catalogue';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { chatAnswerOf, type ChatWaitTiming, chatWaitTiming, waitForChatJob } from '../../core/jobs/chat-job-wait';
import { SettingsStore } from '../../core/settings/settings.store';
import { GENERATION_JOBS } from '../../core/vendors/generation-sources';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import { VendorService } from '../../core/vendors/vendor.service';
import {
  AnswerParseError,
  analysisModel,
  analysisRequest,
  analysisResult,
  chatCompletionsAddress,
  debugText,
  extractJsonObject,
  moduleSelectors,
  NO_CONTENT_MESSAGE,
  readableAnswerFile,
} from './style-analysis-rules';
import type { AnalysisKind, AnalysisRequest, ModuleSelector, StyleAnalysisResult } from './style-analysis.types';

const LOG = '[StyleAnalysisService]';

export const ANALYZER_VENDOR_ID = 'kie';
export const ANALYZER_PROVIDER_ID = 'llm_generic';
/** Where the gateway is reached when its package names no address (debug text only). */
const DEFAULT_GATEWAY_URL = 'https://api.kie.ai';

export const COMPONENTS_MISSING_MESSAGE = 'Style Analyzer components not found';
export const MISSING_KEY_MESSAGE = 'The API key of the AI gateway (Kie) is not configured. Add it under Settings → API Keys.';
export const ANALYSIS_FAILED_MESSAGE = 'Style analysis failed';
export const DRY_RUN_MESSAGE = 'Nothing was sent: dry-run mode is on, so the analysis request was not passed to the AI.';
export const JOB_GONE_MESSAGE = 'The analysis job was removed from the queue before it finished.';

/**
 * The waits of an analysis: a look every 500 ms for at most five minutes.
 * The limit leaves room for the job service to publish the reference
 * pictures and wait until each is reachable (up to ten probes five seconds
 * apart, then a propagation wait) before the model is called at all.
 */
export const DEFAULT_STYLE_ANALYSIS_TIMING: ChatWaitTiming = chatWaitTiming(5 * 60 * 1000);

export const STYLE_ANALYSIS_TIMING = new InjectionToken<ChatWaitTiming>('STYLE_ANALYSIS_TIMING', {
  providedIn: 'root',
  factory: () => DEFAULT_STYLE_ANALYSIS_TIMING,
});

export function timedOutMessage(timeoutMs: number): string {
  const minutes = Math.max(1, Math.round(timeoutMs / 60000));
  return `The AI did not answer the style analysis within ${minutes} minute${minutes === 1 ? '' : 's'}; the request may still finish in the job queue.`;
}

/**
 * Turns a description and reference pictures into module settings: a
 * language model on the AI gateway gets the built-in image modules with their
 * options and answers which option suits the input for each module. Each call
 * has its own job and its own watch; the service keeps no state.
 */
@Injectable({ providedIn: 'root' })
export class StyleAnalysisService {
  private readonly registry = inject(VendorRegistry);
  private readonly vendors = inject(VendorService);
  private readonly configuration = inject(ConfigurationService);
  private readonly jobs = inject(GENERATION_JOBS);
  private readonly bridge = inject(HostBridge);
  private readonly settingsStore = inject(SettingsStore);
  private readonly timing = inject(STYLE_ANALYSIS_TIMING);

  /** The selectors list of a category ("all": every built-in module) as JSON text. */
  buildModuleSelectorsJson(category = 'all'): string {
    return JSON.stringify(moduleSelectors(ModuleCatalogue, category), null, 2);
  }

  /** The selectors list of the built-in image modules. */
  loadImageSelectorsJson(): ModuleSelector[] {
    return JSON.parse(this.buildModuleSelectorsJson('image')) as ModuleSelector[];
  }

  async analyzeStyle(text: string, pictures: readonly Blob[] = [], kind: AnalysisKind = 'style'): Promise<StyleAnalysisResult> {
    const vendor = this.registry.getVendor(ANALYZER_VENDOR_ID);
    const provider = this.registry.getProvider(ANALYZER_PROVIDER_ID);
    if (!vendor || !provider) throw new Error(COMPONENTS_MISSING_MESSAGE);
    if (!this.vendors.canRefine()) throw new Error(MISSING_KEY_MESSAGE);

    const request = this.request(text, kind, pictures);
    const jobId = await this.jobs.createJob(
      vendor,
      provider,
      { ...request },
      this.configuration.effectiveConfig(),
      this.configuration.moduleOrder(),
      'create',
    );
    const job = await waitForChatJob(this.jobs, jobId, {
      ...this.timing,
      messages: {
        failed: (failed) => failed.error || ANALYSIS_FAILED_MESSAGE,
        cancelled: () => DRY_RUN_MESSAGE,
        gone: () => JOB_GONE_MESSAGE,
        timedOut: () => timedOutMessage(this.timing.timeoutMs),
      },
    });
    const answer = chatAnswerOf(job);
    if (answer === '') throw new Error(NO_CONTENT_MESSAGE);

    let object: Record<string, unknown>;
    try {
      object = extractJsonObject(await this.answerText(answer));
    } catch (error) {
      if (error instanceof AnswerParseError) console.error(`${LOG} Failed to parse the AI response:`, error.parserMessage);
      throw error;
    }
    const result = analysisResult(kind, object);
    console.log('--- ACTUAL AI ANALYSIS RESULT (Processed) ---');
    console.log(JSON.stringify(result, null, 2));
    console.log('---------------------------------------------');
    return result;
  }

  /** The console aid: the request exactly as `analyzeStyle` sends it for this text and kind, and a format example. */
  getDebugPrompt(text: string, kind: AnalysisKind = 'style'): string {
    const request = this.request(text, kind, []);
    const vendor = this.registry.getVendor(ANALYZER_VENDOR_ID);
    const endpoint = this.registry.getProvider(ANALYZER_PROVIDER_ID)?.implementations?.[ANALYZER_VENDOR_ID]?.endpoint;
    return debugText({
      model: request.model,
      endpoint: chatCompletionsAddress(vendor?.baseUrl || DEFAULT_GATEWAY_URL, endpoint, request.model),
      systemPrompt: request.systemPrompt,
      userPrompt: request.prompt,
      text,
    });
  }

  /** The same debug text under its second name. */
  getDebugPipeline(text: string, kind: AnalysisKind = 'style'): string {
    return this.getDebugPrompt(text, kind);
  }

  private request(text: string, kind: AnalysisKind, pictures: readonly Blob[]): AnalysisRequest {
    const selectors = kind === 'replicate' ? '' : this.buildModuleSelectorsJson('image');
    const model = analysisModel(this.vendors.currentProvider()?.modelId, this.configuration.systemDefaultLlm());
    return analysisRequest(kind, text, selectors, model, pictures);
  }

  /** The answer's text: a text result of the output folder it names is read from disk; anything else is the text itself. */
  private async answerText(answer: string): Promise<string> {
    const path = readableAnswerFile(answer, this.settingsStore.paths().outputFolder, fromFileAddress);
    if (path === null) return answer;
    try {
      return (await this.bridge.readTextFile(path)) ?? '';
    } catch (error) {
      console.warn(`${LOG} The answer file could not be read:`, error instanceof Error ? error.message : String(error));
      return '';
    }
  }
}
