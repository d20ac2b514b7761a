import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { ALL_GENERATION_KINDS } from '../../core/catalogue/table-builders';

/**
 * The copilot's module references: one Markdown file per family of built-in
 * modules, made from the catalogue itself so the ids and prompt texts the
 * model reads are always the ones the app uses. `npm run knowledge` writes
 * them into assets/knowledges; a test checks the shipped files still match.
 */

/** A translation dictionary as the shipped JSON files hold it. */
export type Dictionary = { readonly [key: string]: string | Dictionary };

export interface ReferenceFile {
  /** File name under assets/knowledges. */
  file: string;
  title: string;
  modules: (catalogue: readonly ModuleDefinition[]) => ModuleDefinition[];
}

const inCategory = (category: string) => (catalogue: readonly ModuleDefinition[]) =>
  catalogue.filter((module) => module.category === category);

export const REFERENCE_FILES: readonly ReferenceFile[] = [
  { file: 'modules-image.md', title: 'Image Modules & Selectors Reference', modules: inCategory('image') },
  { file: 'modules-video.md', title: 'Video Modules & Camera Motion Reference', modules: inCategory('video') },
  {
    file: 'modules-camera.md',
    title: 'Camera Body, Lens & Atmosphere Reference',
    modules: (catalogue) => catalogue.filter((module) => module.category === 'camera' || module.id === 'img_atmosphere'),
  },
  { file: 'modules-character.md', title: 'Character Builder Modules Reference', modules: inCategory('character') },
  { file: 'modules-scene.md', title: 'Scene Composer Reference', modules: inCategory('composition') },
];

const INTRO =
  'Each section is one module: its id, then its display name in brackets. Each bullet is one option: its id in bold, then the text it adds to the prompt. ' +
  'Use exactly these ids in "suggestedState" (module id to option id).';

/** The display text of a key in the dictionary; a name that is no key stands as it is. */
export function displayName(dictionary: Dictionary, key: string): string {
  let node: string | Dictionary | undefined = dictionary;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null) return key;
    node = node[part];
  }
  return typeof node === 'string' && node !== '' ? node : key;
}

/** When the module is offered: a condition on another module, and the generation kinds it is limited to. */
function visibilityNotes(module: ModuleDefinition): string[] {
  const notes: string[] = [];
  const condition = module.condition;
  if (condition) {
    const options = condition.optionId === undefined ? [] : Array.isArray(condition.optionId) ? condition.optionId : [condition.optionId];
    notes.push(
      options.length === 0
        ? `[shown when ${condition.moduleId} has a value]`
        : `[shown when ${condition.moduleId} is ${options.join(', ')}]`,
    );
  }
  const kinds = module.toolIds ?? [];
  const everyKind = ALL_GENERATION_KINDS.every((kind) => kinds.includes(kind));
  if (kinds.length > 0 && !everyKind) notes.push(`[${kinds.join(', ')} only]`);
  return notes;
}

function moduleSection(module: ModuleDefinition, dictionary: Dictionary): string {
  const lines = [`## ${module.id} (${displayName(dictionary, module.nameKey)})`, ...visibilityNotes(module)];
  if (module.type === 'textarea') {
    lines.push('Free text: what the user writes here goes into the prompt as written; it takes no option id.');
  } else if (module.type === 'scene_composer') {
    lines.push('A composition tool: the user lays the scene out on a canvas. It adds no prompt text of its own and takes no option id.');
  }
  for (const option of module.options) {
    const text = option.promptInjection.trim();
    lines.push(`- **${option.id}**: ${text === '' ? '(adds no prompt text)' : text}`);
  }
  return lines.join('\n');
}

/** One reference file's Markdown text. */
export function moduleReference(reference: ReferenceFile, catalogue: readonly ModuleDefinition[], dictionary: Dictionary): string {
  const sections = reference.modules(catalogue).map((module) => moduleSection(module, dictionary));
  return `# ${reference.title}\n\n${INTRO}\n\n${sections.join('\n\n')}\n`;
}

/** Every reference file by its name. */
export function moduleReferences(catalogue: readonly ModuleDefinition[], dictionary: Dictionary): Record<string, string> {
  return Object.fromEntries(REFERENCE_FILES.map((reference) => [reference.file, moduleReference(reference, catalogue, dictionary)]));
}
