/*
 * Runs one language-model step of a workflow against an ordered list of models and leaves the
 * answer in the run's shared context. The prompts are assembled once, before the loop, so every
 * model tried gets the same text. A model that is not installed is passed over, a failing one
 * hands over to the next, and the first answer ends the step. Preview switches end it earlier:
 * they store the prompt or the payload and throw a halt, which the loop's catch passes on
 * unchanged. When no model answers, an error record is stored and the error thrown.
 */
import { extractJson } from '../core/vendors/generation-gate';
import type { GenerationParams } from '../core/vendors/generation-gate';
import { languageModelPriority, referencesAsWritten, vendorAt } from './model-priority';
import {
  halt,
  isHalt,
  lookUpModel,
  messageOf,
  type ModelStepToolkit,
  stepReferences,
  storeFailure,
  writtenReference,
} from './model-step-toolkit';
import { isRecord, isSwitchOn, resultKeyOf, stepsOf, textOf } from './step-rules';
import type { PreviewStepResult, RunContext, WorkflowStep } from '../core/workflows/workflow.types';

const LOG = '[WorkflowExecutor]';

export const NO_LANGUAGE_MODEL_INSTALLED = 'None of the providers in the priority list are installed in the system: ';
export const ALL_LANGUAGE_MODELS_FAILED = 'All providers in priority list failed';

/** The answer of a language-model job: the parsed JSON it holds, else its text. */
export function readModelAnswer(answer: string): unknown {
  const json = extractJson(answer.trim());
  if (json === null) return answer;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    // A piece that looks like JSON but does not parse makes the answer plain text, not a failure,
    // so no other model is tried for it.
    return answer;
  }
}

function modeOf(context: RunContext): string {
  return textOf(context['mode']) || 'create';
}

/**
 * A language-model step: its prompts assembled once, then each model of its
 * priority list in turn until one answers; the answer (parsed when it holds
 * JSON) is stored under the step's result key.
 */
export async function runLanguageModelStep(step: WorkflowStep, context: RunContext, toolkit: ModelStepToolkit): Promise<void> {
  const key = resultKeyOf(step);
  const input = isRecord(step.input) ? step.input : {};
  const userTemplate = textOf(input['prompt']) || textOf(step.userPrompt) || textOf(step.prompt);
  const systemTemplate = textOf(step.config?.systemPrompt) || textOf(step.systemPrompt);

  const list = languageModelPriority(step, context);
  const references = stepReferences(step, context, toolkit) ?? [];
  // Both names go on the shared context before the prompts are assembled, and a step that asks for
  // no references puts an empty list there, so those of an earlier step do not linger.
  context['references'] = references;
  context['ref'] = references;
  const projectLines = toolkit.getFormattedStepContext(step, context);

  // The run's own folder: assembling completes the context with the output folder, where only "data.json" goes.
  const destination = textOf(context['outputPath']) || undefined;
  // systemPrompt goes into a copy of the context, which keeps this step's system text out of what
  // later steps see.
  const assembled = toolkit.assembler.assembleStandard(userTemplate, 'chat', { ...context, systemPrompt: systemTemplate }, references);
  const userPrompt = assembled.finalUserPrompt;
  const systemText =
    projectLines !== '' ? `[PROJECT_CONTEXT]:\n${projectLines}\n\n${assembled.finalSystemPrompt}` : assembled.finalSystemPrompt;
  const systemPrompt = await toolkit.templates.assemble(systemText, context);

  let installed = 0;
  let lastFailure: unknown;
  for (let position = 0; position < list.references.length; position += 1) {
    const reference = list.references[position];
    const model = lookUpModel(reference, vendorAt(list, position), context, toolkit, LOG);
    if (!model) continue;
    // Counts models found, not models that worked: zero at the end selects the not-installed
    // message.
    installed += 1;
    const { provider, vendor } = model;
    const anotherFollows = position < list.references.length - 1;
    const images = input['images'] !== undefined ? toolkit.resolveValue(input['images'], context) : undefined;
    const payload: GenerationParams = {
      prompt: userPrompt,
      systemPrompt,
      model: provider.id,
      images: images as string[] | undefined,
      references,
      dryRun: context['dryRun'] as boolean | undefined,
    };

    try {
      if (isSwitchOn(context['instant'])) {
        stepsOf(context)[key] = userPrompt;
        throw halt();
      }
      if (isSwitchOn(context['dryRun'])) {
        // The number is only peeked at, so a preview leaves the call counter as it was.
        const preview = await toolkit.vendors.getGenerationPayload(
          userPrompt,
          { ...payload, dryRun: true, workflowId: context['workflowId'], stepIndex: toolkit.peekCallIndex() },
          undefined,
          destination,
          modeOf(context),
          provider,
          vendor,
        );
        const record: PreviewStepResult = {
          status: 'dry_run_success',
          info: 'Check console for payload',
          payload: preview.payload,
          url: preview.url,
        };
        stepsOf(context)[key] = record;
        console.log(`${LOG} 🛡️ Dry run of step "${key}": ${preview.url}`, preview.payload);
        throw halt();
      }

      // Counted for each attempt: when the first model fails as call 1, its fallback runs as call
      // 2.
      const callIndex = toolkit.countCall();
      const jobId = await toolkit.vendors.logAndExecute(
        { prompt: userPrompt, systemPrompt, model: provider.id },
        { ...payload, skipMetadata: context['skipMetadata'] === true },
        vendor,
        provider,
        'create',
        isRecord(context['moduleConfig']) ? context['moduleConfig'] : {},
        Array.isArray(context['moduleOrder']) ? (context['moduleOrder'] as string[]) : [],
        destination,
        context['workflowId'],
        callIndex,
        anotherFollows,
        true,
      );
      const result = await toolkit.waitForJob(jobId);
      // The job result has the model's text in the address field of its first image; anything but
      // a string is read as an empty answer.
      const answer = result.images?.[0]?.url;
      const value = readModelAnswer(typeof answer === 'string' ? answer : '');
      stepsOf(context)[key] = value;
      step.lastOutput = value;
      await toolkit.persistWorkflowLog(context, key, 'success');
      return;
    } catch (error) {
      // The halts above are thrown inside this try, so without this check a preview would count as
      // a failed model and move on to the next.
      if (isHalt(error)) throw error;
      lastFailure = error;
      console.warn(`${LOG} Model ${writtenReference(reference)} failed in step "${key}":`, messageOf(error));
      // Leaves the loop but not the function, so a stopped step still stores its failure below.
      if (toolkit.shouldStop()) break;
      if (anotherFollows) {
        toolkit.notifications.info(
          `Attempt ${position + 1} failed. Trying fallback model: ${writtenReference(list.references[position + 1])}...`,
        );
      } else {
        console.error(`${LOG} All models of step "${key}" failed.`);
      }
    }
  }

  const message =
    installed === 0 ? NO_LANGUAGE_MODEL_INSTALLED + referencesAsWritten(list) : messageOf(lastFailure) || ALL_LANGUAGE_MODELS_FAILED;
  throw await storeFailure(step, context, message, toolkit);
}
