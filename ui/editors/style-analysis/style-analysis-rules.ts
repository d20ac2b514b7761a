import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { isInsideFolder } from '../../core/jobs/job.service';
import { ANALYZER_PROMPTS } from '../../core/tasks/builtin';
import type { AnalysisKind, AnalysisRequest, ModuleSelector, StyleAnalysisResult } from './style-analysis.types';

/**
 * The style analysis as pure functions: the selectors list of the image
 * modules, the request for each kind, reading the model's answer and turning
 * it into module settings, and the debug text.
 */

export const REPLICATE_DEFAULT_PROMPT = 'Analyze this image for replication';
export const NO_CONTENT_MESSAGE = 'No content returned from AI';
export const NO_JSON_MESSAGE = 'No JSON found in AI response';
export const PARSE_FAILED_PREFIX = 'Failed to parse AI response: ';
export const ANALYSIS_TEXT_KEY = 'analysis_text';

/** The model's names for its explanation; each becomes "analysis_text" (a later one replaces an earlier one). */
const TEXT_KEYS: ReadonlySet<string> = new Set(['analysis', 'explanation', 'description']);

/** Files of the output folder an answer may name as its text: what a saved text result is. */
const TEXT_RESULT_EXTENSIONS: readonly string[] = ['.txt', '.json', '.md'];

/** The last dot-separated part of a key; the whole key when that part is empty. */
export function lastKeyPart(key: string): string {
  const part = key.slice(key.lastIndexOf('.') + 1);
  return part === '' ? key : part;
}

/** One selectors entry per module of the category ("all": every module), in catalogue order. */
export function moduleSelectors(catalogue: readonly ModuleDefinition[], category = 'all'): ModuleSelector[] {
  return catalogue
    .filter((module) => category === 'all' || module.category === category)
    .map((module) => {
      const entry: ModuleSelector = { id: module.id, label: lastKeyPart(module.nameKey), type: module.type || 'single' };
      const options = module.options ?? [];
      if (options.length > 0) {
        entry.options = options.map((option) => ({
          id: option.id,
          description: lastKeyPart(option.nameKey),
          ...(option.promptInjection ? { promptInjection: option.promptInjection } : {}),
        }));
      }
      if (module.placeholderKey) entry.placeholder = lastKeyPart(module.placeholderKey);
      return entry;
    });
}

/** The analyzer system prompt of a kind. */
export function analyzerSystemPrompt(kind: AnalysisKind): string {
  if (kind === 'composition') return ANALYZER_PROMPTS.COMPOSITION_ANALYZER;
  if (kind === 'replicate') return ANALYZER_PROMPTS.REPLICATE;
  return ANALYZER_PROMPTS.STYLE_ANALYZER;
}

/** The user text of an analysis: the replicate text as given, else the analysis layout around the selectors. */
export function analysisPrompt(kind: AnalysisKind, text: string, selectorsJson: string): string {
  if (kind === 'replicate') return text === '' ? REPLICATE_DEFAULT_PROMPT : text;
  return [
    'Analyze the following input image and find the best setup to match it using the provided selectors.',
    'Return ONLY a raw JSON object string without markdown formatting.',
    '',
    'Selectors JSON:',
    selectorsJson,
    '',
    'User Input/Prompt:',
    text,
  ].join('\n');
}

/** The parameters of the analysis job. */
export function analysisRequest(
  kind: AnalysisKind,
  text: string,
  selectorsJson: string,
  model: string,
  pictures: readonly Blob[],
): AnalysisRequest {
  const request: AnalysisRequest = {
    prompt: analysisPrompt(kind, text, selectorsJson),
    model,
    systemPrompt: analyzerSystemPrompt(kind),
  };
  if (pictures.length > 0) request.images = [...pictures];
  return request;
}

/** The model of the request: the selected model's id at its vendor, else the configured default language model. */
export function analysisModel(selectedModelId: string | undefined | null, defaultModel: string): string {
  return selectedModelId ? selectedModelId : defaultModel;
}

/**
 * The local file an answer names, when it may be read as the answer's text:
 * a "file:" address of a text result inside the output folder. Anything else
 * (another address, a file elsewhere on the disk) is no file to read, so an
 * answer can never make the app read other local files.
 */
