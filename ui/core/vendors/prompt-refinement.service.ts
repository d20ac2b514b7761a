/*
 * Turns a text and the user's instructions into one chat request and waits for the job it starts.
 * The request is built from a registered task, whose system text is filled with facts about the
 * currently selected model, while the request itself goes to a separately chosen chat model. The
 * gate answers with a job id, and the job list is then polled by that id until the job ends or the
 * deadline passes. Failures on the way reach the caller as a rejected promise.
 */
import { computed, inject, Injectable, Injector } from '@angular/core';
import { ConfigurationService } from '../configuration/configuration.service';
import { SettingsService } from '../settings/settings.service';
import { TaskContext } from '../tasks/task-context';
import { TaskRegistry } from '../tasks/task-registry';
import { GenerationGate } from './generation-gate.service';
import { NO_CHAT_PROVIDER, NO_KNOWLEDGE_TEXT, readRefinementAnswer, REFINEMENT_FAILED, type RefinementResult } from './generation-gate';
import { GENERATION_JOBS } from './generation-sources';
import { ProviderLookup } from './provider-lookup.service';
import { VENDOR_SERVICE_CONFIG } from './vendor-service.config';
import { VendorSelection } from './vendor-selection.service';

/**
 * A timeline is ignored unless includeTimeline is set; workflowId and stepIndex go to the gate
 * unchanged.
 */
export interface RefinementOptions {
  includeTimeline?: boolean;
  timeline?: unknown;
  workflowId?: string;
  stepIndex?: number;
}

/**
 * Rewrites a prompt by the user's instructions through a chat model: the
 * refinement task's texts filled in for the current model, run as a chat job
 * through the gate, and the job's answer read back.
 */
@Injectable({ providedIn: 'root' })
export class PromptRefinement {
  private readonly tasks = inject(TaskRegistry);
  private readonly settings = inject(SettingsService);
  private readonly configuration = inject(ConfigurationService);
  private readonly selection = inject(VendorSelection);
  private readonly lookup = inject(ProviderLookup);
  private readonly gate = inject(GenerationGate);
  private readonly jobs = inject(GENERATION_JOBS);
  private readonly config = inject(VENDOR_SERVICE_CONFIG);
  private readonly injector = inject(Injector);

  /** A key of the AI gateway, through which refinements run, is stored. */
  readonly canRefine = computed(() => this.settings.hasApiKey('vendor_kie'));

  /** Rewrites a prompt by the user's instructions through a chat model; waits for the chat job's answer. */
  async refineWithInstructions(
    text: string,
    instructions: string,
    type: string,
    preferredProvider?: string,
    options: RefinementOptions = {},
  ): Promise<RefinementResult> {
    // The flag alone picks the task, so includeTimeline with a null timeline still runs the scene
    // task, just without the JSON block.
    const taskId = options.includeTimeline ? 'REFINEMENT_SCENE' : 'REFINEMENT_PROMPT';
    const task = this.tasks.getTask(taskId);
    if (!task) throw new Error(`Task ${taskId} not found in registry.`);

    // Resolved here, not at construction: the task context reads the current provider through the vendor service.
    const taskContext = this.injector.get(TaskContext);
    const current = this.selection.currentProvider();
    let knowledge = current ? await taskContext.getModelKnowledge(current.id) : '';
    if (!knowledge) knowledge = NO_KNOWLEDGE_TEXT;
    const modelType = taskContext.getCurrentProviderInfo()?.type ?? 'image';
    // The replacements are functions because a plain replacement string would have sequences such
    // as "$&" interpreted, and knowledge texts may contain them. The order matters too: a
    // {{modelType}} inside the inserted knowledge is filled by the next step.
    const system = task.system
      .replaceAll('{{knowledge}}', () => knowledge)
      .replaceAll('{{modelType}}', () => modelType)
      .replaceAll('{{cameraSchema}}', () => taskContext.getSelectorSchema('video'));
    let user = task.user(text, instructions);
    if (options.includeTimeline && options.timeline !== undefined && options.timeline !== null) {
      user += `\n\n${JSON.stringify(options.timeline, null, 2)}`;
    }

    // A caller's preference replaces the task's list instead of extending it. It is still a wish:
    // the lookup goes on to the other chat models when the preferred one has no vendor with a key.
    const chat = this.lookup.getPreferredChatProvider(preferredProvider ? [preferredProvider] : task.preferredProviders);
    if (!chat) throw new Error(NO_CHAT_PROVIDER);
    if (!chat.vendor) throw new Error(`No vendor runs the chat model ${chat.provider.name}.`);

    const jobId = await this.gate.logAndExecute(
      { text, instructions, type },
      { model: chat.provider.id, prompt: user, systemPrompt: system, refinementType: type },
      chat.vendor,
      chat.provider,
      'create',
      this.configuration.effectiveConfig(),
      this.configuration.moduleOrder(),
      undefined,
      options.workflowId,
      options.stepIndex,
      false,
      false,
      false,
      false,
    );
    return this.awaitRefinement(jobId, text, options.includeTimeline === true);
  }

  private async awaitRefinement(jobId: string, original: string, withTimeline: boolean): Promise<RefinementResult> {
    // The clock starts once the gate has handed back the job id, so time spent inside the gate
    // does not count.
    const deadline = this.config.now() + this.config.refinementTimeoutMs;
    for (;;) {
      // Sleeping comes first, so even a job that is already done costs one poll interval. The
      // deadline is checked after the status, so an answer found on the last poll still counts.
      await this.config.sleep(this.config.refinementPollMs);
      const job = this.jobs.getJobById(jobId);
      // A job that has disappeared from the list ends the wait like a cancelled one; otherwise the
      // loop would run on to the deadline.
      if (!job || job.status === 'cancelled') throw new Error(REFINEMENT_FAILED);
      if (job.status === 'failed') throw new Error(job.error || REFINEMENT_FAILED);
      if (job.status === 'completed') {
        // The chat model's text arrives in the url field of the first image entry, so this is the
        // answer itself and not an address to load.
        const answer = job.result?.images?.[0]?.url;
        if (typeof answer !== 'string') throw new Error(REFINEMENT_FAILED);
        return readRefinementAnswer(answer, original, withTimeline);
      }
      // Running out of time ends the waiting but does not cancel the job here. With a timeout of
      // 90000 ms the message says 90 s.
      if (this.config.now() >= deadline) {
        throw new Error(
          `Refinement timed out: the chat model did not answer within ${Math.round(this.config.refinementTimeoutMs / 1000)} s.`,
        );
      }
    }
  }
}
