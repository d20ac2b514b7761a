/**
 * Turns the host's raw reason for a failed add-on install into what the
 * setup wizard's row tells the user: a translated sentence saying what went
 * wrong and what to do, plus the technical detail for reports.
 */
export interface InstallFailure {
  /** Translation key of the sentence the row shows. */
  key: string;
  /** Values the sentence names (a status code). */
  params: Record<string, string>;
  /** The host's own words, shown small under the sentence. */
  detail: string;
}

interface FailureRule {
  test: RegExp;
  key: string;
  params?: (match: RegExpMatchArray) => Record<string, string>;
}

// Checked in order: the first rule that matches the reason wins.
const RULES: readonly FailureRule[] = [
  { test: /no backend address is configured/i, key: 'SETUP.INSTALL_FAILED_NO_BACKEND' },
  { test: /API not available/i, key: 'SETUP.INSTALL_FAILED_NO_HOST' },
  { test: /status code (401|403)\b/i, key: 'SETUP.INSTALL_FAILED_SIGN_IN' },
  { test: /status code 404\b/i, key: 'SETUP.INSTALL_FAILED_NOT_FOUND' },
  {
    test: /status code (5\d\d|429)\b/i,
    key: 'SETUP.INSTALL_FAILED_SERVER',
    params: (match) => ({ status: match[1] }),
  },
  {
    test: /fetch failed|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|ECONNRESET|EAI_AGAIN|network|timed? ?out|aborted/i,
    key: 'SETUP.INSTALL_FAILED_UNREACHABLE',
  },
  {
    test: /manifest|package too large|too many entries|entry too large|zip|archive|unsafe|outside the package|not a package|invalid package/i,
    key: 'SETUP.INSTALL_FAILED_BAD_PACKAGE',
  },
  { test: /ENOSPC|no space/i, key: 'SETUP.INSTALL_FAILED_DISK_FULL' },
  { test: /EACCES|EPERM|permission denied/i, key: 'SETUP.INSTALL_FAILED_NO_WRITE' },
];

export function describeInstallFailure(reason: unknown): InstallFailure {
  const detail = reasonText(reason);
  for (const rule of RULES) {
    const match = detail.match(rule.test);
    if (match) return { key: rule.key, params: rule.params?.(match) ?? {}, detail };
  }
  return { key: 'SETUP.INSTALL_FAILED_OTHER', params: {}, detail };
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string' && reason.trim() !== '') return reason.trim();
  return 'no reason was given';
}
