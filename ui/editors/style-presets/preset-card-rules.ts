import type { ConfigurationMap, Preset } from '../../core/configuration/configuration.types';
import { readPresetExport } from '../../core/configuration/configuration-rules';
import type { InputModalOptions } from '../../kit/input-modal/input-modal.types';
import type { SelectionCard, SelectionSection } from '../rich-selection-modal/selection.types';

/**
 * The style preset cards' decisions as pure functions: which presets each
 * card lists and in what order, the name it shows, the picker section, the
 * questions of its name dialog and the values a wizard result becomes.
 */

export type PresetCardKind = 'image' | 'video';

export const PRESETS_SECTION_ID = 'presets';
export const IMAGE_STYLE_KEY = 'modules.img_style';
export const CUSTOM_STYLE_VALUE = 'imgstyle_custom';

/** The texts a card shows that come from its dictionary, already translated. */
export interface CardLabels {
  custom: string;
  unknown: string;
}

/** What a card's texts and defaults are, per kind. */
export interface CardTexts {
  sectionTitle: string;
  pickerTitleKey: string;
  /** Placeholder and initial name of "Save as new" without a selected preset. */
  defaultName: string;
  /** Initial description without a selected preset, and the description of a preset saved without one. */
  defaultDescription: string;
}

const byName = new Intl.Collator(undefined).compare;

/** System presets first, then the user's; each group by name in the locale's order. */
function ordered(presets: readonly Preset[]): Preset[] {
  return [...presets].sort((a, b) => Number(b.isSystem === true) - Number(a.isSystem === true) || byName(a.name, b.name));
}

/** The presets a card lists: image presets hold no video key; video presets hold no image style. */
export function presetList(kind: PresetCardKind, presets: Readonly<Record<string, Preset>>): Preset[] {
  const all = Object.values(presets);
  const fits =
    kind === 'image'
      ? (preset: Preset) => !Object.keys(preset.values ?? {}).some((key) => key.includes('.vid_'))
      : (preset: Preset) => !Object.hasOwn(preset.values ?? {}, IMAGE_STYLE_KEY);
  return ordered(all.filter(fits));
}

/** The name under the card's label: the preset's name (starred while unsaved changes exist), or what stands for none. */
export function presetNameDisplay(
  kind: PresetCardKind,
  presets: Readonly<Record<string, Preset>>,
  currentId: string | null,
  dirty: boolean,
  labels: CardLabels,
): string {
  if (currentId === null) return labels.custom;
  const preset = presets[currentId];
  const star = dirty ? ' *' : '';
  if (!preset) return kind === 'image' ? `${labels.unknown}${star}` : labels.unknown;
  if (kind === 'video' && Object.hasOwn(preset.values ?? {}, IMAGE_STYLE_KEY)) return labels.custom;
  return `${preset.name}${star}`;
}

/** The picker's one section of preset cards. */
export function presetSection(kind: PresetCardKind, list: readonly Preset[], currentId: string | null, title: string): SelectionSection {
  const cards: SelectionCard[] = list.map((preset) => ({
    id: preset.id,
    label: preset.name,
    moduleId: PRESETS_SECTION_ID,
    nameKey: preset.name,
    descriptionKey: preset.description ?? '',
    promptInjection: '',
    thumbnailPath: kind === 'image' ? (preset.thumbnailPath ?? null) : null,
    isDeletable: preset.isSystem !== true,
  }));
  return { id: PRESETS_SECTION_ID, title, options: cards, ...(currentId !== null ? { selectedId: currentId } : {}) };
}

/** The name dialog of "Save as new": the selected preset's name and description to start from, else the card's defaults. */
export function saveAsNewOptions(selected: Preset | undefined, texts: CardTexts): InputModalOptions {
  return {
    title: 'ui.save_as_new',
    description: 'ui.enter_preset_name',
    placeholder: texts.defaultName,
    confirmLabel: 'ui.create',
    initialValue: selected ? `${selected.name} Copy` : texts.defaultName,
    initialDescription: selected ? (selected.description ?? '') : texts.defaultDescription,
  };
}

/** The name dialog after the wizard: empty fields without a selected preset. */
export function wizardSaveOptions(selected: Preset | undefined, texts: CardTexts): InputModalOptions {
  return {
    title: 'ui.save_preset',
    description: 'ui.enter_preset_name',
    placeholder: texts.defaultName,
    confirmLabel: 'ui.create',
    initialValue: selected ? `${selected.name} Copy` : '',
    initialDescription: selected ? (selected.description ?? '') : '',
  };
}

/** The wizard's map module id to option id as the new preset's values. */
export function wizardValues(selections: Readonly<Record<string, string>>): ConfigurationMap {
  return Object.fromEntries(Object.entries(selections).map(([moduleId, optionId]) => [`modules.${moduleId}`, optionId]));
}

/** Whether a chosen file's text is an exported preset (JSON with a "name" and a "config"). */
export function isPresetFile(text: string): boolean {
  try {
    return readPresetExport(text) !== undefined;
  } catch {
    return false;
  }
}
