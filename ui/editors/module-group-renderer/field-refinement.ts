import type { RefinementResult } from '../../core/vendors/vendor.service';

/** What a refinement answer does to the field it was asked for. */
export type RefinementOutcome =
  | { kind: 'applied'; text: string; timeline?: unknown }
  /** The field no longer holds the text that was sent: what the user typed meanwhile stays. */
  | { kind: 'stale' };

/** The refinement type of a field: the subject field refines a subject, every other field an environment. */
export function refinementScope(moduleId: string): 'subject' | 'environment' {
  return moduleId === 'img_custom_prompt' ? 'subject' : 'environment';
}

/**
 * The new text (and timeline, when one came back) of a refined field, or
 * "stale" when the field was changed while the language model worked.
 */
export function applyRefinementAnswer(answer: RefinementResult, sent: string, current: string): RefinementOutcome {
  if (current !== sent) return { kind: 'stale' };
  if (typeof answer === 'string') return { kind: 'applied', text: answer };
  const timeline = answer.timeline;
  return timeline === null || timeline === undefined
    ? { kind: 'applied', text: answer.optimizedPrompt }
    : { kind: 'applied', text: answer.optimizedPrompt, timeline };
}
