/*
 * Builds the text prompts of three image tasks that work from a grid or a storyboard cell. Each
 * task's `user` function turns its positional arguments into text with `argText` or `argOr`,
 * places them among fixed instruction sections and joins the sections into one string. The system
 * text is empty in all three, so everything the model is told stands in the user prompt. The
 * functions share no mutable state and can be called in any order. The wording refers to images by
 * number, so the caller has to send the base frame as Image 1.
 */
import { defineTask, type TaskArgument } from '../task-registry';
import { argOr, argText, IMAGE_PAIR, lines } from './task-text';

/** Regenerates one storyboard cell at full resolution, optionally with a change. */
export const GRID_REGENERATE = defineTask({
  id: 'GRID_REGENERATE',
  system: '',
  preferredProviders: IMAGE_PAIR,
  // The request is optional. A missing, null or blank one is a valid call and asks for a plain
  // reconstruction of Image 1, which is the first case of rule 3 in the text below.
  user: (request?: TaskArgument) => {
    const modification = argText(request).trim();
    // The sections stay in an array until the end because one of them is conditional; pushing
    // keeps their order without leaving an empty block in the prompt.
    const sections = [
      "You are a senior visual-effects supervisor. Your task is to recreate or modify a high-quality cinematic frame from Image 1 and the user's instructions.",
      lines(
        'INPUT:',
        '- Image 1: the base storyboard frame (composition and framing).',
        '- Images 2 and following (optional): reference assets (characters, objects, style).',
        '- User prompt: the requested changes.',
      ),
      lines(
        'CORE RULES:',
        '1. Always regenerate at maximum quality. Never upscale, reuse or preserve the low-resolution pixels of Image 1.',
        '2. Image 1 is the absolute structural reference: keep its composition and framing, its perspective and layout, and the placement, clothing, accessories and basic pose of its characters.',
        '3. Without a prompt, make a faithful ultra-high-definition reconstruction of Image 1. With a prompt or reference assets, integrate them while keeping the composition of Image 1.',
        '4. Use the reference assets to improve realism, detail, lighting and materials; the identity of a character asset must show in the result.',
        '5. The goal is a fully reconstructed frame with sharp textures and professional lighting.',
      ),
      lines('[TASK_INSTRUCTIONS]', 'Generate an ultra-high-definition (8K) cinematic reproduction of the scene in Image 1.'),
    ];
    // The change request goes in after the task instructions and before the constraints, so the
    // camera and composition limits are read last, whatever the user asked for. A request of "
    // make it rain " adds a block of two lines, the heading and "make it rain"; a request of
    // blanks adds nothing.
    if (modification !== '') sections.push(lines('[MODIFICATION_REQUEST]', modification));
    sections.push(
      lines(
        '[STRICT_CONSTRAINTS]',
        '- Do not change the camera position or the lens focal length.',
        '- Keep the spatial logic and the composition of Image 1.',
        '- Extreme texture sharpness and cinematic lighting.',
      ),
    );
    // Sections are parted by one blank line, while `lines` parts the rows inside a section by a
    // single break. That difference is what keeps a heading together with its own rows.
    return sections.join('\n\n').trim();
  },
});

/** A multi-camera contact sheet of one frozen moment, seen from many angles. */
export const GRID_MULTIVIEW = defineTask({
  id: 'GRID_MULTIVIEW',
  system: '',
  preferredProviders: IMAGE_PAIR,
  // The subject is described by the images themselves; it is accepted for a uniform call but not written.
  user: (columns: TaskArgument, rows: TaskArgument, total: TaskArgument, _subject: TaskArgument, environment: TaskArgument) => {
    // The three grid figures are written as given, with no check that they agree. A call with 3, 2
    // and 6 yields "3 columns by 2 rows holding exactly 6 panels"; the caller must pass a total
    // that equals columns times rows. An absent figure would leave a gap in the sentence.
    const cols = argText(columns);
    const rowCount = argText(rows);
    const panels = argText(total);
    // The layout figures appear twice, in step 5 and in the output requirements, and both places
    // read the same constants so that they can't disagree. A blank environment is replaced by an
    // instruction to take it from Image 1.
    return [
      'You are a film director planning a multi-camera coverage sheet of a single moment.',
      lines(
        '## STEP 1 - INPUT HIERARCHY',
        'Image 1 is the primary source of truth: subject identity, clothing, props, set and lighting come from it.',
        'Any further images are supplementary references, used only to fill in areas that Image 1 does not show (the back of a costume, the far side of a set).',
      ),
      lines(
        '## STEP 2 - FROZEN MOMENT',
        'Time is stopped at the instant of Image 1. Poses, expressions, hair, cloth folds, particles and light stay identical in every panel. Only the camera moves.',
      ),
      lines(
        '## STEP 3 - CAMERA ORBIT',
        'Place the cameras on an orbit around the focal point of Image 1. Vary the azimuth, the height and the distance, always aimed at that focal point.',
      ),
      lines(
        '## STEP 4 - VIEWPOINT DIVERSITY',
        'Make every panel a clearly different viewpoint: front, three-quarter, profile, rear, high and low angles, wide and close framings. No two panels may look alike.',
      ),
      lines(
        '## STEP 5 - GRID LAYOUT',
        `Compose one symmetrical grid of ${cols} columns by ${rowCount} rows holding exactly ${panels} panels of identical size, edge to edge, in a single image.`,
      ),
      lines(
        '## STEP 6 - CONSISTENCY LOCK',
        'The same subject, the same outfit, the same set and the same time of day in every panel; lighting stays physically consistent with the direction of the light in Image 1.',
      ),
      lines(
        '## STEP 7 - ANTI-DRIFT RULES',
        'Do not invent new characters, objects or set pieces. Do not restyle, age or re-dress the subject. Do not change the colour palette from panel to panel.',
      ),
      lines(
        '## OUTPUT REQUIREMENTS',
        `One image with ${panels} photorealistic panels in a ${cols} x ${rowCount} grid, uniform quality and sharpness throughout.`,
        'No text, labels, numbers, borders or watermarks anywhere.',
      ),
      `SCENE ENVIRONMENT: ${argOr(environment, 'Determine dynamically from Image 1')}`,
    ].join('\n\n');
  },
});

