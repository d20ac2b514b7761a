/** The character builder's rules, as pure functions. */
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { analysisApplication, type AnalysisApplication, type AnalysisModalResult } from '../../workspace/builder/builder-rules';
import type { Element } from '../../core/elements/element.types';
import type { CharacterRecord } from '../../core/characters/character.types';

export type WardrobeMode = 'character' | 'outfit';
export type CreationMode = 'prompt' | 'template';
export type BuilderView = 'select' | 'edit';

export const DESCRIPTION_MODULE = 'char_description';
export const OUTFIT_MODULE = 'char_outfit_description';

/** Character modules the lab never shows as editors (the subject's kind and build are chosen elsewhere). */
const NEVER_LISTED = new Set(['character_subjectType', 'character_bodyType', 'img_custom_prompt']);
/** An element with one of these in its name is the outfit itself: no outfit description is needed then. */
const OUTFIT_WORDS = ['outfit', 'clothing'];
/** Element names that stand for the character in a prompt, besides the character's own name. */
const SUBJECT_NAMES = ['subject', 'character', 'main_subject'];

function conditionHolds(module: ModuleDefinition, read: (key: string) => unknown): boolean {
  const condition = module.condition;
  if (!condition) return true;
  const value = read(`modules.${condition.moduleId}`);
  if (value === undefined || value === null || value === '') return false;
  return Array.isArray(condition.optionId) ? condition.optionId.includes(value as string) : value === condition.optionId;
}

/** The module editors of a wardrobe mode, in the order the module service gives them. */
export function characterModules(
  available: readonly ModuleDefinition[],
  mode: WardrobeMode,
  elements: readonly Pick<Element, 'name'>[],
  read: (key: string) => unknown,
): ModuleDefinition[] {
  const listed = available.filter((module) => !NEVER_LISTED.has(module.id));
  if (mode === 'outfit') {
    const outfitReferenced = elements.some((element) => {
      const name = typeof element.name === 'string' ? element.name.toLowerCase() : '';
      return OUTFIT_WORDS.some((word) => name.includes(word));
    });
    return outfitReferenced ? [] : listed.filter((module) => module.id === OUTFIT_MODULE);
  }
  return listed.filter(
    (module) =>
      module.category === 'character' && !module.id.startsWith('voice_') && module.id !== OUTFIT_MODULE && conditionHolds(module, read),
  );
}

/** The description after a creature sentence: the old text, an empty line, the sentence. */
export function appendedDescription(current: unknown, sentence: string): string {
  const old = typeof current === 'string' ? current : '';
  return old === '' ? sentence : `${old}\n\n${sentence}`;
}

/** Elements that stand for the character: its own name or a generic subject name, letter case aside. */
export function isCharacterElement(element: Pick<Element, 'name'>, record: Pick<CharacterRecord, 'name'>): boolean {
  const name = typeof element.name === 'string' ? element.name.toLowerCase() : '';
  return name !== '' && (name === record.name.toLowerCase() || SUBJECT_NAMES.includes(name));
}

/** The record's identity in the element's terms (text fields); null when the element already has it. */
export function identityPatch(
  element: Pick<Element, 'age' | 'gender'>,
  record: Pick<CharacterRecord, 'age' | 'gender'>,
): { age?: string; gender?: string } | null {
  const age = typeof record.age === 'number' ? String(record.age) : undefined;
  const gender = typeof record.gender === 'string' && record.gender !== '' ? record.gender : undefined;
  if ((element.age ?? undefined) === age && (element.gender ?? undefined) === gender) return null;
  return { age, gender };
}

/**
 * A file name that no name in `taken` has: the name itself, else its stem
 * with "_1", "_2", … before the extension ("sword.png", "sword_1.png").
 */
export function freeFileName(name: string, taken: (candidate: string) => boolean | Promise<boolean>): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  const search = async (): Promise<string> => {
    if (!(await taken(name))) return name;
    for (let n = 1; ; n++) {
      const candidate = `${stem}_${n}${extension}`;
      if (!(await taken(candidate))) return candidate;
    }
  };
  return search();
}

/**
 * An AI analysis applied in the character lab: as in the image builder, but
 * the open character is never reset, and the subject text the analysis gives
 * becomes the character's description.
 */
export function characterAnalysis(
  result: { type: string; results: AnalysisModalResult['results'] },
  savedOrder: readonly string[],
): AnalysisApplication | null {
  const application = analysisApplication(result, savedOrder);
  if (!application) return null;
  const writes = application.writes.map(([key, value]): [string, unknown] => [
    key === 'modules.img_custom_prompt' ? `modules.${DESCRIPTION_MODULE}` : key,
    value,
  ]);
  return { ...application, reset: false, writes };
}
