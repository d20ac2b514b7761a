import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../core/bridge/host-bridge';
import { JOB_SERVICE_CONFIG } from '../core/jobs/job-config';
import type { JobResult } from '../core/jobs/job.types';
import { NotificationService } from '../core/notifications/notification.service';
import { normalizeElementName } from '../core/prompt/mentions';
import { PromptAssembler } from '../core/prompt/prompt-assembler';
import { TemplateEngine } from '../core/prompt/template-engine';
import { isSet, textForm } from '../core/prompt/template-values';
import { extractJson } from '../core/vendors/generation-gate';
import { GENERATION_JOBS } from '../core/vendors/generation-sources';
import { VendorService } from '../core/vendors/vendor.service';
import { fillConditionPlaceholders } from './condition-expression';
import { getElementReferences } from './element-references';
import { formatError } from './error-format';
import { runGenerationStep } from './generation-step';
import { runLanguageModelStep } from './language-model-step';
import { messageOf, type ModelStepToolkit } from './model-step-toolkit';
import {
  GENERATION_KINDS,
  isRecord,
  isSwitchOn,
  LANGUAGE_MODEL_KINDS,
  resultKeyOf,
  stepKind,
  stepsOf,
  textOf,
  writtenKind,
} from './step-rules';
import { mergeWorkflowLog, readWorkflowLog, WORKFLOW_LOG_FILE } from './workflow-log';
import { WorkflowScripts } from './workflow-scripts.service';
import { WORKFLOW_TIMING } from './workflow-timing';
import {
  DRY_RUN_HALT,
  JOB_WAIT_CANCELLED,
  type ElementReference,
  type RunContext,
  type WorkflowStep,
} from '../core/workflows/workflow.types';

const LOG = '[WorkflowExecutor]';
export const CONDITION_FAILED = 'Condition Evaluation Failed: ';

/** "{{path}}" and nothing else around it; a path beginning with "#" or "/" marks a block, not a value. */
const WHOLE_PLACEHOLDER = /^\{\{([^}]*)\}\}$/;

/** The view of the run context one step works on. */
export type StepContext = RunContext & { injected: string; socials: unknown; context: RunContext };

function joinFolder(folder: string, file: string): string {
  return `${folder.replace(/[\\/]+$/, '')}/${file}`;
}

/**
 * Runs one step of a workflow on the run context, stores its result and
 * hands a jump target back; with it the pieces every step kind shares: the
 * per-step view of the context, placeholder values, the job wait, the state
 * file "data.json", element references and project context lines.
 */
@Injectable({ providedIn: 'root' })
export class WorkflowExecutor {
  private readonly templates = inject(TemplateEngine);
  private readonly assembler = inject(PromptAssembler);
  private readonly vendors = inject(VendorService);
  private readonly jobs = inject(GENERATION_JOBS);
  private readonly host = inject(HostBridge);
  private readonly notifications = inject(NotificationService);
  private readonly scripts = inject(WorkflowScripts);
  private readonly timing = inject(WORKFLOW_TIMING);
  private readonly jobConfig = inject(JOB_SERVICE_CONFIG);

  /** Live language-model calls since the engine last reset the count; numbers the step logs. */
  _llmCallCounter = 0;
  /** Set by the engine's stop; every job wait fails at its next check while it is set. */
  _shouldStop = false;

  private readonly toolkit: ModelStepToolkit = {
    vendors: this.vendors,
    assembler: this.assembler,
    templates: this.templates,
    notifications: this.notifications,
    timing: this.timing,
    duplicateWindowMs: this.jobConfig.duplicateWindowMs,
    resolveValue: (value, context) => this.resolveValue(value, context),
    getElementReferences: (context) => this.getElementReferences(context),
    getFormattedStepContext: (step, context) => this.getFormattedStepContext(step, context),
    waitForJob: (jobId) => this.waitForJob(jobId),
    persistWorkflowLog: (context, key, status) => this.persistWorkflowLog(context, key, status),
    peekCallIndex: () => this._llmCallCounter + 1,
    countCall: () => (this._llmCallCounter += 1),
    shouldStop: () => this._shouldStop,
  };

  setShouldStop(flag: boolean): void {
    this._shouldStop = flag;
  }

  resetLLMCounter(): void {
    this._llmCallCounter = 0;
  }

  // ---- running a step --------------------------------------------------------

