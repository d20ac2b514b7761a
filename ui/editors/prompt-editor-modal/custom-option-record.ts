import type { CustomModuleOption, ModuleOption } from '../../core/catalogue/module.types';
import { newCustomOptionId } from '../../core/modules/module.service';

/** What the custom option editor is working on. */
export interface OptionEditing {
  targetModuleId: string;
  optionId: string;
  /** A new option of the user's own. */
  isNew: boolean;
  /** An existing option that is not a custom one: a shipped option, or an override of one. */
  isOverride: boolean;
  /** An existing custom option. */
  isCustom: boolean;
  name: string;
  prompt: string;
  syntheticPrompt: string;
  initialThumbnail: string | null;
}

/** The editing state for an option (none: a new option, "user_opt_<ms>"). */
export function startEditing(moduleId: string, option: ModuleOption | null | undefined, nowMs: number = Date.now()): OptionEditing {
  if (!option) {
    return {
      targetModuleId: moduleId,
      optionId: newCustomOptionId(nowMs),
      isNew: true,
      isOverride: false,
      isCustom: false,
      name: '',
      prompt: '',
      syntheticPrompt: '',
      initialThumbnail: null,
    };
  }
  return {
    targetModuleId: moduleId,
    optionId: option.id,
    isNew: false,
    isOverride: option.isCustom !== true,
    isCustom: option.isCustom === true,
    // A translation key stays a key: the user edits what is stored.
    name: option.nameKey ?? '',
    prompt: option.promptInjection ?? '',
    syntheticPrompt: option.syntheticPrompt ?? '',
    initialThumbnail: option.thumbnailPath ?? null,
  };
}

/** Save is possible once the name and the prompt hold anything (blanks count; nothing is trimmed). */
export function canSaveOption(editing: Pick<OptionEditing, 'name' | 'prompt'>): boolean {
  return editing.name !== '' && editing.prompt !== '';
}

/** The record handed to the module service; an override keeps the shipped option's id. */
export function customOptionRecord(editing: OptionEditing, thumbnailPath: string | null): CustomModuleOption {
  const own = editing.isCustom || editing.isNew;
  return {
    id: editing.optionId,
    moduleId: editing.targetModuleId,
    nameKey: editing.name,
    promptInjection: editing.prompt,
    syntheticPrompt: editing.syntheticPrompt,
    thumbnailPath,
    isCustom: own,
    isOverride: editing.isOverride,
    isDeletable: own,
  };
}

/** The file name of an option's thumbnail in "custom_thumbnails". */
export function thumbnailFileName(optionId: string): string {
  return `thumb_${optionId}.png`;
}
