/** Why a feedback report did not go out, as the dialog tells the user: a translated sentence and the raw detail. */
export interface FeedbackFailure {
  key: string;
  params: Record<string, string>;
  detail: string;
}

export function describeFeedbackFailure(error: unknown): FeedbackFailure {
  const detail = error instanceof Error ? error.message : String(error);
  // fetch rejects with a TypeError when no answer arrives at all.
  if (error instanceof TypeError) return { key: 'FEEDBACK.ERROR_UNREACHABLE', params: {}, detail };
  if (/no backend address/i.test(detail)) return { key: 'FEEDBACK.ERROR_NO_BACKEND', params: {}, detail };
  const status = /^HTTP (\d{3})$/.exec(detail)?.[1];
  if (status) return { key: 'FEEDBACK.ERROR_STATUS', params: { status }, detail };
  return { key: 'FEEDBACK.ERROR_OTHER', params: {}, detail };
}
