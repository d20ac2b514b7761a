import type { ConfigurationMap } from '../configuration/configuration.types';
import type { MediaMap } from '../media/media-pipeline.service';
import { withoutPrivateValues } from '../settings/private-values';
import type { ProviderDefinition, VendorDefinition } from './vendor.types';

/** The parameters of one generation request, as the gate hands them to the job service. */
export interface GenerationParams {
  /** The provider id. */
  model: string;
  /** The final user prompt. */
  prompt: string;
  systemPrompt?: string;
  /** The media map's flat address list. */
  images?: string[];
  /** The same list, only when it is not empty. */
  referenceImage?: string[];
  /** The enabled elements, only when there are any. */
  elements?: Record<string, unknown>[];
  _mediaMap?: MediaMap;
  dryRun?: boolean;
  _cell_id?: number;
  _grid_id?: string;
  skipMetadata?: boolean;
  /** Option values and the caller's extra parameters travel along under their own keys. */
  [key: string]: unknown;
}

/** Everything a generation needs, assembled from the selection, the caller and the prompt engine. */
export interface GenerationContext {
  vendor: VendorDefinition;
  provider: ProviderDefinition;
  params: GenerationParams;
  activeMode: string;
  currentConfig: ConfigurationMap;
  currentOrder: string[];
  finalDestination?: string;
}

/** The step log file written before each job is created. */
export interface WorkflowStepLog {
  metadata: {
    workflowId: string;
    stepIndex: number | string;
    timestamp: string;
    provider: string;
    vendor: string;
    mode: string;
  };
  inputs_received: Record<string, unknown>;
  payload_sent: GenerationParams;
}

/** What a request would send, built without sending it. */
export interface PayloadPreview {
  payload: Record<string, unknown>;
  url: string;
  providerId: string;
  vendorId: string;
  params: Record<string, unknown>;
}

/** A refined prompt, or with a timeline the prompt and the timeline. */
export type RefinementResult = string | { optimizedPrompt: string; timeline: unknown };

export const GENERATION_IN_PROGRESS = 'Generation already in progress.';
export const NO_SELECTION = 'No Provider/Vendor selected';
export const REFINEMENT_FAILED = 'Refinement failed';
export const NO_CHAT_PROVIDER = 'No LLM Plugin found with "chat" capability.';
export const NO_KNOWLEDGE_TEXT = '(Nessuna documentazione disponibile per questo modello)';

const MIN_PROMPT_LENGTH = 10;
const PLACEHOLDER = /\{\{[^}]+\}\}/g;

/** Refuses a prompt that would waste credits: too short (outside inpainting) or with unresolved placeholders. */
export function validatePrompt(prompt: unknown, mode: string): void {
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  if (mode !== 'inpaint' && text.length < MIN_PROMPT_LENGTH) {
    throw new Error(
      `[Prompt Security] Prompt is too short (${text.length} chars). Minimum ${MIN_PROMPT_LENGTH} characters required to avoid wasted credits.`,
    );
  }
  const placeholders = text.match(PLACEHOLDER);
  if (placeholders && placeholders.length > 0) {
    throw new Error(
      `[Prompt Security] Detected unresolved placeholders (${placeholders.join(', ')}). Aborting to prevent failed generation.`,
    );
  }
}

export function validateVendorProviderCompatibility(provider: ProviderDefinition, vendor: VendorDefinition): void {
  if (!Object.hasOwn(provider.implementations, vendor.id)) {
    throw new Error(
      `[Compatibility Security] The vendor '${vendor.name}' does not implement the model '${provider.name}'. Please change vendor or model.`,
    );
  }
}

/** A copy with the vendors' spellings of the same parameters unified. */
export function normalizeExtraParams(extra: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const params: Record<string, unknown> = { ...extra };
  if (Object.hasOwn(params, 'aspect_ratio')) {
    params['aspectRatio'] = params['aspect_ratio'];
    params['ratio'] = params['aspect_ratio'];
    delete params['aspect_ratio'];
  } else if (params['ratio'] !== undefined && params['aspectRatio'] === undefined) {
    params['aspectRatio'] = params['ratio'];
  }
  if (Object.hasOwn(params, 'output_format')) {
    params['outputFormat'] = params['output_format'];
    delete params['output_format'];
  }
  return params;
}

/** Drops entries whose value is null or absent. */
export function withoutEmptyEntries<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) {
    if (record[key] === null || record[key] === undefined) delete record[key];
  }
  return record;
}

