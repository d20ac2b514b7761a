/*
 * Checks the built-in tasks through the list that exports them: their number, the order of the
 * sections in their briefs, the fallbacks for blank arguments and the markers left for callers.
 * Long briefs are tested by key phrases in sequence, so their wording may change between those
 * phrases, while short user texts are compared in full. Two helpers carry most of this: one finds
 * a task by id, the other walks a text from phrase to phrase.
 */
import type { PromptTask } from '../task-registry';
import { ANALYZER_PROMPTS, BUILTIN_TASKS, JSON_ANALYSIS_MARKER, STORYBOARD_CAMERA_MODES } from '.';

/**
 * Throws on an unknown id. Some describe blocks call it while the tests are still being collected,
 * so there a renamed task stops the collection with a clear message.
 */
function task(id: string): PromptTask {
  const found = BUILTIN_TASKS.find((t) => t.id === id);
  if (!found) throw new Error(`no task ${id}`);
  return found;
}

/** Asserts that the texts appear in the given order. */
function expectInOrder(text: string, parts: readonly string[]): void {
  // The search resumes after the end of the previous match, so parts cannot overlap and a part
  // listed twice must occur twice. For the text "ab", the parts "ab" and "b" fail: the first match
  // moves the start to 2, and no "b" follows.
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    // indexOf gives -1 when the part is missing or occurs only earlier. The assertion throws then,
    // so the start position is never computed from -1, and the message tells which part failed and
    // where the search began.
    expect(at, `"${part}" after position ${from}`).toBeGreaterThanOrEqual(0);
    from = at + part.length;
  }
}

