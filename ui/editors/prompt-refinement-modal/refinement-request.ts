/** What the refinement dialog answers: how the caller's text is to be reworked. */
export interface RefinementRequest {
  /** The trimmed instructions; never empty. */
  instructions: string;
  /** The chosen chat model; absent for the automatic choice. */
  modelId?: string;
  /** Rework the whole video timeline too. */
  refineTimeline: boolean;
}

/** One quick option: a title and description to show (translation keys) and the instruction it appends. */
export interface RefinementQuickOption {
  title: string;
  description: string;
  /** Sent to the language model as it stands, in English. */
  instruction: string;
}

/** The engine value of the automatic choice. */
export const AUTO_ENGINE = 'auto';

export const REFINEMENT_QUICK_OPTIONS: readonly RefinementQuickOption[] = Object.freeze([
  {
    title: 'ui.presets.technical_details.title',
    description: 'ui.presets.technical_details.desc',
    instruction:
      'Increase the technical details of the image, focusing on photorealistic lighting, complex textures, and detailed materials.',
  },
  {
    title: 'ui.presets.clothing.title',
    description: 'ui.presets.clothing.desc',
    instruction: 'Enrich the clothing with complex details, visible stitching, realistic fabric textures, and accessory elements.',
  },
  {
    title: 'ui.presets.expressiveness.title',
    description: 'ui.presets.expressiveness.desc',
    instruction:
      'Improve the expressiveness of the faces, emphasizing emotions, gaze, and micro-expressions for greater psychological depth.',
  },
  {
    title: 'ui.presets.epic_scene.title',
    description: 'ui.presets.epic_scene.desc',
    instruction: 'Transform the scene into an epic moment, with a grand cinematic composition, dramatic lighting, and a sense of majesty.',
  },
  {
    title: 'ui.presets.high_tension.title',
    description: 'ui.presets.high_tension.desc',
    instruction:
      'Increase the dramatic tension and mystery of the scene, using strong light contrasts (chiaroscuro), deep shadows, and a charged atmosphere.',
  },
  {
    title: 'ui.presets.environment.title',
    description: 'ui.presets.environment.desc',
    instruction:
      'Make the setting extremely detailed, adding coherent background elements, debris, vegetation, or complex architectural details.',
  },
]);

/** The instructions with one more appended: after a blank line when they hold anything but blanks, else directly. */
export function appendInstruction(current: string, instruction: string): string {
  return current.trim() === '' ? `${current}${instruction}` : `${current}\n\n${instruction}`;
}

/** The dialog's answer, or null while the instructions are blank (the dialog then stays open). */
export function refinementAnswer(instructions: string, engine: string, refineTimeline: boolean): RefinementRequest | null {
  const trimmed = instructions.trim();
  if (trimmed === '') return null;
  return engine === AUTO_ENGINE ? { instructions: trimmed, refineTimeline } : { instructions: trimmed, modelId: engine, refineTimeline };
}
