import { withoutPrivateValues } from '../core/settings/private-values';
import { isRecord } from './step-rules';

/** The workflow state file of a run's output folder. */
export const WORKFLOW_LOG_FILE = 'data.json';

/** What "data.json" holds; keys written by others stay as they are. */
export interface WorkflowLogFile {
  lastStep?: string;
  lastStatus?: 'success' | 'failed';
  updatedAt?: string;
  steps?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The file's earlier content: its object, or an empty one when it is missing, empty or not a JSON object. */
export function readWorkflowLog(text: string | null | undefined): WorkflowLogFile {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A step result as the file keeps it: a text holding JSON (it begins with "{" or "[") parsed, when it parses. */
export function loggedValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return value;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return value;
  }
}

/**
 * The file after one write: earlier keys kept, the last step and its status
 * set, and every result of the run's steps map written over the earlier
 * ones. Private settings and secrets inside results are left out.
 */
export function mergeWorkflowLog(
  earlier: WorkflowLogFile,
  steps: Readonly<Record<string, unknown>>,
  lastStep: string,
  status: 'success' | 'failed',
  updatedAt: string,
): WorkflowLogFile {
  const merged: WorkflowLogFile = { ...earlier, lastStep, lastStatus: status, updatedAt };
  const loggedSteps: Record<string, unknown> = isRecord(earlier.steps) ? { ...earlier.steps } : {};
  for (const [key, value] of Object.entries(steps)) loggedSteps[key] = withoutPrivateValues(loggedValue(value));
  merged.steps = loggedSteps;
  return merged;
}
