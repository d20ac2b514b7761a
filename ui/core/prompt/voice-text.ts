import { ModuleCatalogue } from '../catalogue/module-catalogue';
import type { ModuleDefinition } from '../catalogue/module.types';
import type { AssemblerElement } from './assembly-types';
import { isSet } from './open-values';

/** How an element's voice reads in a prompt: age, gender and the words of its register and texture. */

/** Option texts of the voice modules, by module id and option id, per catalogue list (the frozen built-in one). */
const voiceWordTables = new WeakMap<readonly ModuleDefinition[], ReadonlyMap<string, ReadonlyMap<string, string>>>();

function optionInjection(modules: readonly ModuleDefinition[], moduleId: string, optionId: unknown): string {
  if (typeof optionId !== 'string' || optionId === '') return '';
  let table = voiceWordTables.get(modules);
  if (!table) {
    const built = new Map<string, Map<string, string>>();
    for (const module of modules) {
      if (module.id !== 'voice_register' && module.id !== 'voice_texture') continue;
      if (!built.has(module.id)) built.set(module.id, new Map(module.options.map((option) => [option.id, option.promptInjection])));
    }
    voiceWordTables.set(modules, built);
    table = built;
  }
  return table.get(moduleId)?.get(optionId) ?? '';
}

/** The voice words of an element's register and texture, from the built-in voice modules, joined by " and ". */
export function voiceWords(element: AssemblerElement): string {
  if (!isSet(element.voiceRegister) && !isSet(element.voiceTexture)) return '';
  const register = optionInjection(ModuleCatalogue, 'voice_register', element.voiceRegister);
  const texture = optionInjection(ModuleCatalogue, 'voice_texture', element.voiceTexture);
  if (register === '') return texture;
  return texture === '' ? register : `${register} and ${texture}`;
}

/** "30 years old, female", or undefined when neither the age nor the gender is known. */
export function voiceParts(element: AssemblerElement): string | undefined {
  const age = isSet(element.age) ? `${String(element.age)} years old` : undefined;
  const gender = isSet(element.gender) ? String(element.gender).toLowerCase() : undefined;
  if (age === undefined) return gender;
  return gender === undefined ? age : `${age}, ${gender}`;
}

/** " — voice: 30 years old, female, deep voice", or the empty text. */
export function voiceText(element: AssemblerElement): string {
  const parts = voiceParts(element);
  let text = parts !== undefined ? ` — voice: ${parts}` : '';
  const words = voiceWords(element);
  if (words !== '') text += `${parts !== undefined ? ', ' : ' — voice: '}${words}`;
  return text;
}
