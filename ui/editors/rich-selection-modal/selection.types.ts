/**
 * The option card picker's records: one section of cards per level of a
 * cascading choice, and the picker's answer.
 */

/** One card: a module option, or an owner's own choice (a preset, a favourite prompt, an element). */
export interface SelectionCard {
  id: string;
  /** Translated for display; a text that is no translation key shows unchanged. */
  nameKey: string;
  moduleId?: string;
  promptInjection?: string;
  syntheticPrompt?: string;
  descriptionKey?: string;
  thumbnailPath?: string | null;
  mediaType?: string;
  isCustom?: boolean;
  isOverride?: boolean;
  isDeletable?: boolean;
  label?: string;
}

export interface SelectionSection {
  /** A module id for module options; otherwise the owner's own id ("prompt_presets", "element_pick_<moduleId>", ...). */
  id: string;
  /** Shown untranslated as the heading of every section but the first. */
  title: string;
  options: readonly SelectionCard[];
  /** The selected card, or null for none. */
  selectedId?: string | null;
}

/** What the user picked: a card id, or null for "Default / None". */
export interface SelectionChange {
  sectionId: string;
  value: string | null;
}
