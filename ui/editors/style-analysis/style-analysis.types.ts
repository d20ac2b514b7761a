/**
 * The records of a style analysis: what a language model is told about the
 * image modules, and what its answer becomes.
 */

/** "style": look and technique; "composition": framing, angle, lens, depth of field; "replicate": a free JSON profile. */
export type AnalysisKind = 'style' | 'composition' | 'replicate';

export const ANALYSIS_KINDS: readonly AnalysisKind[] = ['style', 'composition', 'replicate'];

/** One option of a module as the selectors list describes it. */
export interface SelectorOption {
  id: string;
  /** The last dot-separated part of the option's name key. */
  description: string;
  /** The option's prompt text; left out when it has none. */
  promptInjection?: string;
}

/** One module of the selectors list that an analysis request carries. */
export interface ModuleSelector {
  id: string;
  /** The last dot-separated part of the module's name key. */
  label: string;
  type: string;
  /** Left out for the free-text modules, which have no options. */
  options?: SelectorOption[];
  /** The last dot-separated part of the module's placeholder key, for the free-text modules. */
  placeholder?: string;
}

/**
 * The answer of an analysis, entry by entry in the model's order. For "style"
 * and "composition": "modules.<module id>" keys holding option ids (free text
 * for the free-text modules) and "analysis_text"; for "replicate": the
 * model's profile unchanged.
 */
export type StyleAnalysisResult = Record<string, unknown>;

/** What the AI analysis dialog answers the screen that opened it. */
export interface AnalysisModalResult {
  results: StyleAnalysisResult;
  /** The text as typed. */
  prompt: string;
  type: AnalysisKind;
}

/** The parameters handed to the job service for one analysis. */
export interface AnalysisRequest {
  prompt: string;
  model: string;
  systemPrompt: string;
  /** The reference pictures, in order; absent when there are none. */
  images?: Blob[];
}
