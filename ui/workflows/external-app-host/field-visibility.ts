import { sandboxOf, type PackageSandbox } from '../../packages/sandbox/package-sandbox';
import type { WorkflowField } from '../../core/workflows/workflow-registry';
import { isFieldVisible, type VisibilityFailure } from './host-rules';

type VisibilityFunction = (context: { formValues: Record<string, unknown> }) => unknown;

/** Every field that is drawn with its visibility test: the top-level ones and, through groups, their children. */
function drawableFields(fields: readonly WorkflowField[], into: WorkflowField[] = []): WorkflowField[] {
  for (const field of fields) {
    into.push(field);
    if (Array.isArray(field.fields)) drawableFields(field.fields, into);
  }
  return into;
}

/**
 * The visibility of every drawable field for one set of form values. The
 * functions of one package are called together, in one entry into its
 * sandbox with the form values crossing once, rather than one crossing per
 * field; rules and page functions are answered directly. A failing function
 * leaves its field visible.
 */
export function visibilityOf(fields: readonly WorkflowField[], formValues: Record<string, unknown>, failed: VisibilityFailure): Map<WorkflowField, boolean> {
  const answers = new Map<WorkflowField, boolean>();
  const batches = new Map<PackageSandbox, WorkflowField[]>();
  for (const field of drawableFields(fields)) {
    const sandbox = typeof field.visibleIf === 'function' ? sandboxOf(field.visibleIf) : undefined;
    if (sandbox?.alive) {
      const batch = batches.get(sandbox) ?? [];
      batch.push(field);
      batches.set(sandbox, batch);
    } else {
      answers.set(field, isFieldVisible(field, formValues, failed));
    }
  }
  for (const [sandbox, batch] of batches) {
    try {
      const results = sandbox.callEach(
        batch.map((field) => field.visibleIf as VisibilityFunction),
        [{ formValues }],
        'visibleIf',
      );
      batch.forEach((field, at) => {
        const result = results[at];
        if ('error' in result) {
          failed(field, result.error);
          answers.set(field, true);
        } else {
          answers.set(field, Boolean(result.value));
        }
      });
    } catch (error) {
      for (const field of batch) {
        failed(field, error);
        answers.set(field, true);
      }
    }
  }
  return answers;
}
