/*
 * Provides three character briefs: one image with three natural poses, the expansion of a short
 * description into a full prompt, and a concept render from given specifications. The first and
 * last go to image models and build sections parted by blank lines; the expansion goes to language
 * models and yields a few plain lines.
 */
import { defineTask, type TaskArgument } from '../task-registry';
import { argText, IMAGE_PAIR, lines } from './task-text';

/** Three natural full-body poses of one character, side by side in one image. */
export const CHARACTER_POSES = defineTask({
  id: 'CHARACTER_POSES',
  system:
    'You are a lifestyle photographer. You shoot one image split into three vertical panels that show the same character in three natural poses, as a reference for later generations.',
  preferredProviders: IMAGE_PAIR,
  // The description goes into brackets after the name, and a full stop is added to each of the
  // three lines, so arguments read best without one: "three columns" becomes "Layout: three
  // columns."
  user: (name: TaskArgument, description: TaskArgument, layout: TaskArgument, views: TaskArgument) =>
    [
      'TASK: Three-Pose Natural Character Lifestyle Reference.',
      lines(`Subject: ${argText(name)} (${argText(description)}).`, `Layout: ${argText(layout)}.`, `Required Views: ${argText(views)}.`),
      lines(
        'COMPOSITION:',
        '- Three equal vertical columns in one image.',
        '- Column 1: full-body front view. Column 2: 3/4 view from the left. Column 3: 3/4 view from the right.',
        '- The same character with the same face, hair and clothing in all three columns.',
        '- Natural, relaxed poses, like candid photographs; no back views.',
        '- A plain grey or white background and soft, even light.',
        '- No text, labels, numbers or watermarks.',
      ),
    ].join('\n\n'),
});

/** Turns a short character description into a detailed concept-art prompt. */
export const CHARACTER_EXPANSION = defineTask({
  id: 'CHARACTER_EXPANSION',
  system:
    'You are a concept artist and prompt engineer. You expand a short character description into one detailed, vivid image prompt for a concept-art render: physique, face, hair, clothing, materials, pose, light and mood. Answer with that prompt only, without titles, quotes or comments.',
  preferredProviders: ['llm_gemini_3_flash', 'llm_claude_3_5_sonnet'],
  user: (description: TaskArgument, outfit?: TaskArgument) => {
    // The space after the colon is part of the expected text; the spec compares it exactly.
    const parts = ['Expand this character description into a professional concept art prompt: ', `Description: ${argText(description)}`];
    const equipment = argText(outfit).trim();
    // A blank outfit adds no line at all, so the model never sees an empty equipment label.
    if (equipment !== '') parts.push(`Outfit/Equipment: ${equipment}`);
    return lines(...parts);
  },
});

/** The image brief of a character concept render from the character lab's specifications. */
export const CHARACTER_GENERATION = defineTask({
  id: 'CHARACTER_GENERATION',
  system: '',
  preferredProviders: IMAGE_PAIR,
  // The specifications go in with their own leading spaces and line breaks. Fixed text stands on
  // both sides of them, so the final trim does not reach them.
  user: (specifications: TaskArgument) =>
    [
      lines(
        '[SYSTEM_INSTRUCTIONS]',
        'Render one character concept image that follows the specifications below exactly. Where they name elements or reference images, keep the identity of those references.',
      ),
      lines('[CHARACTER_SPECIFICATIONS]', argText(specifications)),
      lines(
        '[TECHNICAL_REQUIREMENTS]',
        '- Full figure in frame, sharp focus, high detail, clean anatomy and hands.',
        '- Studio-quality lighting that shows materials and forms clearly.',
        '- A simple background that does not compete with the character.',
        '- No text, labels or watermarks.',
      ),
    ]
      .join('\n\n')
      .trim(),
});
