import { existsSync, openAsBlob } from 'node:fs';
import { basename, extname } from 'node:path';
import { getMimeType } from '../media-types.js';
import { redactSecrets } from '../../../contracts/redaction.js';
import { messageOf } from './safe-text.js';

export const RELAY_TIMEOUT_MS = 120_000;
const TAG = '[AuthService]';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface RelayOptions {
  /** Resolves the caller's path to the file that may be read; throws when it may not. */
  resolvePath(path: string): string;
  timeoutMs?: number;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The vendor's upload address, accepted only where the API key travels encrypted (or stays on this machine). */
export function checkUploadAddress(uploadUrl: unknown): URL {
  if (typeof uploadUrl !== 'string' || uploadUrl.trim() === '') throw new Error('No upload address given.');
  let url: URL;
  try {
    url = new URL(uploadUrl);
  } catch {
    throw new Error(`Invalid upload address: ${uploadUrl}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`Upload address refused: the API key is only sent over https (${url.origin}).`);
}

/** "ref_" + milliseconds + "_" + a short base-36 text + "." + the extension without its dot (empty when there is none). */
export function relayFileName(filePath: string, now: number): string {
  const random = Math.random().toString(36).slice(2, 9);
  return `ref_${now}_${random}.${extname(filePath).replace(/^\./, '')}`;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (type.includes('json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * Posts a local file to a vendor's own upload interface as a multipart form,
 * streamed from disk, with the user's API key as a bearer token. Answers the
 * vendor's body (parsed JSON, else text); an error status fails with
 * "(status): body".
 */
export async function uploadFileToVendor(filePath: string, uploadUrl: string, apiKey: string, options: RelayOptions): Promise<unknown> {
  const log = options.log ?? console;
  const target = checkUploadAddress(uploadUrl);
  if (typeof apiKey !== 'string') throw new Error('No API key given for the vendor upload.');
  const path = options.resolvePath(filePath);
  if (!existsSync(path)) throw new Error('File non trovato: ' + path);

  const mimeType = getMimeType(path);
  const form = new FormData();
  form.append('file', await openAsBlob(path, { type: mimeType }), basename(path));
  form.append('uploadPath', 'images/user-uploads');
  form.append('fileName', relayFileName(path, (options.now ?? Date.now)()));
  log.log(`${TAG} Inizio uploadFileToVendor verso URL: ${target.href}`);

  let response: Response;
  try {
    response = await fetch(target, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}` },
      body: form,
      signal: AbortSignal.timeout(options.timeoutMs ?? RELAY_TIMEOUT_MS),
    });
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    const message = redactSecrets(messageOf(error) + cause, [apiKey]);
    log.error(`${TAG} ${message}`);
    throw new Error(message);
  }
  const body = await readBody(response);
  if (!response.ok) {
    const bodyText = redactSecrets(JSON.stringify(body) ?? '', [apiKey]);
    log.error(`${TAG} Vendor upload failed with status ${response.status}`);
    log.error(`${TAG} Dettagli errore server (status ${response.status}):`, bodyText);
    throw new Error(`Vendor upload failed (${response.status}): ${bodyText}`);
  }
  log.log(`${TAG} Risposta upload file completata con successo`);
  return body;
}
