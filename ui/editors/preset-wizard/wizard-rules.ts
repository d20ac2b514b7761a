import type { ModuleDefinition } from '../../core/catalogue/module.types';
import type { StyleAnalysisResult } from '../style-analysis/style-analysis.types';

/**
 * The preset wizard's decisions as pure functions: which modules a step
 * shows, the defaults filled when a step is left, whether a step may be left
 * with "Next", and how an analysis answer becomes choices.
 */

/** Module id to option id: the wizard's choices, and its result. */
export type WizardSelections = Readonly<Record<string, string>>;

export interface WizardStep {
  number: number;
  /** Shown as it stands (it passes through translation but is no dictionary key). */
  label: string;
}

export const WIZARD_STEPS: readonly WizardStep[] = [
  { number: 1, label: 'Visual Identity' },
  { number: 2, label: 'Framing & Composition' },
  { number: 3, label: 'Technical Details' },
  { number: 4, label: 'Finishing Touches' },
];

export const MAX_WIZARD_STEPS = WIZARD_STEPS.length;

/** The catalogue modules a step shows, in catalogue order. */
export function stepModules(catalogue: readonly ModuleDefinition[], step: number): ModuleDefinition[] {
  return catalogue.filter((module) => module.wizardStep === step);
}

/** The choices with every module of the step that has none given its wizard default; existing choices stay. */
export function withStepDefaults(selections: WizardSelections, catalogue: readonly ModuleDefinition[], step: number): WizardSelections {
  const next: Record<string, string> = { ...selections };
  for (const module of stepModules(catalogue, step)) {
    if (next[module.id] === undefined && module.wizardDefault) next[module.id] = module.wizardDefault;
  }
  return next;
}

/** True when every required module of the step has a choice or a default to fall back on. */
export function canLeaveStep(modules: readonly ModuleDefinition[], selections: WizardSelections): boolean {
  return modules.every((module) => !module.wizardRequired || selections[module.id] !== undefined || !!module.wizardDefault);
}

/** The choices with one module's choice set, or removed when no option is given ("∅ None"). */
export function withChoice(selections: WizardSelections, moduleId: string, optionId?: string | null): WizardSelections {
  const next: Record<string, string> = { ...selections };
  if (optionId) next[moduleId] = optionId;
  else delete next[moduleId];
  return next;
}

/**
 * The choices with every module entry of an analysis taken under its bare
 * module id (replacing an earlier choice), also for modules no step shows;
 * the explanation text is no choice.
 */
export function withAnalysis(selections: WizardSelections, result: StyleAnalysisResult): WizardSelections {
  const next: Record<string, string> = { ...selections };
  for (const [key, value] of Object.entries(result)) {
    if (!key.startsWith('modules.') || value === undefined || value === null || value === '') continue;
    next[key.slice('modules.'.length)] = String(value);
  }
  return next;
}
