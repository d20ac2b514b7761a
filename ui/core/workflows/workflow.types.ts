import type { JobResult } from '../jobs/job.types';
import type { WorkflowDefinition } from './workflow-registry';

/**
 * The value of a provider priority field, as far as workflow steps read it:
 * provider references in fallback order, a vendor per reference, parameters
 * per reference and the project context switches.
 */
export interface ProviderPickerValue {
  model?: unknown;
  vendor?: unknown;
  paramsList?: readonly (Record<string, unknown> | null | undefined)[];
  mode?: string;
  context?: {
    global?: { description?: unknown; colors?: unknown; keywords?: unknown };
    elements?: { enabled?: unknown };
  };
  [field: string]: unknown;
}

/** A package function that turns the run context into the value a transform step stores. */
export type TransformFunction = (context: Record<string, unknown>) => unknown;

/** What a step's `config` names: the model list, the vendor list and the system prompt. */
export interface WorkflowStepConfig {
  model?: unknown;
  provider?: unknown;
  vendor?: unknown;
  systemPrompt?: string;
  [field: string]: unknown;
}

/** One typed step of a workflow; packages may add fields of their own. */
export interface WorkflowStep {
  id: string;
  type?: string;
  category?: string;
  label?: string;
  outputKey?: string;
  alias?: string;
  condition?: string;
  input?: Record<string, unknown>;
  params?: Record<string, unknown>;
  config?: WorkflowStepConfig;
  model?: ProviderPickerValue | unknown;
  userPrompt?: string;
  prompt?: string;
  systemPrompt?: string;
  includeElements?: boolean;
  to?: string;
  ifTrue?: string;
  ifFalse?: string;
  transformFn?: TransformFunction;
  pluginPath?: string;
  _pluginPath?: string;
  /** The latest result of a successful language-model or generation call of this step. */
  lastOutput?: unknown;
  [field: string]: unknown;
}

/** A definition the engine can run: the registry's record with its steps and result key. */
export interface RunnableWorkflow extends WorkflowDefinition {
  steps: WorkflowStep[];
  resultKey: string;
  label?: string;
  nameKey?: string;
  labelKey?: string;
  description?: string;
  descriptionKey?: string;
  icon?: string;
  version?: string;
  category?: string;
  type?: 'internal' | 'externalApp';
  fullWidth?: boolean;
  uiFields?: Record<string, unknown>[];
  preferredProviders?: string[];
  pluginPath?: string;
}

/** What a generation step stores under its result key. */
export interface GenerationStepResult {
  jobId: string;
  result: JobResult;
  path?: string;
}

/** What a preview (instant or dry run) stores in place of a result. */
export interface PreviewStepResult {
  status: 'dry_run_success';
  info: string;
  payload?: unknown;
  url?: string;
}

/** What a language-model or generation step stores after its final failure. */
export interface FailedStepResult {
  status: 'error';
  error: string;
  timestamp: string;
}

/** One numbered reference handed to a model call. */
export interface ElementReference {
  pos: number;
  name: string;
  description: string;
  url: string;
  type: 'image' | 'video' | 'audio' | 'file';
  [field: string]: unknown;
}

/** The engine's published progress of the current or last run. */
export interface WorkflowProgress {
  workflowId: string;
  workflowName: string;
  currentStepIndex: number;
  totalSteps: number;
  currentStepLabel: string;
  status: 'running' | 'completed' | 'failed';
  percent?: number;
  error?: string;
}

/** What the generation panel hands to a workflow run. */
export interface WorkflowRunRequest {
  prompt: string;
  selectedProvider?: string | null;
  selectedVendor?: string | null;
  currentOptions: Record<string, unknown>;
  moduleConfig: Record<string, unknown>;
  moduleOrder: string[];
  mode: string;
  outputPath?: string;
  [field: string]: unknown;
}

/** The run context: one flat record of named values shared by every step of a run. */
export type RunContext = Record<string, unknown> & { steps?: Record<string, unknown> };

/** The signal that ends a run as a preview run; no failure. */
export const DRY_RUN_HALT = 'DRY_RUN_HALT';
/** What `execute` answers after a preview run. */
export const DRY_RUN_ABORTED = 'dry_run_aborted';
/** The failure of a job wait that saw the stop request. */
export const JOB_WAIT_CANCELLED = 'Job wait cancelled by workflow stop';
