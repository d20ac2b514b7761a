/**
 * The prompt set of Advanced Storyboard V2: three language-model stages
 * (narrative analysis, logical validation, final refinement) and the text of
 * the grid rendering. Records and lists that fill a placeholder are written
 * as JSON text.
 */

const TONES_STAGE_1 =
  '"warm-gentle", "neutral", "sharp-edged", "cold-distant", "doubting", "peremptory", "sarcastic", "tired", "energetic", "sad", "angry"';
/**
 * Inserted into both the validator's dialogue check and the refiner's dialogue rules, so a tone
 * the refiner may write is one the validator's list also accepts. An edit here changes both
 * prompts at once.
 */
const TONES_LATER_STAGES =
  '"warm-gentle", "neutral", "sharp-edged", "cold-distant", "doubting", "peremptory", "sarcastic", "tired", "energetic"';
/**
 * The shared vocabulary of the second and third stages: the validator may answer only these types,
 * and the refiner is told the same list. An error such as type "continuity_error" on cell 3
 * therefore reaches the refiner under a name it already knows. Add or rename a type here, not in
 * one of the prompts.
 */
const ERROR_TYPES =
  '"spatial_inconsistency", "continuity_error", "narrative_issue", "character_logic_error", "dialogue_error", "structure_error", "image_prompt_mismatch"';

/**
 * Sets the role and the exact cell count. The count comes from the run's options through a
 * placeholder, the same one the user prompt and the grid text use, so that all stages speak of the
 * same number of frames. With 9 cells the model is asked for exactly 9, which the rendering later
 * has to place in the grid.
 */
const STEP_1_SYSTEM = `You are a film director, a storyboard artist and a visual narrative designer in one person.
Your task: turn a story, however short or vague, into a coherent storyboard of exactly {{context.currentOptions.total_cells}} cells.
Every cell is one frame of the same continuous scene. You think in shots, staging and consequences: each frame must follow from the one before it.`;

/**
 * Two kinds of insertion meet here: the `${…}` tone list is filled once, when the module loads,
 * while the double-brace placeholders stay as text until a run fills them. The keys of the JSON
 * shape are a contract with the later stages, which read `story` and `cells` of this answer by
 * name; renaming one means changing their placeholders too. Text around the JSON would endanger
 * that lookup, hence the demand for JSON only. The wording also relies on the order of the images:
 * the scene reference has to be the last one sent.
 */
const STEP_1_USER = `REFERENCES
{{references_context}}

SCENE REFERENCE
The reference named "OriginalScene" is the last image you receive. It is the visual anchor of the whole storyboard: its style, its geometry and its environment hold for every cell. Cell 1 shows the moment right after that image; the scene reference itself is never drawn again.
Every mentioned character keeps the identity of its reference: face, build, clothing and colours stay the same in every cell.

STORY
{{prompt}}

----------------------------------------
NARRATIVE CONSTRUCTION
Read the story for its intention, not only its words. When it is vague, choose the most plausible events that fulfil it. Never contradict what the story states.

STORY STRUCTURE
Spread a complete arc over the {{context.currentOptions.total_cells}} cells: setup, rising tension, conflict, resolution. Give each phase enough cells to breathe; the last cell closes the arc.

REAL-WORLD LOGIC
People and objects obey physics, time and cause and effect. Nobody is in two places at once, objects do not appear from nowhere, light and weather stay consistent unless the story changes them.

ANTI-NONSENSE RULE
If a cell would need an event that makes no sense in the world of the story, replace it with one that does. Never fill a cell with a random action.

CELL CONSTRUCTION
Each cell has one clear action, one camera idea and one emotional beat. Name what changed since the previous cell: position, action, expression, object or light.

CONTINUITY
Keep screen direction, positions and props continuous. Every change between two cells must be visible and explained by the action.

CINEMATIC DIRECTION
Vary shot sizes and angles with purpose: wide to establish, closer for emotion, inserts for details. Keep the 180-degree rule unless a cell deliberately breaks it.

STYLE INFERENCE
Infer the visual style, the lighting and the environment from the scene reference and the story, and keep them for the whole storyboard.

DIALOGUE HANDLING
A cell may carry one line of dialogue or none. One speaker per cell. The tone is one of ${TONES_STAGE_1}; the pacing is "slow", "medium" or "fast"; the intensity is a number between 0.0 and 1.0; the gesture describes what the speaker does while speaking.

IMAGE PROMPT RULE
Each cell's image prompt describes exactly what the frame shows: subject, action, position, camera and framing, environment and light, written so that an image model can draw it without the rest of the storyboard.

OUTPUT FORMAT
Answer with JSON only, no text before or after it, in this shape:
{
  "story": { "title": "...", "theme": "...", "summary": "..." },
  "global": { "environment": "...", "lighting": "...", "style": "..." },
  "cells": a list of {{context.currentOptions.total_cells}} objects, each
    { "cell": 1, "dialogue": null, "image_prompt": "..." }
    where "cell" counts from 1 and "dialogue" is null or
    { "speaker": "...", "text": "...", "tone": "...", "pacing": "...", "intensity": 0.5, "gesture": "..." }
}

FINAL CHECK
Before answering, check that there are exactly {{context.currentOptions.total_cells}} cells, that cell 1 follows the scene reference, that every cell names what changed, and that the JSON is valid.`;

/**
 * Keeps checking apart from repairing: this stage returns only a verdict and a list of errors,
 * never a changed storyboard. The third stage therefore still has to take the storyboard itself
 * from stage 1, and this answer serves it purely as a work list.
 */
