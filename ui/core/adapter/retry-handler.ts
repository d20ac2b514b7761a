import type { SafeLogger } from './log-safety';
import { messageOf } from '../../../contracts/values';

/**
 * Markers of transient failures. Texts are looked for in the lower-case
 * message; status codes are compared with the status the error carries.
 */
export const RETRYABLE_ERROR_MARKERS: readonly string[] = [
  '500',
  'server error',
  'file type not supported',
  'failed to fetch',
  'network error',
  'invalid json response',
  'maintained',
];

/** The part of the cloud-drive client the retry audit uses. */
export interface RetryDriveClient {
  extractIdFromUrl(address: string): string | null;
  verifyPublicReachability(target: string, type?: string): Promise<boolean>;
}

export interface RetryOptions {
  maxAttempts?: number;
  delayMs?: number;
  driveService?: RetryDriveClient | null;
  /** How to wait between attempts (injectable so tests need not wait). */
  sleep?: (ms: number) => Promise<void>;
  logger?: SafeLogger;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** True when the error is worth another attempt. */
export function isRetryableError(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  const status = statusOf(error);
  return RETRYABLE_ERROR_MARKERS.some((marker) => (/^\d{3}$/.test(marker) ? status === Number(marker) : message.includes(marker)));
}

export class RetryHandler {
  /** The distinct web addresses anywhere in a value, in the order first met. */
  static extractUrls(value: unknown): string[] {
    const found = new Set<string>();
    const seen = new Set<object>();
    const visit = (item: unknown): void => {
      if (typeof item === 'string') {
        if (item.startsWith('http')) found.add(item);
        return;
      }
      if (item === null || typeof item !== 'object' || seen.has(item)) return;
      seen.add(item);
      const children = Array.isArray(item) ? item : Object.values(item as Record<string, unknown>);
      children.forEach(visit);
    };
    visit(value);
    return [...found];
  }

  /**
   * Runs the operation, retrying transient failures. Before each retry every
   * Drive address of the payload must still be public: when one is not, a
   * retry cannot succeed and the run ends with the audit failure.
   */
  static async run<T>(operation: () => Promise<T>, payload: unknown, options: RetryOptions = {}): Promise<T> {
    const maxAttempts = options.maxAttempts ?? 2;
    const delayMs = options.delayMs ?? 5000;
    const sleep = options.sleep ?? defaultSleep;
    const log = options.logger ?? console;

    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) log.log(`[RetryHandler] 🔄 Avvio Tentativo di Generazione ${attempt}/${maxAttempts}...`);
      try {
        return await operation();
      } catch (error) {
        const message = messageOf(error);
        if (attempt >= maxAttempts) {
          log.error(`[RetryHandler] ❌ Raggiunto il limite massimo di tentativi (${maxAttempts}).`);
          throw error;
        }
        if (!isRetryableError(error)) {
          log.warn(`[RetryHandler] 🛑 Errore non riprovabile ricevuto: ${message}. Interruzione.`);
          throw error;
        }
        log.warn(`[RetryHandler] ⚠️ Rilevato errore potenzialmente temporaneo (Tentativo ${attempt}): ${message}`);
        await RetryHandler.auditBeforeRetry(payload, options.driveService, message, log);
        log.log(`[RetryHandler] ⏱️ Attesa di ${delayMs / 1000}s prima del prossimo tentativo...`);
        await sleep(delayMs);
      }
    }
  }

  private static async auditBeforeRetry(
    payload: unknown,
    drive: RetryDriveClient | null | undefined,
    originalMessage: string,
    log: SafeLogger | Console,
  ): Promise<void> {
    if (!drive) return;
    const urls = RetryHandler.extractUrls(payload);
    if (urls.length === 0) return;
    log.log(`[RetryHandler] 🔍 Audit di sicurezza: verifica raggiungibilità di ${urls.length} immagini...`);
    const verdicts = await Promise.all(
      urls.map(async (url) => {
        const id = drive.extractIdFromUrl(url);
        if (!id) return true;
        try {
          return await drive.verifyPublicReachability(id, 'image');
        } catch {
          return false;
        }
      }),
    );
    if (verdicts.some((reachable) => !reachable)) {
      log.error('[RetryHandler] ❌ Audit FALLITO: Una o più immagini non sono raggiungibili. Inutile riprovare.');
      throw new Error(`Generazione fallita: riferimenti multimediali non raggiungibili. Errore originale: ${originalMessage}`);
    }
    log.log('[RetryHandler] ✅ Audit superato. Le immagini sono visibili online.');
  }
}
