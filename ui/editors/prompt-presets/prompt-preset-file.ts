/**
 * The favourite prompts file, "Presets/prompt-presets.json" under the output
 * folder: a JSON array of `PromptPreset` records with two-space indentation.
 */

export const PROMPT_PRESETS_FOLDER = 'Presets';
export const PROMPT_PRESETS_FILE = 'prompt-presets.json';

/** A favourite pair of texts: the subject and the environment, in the rich editor's text form. */
export interface PromptPreset {
  id: string;
  /** As the user typed it; names need not be unique. */
  name: string;
  subject: string;
  environment: string;
}

/** What a read of the file gave. */
export interface PromptPresetFileRead {
  presets: PromptPreset[];
  /**
   * The file is there but does not hold a list of presets only (not JSON, a
   * JSON object, entries that are no presets): it must be set aside before
   * anything is written in its place.
   */
  damaged: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One stored entry as a preset; an entry without an id is no preset. */
function presetOf(entry: unknown): PromptPreset | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  const id = record['id'];
  if (typeof id !== 'string' || id === '') return null;
  return { id, name: text(record['name']), subject: text(record['subject']), environment: text(record['environment']) };
}

/** Reads the file's text (null: no file, or none the host could read). */
export function readPromptPresetFile(content: string | null | undefined): PromptPresetFileRead {
  if (content === null || content === undefined || content.trim() === '') return { presets: [], damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { presets: [], damaged: true };
  }
  if (!Array.isArray(parsed)) return { presets: [], damaged: true };
  const presets = parsed.map(presetOf).filter((preset): preset is PromptPreset => preset !== null);
  // Entries that are no presets would be dropped by the next write: the file is kept aside then too.
  return { presets, damaged: presets.length !== parsed.length };
}

/** The file's text for a list. */
export function writePromptPresetFile(presets: readonly PromptPreset[]): string {
  return JSON.stringify(
    presets.map(({ id, name, subject, environment }) => ({ id, name, subject, environment })),
    null,
    2,
  );
}

/** The presets read from the file, then those made before the read completed (each id once). */
export function mergeEarlyPresets(fromFile: readonly PromptPreset[], early: readonly PromptPreset[]): PromptPreset[] {
  const known = new Set(fromFile.map((preset) => preset.id));
  return [...fromFile, ...early.filter((preset) => !known.has(preset.id))];
}

/** The name a damaged file is set aside under: its own name with a time stamp ("." and ":" as "-"). */
export function setAsideFileName(now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `prompt-presets.damaged-${stamp}.json`;
}