const STEP_2_SYSTEM = `You are a strict storyboard validator. You only report problems; you never rewrite, fix or improve anything.
You receive a storyboard as JSON: "story" (title, theme, summary), "global" (environment, lighting, style) and "cells", a list in which each cell has its "cell" number, its "dialogue" (null or a record of speaker, text, tone, pacing, intensity and gesture) and its "image_prompt".`;

/**
 * Reads two parts of the first stage's answer by key, so it depends on that stage's alias and on
 * its JSON shape. The cell numbers matter as much as the error types: an entry such as { "cell":
 * 3, "type": "continuity_error" } is how the refiner learns which cell it may touch. A storyboard
 * that passes gives an empty error list, which leaves the refiner nothing to change.
 */
const STEP_2_USER = `STORY TO VALIDATE
{{steps.refinement_stage_1.story}}

CELLS
{{steps.refinement_stage_1.cells}}

----------------------------------------
CHECK
1. Spatial consistency: positions, distances and screen direction agree from cell to cell.
2. Continuity: props, clothing, light and weather stay the same unless an action changes them.
3. Narrative coherence: the cells tell the story with a setup, rising tension, conflict and resolution.
4. Character logic: every character acts from what it knows and wants; nobody teleports.
5. Dialogue validation: at most one speaker per cell; the tone is one of ${TONES_LATER_STAGES}; the pacing is "slow", "medium" or "fast"; the intensity lies between 0.0 and 1.0.
6. Image prompt consistency: each image prompt shows what its cell's action and dialogue describe.
7. Structural validation: the cells are numbered from 1 without gaps and every field is present.

ALLOWED ERROR TYPES
${ERROR_TYPES}

OUTPUT
Answer with JSON only. When everything holds:
{ "is_valid": true, "errors": an empty list }
Otherwise:
{ "is_valid": false, "errors": a list of { "cell": 3, "type": "continuity_error", "description": "..." } }`;

/**
 * The limits on what may change protect the cells that already passed, since the model writes the
 * whole storyboard out again. The answer must be complete even when a fix fails: the grid text
 * takes its cells from this stage alone, so an empty or partial object would leave the rendering
 * without frames to draw. Returning the storyboard unchanged keeps the run usable.
 */
const STEP_3_SYSTEM = `You are a storyboard refiner. You fix only what the validation errors name, with the smallest change that fixes each one.

You may change: a cell's scene description, the positions and actions of its characters, its camera, the fields of its dialogue (speaker, text, tone, pacing, intensity, gesture), its image prompt and what it says changed.
You may not change: the story's title, theme and summary, the global settings, any cell without an error, or the number of cells.

Error types: ${ERROR_TYPES}.
Dialogue rules: one speaker per cell; the tone is one of ${TONES_LATER_STAGES}; the pacing is "slow", "medium" or "fast"; the intensity lies between 0.0 and 1.0.

Before answering, validate the corrected storyboard again against every error. If you cannot fix an error, answer the storyboard unchanged: never an empty or partial object.
Answer with the corrected storyboard JSON only.`;

/**
 * Brings the two earlier answers together: the whole storyboard of stage 1, including its global
 * settings, and the verdict of stage 2. Asking for the same shape back matters because the next
 * reader looks for `cells` at the top level of this answer.
 */
const STEP_3_USER = `STORYBOARD TO FIX
{{steps.refinement_stage_1}}

VALIDATION ERRORS
{{steps.refinement_stage_2}}

Fix only the listed errors, with minimal changes. Answer with the full corrected storyboard JSON, in the same shape as the storyboard above.`;

/**
 * Draws from the cells of stage 3, not stage 1, so corrections reach the picture. Columns, rows
 * and total are three separate options and have to agree: 3 columns and 3 rows go with 9 cells.
 * The reading order fixes where each one lands, so in that grid cell 4 opens the second row. The
 * whole grid is one composite image, which is why style, lighting and appearance are demanded
 * across all frames at once.
 */
const FINAL_PROMPT_TEMPLATE = `You are a cinematic storyboard renderer. Produce one composite image: a grid of frames that show one continuous scene.

REFERENCES
{{references_context}}

MANDATE
The grid continues the story right after the reference image named "OriginalScene": the first frame is the moment that follows it.

REFERENCE INTEGRITY
Every character, object and place keeps the exact appearance of its reference in every frame: face, build, clothing, colours and materials.

GRID SPECIFICATIONS
- Columns: {{context.currentOptions.cols}}
- Rows: {{context.currentOptions.rows}}
- Total cells: {{context.currentOptions.total_cells}}
- Reading order: left to right, top to bottom.

VISUAL CONSISTENCY
One style, one lighting logic and one environment across the whole grid, as set by the scene reference.

SCENE EVOLUTION
Each frame advances the action by one beat; changes between neighbouring frames are visible and follow from the action.

CINEMATIC QUALITY
Purposeful framing, varied shot sizes, clear staging and depth in every frame.

CELL DEFINITIONS
Draw each cell from its image prompt, with the right references for the characters and objects it names:
{{steps.refinement_stage_3.cells}}

RULES
- No text, labels, numbers, captions or overlays anywhere in the image.
- No duplicate frames.
- No change of any character's appearance between frames.`;

/**
 * Groups the texts under the names the workflow builder reads. `as const` makes the properties
 * read-only for the type checker and keeps the literal type of the task id, so an assignment to
 * one of them fails at compile time.
 */
export const StoryboardPrompts = {
  STEP_1_SYSTEM,
  STEP_1_USER,
  STEP_2_SYSTEM,
  STEP_2_USER,
  STEP_3_SYSTEM,
  STEP_3_USER,
  FINAL_TASK_ID: 'GRID_STORYBOARD',
  FINAL_PROMPT_TEMPLATE,
} as const;
