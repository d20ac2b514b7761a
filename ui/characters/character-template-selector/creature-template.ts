/** The six choices of a creature template and the English sentence they make. */

export interface TemplateChoice {
  /**
   * Goes into the prompt sentence word for word, so changing an id changes the generated text as
   * well as the stored choice.
   */
  id: string;
  labelKey: string;
}

export const BODY_SHAPES: readonly TemplateChoice[] = [
  { id: 'humanoid', labelKey: 'template.shape_humanoid' },
  { id: 'animalistic', labelKey: 'template.shape_animal' },
  { id: 'aquatic', labelKey: 'template.shape_aquatic' },
  { id: 'insectoid', labelKey: 'template.shape_insect' },
  { id: 'amorphous', labelKey: 'template.shape_amorphous' },
];

export const SKIN_TYPES: readonly TemplateChoice[] = [
  { id: 'smooth', labelKey: 'template.skin_smooth' },
  { id: 'scaled', labelKey: 'template.skin_scaled' },
  { id: 'furry', labelKey: 'template.skin_furry' },
  { id: 'armored', labelKey: 'template.skin_armored' },
  { id: 'slime', labelKey: 'template.skin_slime' },
  { id: 'metallic', labelKey: 'template.skin_metallic' },
];

export const SIZE_OPTIONS: readonly TemplateChoice[] = [
  { id: 'tiny', labelKey: 'template.size_tiny' },
  { id: 'medium', labelKey: 'template.size_medium' },
  { id: 'large', labelKey: 'template.size_large' },
  { id: 'colossal', labelKey: 'template.size_colossal' },
];

/**
 * The steps are uneven (no 5 or 7), so a selection has to be looked up by value, not worked out
 * from its position.
 */
export const EYE_COUNTS: readonly number[] = [0, 1, 2, 3, 4, 6, 8, 100];
export const LIMB_COUNTS: readonly number[] = [0, 2, 4, 6, 8, 10];

export interface CreatureTemplateSelections {
  bodyShape: string;
  eyes: number;
  skin: string;
  color: string;
  limbs: number;
  size: string;
}

/**
 * Frozen because every importer shares this one object; copy it before changing a field. The three
 * ids must exist in the lists above, and both counts in theirs.
 */
export const STARTING_SELECTIONS: Readonly<CreatureTemplateSelections> = Object.freeze({
  bodyShape: 'humanoid',
  eyes: 2,
  skin: 'smooth',
  color: '#00ffcc',
  limbs: 4,
  size: 'medium',
});

/** The sentence is made of the choices' ids, so it reads in English whatever the interface's language. */
export function creatureSentence(s: CreatureTemplateSelections): string {
  // Nothing is checked or translated here. The starting selections give "A medium humanoid
  // creature, smooth skin texture, main color #00ffcc, with 2 eyes and 4 limbs."
  return `A ${s.size} ${s.bodyShape} creature, ${s.skin} skin texture, main color ${s.color}, with ${s.eyes} eyes and ${s.limbs} limbs.`;
}
