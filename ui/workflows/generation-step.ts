import type { GenerationContext, GenerationParams } from '../core/vendors/generation-gate';
import { applyParamsEntry, generationPriority, paramsEntryAt, referencesAsWritten, vendorAt } from './model-priority';
import {
  halt,
  isHalt,
  lookUpModel,
  messageOf,
  type ModelStepToolkit,
  type ResolvedModel,
  stepReferences,
  storeFailure,
  writtenReference,
} from './model-step-toolkit';
import { isRecord, isSwitchOn, resultKeyOf, stepsOf, textOf } from './step-rules';
import {
  JOB_WAIT_CANCELLED,
  type GenerationStepResult,
  type PreviewStepResult,
  type RunContext,
  type WorkflowStep,
} from '../core/workflows/workflow.types';

const LOG = '[WorkflowExecutor]';

export const NO_GENERATION_MODEL_INSTALLED = 'None of the generation providers in the priority list are installed: ';
export const ALL_GENERATION_MODELS_FAILED = 'All generation providers failed';
/** Attempts per model; the last one goes through the maker backend's media relay. */
export const GENERATION_ATTEMPTS = 6;

/** The step's image inputs as addresses: each entry's text, else its `url`, else its `path`, else empty text. */
function imageAddresses(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' && value !== '' ? [value] : [];
  return list.map((entry: unknown) => {
    if (typeof entry === 'string') return entry;
    if (isRecord(entry)) return textOf(entry['url']) || textOf(entry['path']);
    return '';
  });
}

interface GenerationInputs {
  prompt: string;
  options: Record<string, unknown>;
  params: Record<string, unknown>;
  images?: string[];
  taskId?: unknown;
}

function readInputs(step: WorkflowStep, context: RunContext, toolkit: ModelStepToolkit): GenerationInputs {
  const inputs = isRecord(step.input) ? step.input : isRecord(step.params) ? step.params : {};
  const rawOptions = inputs['options'];
  const resolvedOptions = typeof rawOptions === 'string' ? toolkit.resolveValue(rawOptions, context) : rawOptions;
  return {
    prompt: textOf(inputs['prompt']) || textOf(step.userPrompt) || textOf(step.prompt),
    options: isRecord(resolvedOptions) ? resolvedOptions : {},
    params: isRecord(inputs['params']) ? inputs['params'] : {},
    images: inputs['images'] !== undefined ? imageAddresses(toolkit.resolveValue(inputs['images'], context)) : undefined,
    taskId: inputs['taskId'],
  };
}

/**
 * A generation step: for each model of its priority list, the request is
 * assembled by the generation engine and sent (or previewed); a model gets
 * up to six attempts, the last through the media relay; the job of the first
 * success is stored under the step's result key.
 */
export async function runGenerationStep(step: WorkflowStep, context: RunContext, toolkit: ModelStepToolkit): Promise<void> {
  const inputs = readInputs(step, context, toolkit);
  const list = generationPriority(step, context);
  const references = stepReferences(step, context, toolkit);
  if (references) {
    context['references'] = references;
    context['ref'] = references;
  }
  const projectLines = toolkit.getFormattedStepContext(step, context);
  const base: Record<string, unknown> = { ...context, ...inputs.params, _fullConfig: context };
  const instant = isSwitchOn(context['instant']);
  const dryRun = isSwitchOn(context['dryRun']);

  let installed = 0;
  let lastFailure: unknown;
  for (let position = 0; position < list.references.length; position += 1) {
    const reference = list.references[position];
    const model = lookUpModel(reference, vendorAt(list, position), context, toolkit, LOG);
    if (!model) continue;
    installed += 1;

    try {
      const params: Record<string, unknown> = { ...base, ...inputs.options };
      applyParamsEntry(params, paramsEntryAt(step, position));
      params['workflowId'] = context['workflowId'];
      params['stepIndex'] = toolkit.peekCallIndex();
      // A step that asks for no references leaves the element choice to the generation engine (the user's elements).
      if (references) params['_projectReferences'] = references;
      params['_workflowStepInjectedContext'] = projectLines;
      if (inputs.taskId !== undefined) params['taskId'] = inputs.taskId;
      if (inputs.images !== undefined) params['images'] = inputs.images;

      const assembled = await toolkit.vendors.assembleGenerationContext(
        inputs.prompt,
        params,
        isRecord(context['moduleConfig']) ? context['moduleConfig'] : undefined,
        textOf(context['outputPath']) || undefined,
        textOf(context['mode']) || undefined,
        model.provider,
        model.vendor,
        instant,
      );
      assembled.params['_workflowPromptIsComplete'] = true;

      if (instant || dryRun) {
        await storePreview(step, context, assembled, instant, toolkit);
        throw halt();
      }
      await attemptGeneration(step, context, model, assembled, toolkit);
      return;
    } catch (error) {
      if (isHalt(error)) throw error;
      lastFailure = error;
      if (toolkit.shouldStop()) break;
      if (position < list.references.length - 1) {
        toolkit.notifications.info(`Generation attempt failed. Retrying with ${writtenReference(list.references[position + 1])}...`);
      }
    }
  }

  const message =
    installed === 0 ? NO_GENERATION_MODEL_INSTALLED + referencesAsWritten(list) : messageOf(lastFailure) || ALL_GENERATION_MODELS_FAILED;
  throw await storeFailure(step, context, message, toolkit);
}

