/**
 * The language model of the stand-in gateway. It knows the app's built-in
 * tasks by their instructions and answers each in the form that task reads,
 * made from the request itself:
 *  - the copilot's routing call: the contexts to load, as JSON;
 *  - the copilot's answer: a message and a new setup of modules whose ids it
 *    takes from the knowledge it was sent, as JSON;
 *  - the style and composition analyses: an option of the sent selectors for
 *    each module, with an "analysis" text, as JSON;
 *  - the replication analysis: the JSON form it was sent, filled in;
 *  - the scene refinement: the global prompt and the same shots, improved, as JSON;
 *  - the storyboard's three stages: the storyboard of the asked number of
 *    cells, the validation, the corrected storyboard, as JSON;
 *  - every other call (prompt refinement, realism rewrite, character
 *    expansion, free questions): text.
 */

export interface LanguageRequest {
  /** The system instructions ("" when none). */
  system: string;
  /** The user's text. */
  prompt: string;
}

/** Which built-in task a request is, from its instructions. */
export type LanguageTask =
  | 'copilot-route'
  | 'copilot'
  | 'style-analysis'
  | 'composition-analysis'
  | 'replicate'
  | 'scene-refinement'
  | 'prompt-refinement'
  | 'storyboard-story'
  | 'storyboard-validation'
  | 'storyboard-refinement'
  | 'realism'
  | 'character-expansion'
  | 'text';

/** Marks in each task's instructions, checked in this order (the first that matches names the task). */
const TASK_MARKS: ReadonlyArray<readonly [LanguageTask, RegExp]> = [
  ['copilot-route', /You are a routing agent/],
  ['copilot', /You are the AI Copilot of Vistrela/],
  ['style-analysis', /expert in visual analysis and cinematic styles/],
  ['composition-analysis', /cinematography and composition analyst/],
  ['replicate', /visual-analysis expert/],
  ['scene-refinement', /multi-shot video models/],
  ['prompt-refinement', /senior prompt engineer/],
  ['storyboard-story', /coherent storyboard of exactly/],
  ['storyboard-validation', /strict storyboard validator/],
  ['storyboard-refinement', /storyboard refiner/],
  ['realism', /reality-coherence engine/],
  ['character-expansion', /concept artist and prompt engineer/],
];

export function taskOf(request: LanguageRequest): LanguageTask {
  for (const [task, mark] of TASK_MARKS) if (mark.test(request.system)) return task;
  return 'text';
}

const STOP_WORDS = new Set(
  'a an the and or of to in on at for with by from as is are be it this that these those my your our make more less how what which can could you me please some into over under very look scene image picture want would like should get'.split(
    ' ',
  ),
);

/** The meaningful lower-case words of a text. */
export function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(/[a-zà-ÿ0-9]+/g) ?? []).filter((word) => word.length > 2 && !STOP_WORDS.has(word));
}

/** How many of the question's words (or their first five letters) a text shares. */
function overlap(question: readonly string[], text: string): number {
  const words = new Set(wordsOf(text));
  const stems = new Set([...words].map((word) => word.slice(0, 5)));
  return question.reduce((score, word) => score + (words.has(word) ? 2 : stems.has(word.slice(0, 5)) ? 1 : 0), 0);
}

/** A stable index from 0 to `count - 1` drawn from the text. */
function pick(text: string, count: number): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return (hash >>> 0) % Math.max(1, count);
}

