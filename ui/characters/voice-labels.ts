import type { ModuleDefinition } from '../core/catalogue/module.types';

export const VOICE_NOT_SET = 'Not set';

/** Words that voice option names begin with, removed for the card (first occurrence of each, in this order). */
const OPTION_NAME_LEADS = ['Voice: ', 'Pacing: ', 'Tone: ', 'Register: ', 'Texture: '];

/** A voice module's card label: its name without emoji or any other character outside 7-bit ASCII. */
export function voiceCardLabel(module: ModuleDefinition): string {
  // eslint-disable-next-line no-control-regex
  return module.nameKey.replace(/[^\x00-\x7F]/g, '').trim();
}

/** What a voice card shows for the module's value: the option's name without its lead word, the value itself, or "Not set". */
export function voiceOptionName(module: ModuleDefinition, value: unknown): string {
  if (value === undefined || value === null || value === '') return VOICE_NOT_SET;
  const option = module.options.find((candidate) => candidate.id === value);
  if (!option) return String(value);
  let name = option.nameKey;
  for (const lead of OPTION_NAME_LEADS) name = name.replace(lead, '');
  return name;
}

/** The voice modules by their `order` (missing counts as 0). */
export function voiceModulesOf(modules: readonly ModuleDefinition[]): ModuleDefinition[] {
  return modules.filter((module) => module.id.startsWith('voice_')).sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The prompt texts of the chosen voice options, in module order, joined with ", ". */
export function voiceInjections(modules: readonly ModuleDefinition[], read: (key: string) => unknown): string {
  const texts: string[] = [];
  for (const module of modules) {
    const value = read(`modules.${module.id}`);
    const injection = module.options.find((option) => option.id === value)?.promptInjection;
    if (injection) texts.push(injection);
  }
  return texts.join(', ');
}