/** Stores what the request would send (instant: media as they are; dry run: prepared as for real) instead of sending it. */
async function storePreview(
  step: WorkflowStep,
  context: RunContext,
  assembled: GenerationContext,
  instant: boolean,
  toolkit: ModelStepToolkit,
): Promise<void> {
  const mode = textOf(context['mode']) || undefined;
  const args = [
    assembled.params.prompt,
    assembled.params,
    assembled.currentConfig,
    assembled.finalDestination,
    mode,
    assembled.provider,
    assembled.vendor,
  ] as const;
  try {
    const preview = instant ? await toolkit.vendors.getQuickPayload(...args) : await toolkit.vendors.getGenerationPayload(...args);
    const record: PreviewStepResult = {
      status: 'dry_run_success',
      info: instant ? 'Instant Preview (Resolved Tags)' : 'High-Fidelity Simulation (Safe Mode ON)',
      payload: preview.payload,
      url: preview.url,
    };
    stepsOf(context)[resultKeyOf(step)] = record;
    console.log(`${LOG} 🛡️ ${record.info} of step "${resultKeyOf(step)}": ${preview.url}`, preview.payload);
  } catch (error) {
    console.error(`${LOG} Preview of step "${resultKeyOf(step)}" failed:`, messageOf(error));
    throw error;
  }
}

/**
 * Up to six attempts of one model. Before attempt n + 1 the step waits
 * n × the retry step, and at least until the job service's duplicate window
 * has passed since the previous attempt was handed over, so a retry is never
 * refused as a duplicate of the attempt before it.
 */
async function attemptGeneration(
  step: WorkflowStep,
  context: RunContext,
  model: ResolvedModel,
  assembled: GenerationContext,
  toolkit: ModelStepToolkit,
): Promise<void> {
  const key = resultKeyOf(step);
  const { timing } = toolkit;
  let handedOverAt: number | null = null;
  let lastFailure: unknown;
  for (let attempt = 1; attempt <= GENERATION_ATTEMPTS; attempt += 1) {
    if (attempt > 1) {
      await timing.wait((attempt - 1) * timing.retryStepMs, 'retry');
      const remaining = handedOverAt === null ? 0 : handedOverAt + toolkit.duplicateWindowMs - timing.now();
      if (remaining > 0) await timing.wait(remaining, 'duplicate-window');
      if (toolkit.shouldStop()) throw new Error(JOB_WAIT_CANCELLED);
    }
    try {
      const payload: GenerationParams = { ...assembled.params, skipMetadata: context['skipMetadata'] === true };
      if (attempt === GENERATION_ATTEMPTS) payload['_forceProxy'] = true;
      let jobId: string;
      try {
        jobId = await toolkit.vendors.logAndExecute(
          { prompt: assembled.params.prompt },
          payload,
          assembled.vendor,
          assembled.provider,
          textOf(context['mode']) || 'create',
          assembled.currentConfig,
          assembled.currentOrder,
          assembled.finalDestination,
          context['workflowId'],
          toolkit.peekCallIndex(),
          false,
          true,
        );
      } finally {
        handedOverAt = timing.now();
      }
      const result = await toolkit.waitForJob(jobId);
      const first = result.images?.[0]?.url;
      const stored: GenerationStepResult = { jobId, result, path: typeof first === 'string' ? first : undefined };
      stepsOf(context)[key] = stored;
      step.lastOutput = stored;
      await toolkit.persistWorkflowLog(context, key, 'success');
      return;
    } catch (error) {
      if (isHalt(error) || toolkit.shouldStop()) throw error;
      lastFailure = error;
      console.warn(`${LOG} Generation attempt ${attempt}/${GENERATION_ATTEMPTS} of ${model.provider.id} failed:`, messageOf(error));
    }
  }
  throw lastFailure instanceof Error ? lastFailure : new Error(messageOf(lastFailure) || ALL_GENERATION_MODELS_FAILED);
}
