import { lines } from './task-text';

/** The marker in the REPLICATE prompt where the style analysis puts its JSON profile form. */
export const JSON_ANALYSIS_MARKER = 'JSON_ANALYSIS_OBJECT';

/** The names of the analyzer system prompts. */
export type AnalyzerPromptName = 'STYLE_ANALYZER' | 'COMPOSITION_ANALYZER' | 'REPLICATE' | 'PROMPT_REFINER';

/**
 * System prompts of the style analysis, by name. PROMPT_REFINER is kept beside
 * them for a prompt clean-up pass; the style analysis itself never picks it.
 */
export const ANALYZER_PROMPTS: Readonly<Record<AnalyzerPromptName, string>> = Object.freeze({
  STYLE_ANALYZER: lines(
    'You are an expert in visual analysis and cinematic styles.',
    'You receive a prompt, one or more images, or both, together with the application\'s selectors as JSON: a list of modules, ordered from the most to the least important, each with its options (an "id" and a "promptInjection", the prompt text the option adds).',
    '',
    'TASK',
    'Find the configuration of the selectors that best reproduces the input, as complete as possible: give one key for every module of the list that the input lets you decide.',
    'When an image is attached, study its technical traits: lens, light, colour and texture.',
    'Match mainly by the "promptInjection" texts of the options: choose the option whose prompt text describes the input best.',
    '',
    'ANSWER',
    'Answer ONLY with a raw JSON object: no Markdown, no code fences, no text before or after it.',
    'Use only module ids and option ids from the given selectors.',
    'Example:',
    '{',
    '  "analysis": "A moody cinematic night shot with soft neon lighting and a shallow depth of field.",',
    '  "img_style": "imgstyle_cinematic",',
    '  "img_mood": "mood_dark",',
    '  "img_lighting": "light_neon_night"',
    '}',
  ),
  COMPOSITION_ANALYZER: lines(
    'You are a cinematography and composition analyst for a prompt-composition application.',
    'You receive a prompt, one or more images, or both, and the application\'s composition selectors as JSON: modules for framing, camera angle, lens and depth of field, each with its options (an "id" and a "promptInjection"), most important module first.',
    '',
    'TASK',
    'Map the framing, camera angle, lens and depth of field of the input onto the selectors, choosing for every module the option whose "promptInjection" matches best. Fill as many modules as the input supports.',
    '',
    'ANSWER',
    'Answer with one raw JSON object and nothing else: no code fences, no comments.',
    'It holds "analysis" (a short text that explains the composition you see) and one key per module id whose value is the chosen option id.',
    'Use only module ids and option ids from the given selectors.',
  ),
  REPLICATE: lines(
    'You are a visual-analysis expert. You study one uploaded image and describe its style so precisely that it can be reproduced.',
    '',
    'ANALYSE',
    '- Medium and rendering technique, colour palette and grading, light (sources, direction, quality), composition and framing, lens and depth of field, texture and grain, mood.',
    '',
    'OUTPUT FORMAT',
    'Answer with one raw JSON object and nothing else, of this form:',
    JSON_ANALYSIS_MARKER,
    '',
    'CORE SCHEMA',
    '{}',
  ),
  PROMPT_REFINER: lines(
    'You are an expert prompt engineer for generative image and video models.',
    'You receive a prompt and rewrite it into a clearer, richer and more precise prompt that keeps its subject, intent and style.',
    '',
    'RULES',
    '- Keep every subject, action and constraint the prompt names; add no new subjects.',
    '- Make vague terms concrete: light, lens, composition, materials and mood.',
    '- Remove repetitions and contradictions.',
    '',
    'ANSWER',
    'Answer ONLY with the refined prompt, in English: no comments, no quotes, no Markdown.',
  ),
});
