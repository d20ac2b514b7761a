import { callAll, type FunctionAnswer, type FunctionCall } from '../../packages/sandbox/function-batch';
import { emptyFieldContext, type FieldContext, type FieldDefinition, type FieldFunction, type FieldOptionRecord } from './field-definition';
import { isFieldDisabled, isFieldVisible, resolveOptions, type FieldFailureLog, type FieldFunctionCall } from './field-rules';

/** What a field shows for one context, decided before it is drawn. */
export interface FieldState {
  visible: boolean;
  disabled: boolean;
  options: FieldOptionRecord[];
}

const FUNCTION_MEMBERS = ['visibleIf', 'disabled', 'options'] as const;

/** The calls that decide a form's field states, and how their answers become the states. */
export interface FieldStatePlan {
  calls: FunctionCall[];
  /** The states, from the answers of `calls` in their order. */
  states(answers: readonly FunctionAnswer[]): Map<FieldDefinition, FieldState>;
}

/**
 * The visibility, disabled state and choices of every field for one
 * context. Every function of the fields is called once, a package's all
 * together in one entry into its sandbox with the context crossing once,
 * instead of one entry per field and member. What each answer means, and how
 * a failing function is treated and reported, is the field rules' own. A
 * field whose state is that of `previous` (the last redraw's) keeps that
 * record.
 */
export function fieldStates(
  fields: readonly FieldDefinition[],
  context: FieldContext | null | undefined,
  log?: FieldFailureLog,
  previous?: ReadonlyMap<FieldDefinition, FieldState>,
): Map<FieldDefinition, FieldState> {
  const plan = planFieldStates(fields, context, log, previous);
  return plan.states(callAll(plan.calls));
}

/**
 * The state of the last redraw when nothing in it changed: a renderer given
 * the same record has nothing to draw again.
 */
function unchanged(state: FieldState, previous: FieldState | undefined): FieldState {
  if (!previous || previous.visible !== state.visible || previous.disabled !== state.disabled) return state;
  return sameRecords(previous.options, state.options) ? previous : state;
}

/** Two lists of choices with the same entries, member by member (nested values by identity). */
function sameRecords(a: readonly FieldOptionRecord[], b: readonly FieldOptionRecord[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const left = a[i];
    const right = b[i];
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    for (const key of keys) if (!Object.hasOwn(right, key) || !Object.is(left[key], right[key])) return false;
  }
  return true;
}

/** The calls of `fieldStates`, for a host that answers them together with calls of its own. */
export function planFieldStates(
  fields: readonly FieldDefinition[],
  context: FieldContext | null | undefined,
  log?: FieldFailureLog,
  previous?: ReadonlyMap<FieldDefinition, FieldState>,
): FieldStatePlan {
  const ctx = context ?? emptyFieldContext();
  const args = [ctx];
  const calls: FunctionCall[] = [];
  const callOf = new Map<FieldFunction, number>();
  for (const field of fields) {
    for (const member of FUNCTION_MEMBERS) {
      const fn = field[member];
      if (typeof fn !== 'function' || callOf.has(fn)) continue;
      callOf.set(fn, calls.length);
      calls.push({ fn, args });
    }
  }
  return {
    calls,
    states(answers) {
      const answered: FieldFunctionCall = (fn, given) => {
        const at = callOf.get(fn);
        if (at === undefined || given !== ctx) return fn(given);
        const answer = answers[at];
        if ('error' in answer) throw answer.error;
        return answer.value;
      };
      const states = new Map<FieldDefinition, FieldState>();
      for (const field of fields) {
        const state = {
          visible: isFieldVisible(field, ctx, log, answered),
          disabled: isFieldDisabled(field, ctx, log, answered),
          options: resolveOptions(field, ctx, log, answered),
        };
        states.set(field, unchanged(state, previous?.get(field)));
      }
      return states;
    },
  };
}
