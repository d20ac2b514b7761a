import { inject, InjectionToken, type Signal } from '@angular/core';
import type { Element } from '../elements/element.types';
import { JobService } from '../jobs/job.service';
import type { Job } from '../jobs/job.types';
import { PromptAssembler } from '../prompt/prompt-assembler';
import { PromptStore } from '../prompt/prompt-store';
import type { ProviderDefinition, VendorDefinition } from './vendor.types';

/**
 * What the vendor service uses of the job service and the prompt engine, each
 * behind a small interface and a token whose default is the real service, so
 * a test can put a recorder in one place without rebuilding the others.
 */

/** Options of the job service's media preparation for previews. */
export interface PreviewSanitizeOptions {
  quick?: boolean;
  isDryRun?: boolean;
  vendorId?: string;
  providerId?: string;
}

/** The job list and job creation, as the vendor service uses them. */
export interface GenerationJobs {
  /** Jobs that ended "completed", including those rebuilt from today's history. */
  readonly completedJobs: Signal<readonly Job[]>;
  createJob(
    vendor: VendorDefinition,
    provider: ProviderDefinition,
    params: Record<string, unknown>,
    moduleConfig: Record<string, unknown>,
    moduleOrder: string[],
    mode?: string,
    destinationPath?: string,
    silent?: boolean,
    isProduction?: boolean,
    skipMetadata?: boolean,
    suppressNotifications?: boolean,
  ): Promise<string>;
  getJobById(id: string): Job | undefined;
  sanitize(params: Record<string, unknown>, options?: PreviewSanitizeOptions | boolean): Promise<unknown>;
}

export const GENERATION_JOBS = new InjectionToken<GenerationJobs>('GENERATION_JOBS', {
  providedIn: 'root',
  factory: () => inject(JobService),
});

/** The final user and system prompts of a dispatch. */
export interface StandardPrompt {
  finalUserPrompt: string;
  finalSystemPrompt: string;
}

/** The prompt assembler, as the generation context uses it. */
export interface GenerationPromptAssembler {
  assembleStandard(
    text: string,
    mode: string,
    extraParams: Record<string, unknown>,
    elements: Element[] | undefined,
    provider: ProviderDefinition,
    vendor: VendorDefinition,
  ): StandardPrompt | Promise<StandardPrompt>;
  buildVoiceSummary(element: Element): string;
}

export const GENERATION_PROMPT_ASSEMBLER = new InjectionToken<GenerationPromptAssembler>('GENERATION_PROMPT_ASSEMBLER', {
  providedIn: 'root',
  factory: () => inject(PromptAssembler),
});

/** The prompt store's state: the fallback prompt source of a dispatch without a prompt. */
export interface GenerationPromptState {
  globalPromptText: string;
  globalContextText: string;
  timelineBlocks: readonly unknown[];
}

export interface GenerationPromptStore {
  getPromptState(): GenerationPromptState | null;
}

export const GENERATION_PROMPT_STORE = new InjectionToken<GenerationPromptStore>('GENERATION_PROMPT_STORE', {
  providedIn: 'root',
  factory: () => inject(PromptStore),
});
