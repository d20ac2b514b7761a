/*
 * Checks the joining of a quick option's instruction to the text already typed, and the dialog's
 * fields becoming an answer or null. The two table-driven tests call pure functions, so no dialog
 * is built; the last test pins the option list itself.
 */
import { appendInstruction, REFINEMENT_QUICK_OPTIONS, refinementAnswer } from './refinement-request';

/**
 * Picked by position. The last test pins the order of the titles and the clothing text, so a
 * reordered list fails there, while the joining cases would still pass with other texts.
 */
const clothing = REFINEMENT_QUICK_OPTIONS[1].instruction;
const environment = REFINEMENT_QUICK_OPTIONS[5].instruction;

describe('refinement instructions', () => {
  it.each([
    ['an empty field takes the instruction exactly', '', clothing, clothing],
    ['blank text takes it directly', '  ', clothing, `  ${clothing}`],
    ['text gets a blank line first', clothing, environment, `${clothing}\n\n${environment}`],
    ['the same option twice', clothing, clothing, `${clothing}\n\n${clothing}`],
  ])('%s', (_label, current, instruction, expected) => {
    expect(appendInstruction(current, instruction)).toBe(expected);
  });

  // Three spaces trim to nothing and give null; "  darker  " is answered as "darker". For "auto"
  // the answer carries no model id.
  it.each([
    ['blank instructions answer nothing', '   ', 'auto', false, null],
    ['the automatic engine gives no model id', '  darker  ', 'auto', false, { instructions: 'darker', refineTimeline: false }],
    ['a chosen engine gives its id', 'darker', 'llm_x', true, { instructions: 'darker', modelId: 'llm_x', refineTimeline: true }],
  ])('%s', (_label, instructions, engine, timeline, answer) => {
    expect(refinementAnswer(instructions, engine, timeline)).toEqual(answer);
  });

  it('offers six quick options with translation keys and English instructions', () => {
    expect(REFINEMENT_QUICK_OPTIONS.map((o) => o.title)).toEqual([
      'ui.presets.technical_details.title',
      'ui.presets.clothing.title',
      'ui.presets.expressiveness.title',
      'ui.presets.epic_scene.title',
      'ui.presets.high_tension.title',
      'ui.presets.environment.title',
    ]);
    expect(clothing).toBe(
      'Enrich the clothing with complex details, visible stitching, realistic fabric textures, and accessory elements.',
    );
  });
});
