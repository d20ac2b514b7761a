import { InjectionToken } from '@angular/core';

/** Why a workflow waits; tests record waits by their reason. */
export type WorkflowWaitReason = 'job-check' | 'retry' | 'duplicate-window' | 'asset-propagation';

/** The clock and the waits of workflow runs, injectable so tests run in milliseconds. */
export interface WorkflowTiming {
  /** The current time in ms. */
  now(): number;
  /** Waits the given time. */
  wait(ms: number, reason: WorkflowWaitReason): Promise<void>;
  /** Lets the event loop run other tasks (timers, input, rendering) before the next step. */
  yieldTurn(): Promise<void>;
  /** How often a job wait looks at its job. */
  jobCheckMs: number;
  /** How long a job wait waits at most. */
  jobTimeoutMs: number;
  /** A generation retry after attempt n waits n times this. */
  retryStepMs: number;
  /** How long uploaded assets get to become reachable before the first step. */
  assetPropagationMs: number;
  /** Steps that never wait run back to back for at most this long before the event loop gets a turn. */
  stepSliceMs: number;
}

/**
 * Resolves in a new task of the event loop, after the timers, input and
 * rendering that are due: a message to a channel of our own, which unlike a
 * chain of zero timers is not slowed down by the browser's timer clamping.
 */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise<void>((resolve) => setTimeout(resolve, 0));
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The product's figures. */
export function workflowTiming(overrides: Partial<WorkflowTiming> = {}): WorkflowTiming {
  return {
    now: () => Date.now(),
    wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    yieldTurn: nextTask,
    jobCheckMs: 1000,
    jobTimeoutMs: 300_000,
    retryStepMs: 1000,
    assetPropagationMs: 5000,
    stepSliceMs: 8,
    ...overrides,
  };
}

export const WORKFLOW_TIMING = new InjectionToken<WorkflowTiming>('WORKFLOW_TIMING', {
  providedIn: 'root',
  factory: () => workflowTiming(),
});
