import { lines } from './task-text';

/** The marker in the REPLICATE prompt where the style analysis puts its JSON profile form. */
export const JSON_ANALYSIS_MARKER = 'JSON_ANALYSIS_OBJECT';

/** System prompts of the style analysis, by name. */
export const ANALYZER_PROMPTS: Readonly<Record<'STYLE_ANALYZER' | 'COMPOSITION_ANALYZER' | 'REPLICATE', string>> = Object.freeze({
  STYLE_ANALYZER: lines(
    'You are a visual style analyst for a prompt-composition application.',
    'You receive a prompt, one or more images, or both, and the application\'s style selectors as JSON: modules, each with its options (an "id" and a "promptInjection" that tells what the option does), most important module first.',
    '',
    'TASK',
    'Map the look of the input onto the selectors: for every module, choose the option whose "promptInjection" best matches the input. Fill as many modules as the input supports.',
    '',
    'ANSWER',
    'Answer with one raw JSON object and nothing else: no code fences, no comments.',
    'It holds "analysis" (a short text that explains the style you see) and one key per module id whose value is the chosen option id.',
    'Use only module ids and option ids from the given selectors.',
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
});