/** The first JSON value that starts at one of the given marks (or anywhere) and parses; null when none does. */
export function jsonAfter(text: string, mark?: string): unknown {
  const from = mark === undefined ? 0 : text.indexOf(mark);
  if (from < 0) return null;
  for (let start = text.slice(from).search(/[[{]/) + from; start >= from && start < text.length;) {
    const open = text[start];
    const close = open === '{' ? '}' : ']';
    for (let end = text.lastIndexOf(close); end > start; end = text.lastIndexOf(close, end - 1)) {
      try {
        return JSON.parse(text.slice(start, end + 1)) as unknown;
      } catch {
        // a shorter span may parse
      }
    }
    const next = text.slice(start + 1).search(/[[{]/);
    if (next < 0) break;
    start += next + 1;
  }
  return null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text between a heading line and the next blank line or the end. */
function section(text: string, heading: string): string {
  const at = text.indexOf(heading);
  if (at < 0) return '';
  const rest = text.slice(at + heading.length).replace(/^\s*\n/, '');
  const end = rest.search(/\n\s*\n/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

const unquote = (text: string): string =>
  text
    .trim()
    .replace(/^"([\s\S]*)"$/, '$1')
    .trim();

/** A short phrase of the request's own words for the answers' prose. */
function topicOf(text: string): string {
  const words = text.replace(/\s+/g, ' ').trim().split(' ').slice(0, 12).join(' ');
  return words === '' ? 'your scene' : words;
}

// ---- the copilot ----------------------------------------------------------------------------

interface KnowledgeModule {
  id: string;
  name: string;
  options: { id: string; text: string }[];
}

/** The modules of the knowledge block: "## <module id> (<name>)" followed by "- **<option id>**: <text>" lines. */
export function knowledgeModules(system: string): KnowledgeModule[] {
  const modules: KnowledgeModule[] = [];
  let current: KnowledgeModule | null = null;
  for (const line of system.split('\n')) {
    const heading = /^##\s+([a-z0-9_]+)\s*(?:\(([^)]*)\))?/i.exec(line);
    if (heading) {
      current = { id: heading[1] as string, name: heading[2] ?? heading[1] ?? '', options: [] };
      modules.push(current);
      continue;
    }
    const option = /^\s*-\s+\*\*([a-z0-9_]+)\*\*\s*:?\s*(.*)$/i.exec(line);
    if (option && current) current.options.push({ id: option[1] as string, text: option[2] ?? '' });
  }
  return modules.filter((module) => module.options.length > 0);
}

function routeAnswer(request: LanguageRequest): string {
  const listed = jsonAfter(request.system, 'AVAILABLE CONTEXTS:');
  const contexts = Array.isArray(listed) ? listed.filter(isRecord) : [];
  const question = wordsOf(request.prompt);
  const ranked = contexts
    .map((context) => ({
      id: String(context['id'] ?? ''),
      score: overlap(question, `${String(context['title'] ?? '')} ${String(context['description'] ?? '')}`),
    }))
    .filter((context) => context.id !== '')
    .sort((a, b) => b.score - a.score);
  const chosen = new Set<string>();
  // The look of an image is what most questions change; its reference comes along whenever it exists.
  if (ranked.some((context) => context.id === 'modules_image')) chosen.add('modules_image');
  for (const context of ranked.slice(0, 2)) if (context.score > 0) chosen.add(context.id);
  if (ranked.some((context) => context.id === 'getCurrentSceneConfig')) chosen.add('getCurrentSceneConfig');
  return JSON.stringify({ requiredContexts: [...chosen], reasoning: `The question is about ${topicOf(request.prompt)}.` });
}

/** The copilot's mark before the newest question when it sends the conversation before it. */
const NEW_MESSAGE_MARK = 'NEW USER MESSAGE:';

/** The newest question of the copilot's user text. */
function lastQuestion(prompt: string): string {
  const at = prompt.lastIndexOf(NEW_MESSAGE_MARK);
  return (at < 0 ? prompt : prompt.slice(at + NEW_MESSAGE_MARK.length)).trim();
}

function copilotAnswer(request: LanguageRequest): string {
  const question = lastQuestion(request.prompt);
  const words = wordsOf(question);
  const modules = knowledgeModules(request.system);
  // An option whose own id carries a word of the question counts most, then its text, then its module's name.
  const scored = modules
    .map((module) => {
      const best = module.options
        .map((option) => ({ option, score: 3 * overlap(words, option.id.replace(/_/g, ' ')) + overlap(words, option.text) }))
        .sort((a, b) => b.score - a.score)[0];
      return { module, option: best?.option, score: (best?.score ?? 0) + overlap(words, module.name) };
    })
    .filter((entry) => entry.option !== undefined)
    .sort((a, b) => b.score - a.score);
  // The modules that match the question about as well as the best one; with no match, one option chosen from the question's text.
  const top = scored[0]?.score ?? 0;
  const chosen = scored.filter((entry) => entry.score > 0 && entry.score >= top / 2).slice(0, 3);
  if (chosen.length === 0 && scored.length > 0) {
    const module = scored[pick(question, scored.length)]?.module;
    if (module) chosen.push({ module, option: module.options[pick(`${question}#`, module.options.length)], score: 0 });
  }
  const state = Object.fromEntries(chosen.map((entry) => [entry.module.id, entry.option?.id ?? '']));
  const bullets = chosen.map((entry) => `- **${entry.module.name}**: ${entry.option?.id}`).join('\n');
  const message =
    chosen.length > 0
      ? `For "${topicOf(question)}" I would change these settings:\n${bullets}\n\nPress *Apply* to use them.`
      : `About "${topicOf(question)}": describe the subject in the prompt and pick a style, a mood and a light that suit it.`;
  return JSON.stringify({
    message,
    suggestions: chosen.length > 0 ? { hasActions: true, suggestedState: state } : { hasActions: false },
    needsDifferentContext: false,
  });
}

// ---- the analyses ---------------------------------------------------------------------------

interface Selector {
  id: string;
  options?: { id: string; description?: string; promptInjection?: string }[];
}

function analysisAnswer(request: LanguageRequest, kind: 'style' | 'composition'): string {
  const selectors = jsonAfter(request.prompt, 'Selectors JSON:');
  const input = section(request.prompt, 'User Input/Prompt:') || request.prompt;
  const words = wordsOf(input);
  const answer: Record<string, string> = {
    analysis: `A ${kind} read from "${topicOf(input)}": the options below match its words best.`,
  };
  for (const selector of (Array.isArray(selectors) ? selectors : []) as Selector[]) {
    const options = Array.isArray(selector.options) ? selector.options : [];
    if (!selector.id || options.length === 0) continue;
    const ranked = options
      .map((option, index) => ({
        id: option.id,
        index,
        score: overlap(words, `${option.id.replace(/_/g, ' ')} ${option.description ?? ''} ${option.promptInjection ?? ''}`),
      }))
      .sort((a, b) => b.score - a.score || a.index - b.index);
    const best = ranked[0];
    answer[selector.id] = best && best.score > 0 ? best.id : (options[pick(`${input}|${selector.id}`, options.length)]?.id ?? '');
  }
  return JSON.stringify(answer);
}

/** The sent JSON form with its texts written from the request. */
function fillForm(form: unknown, topic: string, path: string): unknown {
  if (Array.isArray(form)) return form.length > 0 ? [fillForm(form[0], topic, path)] : [`${topic}`];
  if (isRecord(form))
    return Object.fromEntries(Object.entries(form).map(([key, value]) => [key, fillForm(value, topic, `${path}${key} `)]));
  if (typeof form === 'number') return form;
  if (typeof form === 'boolean') return form;
  const field = path.trim().replace(/_/g, ' ') || 'style';
  return `${field} of ${topic}`;
}

function replicateAnswer(request: LanguageRequest): string {
  const form = jsonAfter(request.system, 'of this form:');
  const topic = topicOf(request.prompt);
  const filled =
    isRecord(form) && Object.keys(form).length > 0
      ? fillForm(form, topic, '')
      : { style: `The look of ${topic}`, palette: 'as in the image', lighting: 'as in the image' };
  return JSON.stringify(filled);
}

// ---- refinements ----------------------------------------------------------------------------

function promptRefinement(request: LanguageRequest): string {
  const current = unquote(section(request.prompt, 'Current Prompt:'));
  const instructions = unquote(section(request.prompt, 'Improvement Instructions:'));
  const base = current || request.prompt.trim();
  if (instructions === '') return `${base}, refined with clear light, balanced composition and fine detail`;
  return `${base.replace(/[.\s]+$/, '')}, ${instructions.replace(/[.\s]+$/, '').toLowerCase()}, with clear light, balanced composition and fine detail`;
}

interface ShotBlock {
  id?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  sceneAction?: unknown;
  [field: string]: unknown;
}

function sceneRefinement(request: LanguageRequest): string {
  const global = unquote(section(request.prompt, 'Current Global Prompt:'));
  const instructions = unquote(section(request.prompt, 'Improvement Instructions:'));
  const timeline = jsonAfter(request.prompt, 'Current Timeline:');
  const record = isRecord(timeline) ? timeline : {};
  const blocks = (Array.isArray(record['blocks']) ? record['blocks'] : Array.isArray(timeline) ? timeline : []).filter(
    isRecord,
  ) as ShotBlock[];
  const note = instructions === '' ? 'with a clearer action' : instructions.toLowerCase();
  return JSON.stringify({
    optimizedPrompt: `${global || 'A continuous scene'}, ${note}`,
    timeline: {
      duration:
        typeof record['duration'] === 'number' ? record['duration'] : Math.max(0, ...blocks.map((block) => Number(block.endTime) || 0)),
      blocks: blocks.map((block, index) => ({
        ...block,
        sceneAction: `${String(block.sceneAction ?? '').trim() || `Shot ${index + 1}`}, ${note}`,
        cameraMotion: typeof block['cameraMotion'] === 'string' ? block['cameraMotion'] : '',
        audioPrompt: typeof block['audioPrompt'] === 'string' ? block['audioPrompt'] : '',
      })),
    },
  });
}

// ---- the storyboard -------------------------------------------------------------------------

const BEATS = [
  'opens on',
  'notices',
  'moves toward',
  'reaches',
  'hesitates before',
  'acts upon',
  'faces the result of',
  'looks back at',
  'leaves',
];
const SHOTS = [
  'wide establishing shot',
  'medium shot',
  'close-up',
  'over-the-shoulder shot',
  'low-angle shot',
  'high-angle shot',
  'insert detail',
  'tracking shot',
  'closing wide shot',
];

function storyboardStory(request: LanguageRequest): string {
  const count =
    Number(/exactly\s+(\d+)\s+cells/.exec(request.system)?.[1] ?? /exactly\s+(\d+)\s+cells/.exec(request.prompt)?.[1] ?? 4) || 4;
  const story = section(request.prompt, 'STORY') || request.prompt;
  const topic = topicOf(story);
  const cells = Array.from({ length: count }, (_, index) => ({
    cell: index + 1,
    dialogue:
      index === Math.floor(count / 2)
        ? {
            speaker: 'Narrator',
            text: `So this is where ${topic} leads.`,
            tone: 'neutral',
            pacing: 'medium',
            intensity: 0.5,
            gesture: 'a slow turn of the head',
          }
        : null,
    image_prompt: `${SHOTS[index % SHOTS.length]}: ${topic}, the subject ${BEATS[Math.min(BEATS.length - 1, Math.floor((index * BEATS.length) / count))]} the scene, beat ${index + 1} of ${count}`,
  }));
  return JSON.stringify({
    story: { title: topic.split(' ').slice(0, 5).join(' '), theme: 'discovery', summary: `A short sequence: ${topic}.` },
    global: { environment: `the setting of ${topic}`, lighting: 'soft directional light', style: 'cinematic storyboard' },
    cells,
  });
}

function storyboardRefinement(request: LanguageRequest): string {
  const storyboard = jsonAfter(request.prompt, 'STORYBOARD TO FIX');
  return JSON.stringify(isRecord(storyboard) ? storyboard : JSON.parse(storyboardStory(request)));
}

// ---- text answers ---------------------------------------------------------------------------

function realismAnswer(request: LanguageRequest): string {
  const prompt = section(request.prompt, 'PROMPT') || request.prompt;
  return `${prompt.trim().replace(/[.\s]+$/, '')}, with lived-in surfaces, gentle wear where hands touch, a little dust in the corners and light that falls unevenly`;
}

function characterExpansion(request: LanguageRequest): string {
  const description = /Description:\s*([^\n]+)/.exec(request.prompt)?.[1] ?? request.prompt;
  const outfit = /Outfit\/Equipment:\s*([^\n]+)/.exec(request.prompt)?.[1];
  return `Concept art of ${description.trim()}${outfit ? `, wearing ${outfit.trim()}` : ''}, full body, clear silhouette, readable materials, neutral studio light, detailed face and hands`;
}

function textAnswer(request: LanguageRequest): string {
  return `Here is a thought on "${topicOf(request.prompt)}": keep the subject clear, give it one strong light and let the background stay quiet.`;
}

/** The answer text of a language request. */
export function answerLanguageRequest(request: LanguageRequest): string {
  switch (taskOf(request)) {
    case 'copilot-route':
      return routeAnswer(request);
    case 'copilot':
      return copilotAnswer(request);
    case 'style-analysis':
      return analysisAnswer(request, 'style');
    case 'composition-analysis':
      return analysisAnswer(request, 'composition');
    case 'replicate':
      return replicateAnswer(request);
    case 'scene-refinement':
      return sceneRefinement(request);
    case 'prompt-refinement':
      return promptRefinement(request);
    case 'storyboard-story':
      return storyboardStory(request);
    case 'storyboard-validation':
      return JSON.stringify({ is_valid: true, errors: [] });
    case 'storyboard-refinement':
      return storyboardRefinement(request);
    case 'realism':
      return realismAnswer(request);
    case 'character-expansion':
      return characterExpansion(request);
    case 'text':
      return textAnswer(request);
  }
}
