import { callAll, type FunctionAnswer, type FunctionCall } from '../../packages/sandbox/function-batch';
import type { WorkflowField } from '../../core/workflows/workflow-registry';
import { isFieldVisible, type VisibilityFailure } from './host-rules';

/** Every field that is drawn with its visibility test: the top-level ones and, through groups, their children. */
export function drawableFields(fields: readonly WorkflowField[], into: WorkflowField[] = []): WorkflowField[] {
  for (const field of fields) {
    into.push(field);
    if (Array.isArray(field.fields)) drawableFields(field.fields, into);
  }
  return into;
}

/** The calls that decide the fields' visibility, and how their answers become it. */
export interface VisibilityPlan {
  calls: FunctionCall[];
  /** The visibility of every drawable field, from the answers of `calls` in their order. */
  visibility(answers: readonly FunctionAnswer[]): Map<WorkflowField, boolean>;
}

/**
 * The visibility of every drawable field for one set of form values. The
 * functions of one package are called together, in one entry into its
 * sandbox with the form values crossing once, rather than one crossing per
 * field; rules are answered directly. A failing function leaves its field
 * visible.
 */
export function visibilityOf(
  fields: readonly WorkflowField[],
  formValues: Record<string, unknown>,
  failed: VisibilityFailure,
): Map<WorkflowField, boolean> {
  const plan = planVisibility(fields, formValues, failed);
  return plan.visibility(callAll(plan.calls));
}

/** The calls of `visibilityOf`, for a host that answers them together with calls of its own. */
export function planVisibility(
  fields: readonly WorkflowField[],
  formValues: Record<string, unknown>,
  failed: VisibilityFailure,
): VisibilityPlan {
  const drawable = drawableFields(fields);
  const args = [{ formValues }];
  const calls: FunctionCall[] = [];
  const callOf = new Map<WorkflowField, number>();
  for (const field of drawable) {
    if (typeof field.visibleIf !== 'function') continue;
    callOf.set(field, calls.length);
    calls.push({ fn: field.visibleIf as Function, args, label: 'visibleIf' });
  }
  return {
    calls,
    visibility(answers) {
      const visible = new Map<WorkflowField, boolean>();
      for (const field of drawable) {
        const at = callOf.get(field);
        if (at === undefined) {
          visible.set(field, isFieldVisible(field, formValues, failed));
          continue;
        }
        const answer = answers[at];
        if ('error' in answer) {
          failed(field, answer.error);
          visible.set(field, true);
        } else {
          visible.set(field, Boolean(answer.value));
        }
      }
      return visible;
    },
  };
}
