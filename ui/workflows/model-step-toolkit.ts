import type { JobResult } from '../core/jobs/job.types';
import type { NotificationService } from '../core/notifications/notification.service';
import type { PromptAssembler } from '../core/prompt/prompt-assembler';
import type { TemplateEngine } from '../core/prompt/template-engine';
import type { VendorService } from '../core/vendors/vendor.service';
import type { ProviderDefinition, VendorDefinition } from '../core/vendors/vendor.types';
import { resultKeyOf, stepsOf } from './step-rules';
import type { WorkflowTiming } from './workflow-timing';
import {
  DRY_RUN_HALT,
  type ElementReference,
  type FailedStepResult,
  type RunContext,
  type WorkflowStep,
} from '../core/workflows/workflow.types';
import { messageOf } from '../../contracts/values';

/** What the language-model and generation steps use of the executor and the services around it. */
export interface ModelStepToolkit {
  readonly vendors: VendorService;
  readonly assembler: PromptAssembler;
  readonly templates: TemplateEngine;
  readonly notifications: NotificationService;
  readonly timing: WorkflowTiming;
  /** How long the job service refuses the same request again. */
  readonly duplicateWindowMs: number;
  resolveValue(value: unknown, context: RunContext): unknown;
  getElementReferences(context: RunContext): ElementReference[];
  getFormattedStepContext(step: WorkflowStep, context: RunContext): string;
  waitForJob(jobId: string): Promise<JobResult>;
  persistWorkflowLog(context: RunContext, resultKey: string, status: 'success' | 'failed'): Promise<void>;
  /** The call counter plus one, without counting a call. */
  peekCallIndex(): number;
  /** Counts one live language-model call and answers the new count. */
  countCall(): number;
  /** Whether a stop of the run has been requested. */
  shouldStop(): boolean;
}

/** One model of a priority list, looked up: the reference as written, its provider and its vendor. */
export interface ResolvedModel {
  reference: unknown;
  provider: ProviderDefinition;
  vendor: VendorDefinition;
}

export { messageOf };

export function isHalt(error: unknown): boolean {
  return messageOf(error, '') === DRY_RUN_HALT;
}

/** The error that stops a run as a preview run. */
export function halt(): Error {
  return new Error(DRY_RUN_HALT);
}

/** A reference as written, for toasts and messages. */
export function writtenReference(reference: unknown): string {
  return typeof reference === 'string' ? reference : JSON.stringify(reference);
}

/** The references a step hands to its call: the numbered element references when the step asks for them. */
export function stepReferences(step: WorkflowStep, context: RunContext, toolkit: ModelStepToolkit): ElementReference[] | null {
  const picker = step.model as { context?: { elements?: { enabled?: unknown } } } | undefined;
  const wanted = step.includeElements === true || picker?.context?.elements?.enabled === true;
  return wanted ? toolkit.getElementReferences(context) : null;
}

/** The stored record of a step's final failure. */
export async function storeFailure(step: WorkflowStep, context: RunContext, message: string, toolkit: ModelStepToolkit): Promise<Error> {
  const record: FailedStepResult = { status: 'error', error: message, timestamp: new Date(toolkit.timing.now()).toISOString() };
  stepsOf(context)[resultKeyOf(step)] = record;
  await toolkit.persistWorkflowLog(context, resultKeyOf(step), 'failed');
  return new Error(message);
}

/** Looks a reference up: its placeholders filled, then the provider and the vendor; none when either is missing. */
export function lookUpModel(
  reference: unknown,
  vendorId: string,
  context: RunContext,
  toolkit: ModelStepToolkit,
  log: string,
): ResolvedModel | null {
  const resolved = toolkit.resolveValue(reference, context);
  const text = typeof resolved === 'string' ? resolved : resolved === undefined || resolved === null ? '' : String(resolved);
  const provider = toolkit.vendors.findProviderByReference(text);
  const vendor = toolkit.vendors.getVendor(vendorId);
  if (!provider || !vendor) {
    console.log(`${log} Provider not present for reference`, { reference: writtenReference(reference), resolved: text, vendor: vendorId });
    return null;
  }
  return { reference, provider, vendor };
}
