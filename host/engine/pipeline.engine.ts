import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../services/json-file.js';
import { messageOf } from '../../contracts/values.js';

/** One step of a workflow run by the host's mock runner. */
export interface PipelineStep {
  id: string;
  providerId: string;
  parameters: Record<string, unknown>;
  /** Input name to the name of an earlier step's output (or a run variable) that feeds it. */
  inputMap: Record<string, string>;
}

export interface PipelineRunContext {
  workflowId: string;
  runId: string;
  folder: string;
  variables: Record<string, unknown>;
  outputs: Record<string, unknown>;
}

export type PipelineStepResult = { path: string; type: 'image' } | { result: 'generic output'; inputs: Record<string, unknown> };

type Log = Pick<Console, 'log' | 'error'>;

export interface PipelineEngineOptions {
  /** The "library" folder of the per-user data folder; each run gets a folder in it. */
  libraryDir: string;
  /** How a step waits for its (pretend) provider; injectable so tests need not wait. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: Log;
}

/** How long each pretend provider call takes. */
export const STEP_DELAY_MS = 1000;

/** The one definition the mock runner knows, whatever id it is asked to run. */
export const MOCK_WORKFLOW: readonly PipelineStep[] = [
  { id: 'step1', providerId: 'image-generator', parameters: { prompt: 'a beautiful landscape' }, inputMap: {} },
  { id: 'step2', providerId: 'image-upscale', parameters: {}, inputMap: { imagePath: 'step1' } },
];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A stand-in workflow runner: it runs a fixed two-step definition, writes a
 * placeholder file per step into the run's own folder and answers the run id.
 * Real workflows run in the user interface; this keeps the host channel alive.
 */
export class PipelineEngine {
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly log: Log;
  private lastRunMs = 0;

  constructor(private readonly options: PipelineEngineOptions) {
    this.wait = options.wait ?? sleep;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
  }

  async executeWorkflow(workflowId: unknown, inputs: unknown = {}): Promise<string> {
    this.log.log('[Engine] Executing workflow: ' + String(workflowId), inputs);
    // Two runs started in the same millisecond must not share a folder.
    const runMs = Math.max(this.now(), this.lastRunMs + 1);
    this.lastRunMs = runMs;
    const runId = `job-${runMs}`;
    const folder = join(this.options.libraryDir, runId);
    mkdirSync(folder, { recursive: true });
    const variables =
      inputs && typeof inputs === 'object' && !Array.isArray(inputs) ? structuredClone(inputs as Record<string, unknown>) : {};
    const context: PipelineRunContext = { workflowId: String(workflowId), runId, folder, variables, outputs: {} };
    try {
      for (const step of MOCK_WORKFLOW) {
        try {
          context.outputs[step.id] = await this.runStep(step, context);
          this.log.log(`[Engine] Step ${step.id} complete. Result:`, context.outputs[step.id]);
        } catch (error) {
          throw new Error(`Step ${step.id} failed: ${messageOf(error)}`);
        }
      }
    } catch (error) {
      this.log.error(`[Engine] Job ${runId} failed:`, messageOf(error));
      throw error;
    }
    this.log.log(`[Engine] Job ${runId} completed. Outputs:`, context.outputs);
    return runId;
  }

  private async runStep(step: PipelineStep, context: PipelineRunContext): Promise<PipelineStepResult> {
    const inputs: Record<string, unknown> = { ...step.parameters };
    for (const [input, source] of Object.entries(step.inputMap)) {
      if (context.outputs[source] !== undefined) inputs[input] = context.outputs[source];
      else if (context.variables[source] !== undefined) inputs[input] = context.variables[source];
    }
    await this.wait(STEP_DELAY_MS);
    if (step.providerId.includes('image')) return this.placeholder(context.folder, 'gen', 'mock image content');
    if (step.providerId.includes('upscale')) return this.placeholder(context.folder, 'upscaled', 'upscaled image content');
    return { result: 'generic output', inputs };
  }

  private placeholder(folder: string, prefix: string, content: string): PipelineStepResult {
    const path = join(folder, `${prefix}_${this.now()}.png`);
    writeFileAtomic(path, content);
    return { path, type: 'image' };
  }
}