  /** Runs the step; answers the jump target it hands back, or nothing for the next step. */
  async executeStep(step: WorkflowStep, context: RunContext, index: number): Promise<string | undefined> {
    const stepContext = this.buildStepContext(step, context);
    const kind = stepKind(step);
    if (kind !== 'condition' && typeof step.condition === 'string' && step.condition.trim() !== '') {
      if (!this.templates.evaluateCondition(step.condition, context)) {
        console.log(`${LOG} Step ${index} ("${step.id}") skipped: its condition is false.`);
        return undefined;
      }
    }

    if (LANGUAGE_MODEL_KINDS.has(kind)) {
      await this.executeLLMCall(step, stepContext, index);
      return undefined;
    }
    if (GENERATION_KINDS.has(kind)) {
      await this.executeGeneration(step, stepContext, index);
      return undefined;
    }
    switch (kind) {
      case 'jump':
        return step.to === undefined || step.to === null ? undefined : String(step.to);
      case 'condition':
        return this.evaluateCondition(step, context);
      case 'set-variable':
        stepsOf(context)[resultKeyOf(step)] = this.resolveValue(step.input?.['value'], context);
        return undefined;
      case 'set-context-variable':
        context[resultKeyOf(step)] = this.resolveValue(step.input?.['value'], context);
        return undefined;
      case 'transform':
        await this.executeTransform(step, context);
        return undefined;
      default:
        throw new Error(`${LOG} Unknown step type: ${writtenKind(step)}`);
    }
  }

  executeLLMCall(step: WorkflowStep, stepContext: RunContext, _index: number): Promise<void> {
    return runLanguageModelStep(step, stepContext, this.toolkit);
  }

  executeGeneration(step: WorkflowStep, stepContext: RunContext, _index: number): Promise<void> {
    return runGenerationStep(step, stepContext, this.toolkit);
  }

  /**
   * A shallow copy of the run context with the step's project context lines
   * (`injected`), the socials, the run context itself (`context`) and every
   * result of the run again under its own key; it shares the steps map.
   */
  buildStepContext(step: WorkflowStep, context: RunContext): StepContext {
    const steps = stepsOf(context);
    return {
      ...context,
      injected: this.getFormattedStepContext(step, context),
      socials: context['socials'] ?? [],
      context,
      ...steps,
      steps,
    } as StepContext;
  }

  // ---- values ----------------------------------------------------------------

