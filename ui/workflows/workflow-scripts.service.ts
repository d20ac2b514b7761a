import { inject, Injectable } from '@angular/core';
import { PackageManager } from '../packages/package-manager.service';
import { WorkflowRegistry } from '../core/workflows/workflow-registry';
import type { TransformFunction } from '../core/workflows/workflow.types';

/** The four named values a condition expression sees, and nothing else. */
export interface ConditionInputs {
  context: Record<string, unknown>;
  projectPath: string;
  assetsPath: string;
  outputPath: string;
}

const MAX_COPY_DEPTH = 64;

/**
 * A copy of a run value that holds nothing but data: records and lists are
 * copied, functions are left out (so a value handed to package code carries
 * no way back into the app), cycles are cut, files stay the files they are.
 */
export function plainDataCopy(value: unknown, seen = new Set<object>(), depth = 0): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  if (seen.has(value) || depth >= MAX_COPY_DEPTH) return undefined;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => plainDataCopy(item, seen, depth + 1) ?? null);
    if (value instanceof Date) return value.toISOString();
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const copied = plainDataCopy(item, seen, depth + 1);
      if (copied !== undefined) copy[key] = copied;
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/**
 * Where workflow code runs: the expression of a condition step and the
 * function of a transform step never run as page code. A condition runs in
 * the runtime of the package that owns the workflow, or in a runtime of its
 * own when the workflow has no package; both under the sandbox's time limit.
 */
@Injectable({ providedIn: 'root' })
export class WorkflowScripts {
  private readonly registry = inject(WorkflowRegistry);
  private readonly packages = inject(PackageManager);

  /** Evaluates an expression with exactly the four inputs, as copies; a failure carries the sandbox's reason. */
  evaluateCondition(expression: string, inputs: ConditionInputs, workflowId?: string): Promise<unknown> {
    const packageId = workflowId
      ? (this.registry.getContributor(workflowId) ?? this.registry.getWorkflow(workflowId)?.pluginId)
      : undefined;
    return this.packages.evaluateCondition(expression, plainDataCopy(inputs) as Record<string, unknown>, packageId);
  }

  /** Calls a transform function with a copy of the run context and answers what it returns. */
  async callTransform(transform: TransformFunction, context: Record<string, unknown>): Promise<unknown> {
    const copy = plainDataCopy(context) as Record<string, unknown>;
    return await transform(copy);
  }
}