export function readableAnswerFile(answer: string, outputFolder: string, toPath: (address: string) => string): string | null {
  if (!answer.startsWith('file://')) return null;
  const path = toPath(answer.trim());
  const lower = path.toLowerCase();
  if (!TEXT_RESULT_EXTENSIONS.some((extension) => lower.endsWith(extension))) return null;
  return outputFolder !== '' && isInsideFolder(path, outputFolder) ? path : null;
}

/** The JSON object in an answer: from its first "{" to its last "}", across lines (fences and prose around it drop away). */
export function extractJsonObject(text: string): Record<string, unknown> {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error(NO_JSON_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch (error) {
    throw new AnswerParseError(error instanceof Error ? error.message : String(error));
  }
  return parsed as Record<string, unknown>;
}

/** The answer held braces but no valid JSON between them. */
export class AnswerParseError extends Error {
  constructor(readonly parserMessage: string) {
    super(`${PARSE_FAILED_PREFIX}${parserMessage}`);
    this.name = 'AnswerParseError';
  }
}

/** The answer object as module settings: "replicate" unchanged; otherwise module keys with the "modules." prefix and "analysis_text". */
export function analysisResult(kind: AnalysisKind, answer: Record<string, unknown>): StyleAnalysisResult {
  if (kind === 'replicate') return { ...answer };
  const result: StyleAnalysisResult = {};
  for (const [key, value] of Object.entries(answer)) {
    if (TEXT_KEYS.has(key)) {
      // A later explanation replaces an earlier one and takes its place at the end.
      delete result[ANALYSIS_TEXT_KEY];
      result[ANALYSIS_TEXT_KEY] = value;
    } else {
      result[key.startsWith('modules.') ? key : `modules.${key}`] = value;
    }
  }
  return result;
}

/** The format example of the debug text: what an answer looks like, not what the model said. */
const MOCK_ANSWER: Readonly<Record<string, string>> = {
  img_style: 'imgstyle_cinematic',
  img_mood: 'mood_dramatic',
  img_distance: 'dist_wide',
  img_camera_angle: 'angle_low',
  camera_body: 'body_arri_alexa_lf',
  camera_lens: 'lens_anamorphic',
};

export interface DebugTextInput {
  model: string;
  /** The gateway's chat-completions address for the model. */
  endpoint: string;
  systemPrompt: string;
  userPrompt: string;
  /** The user's text, used as the example preset's description. */
  text: string;
}

/** The console aid of four sections: the request as sent, then a format example of the answer, its values and a preset. */
export function debugText(input: DebugTextInput): string {
  const processed = Object.fromEntries(Object.entries(MOCK_ANSWER).map(([id, option]) => [`modules.${id}`, option]));
  const preset = { id: 'preset_ai_debug_example', name: 'AI Style Ref', description: input.text, values: processed, moduleOrder: [] };
  const json = (value: unknown) => JSON.stringify(value, null, 2);
  return [
    `--- STEP 1: PROMPT SENT TO LLM (Model: ${input.model}) ---`,
    `Endpoint: ${input.endpoint}`,
    '',
    '--- SYSTEM PROMPT ---',
    input.systemPrompt,
    '',
    '--- USER PROMPT ---',
    input.userPrompt,
    '',
    '--- STEP 2: [MOCK EXAMPLE] RAW AI OUTPUT ---',
    json({ analysis: 'Cinematic, dramatic low-angle wide shot with anamorphic character.', ...MOCK_ANSWER }),
    '(Nota: questo è solo un esempio del formato della risposta; la risposta reale dipende dal testo e dalle immagini inviate.)',
    '',
    "--- STEP 3: [MOCK EXAMPLE] PROCESSED VALUES (With 'modules.' prefixes) ---",
    json(processed),
    '',
    '--- STEP 4: [MOCK EXAMPLE] FINAL PRESET OBJECT ---',
    json(preset),
    '',
    "💡 Suggerimento: i valori finali reali compaiono nella console quando esegui un'analisi.",
  ].join('\n');
}

/** The gateway's chat-completions address for a model: the implementation's endpoint when it names one. */
export function chatCompletionsAddress(baseUrl: string, endpoint: string | undefined, model: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  const path = endpoint && endpoint !== '' ? endpoint.replaceAll('{{model}}', model) : `/${model}/v1/chat/completions`;
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}