/**
 * Fifty hyphens, put on a line of their own between the storyboard sections. The other two tasks
 * use a blank line there.
 */
const SECTION_RULE = '-'.repeat(50);

/** How the storyboard's camera behaves, by camera mode. */
export const STORYBOARD_CAMERA_MODES: Readonly<Record<'static' | 'dynamic', string>> = Object.freeze({
  static:
    'STATIC CAMERA: the camera stays fixed for the whole sequence. No change of perspective, lens or position from panel to panel, as if the audience watched a stage from one seat; only the subjects move within the frame.',
  dynamic:
    'DYNAMIC CAMERA: use varied cinematic shots (wide, medium and close shots, high and low angles). Every panel has its own framing, chosen to tell its beat best, while the geography of the scene stays readable.',
});

/** A storyboard of chronological panels that starts from Image 1. */
export const GRID_STORYBOARD = defineTask({
  id: 'GRID_STORYBOARD',
  system: '',
  preferredProviders: IMAGE_PAIR,
  // The camera mode is the one parameter with a default, so it must stay last: callers may pass
  // five arguments and still get the dynamic camera. JavaScript's own parameter count also stops
  // before a default, giving 5 here and not 6.
  user: (
    columns: TaskArgument,
    rows: TaskArgument,
    total: TaskArgument,
    script: TaskArgument,
    context: TaskArgument,
    cameraMode: TaskArgument = 'dynamic',
  ) => {
    const cols = argText(columns);
    const rowCount = argText(rows);
    const panels = argText(total);
    // Any value is reduced to one of the two keys of `STORYBOARD_CAMERA_MODES`, so the lookup
    // below can't miss. " Static " becomes "static"; "orbit", an empty text and null, which
    // doesn't trigger the parameter default, all become "dynamic".
    const mode = argText(cameraMode).trim().toLowerCase() === 'static' ? 'static' : 'dynamic';
    // The context is written before the script, although the script comes first in the parameters.
    // Both are free text, so swapped arguments would raise no error and simply land under the
    // wrong heading. Each has its own fallback for blank input.
    return [
      'You are a storyboard artist drawing one composite image of chronological panels for a film sequence.',
      lines(
        '[MANDATORY VISUAL ANCHOR]:',
        'Image 1 is the blueprint of the sequence. Cell 1 recreates Image 1 1:1: the same subject, outfit, set, framing and light. Every later cell continues from it.',
      ),
      lines(
        '[PRE-VISUALISATION]:',
        'Before drawing, break the script into beats, one beat per panel, and decide what changes between consecutive panels.',
      ),
      lines(
        '[STRICT GRID MANDATE]:',
        `Exactly ${cols} columns by ${rowCount} rows, ${panels} frames in total, all of identical size. The panels are read left to right and top to bottom, in story order.`,
      ),
      lines('BACKGROUND & VISUAL CONTEXT:', argOr(context, 'Determine style and lighting from Image 1')),
      lines('SUBJECT / NARRATIVE SCRIPT:', argOr(script, 'A narrative scene')),
      lines(
        '[CONTINUITY, CAUSALITY & STATE CONSISTENCY]:',
        'Each panel follows from the one before it: actions have consequences, objects keep the state they were left in (an opened door stays open, a spilled glass stays empty), and the subject keeps identity, outfit and injuries throughout.',
      ),
      lines('[CAMERA LOGIC]:', STORYBOARD_CAMERA_MODES[mode]),
      lines('[ENVIRONMENT]:', 'The set, weather and time of day stay coherent across the sequence unless the script changes them.'),
      lines('[QUALITY]:', 'Cinematic, fully rendered frames with consistent style, colour grading and sharpness in every panel.'),
      lines('[SINGLE-MOMENT RULE]:', 'Every panel shows one single moment: no split screens, insets or motion sequences inside a panel.'),
      lines(
        '[FINAL CONSISTENCY CHECK]:',
        'Before finishing, verify the panel count, the reading order, the identity of the subject and the continuity of every object.',
      ),
      lines('[OUTPUT]:', 'One composite image holding the whole grid. No text, captions, numbers or speech bubbles.'),
    ].join(`\n${SECTION_RULE}\n`);
  },
});
