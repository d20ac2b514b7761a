/**
 * The grid task's prompt text for a new grid, shared by the setup dialog's
 * preview and the generation of the grid itself.
 */
import type { PromptTask } from '../tasks/task-registry';
import type { GridVariant } from './grid.types';

/**
 * A mention's instance ending: "@", a name of letters (of any script),
 * digits, "_" or "-", then "~" and the id. Names of every script count, as
 * the prompt assembly reads them.
 */
const INSTANCE_SUFFIX = /(@[\p{L}\p{M}\p{N}_-]+)~[A-Za-z0-9]+/gu;

/** The text with every mention's instance ending removed ("@Hero~k3y" reads "@Hero"). */
export function withoutInstanceSuffixes(text: string | null | undefined): string {
  return typeof text === 'string' ? text.replace(INSTANCE_SUFFIX, '$1') : '';
}

/** The task that draws a grid of this variant. */
export function gridTaskId(variant: GridVariant | string): 'GRID_STORYBOARD' | 'GRID_MULTIVIEW' {
  return variant === 'storyboard' ? 'GRID_STORYBOARD' : 'GRID_MULTIVIEW';
}

export interface GridTaskInput {
  cols: number;
  rows: number;
  variant: GridVariant | string;
  /** Already without instance endings and trimmed. */
  subject: string;
  environment: string;
  shotType: string;
}

/** The task's user text: (columns, rows, total, subject, environment) and, for a storyboard, the shot type. */
export function gridTaskText(task: PromptTask, input: GridTaskInput): string {
  const total = input.cols * input.rows;
  return input.variant === 'storyboard'
    ? task.user(input.cols, input.rows, total, input.subject, input.environment, input.shotType)
    : task.user(input.cols, input.rows, total, input.subject, input.environment);
}

/** What a grid was made of, as the project keeps it: the cleaned environment and subject, each trimmed, the empty ones left out. */
export function gridDescription(subject: string | null | undefined, environment: string | null | undefined): string {
  return [environment, subject]
    .map((text) => withoutInstanceSuffixes(text).trim())
    .filter((text) => text !== '')
    .join('\n\n');
}