describe('built-in prompt tasks', () => {
  it('has 17 distinct frozen tasks', () => {
    // The set counts distinct ids, so two tasks sharing an id count once. Adding or removing a
    // task means changing this number.
    expect(new Set(BUILTIN_TASKS.map((t) => t.id)).size).toBe(17);
    for (const t of BUILTIN_TASKS) expect(Object.isFrozen(t)).toBe(true);
  });

  describe('GRID_REGENERATE', () => {
    const regenerate = task('GRID_REGENERATE');

    it('places the request between the instructions and the constraints', () => {
      const text = regenerate.user('  make the sky stormy  ');
      expectInOrder(text, [
        'Image 1',
        '[TASK_INSTRUCTIONS]',
        '8K',
        '[MODIFICATION_REQUEST]\nmake the sky stormy',
        '[STRICT_CONSTRAINTS]',
        'focal length',
      ]);
      // Holds only if the brief has no white space at either end.
      expect(text).toBe(text.trim());
    });

    // The %j in the title prints the request as JSON, which keeps the empty and the blank row
    // apart in the report.
    it.each(['', '   '])('has no modification section for the request %j', (request) => {
      const text = regenerate.user(request);
      expect(text).not.toContain('[MODIFICATION_REQUEST]');
      expectInOrder(text, ['[TASK_INSTRUCTIONS]', '[STRICT_CONSTRAINTS]']);
    });
  });

  describe('GRID_MULTIVIEW', () => {
    const multiview = task('GRID_MULTIVIEW');

    it('walks the seven steps and ends with the environment', () => {
      // The numbers are columns, rows and panels, in that order: 3, 2 and 6 must come out as "3
      // columns by 2 rows holding exactly 6 panels".
      const text = multiview.user(3, 2, 6, 'UNIQUE_SUBJECT_WORD', 'a misty forest');
      expectInOrder(text, [
        '## STEP 1 - INPUT HIERARCHY',
        'Image 1 is the primary source of truth',
        '## STEP 2',
        '## STEP 3',
        '## STEP 4',
        '## STEP 5',
        '3 columns by 2 rows holding exactly 6 panels',
        '## STEP 6',
        '## STEP 7 - ANTI-DRIFT RULES',
        '## OUTPUT REQUIREMENTS',
        'No text, labels',
      ]);
      expect(text.endsWith('SCENE ENVIRONMENT: a misty forest')).toBe(true);
      // The fourth argument is accepted but must not reach the text. A made-up word is used
      // because an ordinary one could occur in the brief by chance.
      expect(text).not.toContain('UNIQUE_SUBJECT_WORD');
    });

    it('lets the model read the environment from Image 1 when none is given', () => {
      // An empty environment is replaced by an instruction to the model, and the line still closes
      // the brief.
      expect(multiview.user(2, 2, 4, 'cat', '').endsWith('SCENE ENVIRONMENT: Determine dynamically from Image 1')).toBe(true);
    });
  });

  describe('GRID_STORYBOARD', () => {
    const storyboard = task('GRID_STORYBOARD');
    // Includes the line breaks on both sides, so only a hyphen line standing on its own counts as
    // a separator.
    const rule = `\n${'-'.repeat(50)}\n`;

    it('separates its sections by a line of 50 hyphens, in order', () => {
      const text = storyboard.user(4, 2, 8, 'A chase through the market', 'Neon night market', 'static');
      // The camera text is compared through the exported table, so its wording can change without
      // touching this test; only the choice by the key "static" is fixed.
      expectInOrder(text, [
        '[MANDATORY VISUAL ANCHOR]:',
        'Cell 1 recreates Image 1 1:1',
        'Exactly 4 columns by 2 rows, 8 frames',
        'BACKGROUND & VISUAL CONTEXT:\nNeon night market',
        'SUBJECT / NARRATIVE SCRIPT:\nA chase through the market',
        'CONTINUITY',
        `[CAMERA LOGIC]:\n${STORYBOARD_CAMERA_MODES.static}`,
        '[OUTPUT]:',
      ]);
      // Twelve pieces mean at least eleven separator lines. The lower bound leaves room for
      // further sections.
      expect(text.split(rule).length).toBeGreaterThanOrEqual(12);
      expect(text).not.toContain(STORYBOARD_CAMERA_MODES.dynamic);
    });

    it('writes the defaults for an empty script and context, and the dynamic camera otherwise', () => {
      // Leaving the mode out and passing the unknown mode "handheld" must both lead to the dynamic
      // camera, so an unexpected value does not raise an error.
      for (const text of [storyboard.user(3, 3, 9, '', ''), storyboard.user(3, 3, 9, '', '', 'handheld')]) {
        expect(text).toContain('BACKGROUND & VISUAL CONTEXT:\nDetermine style and lighting from Image 1');
        expect(text).toContain('SUBJECT / NARRATIVE SCRIPT:\nA narrative scene');
        expect(text).toContain(STORYBOARD_CAMERA_MODES.dynamic);
        expect(text).not.toContain(STORYBOARD_CAMERA_MODES.static);
      }
    });
  });

  // Each row gives a task id, its arguments in call order and the exact result. The scene row
  // shows that call order and text order differ: the instructions are the second argument but come
  // last in the text, after the timeline. The expansion rows include the space that ends their
  // first line.
  it.each([
    ['INPAINTING', ['make the wall red'], 'Modification Instructions: "make the wall red"'],
    ['REFINEMENT_PROMPT', ['a cat', 'more light'], 'Current Prompt:\n"a cat"\n\nImprovement Instructions:\n"more light"'],
    [
      'REFINEMENT_SCENE',
      ['a duel', 'slower', '{"duration":5}'],
      'Current Global Prompt:\n"a duel"\n\nCurrent Timeline:\n{"duration":5}\n\nImprovement Instructions:\n"slower"',
    ],
    ['COPILOT', ['Which lens for portraits?'], 'Which lens for portraits?'],
    [
      'CHARACTER_EXPANSION',
      ['a dwarf smith'],
      'Expand this character description into a professional concept art prompt: \nDescription: a dwarf smith',
    ],
    [
      'CHARACTER_EXPANSION',
      ['a dwarf smith', 'leather apron'],
      'Expand this character description into a professional concept art prompt: \nDescription: a dwarf smith\nOutfit/Equipment: leather apron',
    ],
  ])('%s builds its user text exactly', (id, args, expected) => {
    expect(task(id).user(...args)).toBe(expected);
  });

  it('gives the language-model tasks the markers their callers fill', () => {
    // Here the markers must also come in this order, while the scene text below is only checked
    // for containing them.
    expectInOrder(task('REFINEMENT_PROMPT').system, ['{{modelType}}', '{{knowledge}}', 'English', 'only']);
    const scene = task('REFINEMENT_SCENE').system;
    for (const marker of ['{{knowledge}}', '{{modelType}}', '{{cameraSchema}}']) expect(scene).toContain(marker);
    // The quotes are part of each search text, so "id" is not satisfied by a longer word that
    // happens to contain those letters.
    for (const key of [
      '"optimizedPrompt"',
      '"timeline"',
      '"duration"',
      '"blocks"',
      '"id"',
      '"startTime"',
      '"endTime"',
      '"sceneAction"',
      '"cameraMotion"',
      '"cameraSpeed"',
      '"cameraIntensity"',
      '"cameraDirection"',
      '"cameraHeight"',
      '"audioPrompt"',
    ]) {
      expect(scene).toContain(key);
    }
    const copilot = task('COPILOT').system;
    expect(copilot).toContain('Vistrela');
    expect(copilot).toContain('${language}');
    expect(copilot.endsWith('${knowledgeBlock}')).toBe(true);
    for (const key of ['"message"', '"suggestions"', '"hasActions"', '"suggestedState"', '"needsDifferentContext"'])
      expect(copilot).toContain(key);
    // Fixes the roles of the images: Image 1 is the mask and Image 2 the base image. The search is
    // case-sensitive, so "Black" has to be found with its capital letter.
    expectInOrder(task('INPAINTING').system, ['Image 1', 'mask', 'Image 2', 'base image', 'Black', 'locked', 'shadows', 'seamless']);
  });

  describe('sheets of the character lab', () => {
    // The five sheets take the same four arguments in the same order, which is what lets one test
    // body serve them all.
    it.each([
      ['BLUEPRINT_HUMAN_FACE', 'TASK: Image-to-Image Layout Blueprint Replacement.', 'Subject Identity: '],
      ['BLUEPRINT_HUMAN_STANDARD', 'TASK: ', 'Subject Identity: '],
      ['BLUEPRINT_BUILDING', 'TASK: Architecture Concept Sheet Replacement.', 'Structure Identity: '],
      ['BLUEPRINT_VEHICLE', 'TASK: Vehicle Concept Sheet Replacement.', 'Vehicle Identity: '],
      ['BLUEPRINT_PROP', 'TASK: Object / Prop Concept Sheet Replacement.', 'Prop Identity: '],
    ])('%s fills the template with the identity, the name, the layout and the views', (id, taskLine, identityLabel) => {
      const text = task(id).user('Nova', 'IDENTITY_TEXT', 'LAYOUT_RULE_TEXT', 'VIEWS_TEXT');
      expect(text.startsWith(taskLine)).toBe(true);
      // The label and the identity form one search text, so a missing space between them fails.
      // The phrase "inside its own box" stands for the boundary rule, which has to come after the
      // views.
      expectInOrder(text, [
        `${identityLabel}IDENTITY_TEXT`,
        '"NAME"',
        'LAYOUT RULE:',
        'LAYOUT_RULE_TEXT',
        'VIEWS_TEXT',
        'inside its own box',
      ]);
      expect(text).toContain('"Nova"');
    });

    it("keeps the face sheet's layout rule and views on their own lines", () => {
      const text = task('BLUEPRINT_HUMAN_FACE').user('Nova', 'a woman', 'RULE', 'VIEWS');
      // Single line breaks are required here. The standard human sheet puts blank lines between
      // these parts, so this check fits the face sheet and not that one.
      expect(text).toContain('LAYOUT RULE:\nRULE\nVIEWS');
      expect(text).toContain('Images 2 to 5');
    });

    it.each([
      ['BLUEPRINT_OUTFIT_CHANGE', 'TASK: Character Outfit Replacement.'],
      ['BLUEPRINT_OUTFIT_CREATION', 'TASK: Character Outfit Creation.'],
    ])('%s takes the outfit from the description or else from the reference images', (id, taskLine) => {
      const described = task(id).user('a red raincoat');
      expect(described.startsWith(taskLine)).toBe(true);
      expect(described).toContain('OUTFIT DESCRIPTION: a red raincoat');
      // The fallback sentence speaks of "No outfit description" in small letters, so the search
      // for the heading in capitals does not hit it. The two tasks word that sentence differently,
      // and the pattern matches the part they share.
      const undescribed = task(id).user('');
      expect(undescribed).not.toContain('OUTFIT DESCRIPTION:');
      expect(undescribed).toMatch(/from the further reference images/);
    });

    it('lays out the three poses', () => {
      // Name and description are merged into one subject line, while layout and views get a line
      // each.
      const text = task('CHARACTER_POSES').user('Ann', 'tall, red hair', 'three columns', 'front, left, right');
      expectInOrder(text, [
        'TASK: Three-Pose Natural Character Lifestyle Reference.',
        'Subject: Ann (tall, red hair).\nLayout: three columns.\nRequired Views: front, left, right.',
        'full-body front view',
        '3/4 view from the left',
        '3/4 view from the right',
        'no back views',
        'No text',
      ]);
    });

    it('frames the character specifications', () => {
      // The leading spaces of the argument survive inside the brief, because the trimming of the
      // finished text reaches only its two ends.
      const text = task('CHARACTER_GENERATION').user('  SPECS  ');
      expectInOrder(text, ['[SYSTEM_INSTRUCTIONS]', '[CHARACTER_SPECIFICATIONS]\n  SPECS', '[TECHNICAL_REQUIREMENTS]']);
      expect(text).toBe(text.trim());
    });
  });

  it('ships the style analysis prompts', () => {
    // The comparison of the key list depends on order, so moving an entry in the object fails as
    // well as adding one.
    expect(Object.keys(ANALYZER_PROMPTS)).toEqual(['STYLE_ANALYZER', 'COMPOSITION_ANALYZER', 'REPLICATE', 'PROMPT_REFINER']);
    expect(ANALYZER_PROMPTS.STYLE_ANALYZER).toContain('"analysis"');
    expect(ANALYZER_PROMPTS.COMPOSITION_ANALYZER).toMatch(/lens/);
    // The marker has to stand between the output format and the schema, and an empty JSON object
    // must still follow the schema heading.
    expectInOrder(ANALYZER_PROMPTS.REPLICATE, ['OUTPUT FORMAT', JSON_ANALYSIS_MARKER, 'CORE SCHEMA', '{}']);
  });
});
