import { sandboxOf, type BatchCall, type PackageSandbox } from './package-sandbox';

/** A function to call and the arguments it takes. */
export interface FunctionCall {
  fn: Function;
  args: readonly unknown[];
  /** How a package function's failure names it; where the package answered it when absent. */
  label?: string;
}

/** What a function answered, or what it threw. */
export type FunctionAnswer = { value: unknown } | { error: unknown };

interface SandboxBatch {
  calls: BatchCall[];
  /** Where each call's answer goes among all the answers. */
  positions: number[];
  argLists: (readonly unknown[])[];
  listIndex: Map<readonly unknown[], number>;
}

/**
 * Calls every function with its arguments and answers each, in order. The
 * functions of one package are called together, in one entry into its
 * sandbox, each argument list crossing once however many functions take it
 * (give the same list object to share it); any other function is called
 * directly. A function that throws or runs past its time answers its error
 * and the others still answer.
 */
export function callAll(calls: readonly FunctionCall[]): FunctionAnswer[] {
  const answers: FunctionAnswer[] = new Array<FunctionAnswer>(calls.length);
  const batches = new Map<PackageSandbox, SandboxBatch>();
  calls.forEach((call, position) => {
    const sandbox = sandboxOf(call.fn);
    if (!sandbox?.alive) {
      answers[position] = callDirectly(call);
      return;
    }
    let batch = batches.get(sandbox);
    if (!batch) {
      batch = { calls: [], positions: [], argLists: [], listIndex: new Map() };
      batches.set(sandbox, batch);
    }
    let list = batch.listIndex.get(call.args);
    if (list === undefined) {
      list = batch.argLists.length;
      batch.argLists.push(call.args);
      batch.listIndex.set(call.args, list);
    }
    batch.calls.push(call.label === undefined ? { fn: call.fn, args: list } : { fn: call.fn, args: list, label: call.label });
    batch.positions.push(position);
  });
  for (const [sandbox, batch] of batches) {
    try {
      sandbox.callBatch(batch.calls, batch.argLists).forEach((answer, at) => (answers[batch.positions[at]] = answer));
    } catch (error) {
      // The sandbox could not take the batch at all (its heap is too full for the call helpers): each of its functions fails so.
      for (const position of batch.positions) answers[position] = { error };
    }
  }
  return answers;
}

function callDirectly(call: FunctionCall): FunctionAnswer {
  try {
    return { value: (call.fn as (...args: readonly unknown[]) => unknown)(...call.args) };
  } catch (error) {
    return { error };
  }
}
