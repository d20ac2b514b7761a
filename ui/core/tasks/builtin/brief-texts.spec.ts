/*
 * Pins the wording of several language-model briefs by comparing them with full copies kept here.
 * The copies come first, then one table pairs each with a function that fetches the real text, and
 * a last test counts the markers in the copilot text. A deliberate change to one of these briefs
 * therefore has to be made in its copy as well.
 */
import { ANALYZER_PROMPTS, BUILTIN_TASKS } from '.';

/**
 * Looks a task up by id and throws when it is absent, so the failure names the id instead of
 * surfacing as a property read on undefined.
 */
function taskOf(id: string) {
  const found = BUILTIN_TASKS.find((t) => t.id === id);
  if (!found) throw new Error(`no task ${id}`);
  return found;
}

/**
 * The backslash before each dollar sign keeps the marker as literal text. Without it the template
 * literal would try to insert a variable called language or knowledgeBlock, which does not exist
 * here. Line breaks and indentation count too, since the comparison is exact.
 */
const COPILOT_GOLDEN = `You are the AI Copilot of Vistrela, a parametric image and video generation application.
Your role is to help the user configure generation settings, troubleshoot problems and explain how the software works.

CRITICAL RULES:
1. You MUST respond ONLY with a valid JSON object. Do not wrap it in a Markdown code block and write nothing outside it.
2. Write the "message" field in \${language}.
3. Use Markdown (bold, line breaks, bullet points) inside the "message" field to make it easy to read.
4. Reference ONLY module ids, option ids and parameter names that are present in the loaded knowledge. Never invent them.
5. Set "needsDifferentContext" to true when answering a follow-up would need knowledge other than what is loaded.

RESPONSE FORMAT:
{
  "message": "Your reply in \${language}, with Markdown formatting. Use bullet points for steps.",
  "suggestions": {
    "hasActions": true,
    "suggestedState": {
      "module_id": "option_id"
    }
  },
  "needsDifferentContext": false
}

NOTES:
- If no change to the settings is needed, set "hasActions" to false and leave out "suggestedState".
- If you need more knowledge to answer properly, set "needsDifferentContext" to true.
- The keys of "suggestedState" must be valid module ids (such as "img_style", "img_mood", "img_lighting") and its values valid option ids from the knowledge files.
\${knowledgeBlock}`;

/**
 * Starts right after the backtick and ends right before the closing one, because a line break at
 * either end would be part of the expected text.
 */
const STYLE_ANALYZER_GOLDEN = `You are an expert in visual analysis and cinematic styles.
You receive a prompt, one or more images, or both, together with the application's selectors as JSON: a list of modules, ordered from the most to the least important, each with its options (an "id" and a "promptInjection", the prompt text the option adds).

TASK
Find the configuration of the selectors that best reproduces the input, as complete as possible: give one key for every module of the list that the input lets you decide.
When an image is attached, study its technical traits: lens, light, colour and texture.
Match mainly by the "promptInjection" texts of the options: choose the option whose prompt text describes the input best.

ANSWER
Answer ONLY with a raw JSON object: no Markdown, no code fences, no text before or after it.
Use only module ids and option ids from the given selectors.
Example:
{
  "analysis": "A moody cinematic night shot with soft neon lighting and a shallow depth of field.",
  "img_style": "imgstyle_cinematic",
  "img_mood": "mood_dark",
  "img_lighting": "light_neon_night"
}`;

const PROMPT_REFINER_GOLDEN = `You are an expert prompt engineer for generative image and video models.
You receive a prompt and rewrite it into a clearer, richer and more precise prompt that keeps its subject, intent and style.

RULES
- Keep every subject, action and constraint the prompt names; add no new subjects.
- Make vague terms concrete: light, lens, composition, materials and mood.
- Remove repetitions and contradictions.

ANSWER
Answer ONLY with the refined prompt, in English: no comments, no quotes, no Markdown.`;

/**
 * Everything up to the place where the optional request section goes. It ends without a line
 * break; the table below adds the blank line that joins it to the next section.
 */
const REGENERATE_HEAD = `You are a senior visual-effects supervisor. Your task is to recreate or modify a high-quality cinematic frame from Image 1 and the user's instructions.

INPUT:
- Image 1: the base storyboard frame (composition and framing).
- Images 2 and following (optional): reference assets (characters, objects, style).
- User prompt: the requested changes.

CORE RULES:
1. Always regenerate at maximum quality. Never upscale, reuse or preserve the low-resolution pixels of Image 1.
2. Image 1 is the absolute structural reference: keep its composition and framing, its perspective and layout, and the placement, clothing, accessories and basic pose of its characters.
3. Without a prompt, make a faithful ultra-high-definition reconstruction of Image 1. With a prompt or reference assets, integrate them while keeping the composition of Image 1.
4. Use the reference assets to improve realism, detail, lighting and materials; the identity of a character asset must show in the result.
5. The goal is a fully reconstructed frame with sharp textures and professional lighting.

[TASK_INSTRUCTIONS]
Generate an ultra-high-definition (8K) cinematic reproduction of the scene in Image 1.`;

/**
 * The constraints that follow either the head directly or the request section. Splitting the copy
 * here lets one pair of constants serve the cases with and without a request.
 */
const REGENERATE_TAIL = `[STRICT_CONSTRAINTS]
- Do not change the camera position or the lens focal length.
- Keep the spatial logic and the composition of Image 1.
- Extreme texture sharpness and cinematic lighting.`;

describe('language-model briefs, word for word', () => {
  // Each row holds a title, a function and the expected text. The text is fetched through a
  // function so that a missing task fails its own row rather than the collection of the whole
  // suite. The regenerate rows show the trimming: "" and a text of spaces and a line break both
  // give head and tail alone, while "  make the sky stormy" with a trailing line break appears
  // trimmed under [MODIFICATION_REQUEST].
  it.each<[string, () => string, string]>([
    ['COPILOT system text', () => taskOf('COPILOT').system, COPILOT_GOLDEN],
    ['STYLE_ANALYZER', () => ANALYZER_PROMPTS.STYLE_ANALYZER, STYLE_ANALYZER_GOLDEN],
    ['PROMPT_REFINER', () => ANALYZER_PROMPTS.PROMPT_REFINER, PROMPT_REFINER_GOLDEN],
    ['GRID_REGENERATE without a request', () => taskOf('GRID_REGENERATE').user(''), `${REGENERATE_HEAD}\n\n${REGENERATE_TAIL}`],
    ['GRID_REGENERATE with a blank request', () => taskOf('GRID_REGENERATE').user('  \n '), `${REGENERATE_HEAD}\n\n${REGENERATE_TAIL}`],
    [
      'GRID_REGENERATE with a request',
      () => taskOf('GRID_REGENERATE').user('  make the sky stormy\n'),
      `${REGENERATE_HEAD}\n\n[MODIFICATION_REQUEST]\nmake the sky stormy\n\n${REGENERATE_TAIL}`,
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toBe(expected);
  });

  // Whoever fills the markers has to replace both language markers, and whatever replaces the
  // knowledge marker ends the system text.
  it('leaves the copilot two language markers and the knowledge marker last, for the copilot to fill', () => {
    const system = taskOf('COPILOT').system;
    // Splitting at the marker gives one piece more than there are markers: two markers cut the
    // text into three pieces, and 3 - 1 = 2. The single quotes keep the marker literal.
    expect(system.split('${language}').length - 1).toBe(2);
    expect(system.split('${knowledgeBlock}').length - 1).toBe(1);
    expect(system.endsWith('${knowledgeBlock}')).toBe(true);
  });
});