  /**
   * A value with its placeholders filled: lists and records item by item,
   * a text that is one placeholder and nothing else gives the value itself
   * (a list or record unchanged, anything else as text), other texts are
   * evaluated by the template language.
   */
  resolveValue(value: unknown, context: RunContext): unknown {
    if (value === undefined || value === null) return value;
    if (Array.isArray(value)) return value.map((item) => this.resolveValue(item, context));
    if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) {
      const resolved: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) resolved[key] = this.resolveValue(item, context);
      return resolved;
    }
    if (typeof value !== 'string' || !value.includes('{{')) return value;

    const templateContext = this.templateContextOf(context);
    const whole = WHOLE_PLACEHOLDER.exec(value);
    const inner = whole?.[1].trim();
    if (inner !== undefined && !inner.startsWith('#') && !inner.startsWith('/')) {
      for (const path of inner.split('||').map((part) => part.trim())) {
        const found = this.templates.getUnifiedValue(path, templateContext);
        if (found === undefined || found === null || found === '') continue;
        return Array.isArray(found) || isRecord(found) ? found : textForm(found);
      }
      return '';
    }
    return this.templates.evaluateTemplate(value, templateContext);
  }

  /** The caller's configuration, the run context's keys over it, the steps map and the run context itself. */
  private templateContextOf(context: RunContext): Record<string, unknown> {
    const moduleConfig = isRecord(context['moduleConfig']) ? context['moduleConfig'] : {};
    return { ...moduleConfig, ...context, steps: stepsOf(context), context };
  }

  // ---- conditions and transforms ---------------------------------------------

  /**
   * A condition step: its expression, every placeholder filled as one literal,
   * evaluated in the package's sandbox with `context`, `projectPath`,
   * `assetsPath` and `outputPath`; a true-like answer hands back `ifTrue`.
   */
  async evaluateCondition(step: WorkflowStep, context: RunContext): Promise<string | undefined> {
    const expression = fillConditionPlaceholders(textOf(step.condition), (inner) => {
      for (const path of inner.split('||').map((part) => part.trim())) {
        const found = this.templates.getUnifiedValue(path, context);
        if (isSet(found)) return found;
      }
      return undefined;
    });
    const folders = {
      projectPath: textOf(context['projectPath']),
      assetsPath: textOf(context['assetsPath']),
      outputPath: textOf(context['outputPath']),
    };
    let answer: unknown;
    try {
      answer = await this.scripts.evaluateCondition(expression, { context, ...folders }, textOf(context['workflowId']) || undefined);
    } catch (error) {
      console.error(`${LOG} Condition evaluation failed for: ${expression}`, folders);
      throw new Error(CONDITION_FAILED + (messageOf(error, '') || String(error)));
    }
    const target = answer ? step.ifTrue : step.ifFalse;
    return target === undefined || target === null ? undefined : String(target);
  }

  /** A transform step: its function receives a copy of the run context; what it returns is stored. */
  async executeTransform(step: WorkflowStep, context: RunContext): Promise<void> {
    if (typeof step.transformFn !== 'function') {
      throw new Error(`${LOG} Transform step "${step.id}" has no transform function`);
    }
    stepsOf(context)[resultKeyOf(step)] = await this.scripts.callTransform(step.transformFn, context);
  }

  // ---- jobs ------------------------------------------------------------------

  /**
   * Waits for a job, looking at it every check interval: a stop request, a
   * job gone from the list, a failed or cancelled job and the time limit end
   * the wait; a completed job with its result answers it.
   */
  async waitForJob(jobId: string, timeoutMs = this.timing.jobTimeoutMs): Promise<JobResult> {
    const started = this.timing.now();
    for (;;) {
      await this.timing.wait(this.timing.jobCheckMs, 'job-check');
      if (this._shouldStop) throw new Error(JOB_WAIT_CANCELLED);
      const job = this.jobs.getJobById(jobId);
      if (!job) throw new Error(`Job ${jobId} disappeared from queue`);
      if (job.status === 'completed' && job.result) return job.result;
      if (job.status === 'failed') throw new Error(job.error || `Job ${jobId} failed`);
      if (job.status === 'cancelled') throw new Error(DRY_RUN_HALT);
      if (this.timing.now() - started > timeoutMs) {
        throw new Error(`Job ${jobId} timed out after ${Math.round(timeoutMs / 1000)}s`);
      }
    }
  }

  /**
   * Merges the run's results into "data.json" of its output folder. Nothing
   * is written for a dry run, a run without output folder or one that skips
   * metadata; a failure is logged and never fails the step.
   */
  async persistWorkflowLog(context: RunContext, resultKey: string, status: 'success' | 'failed'): Promise<void> {
    const folder = textOf(context['outputPath']);
    if (folder === '' || isSwitchOn(context['dryRun']) || context['skipMetadata'] === true) return;
    try {
      await this.host.ensureDirectory(folder);
      const earlier = readWorkflowLog(await this.host.readTextFile(joinFolder(folder, WORKFLOW_LOG_FILE)));
      const merged = mergeWorkflowLog(earlier, stepsOf(context), resultKey, status, new Date(this.timing.now()).toISOString());
      const written = await this.host.saveTextFile(JSON.stringify(merged, null, 2), WORKFLOW_LOG_FILE, folder);
      if (!written) throw new Error('the host wrote no file');
    } catch (error) {
      console.warn(`${LOG} Could not write ${WORKFLOW_LOG_FILE} in ${folder}:`, messageOf(error, ''));
    }
  }

  // ---- context pieces ----------------------------------------------------------

  /** The project context lines of a step: description, and colors and keywords when its model record asks. */
  getFormattedStepContext(step: WorkflowStep, context: RunContext): string {
    const config = isRecord(context['moduleConfig']) ? context['moduleConfig'] : {};
    const global =
      isRecord(step.model) && isRecord(step.model['context']) && isRecord(step.model['context']['global'])
        ? step.model['context']['global']
        : {};
    const lines: string[] = [];
    const add = (label: string, value: unknown) => {
      if (isSet(value)) lines.push(`[${label}]: ${textForm(value)}`);
    };
    add('PROJECT DESCRIPTION', config['project_description']);
    if (isSwitchOn(global['colors'])) add('PROJECT COLORS', config['project_colors']);
    if (isSwitchOn(global['keywords'])) add('PROJECT KEYWORDS', config['project_keywords']);
    return lines.join('\n');
  }

  getElementReferences(context: RunContext): ElementReference[] {
    return getElementReferences(context);
  }

  /** The address of each element reference, in order. */
  getElementMedia(context: RunContext): string[] {
    return this.getElementReferences(context).map((reference) => reference.url);
  }

  extractJson(text: unknown): string | null {
    return typeof text === 'string' ? extractJson(text.trim()) : null;
  }

  formatError(error: unknown): string {
    return formatError(error);
  }

  /** The handle of an element name, the same rule the prompt assembly uses. */
  normalizeElementName(name: string | null | undefined): string {
    return normalizeElementName(name);
  }
}
