import { Injectable, inject } from '@angular/core';
import { PROMPT_CATALOGUE, PROMPT_CONFIGURATION } from './prompt-sources';
import { comparisonText, isNumericText, isRecord, isSet, jsonCopy, readAsNumber, textForm, type PlainRecord } from './template-values';
import { WorkflowContextService } from './workflow-context';

const LOG = '[PromptAssembler]';

/** One option of a field definition, as far as templates read it. */
export interface TemplateFieldOption {
  id: string;
  promptInjection?: string;
}

/** A field definition (a plug-in's manifest field or a catalogue module). */
export interface TemplateField {
  id: string;
  options?: readonly TemplateFieldOption[];
  subModules?: readonly TemplateField[];
  storageKey?: string;
}

/**
 * What a template is evaluated against: a record of named values, or a list
 * of field definitions (which answers no names and serves only to find the
 * options of configured values).
 */
export type TemplateContext = PlainRecord | readonly TemplateField[];

type BlockKind = 'if' | 'each';

interface TagMatch {
  start: number;
  end: number;
  text: string;
}

interface OpenerMatch extends TagMatch {
  kind: BlockKind;
  argument: string;
}

const ANY_OPENER = /\{\{#(if|each)\s+([^}]*)\}\}/g;
const OPENER_OF: Record<BlockKind, RegExp> = {
  if: /\{\{#(if)\s+([^}]*)\}\}/g,
  each: /\{\{#(each)\s+([^}]*)\}\}/g,
};
const PLACEHOLDER = /\{\{(?![#/}])([^}]*)\}\}/g;
const ELSE_TAG = '{{else}}';

/** Names answered by the engine itself when the context does not hold them. */
const CONTEXT_JSON = 'workflow_context_json';
const TITLE_CHANNEL = 'titleChannel';
const DESCRIPTION_CHANNEL = 'descriptionChannel';
/** Keys of a context that stay out of its JSON form: large or private run state. */
const KEYS_LEFT_OUT_OF_JSON = ['testContext', 'brain'];

/** Texts that a bare condition reads as false. */
const FALSE_TEXTS = new Set(['', 'false', '0', 'none']);

function findOpener(pattern: RegExp, template: string, from: number): OpenerMatch | null {
  pattern.lastIndex = from;
  const match = pattern.exec(template);
  if (!match) return null;
  return {
    start: match.index,
    end: match.index + match[0].length,
    text: match[0],
    kind: match[1] as BlockKind,
    argument: match[2].trim(),
  };
}

/** The closer that matches an opener, counting nested openers of the same kind only. */
function findCloser(template: string, opener: OpenerMatch): TagMatch | null {
  const closerText = `{{/${opener.kind}}}`;
  let depth = 1;
  let walk = opener.end;
  for (;;) {
    const closerAt = template.indexOf(closerText, walk);
    if (closerAt < 0) return null;
    const nested = findOpener(OPENER_OF[opener.kind], template, walk);
    if (nested && nested.start < closerAt) {
      depth += 1;
      walk = nested.end;
      continue;
    }
    depth -= 1;
    walk = closerAt + closerText.length;
    if (depth === 0) return { start: closerAt, end: walk, text: closerText };
  }
}

/** Splits a block body at its own "{{else}}" (not one inside a nested block). */
function splitAtElse(body: string): [string, string] {
  let depth = 0;
  let index = 0;
  while (index < body.length) {
    if (body.startsWith('{{#', index)) {
      depth += 1;
      index += 3;
    } else if (body.startsWith('{{/', index)) {
      depth -= 1;
      index += 3;
    } else if (depth === 0 && body.startsWith(ELSE_TAG, index)) {
      return [body.slice(0, index), body.slice(index + ELSE_TAG.length)];
    } else {
      index += 1;
    }
  }
  return [body, ''];
}

/** Splits the arguments of an operator at blanks outside quotes and parentheses. */
function splitArguments(rest: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let depth = 0;
  for (const char of rest) {
    if (char === '"' || char === "'") {
      inQuotes = !inQuotes;
    } else if (!inQuotes && char === '(') {
      depth += 1;
    } else if (!inQuotes && char === ')') {
      depth -= 1;
    } else if (!inQuotes && depth === 0 && /\s/.test(char)) {
      if (current !== '') args.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  if (current !== '') args.push(current);
  return args;
}

function isQuoted(text: string): boolean {
  return text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")));
}

function requireArguments(operator: string, args: readonly string[], count: number): void {
  if (args.length < count) {
    throw new Error(`"${operator}" needs ${count} argument${count === 1 ? '' : 's'}, got ${args.length}`);
  }
}

/** A context lookup that tells a found null apart from nothing found. */
interface Lookup {
  found: boolean;
  value?: unknown;
}

const NOT_FOUND: Lookup = { found: false };

/** Walks a dotted name through the context's records; a falsy value on the way ends the walk. */
function lookupInContext(name: string, context: TemplateContext | undefined): Lookup {
  if (!isRecord(context)) return NOT_FOUND;
  let current: unknown = context;
  for (const key of name.split('.')) {
    if (!isRecord(current) || !Object.hasOwn(current, key)) return NOT_FOUND;
    current = current[key];
  }
  return current === undefined ? NOT_FOUND : { found: true, value: current };
}

/**
 * Turns prompt templates into plain text: "{{name || fallback}}" placeholders,
 * "{{#if condition}}…{{else}}…{{/if}}" and "{{#each list}}…{{/each}}" blocks,
 * against a context and, behind it, the effective configuration and the
 * module definitions (a configured option answers with its prompt text).
 */
@Injectable({ providedIn: 'root' })
export class TemplateEngine {
  private readonly configuration = inject(PROMPT_CONFIGURATION);
  private readonly catalogue = inject(PROMPT_CATALOGUE);
  private readonly workflowContext = inject(WorkflowContextService);

  evaluateTemplate(template: string | null | undefined, context: TemplateContext = {}): string {
    if (!template) return '';
    const assembled = this.evaluateBlocks(template, context);
    return assembled.replace(PLACEHOLDER, (_match, inner: string) => this.placeholderText(inner, context));
  }

  /** Hydrates the context as a workflow run sees it, then evaluates the template against it. */
  async assemble(template: string | null | undefined, context: PlainRecord | string = {}): Promise<string> {
    const hydrated = await this.workflowContext.getHydratedContext(context);
    return this.evaluateTemplate(template, hydrated);
  }

  /** True or false for a condition; a malformed one is false and logged, never thrown. */
  evaluateCondition(condition: string | null | undefined, context: TemplateContext = {}): boolean {
    if (!condition) return true;
    let expression = condition.trim();
    if (expression.startsWith('[[')) expression = expression.slice(2);
    if (expression.endsWith(']]')) expression = expression.slice(0, -2);
    expression = expression.trim();
    if (expression === '') return true;
    try {
      return this.evaluateRecursive(expression, context);
    } catch (error) {
      console.warn(`${LOG} Evaluation failed for: ${expression}`, error);
      return false;
    }
  }

  /** Evaluates a bare name or a prefix expression; throws on a missing argument. */
  evaluateRecursive(expression: string, context: TemplateContext = {}): boolean {
    const trimmed = expression.trim();
    if (!(trimmed.startsWith('(') && trimmed.endsWith(')'))) return this.isTruthyName(trimmed, context);

    const inner = trimmed.slice(1, -1).trim();
    const blankAt = inner.search(/\s/);
    if (blankAt < 0) return this.evaluateRecursive(inner, context);
    const operator = inner.slice(0, blankAt);
    const args = splitArguments(inner.slice(blankAt + 1).trim());
    const value = (index: number): unknown => this.argumentValue(args[index], context);

    switch (operator) {
      case 'eq':
        requireArguments(operator, args, 2);
        return comparisonText(value(0)) === comparisonText(value(1));
      case 'neq':
        requireArguments(operator, args, 2);
        return comparisonText(value(0)) !== comparisonText(value(1));
      case 'gt':
      case 'lt': {
        requireArguments(operator, args, 2);
        const first = readAsNumber(value(0));
        const second = readAsNumber(value(1));
        if (first === undefined || second === undefined) return false;
        return operator === 'gt' ? first > second : first < second;
      }
      case 'contains': {
        requireArguments(operator, args, 2);
        const haystack = value(0);
        const needle = value(1);
        const text = (v: unknown) => (v ? textForm(v).toLowerCase() : '');
        return text(haystack).includes(text(needle));
      }
      case 'or':
        return args.some((arg) => this.evaluateRecursive(arg, context));
      case 'and':
        return args.every((arg) => this.evaluateRecursive(arg, context));
      case 'not':
        requireArguments(operator, args, 1);
        return !this.evaluateRecursive(args[0], context);
      default:
        return false;
    }
  }

  /**
   * The value of a name: the context first (a dotted walk), then the
   * configuration ("modules.<name>", else a key ending in "::<name>" or
   * ".<name>"), then the engine's own names; a configured option id answers
   * with the option's prompt text when its field definition is known.
   */
  getUnifiedValue(name: string, context?: TemplateContext): unknown {
    const fromContext = lookupInContext(name, context);
    if (fromContext.found) return fromContext.value;

    const configured = this.configuredValue(name);
    const special = this.specialValue(name, context);
    if (special.found) return special.value;

    if (!configured) return configured;
    if (typeof configured === 'string' || typeof configured === 'number') {
      const field = this.findFieldInModules(name, context);
      const option = field?.options?.find((candidate) => String(candidate.id) === String(configured));
      if (option && typeof option.promptInjection === 'string' && option.promptInjection !== '') {
        return option.promptInjection;
      }
    }
    return configured;
  }

  /**
   * The field definition of an id: in the context's field list (the context
   * itself when it is a list, else its `_activeFields`), then among their
   * sub-fields, then the catalogue's modules and their sub-modules.
   */
  findFieldInModules(fieldId: string, context?: TemplateContext): TemplateField | null {
    const fields = Array.isArray(context)
      ? (context as readonly TemplateField[])
      : isRecord(context) && Array.isArray(context['_activeFields'])
        ? (context['_activeFields'] as readonly TemplateField[])
        : [];
    const inList = (list: readonly TemplateField[]): TemplateField | null =>
      list.find((field) => isRecord(field) && field.id === fieldId) ??
      list
        .flatMap((field) => (isRecord(field) && Array.isArray(field.subModules) ? field.subModules : []))
        .find((sub) => isRecord(sub) && sub.id === fieldId) ??
      null;
    return inList(fields) ?? inList(this.catalogue.getAllModulesSync());
  }

  // ---- blocks and placeholders ----------------------------------------------

  private evaluateBlocks(template: string, context: TemplateContext): string {
    let output = '';
    let position = 0;
    for (;;) {
      const opener = findOpener(ANY_OPENER, template, position);
      if (!opener) return output + template.slice(position);
      output += template.slice(position, opener.start);
      const closer = findCloser(template, opener);
      if (!closer) {
        // An opener without its closer is ordinary text; what follows is still evaluated.
        output += opener.text;
        position = opener.end;
        continue;
      }
      const [thenPart, elsePart] = splitAtElse(template.slice(opener.end, closer.start));
      output +=
        opener.kind === 'if'
          ? this.evaluateIf(opener.argument, thenPart, elsePart, context)
          : this.evaluateEach(opener.argument, thenPart, elsePart, context);
      position = closer.end;
    }
  }

  private evaluateIf(condition: string, thenPart: string, elsePart: string, context: TemplateContext): string {
    if (this.evaluateCondition(condition, context)) return this.evaluateTemplate(thenPart, context);
    return elsePart ? this.evaluateTemplate(elsePart, context) : '';
  }

  private evaluateEach(listName: string, thenPart: string, elsePart: string, context: TemplateContext): string {
    const list = this.getUnifiedValue(listName, context);
    if (!Array.isArray(list) || list.length === 0) {
      return elsePart ? this.evaluateTemplate(elsePart, context) : '';
    }
    const outer = isRecord(context) ? context : {};
    return list
      .map((item: unknown, index: number) =>
        this.evaluateTemplate(thenPart, {
          ...outer,
          this: item,
          '@index': index,
          '@first': index === 0,
          '@last': index === list.length - 1,
          ...(isRecord(item) ? item : {}),
        }),
      )
      .join('');
  }

  private placeholderText(inner: string, context: TemplateContext): string {
    for (const name of inner.split('||').map((part) => part.trim())) {
      const value = this.getUnifiedValue(name, context);
      if (isSet(value)) return textForm(value);
    }
    return '';
  }

  // ---- conditions -------------------------------------------------------------

  /**
   * An operator argument: a quoted text is itself; an unquoted number is that
   * number (so `(gt count 5)` compares with 5); anything else is a name.
   */
  private argumentValue(argument: string, context: TemplateContext): unknown {
    const trimmed = argument.trim();
    if (isQuoted(trimmed)) return trimmed.slice(1, -1);
    if (isNumericText(trimmed)) return trimmed;
    return this.getUnifiedValue(trimmed, context);
  }

  private isTruthyName(name: string, context: TemplateContext): boolean {
    const value = this.getUnifiedValue(name, context);
    if (value === undefined || value === null || value === false) return false;
    if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
    if (typeof value === 'string') return !FALSE_TEXTS.has(value);
    return true;
  }

  // ---- configuration and engine names -----------------------------------------

  private configuredValue(name: string): unknown {
    const direct = this.configuration.getSettingValue(`modules.${name}`);
    if (isSet(direct)) return direct;
    const config = this.configuration.effectiveConfig();
    // A bare name reaches no package's private settings ("plugins.<id>.<key>") but those of the template's own package.
    const own = this.configuration.privateSettingsPrefix;
    const key = Object.keys(config).find(
      (candidate) =>
        (!candidate.startsWith('plugins.') || (own !== undefined && candidate.startsWith(own))) &&
        (candidate.endsWith(`::${name}`) || candidate.endsWith(`.${name}`)),
    );
    return key === undefined ? undefined : config[key];
  }

  private specialValue(name: string, context: TemplateContext | undefined): Lookup {
    switch (name) {
      case CONTEXT_JSON:
        return { found: true, value: this.contextJson(context) };
      case TITLE_CHANNEL:
        return {
          found: true,
          value: this.getUnifiedValue('setup_channel_title', context) || this.getUnifiedValue('project_name', context),
        };
      case DESCRIPTION_CHANNEL:
        return {
          found: true,
          value: this.getUnifiedValue('setup_channel_description', context) || this.getUnifiedValue('description', context),
        };
      default:
        return NOT_FOUND;
    }
  }

  /** The context as indented JSON, without the run's private keys; "{}" without a record context. */
  private contextJson(context: TemplateContext | undefined): string {
    if (!isRecord(context)) return '{}';
    try {
      const copy = jsonCopy(context);
      for (const key of KEYS_LEFT_OUT_OF_JSON) delete copy[key];
      return JSON.stringify(copy, null, 2);
    } catch (error) {
      console.warn(`${LOG} The context cannot be written as JSON:`, error);
      return '{}';
    }
  }
}
