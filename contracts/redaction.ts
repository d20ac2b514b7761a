/**
 * Takes tokens and keys out of a text that is about to be logged or shown:
 * every error text and log line of the host and of the page goes through
 * `redactSecrets`. It knows the usual shapes (authorization headers, bearer
 * tokens, Google's access and refresh tokens, secret query parameters of
 * signed addresses, secret fields of JSON answers) and any value handed to
 * `rememberSecret` (the API keys and tokens a process holds).
 */

export const REDACTED = '[redacted]';

/** Query and fragment parameters whose values are credentials (API keys, tokens, signatures of signed addresses). */
const SECRET_PARAMETER =
  /([?&#;](?:key|api[-_]?key|access[-_]?token|refresh[-_]?token|id[-_]?token|token|auth|authorization|client[-_]?secret|secret|password|passwd|code|sig|signature|x-goog-signature|x-goog-credential|x-amz-signature|x-amz-credential|x-amz-security-token|googleaccessid)=)[^&#\s"'<>]+/gi;
/** "Authorization: …", "x-api-key=…" and the like, as headers are quoted in error texts. */
const SECRET_HEADER =
  /\b((?:proxy-)?authorization|x-api-key|api-key|x-goog-api-key)(["']?\s*[:=]\s*["']?)(?:(?:Bearer|Basic|Key|Token)\s+)?[^\s"',;}]+/gi;
/** A credential after its scheme word: "Bearer ya29…", "Key abc:def…". */
const SCHEME_TOKEN = /\b(Bearer|Basic|Key)(\s+)[A-Za-z0-9._~+/=:-]{12,}/g;
/** Google OAuth access tokens ("ya29.") and refresh tokens ("1//"). */
const GOOGLE_TOKEN = /\bya29\.[A-Za-z0-9._-]+|(?<![\w/])1\/\/[A-Za-z0-9._-]{20,}/g;
/** Secret fields of JSON texts: "access_token": "…". */
const SECRET_FIELD =
  /("(?:access_token|refresh_token|id_token|client_secret|api_?key|apiKey|password|authorization|token)"\s*:\s*")(?:[^"\\]|\\.)*"/gi;

/** Secrets shorter than this are never looked for (they would match ordinary words). */
const MIN_SECRET_LENGTH = 8;
const MAX_REMEMBERED = 500;
const remembered = new Set<string>();

/** A value this process holds that must never appear in a log line or an error text (an API key, a token). */
export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string') return;
  const secret = value.trim();
  if (secret.length < MIN_SECRET_LENGTH || remembered.has(secret)) return;
  if (remembered.size >= MAX_REMEMBERED) remembered.delete(remembered.values().next().value as string);
  remembered.add(secret);
}

/** Forgets every remembered secret (tests start from a clean slate with it). */
export function forgetSecrets(): void {
  remembered.clear();
}

/** The text with every credential it holds replaced by "[redacted]"; `secrets` are further values to take out. */
export function redactSecrets(text: string, secrets: ReadonlyArray<string | null | undefined> = []): string {
  let out = text;
  for (const secret of [...secrets, ...remembered]) {
    if (secret && secret.length >= 4 && out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out
    .replace(SECRET_PARAMETER, `$1${REDACTED}`)
    .replace(SECRET_HEADER, `$1$2${REDACTED}`)
    .replace(SCHEME_TOKEN, `$1$2${REDACTED}`)
    .replace(GOOGLE_TOKEN, REDACTED)
    .replace(SECRET_FIELD, `$1${REDACTED}"`);
}

/** The message of a thrown value, redacted. */
export function redactedMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return redactSecrets(message);
}