/** The system prompt, led by the workflow's injected project context when there is one. */
export function systemPromptWithContext(system: string, injectedContext: unknown): string {
  if (typeof injectedContext === 'string' && injectedContext !== '') {
    return `[PROJECT_CONTEXT]:\n${injectedContext}\n\n${system}`;
  }
  return system;
}

const FILE_NAME_PART_LIMIT = 64;

/**
 * A workflow id or step index made safe for a file name: anything but
 * letters, digits, "-" and "_" becomes "_", so a caller's text can never
 * climb out of the folder or form a name the file system refuses.
 */
export function cleanFileNamePart(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  const text = String(value)
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, FILE_NAME_PART_LIMIT);
  return text === '' ? fallback : text;
}

/** The current time as it appears in file names: ISO-8601 with ":" and "." as "-". */
export function fileSafeTime(iso: string): string {
  return iso.replace(/[:.]/g, '-');
}

/** "workflow_<id|manual>_step_<n|0>_<time>.json" */
export function stepLogFileName(workflowId: unknown, stepIndex: unknown, iso: string): string {
  return `workflow_${cleanFileNamePart(workflowId, 'manual')}_step_${cleanFileNamePart(stepIndex, '0')}_${fileSafeTime(iso)}.json`;
}

export function buildStepLog(
  iso: string,
  inputs: Record<string, unknown>,
  params: GenerationParams,
  vendor: VendorDefinition,
  provider: ProviderDefinition,
  mode: string,
  workflowId: unknown,
  stepIndex: unknown,
): WorkflowStepLog {
  return {
    metadata: {
      workflowId: workflowId === null || workflowId === undefined || workflowId === '' ? 'manual' : String(workflowId),
      stepIndex: typeof stepIndex === 'number' || typeof stepIndex === 'string' ? stepIndex : 0,
      timestamp: iso,
      provider: provider.id,
      vendor: vendor.id,
      mode,
    },
    // The file leaves out plug-in private settings and secrets; the request itself keeps them.
    inputs_received: withoutPrivateValues(inputs),
    payload_sent: withoutPrivateValues(params),
  };
}

/** Where a grid task's results go: "<folder>/results/grids" (or "/grids" appended under a results folder). */
export function gridDestination(destination: string): string {
  const folder = destination.replace(/\\/g, '/');
  if (folder.includes('/results')) return folder.endsWith('/grids') ? folder : `${folder}/grids`;
  return `${folder}/results/grids`;
}

/** The generations folder of a grid cell, written with the grid folder's own separator. */
export function cellDestination(gridFolder: string, cellId: number): string {
  const separator = gridFolder.includes('\\') ? '\\' : '/';
  return `${gridFolder}${separator}cell_${cellId}${separator}generations`;
}

const FENCED_BLOCK = /```(?:json)?([\s\S]*?)```/i;

/** The JSON text inside an answer: a fenced block, else the outermost braces or brackets; null when none. */
export function extractJson(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  const fenced = FENCED_BLOCK.exec(text);
  if (fenced) {
    const inner = fenced[1].trim();
    if (inner !== '') return inner;
  }
  const brace = text.indexOf('{');
  const bracket = text.indexOf('[');
  let start = -1;
  if (brace === -1) start = bracket;
  else if (bracket === -1) start = brace;
  else start = Math.min(brace, bracket);
  if (start === -1) return null;
  const end = text.lastIndexOf(text[start] === '{' ? '}' : ']');
  return end > start ? text.slice(start, end + 1) : null;
}

/** Without one pair of enclosing double or single quotes. */
function unquote(text: string): string {
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text[text.length - 1] === first) return text.slice(1, -1);
  }
  return text;
}

/** The refinement's result from the chat model's answer. */
export function readRefinementAnswer(answer: string, original: string, withTimeline: boolean): RefinementResult {
  if (withTimeline) {
    const json = extractJson(answer);
    if (json !== null) {
      try {
        const parsed = JSON.parse(json) as Record<string, unknown> | null;
        const record = parsed && typeof parsed === 'object' ? parsed : {};
        return {
          optimizedPrompt: typeof record['optimizedPrompt'] === 'string' ? record['optimizedPrompt'] : original,
          timeline: record['timeline'] ?? null,
        };
      } catch {
        // the answer held no usable JSON; its text is the result
      }
    }
    console.warn('[VendorService] Failed to parse refinement JSON, falling back to text');
    return answer.trim();
  }
  const text = unquote(answer.trim()).trim();
  return text === '' ? original : text;
}
