import type { TaskArgument } from '../task-registry';

/** Provider ids of the two image models that suit reference-based image tasks, best first. */
export const IMAGE_PAIR: readonly string[] = ['nano_banana_pro', 'nano_banana_2'];

/** Provider ids of the language models that suit text tasks, best first. */
export const LANGUAGE_MODEL_SIX: readonly string[] = [
  'llm_gemini_3_flash',
  'llm_claude_sonnet_4_5',
  'llm_gpt_5_2',
  'llm_gemini_3_1_pro',
  'llm_gpt_5_4',
  'llm_claude_opus_4_6',
];

/** A task argument as text; absent arguments are empty. */
export function argText(value: TaskArgument | undefined | null): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The argument as trimmed text, or the fallback when that is empty. */
export function argOr(value: TaskArgument | undefined | null, fallback: string): string {
  const text = argText(value).trim();
  return text === '' ? fallback : text;
}

/** Joins lines with line breaks. */
export function lines(...parts: string[]): string {
  return parts.join('\n');
}
