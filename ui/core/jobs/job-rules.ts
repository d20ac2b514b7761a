import type { JobParams } from './job.types';

export const DUPLICATE_JOB_MESSAGE = 'Duplicate generation request detected. Please wait a moment.';
export const REACHABILITY_FAILURE_MESSAGE =
  'CRITICAL REACHABILITY FAILURE: One or more assets are unreachable. Generation aborted to prevent wasted credits.';
export const SAVE_FAILED_MESSAGE = 'Failed to save result locally';
export const IMPLEMENTATION_MISSING_MESSAGE = 'Implementation not found';

/** The message a failed preparation shows; never empty. */
export function preparationErrorOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Unknown error during preparation';
}

/**
 * What the double-click guard compares: the prompt, vendor and provider, and
 * the system text when the job has one, so two language-model calls that send
 * the same user text under different instructions (a routing call and its
 * answer call) are not taken for one request sent twice.
 */
export function duplicateSignature(params: JobParams, vendorId: string, providerId: string): string {
  const system = params?.['systemPrompt'];
  const fields: Record<string, unknown> = { prompt: params?.['prompt'], vendorId, providerId };
  if (typeof system === 'string' && system !== '') fields['systemPrompt'] = system;
  return JSON.stringify(fields);
}

/** A path inside a folder (or the folder itself), compared the way the platform's paths compare. */
export function isInsideFolder(path: string, folder: string): boolean {
  const unify = (text: string) => text.replace(/\\/g, '/').replace(/\/+$/, '');
  let candidate = unify(path);
  let root = unify(folder);
  if (root === '' || candidate.split('/').some((segment) => segment === '..')) return false;
  if (/^[A-Za-z]:/.test(root) || /^[A-Za-z]:/.test(candidate)) {
    candidate = candidate.toLowerCase();
    root = root.toLowerCase();
  }
  return candidate.startsWith(`${root}/`);
}
