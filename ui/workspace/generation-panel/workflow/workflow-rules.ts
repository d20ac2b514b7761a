/**
 * The rules of the panel's plug-in workflow view as plain functions: the
 * fields it draws, whether the run controls show, the title, the Run
 * button's text and the prompt tokens a workflow's template and fields make.
 */
import type { PromptToken } from '../../../core/prompt/prompt-token';
import type { FieldDefinition, FieldOptionRecord } from '../../../editors/dynamic-field-renderer/field-definition';
import { isEmptyValue, pictureAddress } from '../../../editors/dynamic-field-renderer/field-rules';
import { plainFieldId } from '../../../workflows/plugin-fields';
import type { WorkflowDefinition } from '../../../core/workflows/workflow-registry';

/** A text the view translates, or shows as it is. */
export type ViewText = { key: string } | { text: string };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The workflow's fields the form can draw: records with a text id and a type. */
export function workflowFields(workflow: WorkflowDefinition | null | undefined): FieldDefinition[] {
  const fields: unknown = workflow?.uiFields;
  if (!Array.isArray(fields)) return [];
  return fields.filter(
    (field): field is FieldDefinition =>
      !!field &&
      typeof field === 'object' &&
      isText((field as Record<string, unknown>)['id']) &&
      typeof (field as Record<string, unknown>)['type'] === 'string',
  );
}

/** The configuration key of a workflow's "project active" flag; "unknown" stands for a missing plug-in id. */
export function projectActiveKey(workflow: WorkflowDefinition): string {
  return `modules.${isText(workflow.pluginId) ? workflow.pluginId : 'unknown'}::project_active`;
}

/** The run controls show unless the active workflow's package set its project flag to exactly false. */
export function isProjectActive(workflow: WorkflowDefinition | null | undefined, config: Readonly<Record<string, unknown>>): boolean {
  if (!workflow) return true;
  return config[projectActiveKey(workflow)] !== false;
}

/** The title: the first of nameKey, labelKey (translated) and name that is set. */
export function workflowTitle(workflow: WorkflowDefinition): ViewText {
  const nameKey = workflow['nameKey'];
  if (isText(nameKey)) return { key: nameKey };
  const labelKey = workflow['labelKey'];
  if (isText(labelKey)) return { key: labelKey };
  return { text: isText(workflow.name) ? workflow.name : '' };
}

/** The package version shown after the title ("v" and the version), when the manifest has one. */
export function workflowVersion(workflow: WorkflowDefinition): string | null {
  const version = workflow.manifest?.['version'];
  return isText(version) ? version : null;
}

/** The header icon: a picture for an address starting with "http", else the text itself. */
export function workflowIcon(workflow: WorkflowDefinition): { picture: string } | { text: string } | null {
  const icon = workflow['icon'];
  if (!isText(icon)) return null;
  return icon.startsWith('http') ? { picture: icon } : { text: icon };
}

/** What the Run button says. */
export type RunButtonState = { kind: 'processing' } | { kind: 'dry-run' } | { kind: 'run'; cost: number };

export function runButtonState(generationShown: boolean, dryRun: boolean, cost: number): RunButtonState {
  if (generationShown) return { kind: 'processing' };
  if (dryRun) return { kind: 'dry-run' };
  return { kind: 'run', cost };
}

/** The prompt template of the workflow's first generation step (its input.prompt), when there is one. */
export function generationTemplate(workflow: WorkflowDefinition): string | null {
  const steps = workflow['steps'];
  if (!Array.isArray(steps)) return null;
  const step = steps.find((candidate) => !!candidate && typeof candidate === 'object' && candidate.type === 'generation') as
    { input?: { prompt?: unknown } } | undefined;
  const prompt = step?.input?.prompt;
  return isText(prompt) ? prompt : null;
}

/**
 * Whether the template names a field: "{{<id>}}", or, for a plug-in field
 * whose id carries its package's namespace, "{{<plain id>}}" too (the
 * template language answers the plain name with the namespaced value).
 */
export function templateNames(template: string | null, fieldId: string): boolean {
  if (template === null) return false;
  if (template.includes(`{{${fieldId}}}`)) return true;
  const plain = plainFieldId(fieldId);
  return plain !== fieldId && template.includes(`{{${plain}}}`);
}

/** What the token builder reads besides the workflow. */
export interface TokenSources {
  /** The template evaluated against the workflow's fields and the configuration. */
  evaluatedTemplate: string;
  /** The configuration value "modules.<id>". */
  value(fieldId: string): unknown;
  translate(key: string): string;
  /** The field's choices for the panel's context. */
  options(field: FieldDefinition): readonly FieldOptionRecord[];
}

/** A value as the prompt says it: the matching option's prompt text, else its translated name, else the value. */
function describedValue(field: FieldDefinition, value: unknown, sources: TokenSources): string {
  const option = sources.options(field).find((candidate) => candidate.id !== undefined && candidate.id === value);
  if (option) {
    if (isText(option['promptInjection'])) return option['promptInjection'];
    if (isText(option.nameKey)) return sources.translate(option.nameKey);
  }
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Fields whose value configures the run rather than describing the picture: a model priority list. */
const NOT_PROMPT_CONTENT = new Set(['ai-provider-picker']);

const labelOf = (field: FieldDefinition, sources: TokenSources) => (isText(field.nameKey) ? sources.translate(field.nameKey) : '');

/**
 * The prompt of a workflow as tokens: the evaluated template (a prefix and a
 * blank), then, for every filled field the template does not name, its own
 * tokens: a picture's label with "(Image Reference)" carrying it, each filled
 * sub-module of a composite, or "[label]: value. ". A composite is judged by
 * its sub-modules: its own key never holds a value. A model priority list is
 * left out: it tells the run which models to try, it is no prompt text.
 */
export function workflowPromptTokens(workflow: WorkflowDefinition, sources: TokenSources): PromptToken[] {
  const template = generationTemplate(workflow);
  const tokens: PromptToken[] = [];
  if (template !== null && sources.evaluatedTemplate !== '') {
    tokens.push({ text: sources.evaluatedTemplate, type: 'prefix' }, { text: ' ', type: 'separator' });
  }
  for (const field of workflowFields(workflow)) {
    if (NOT_PROMPT_CONTENT.has(field.type) || templateNames(template, field.id)) continue;
    if (field.type === 'composite') {
      const subs = Array.isArray(field['subModules']) ? (field['subModules'] as FieldDefinition[]) : [];
      for (const sub of subs) {
        if (!sub || !isText(sub.id) || templateNames(template, sub.id)) continue;
        const value = sources.value(sub.id);
        if (isEmptyValue(value)) continue;
        tokens.push({ text: `[${labelOf(sub, sources)}]: ${describedValue(sub, value, sources)}. `, type: 'input' });
      }
      continue;
    }
    const value = sources.value(field.id);
    if (isEmptyValue(value)) continue;
    const label = labelOf(field, sources);
    if (field.type === 'image-upload') {
      tokens.push(
        { text: `[${label}]: `, type: 'prefix' },
        { text: '(Image Reference)', type: 'input', image: pictureAddress(value) },
        { text: ' ', type: 'separator' },
      );
      continue;
    }
    tokens.push({ text: `[${label}]: ${describedValue(field, value, sources)}. `, type: 'input' });
  }
  return tokens;
}
