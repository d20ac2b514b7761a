import type { RunContext, WorkflowStep } from '../core/workflows/workflow.types';
import { isRecord } from '../../contracts/values';

/** Kinds of a language-model step. */
export const LANGUAGE_MODEL_KINDS: ReadonlySet<string> = new Set(['llm-call', 'chat', 'chat-gen']);
/** Kinds of a generation step. */
export const GENERATION_KINDS: ReadonlySet<string> = new Set(['generation', 'image-gen', 'video-gen', 'image', 'video']);

export { isRecord };

/** A switch is on when it is true or the text "true". */
export function isSwitchOn(value: unknown): boolean {
  return value === true || value === 'true';
}

/** The step's kind: its `type`, else its `category`, in small letters; empty when it has neither. */
export function stepKind(step: WorkflowStep): string {
  const kind = typeof step.type === 'string' && step.type !== '' ? step.type : step.category;
  return typeof kind === 'string' ? kind.toLowerCase() : '';
}

/** The kind as the definition wrote it, for messages. */
export function writtenKind(step: WorkflowStep): string {
  const kind = step.type ?? step.category;
  return kind === undefined || kind === null ? '' : String(kind);
}

/** Where a step's result is stored: its `outputKey`, else its `alias`, else its `id`. */
export function resultKeyOf(step: WorkflowStep): string {
  for (const key of [step.outputKey, step.alias, step.id]) {
    if (typeof key === 'string' && key !== '') return key;
  }
  return String(step.id ?? '');
}

/** The run's map of step results, created on the context when it has none. */
export function stepsOf(context: RunContext): Record<string, unknown> {
  if (!isRecord(context.steps)) context.steps = {};
  return context.steps as Record<string, unknown>;
}

/** The text of an optional text field; empty for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
