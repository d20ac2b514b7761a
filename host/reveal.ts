/** A window the reveal may close or show; either can be closed by the user at any time. */
export interface RevealTarget {
  isDestroyed(): boolean;
  show(): Promise<void> | void;
  focus(): Promise<void> | void;
  /** Resolves once the page has painted what it shows now (absent: the reveal waits the full delay). */
  painted?(): Promise<void>;
}

export interface ClosableWindow {
  isDestroyed(): boolean;
  close(): Promise<void> | void;
}

export interface RevealTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RevealOptions {
  main: RevealTarget;
  /** The splash as it is now (absent once closed). */
  splash: () => ClosableWindow | null;
  /** Subscribes once to "app:ready"; answers an unsubscribe. */
  onceReady: (listener: () => void) => () => void;
  log?: Pick<Console, 'log' | 'warn'>;
  timers?: RevealTimers;
  fallbackMs?: number;
  delayMs?: number;
}

export const REVEAL_FALLBACK_MS = 15_000;
export const REVEAL_DELAY_MS = 200;
/** Logged once the main window is on screen (the start-up benchmark waits for it). */
export const MAIN_SHOWN_LOG = '[Main] Main window shown.';

const defaultTimers: RevealTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Shows the main window when the UI says it is ready and its first frame is
 * painted (at most 200 ms later), or after 15 s without that signal. The
 * splash closes right behind it. Each step checks that its window still exists.
 */
export function armReveal(options: RevealOptions): { cancel(): void } {
  const log = options.log ?? console;
  const timers = options.timers ?? defaultTimers;
  // The main window comes up first and covers the splash, which then closes:
  // no moment of empty screen while the splash's browser winds down.
  const swap = async (): Promise<void> => {
    if (!options.main.isDestroyed()) {
      await options.main.show();
      await options.main.focus();
      log.log(MAIN_SHOWN_LOG);
    }
    const splash = options.splash();
    if (splash && !splash.isDestroyed()) await splash.close();
  };
  const run = (): void => {
    swap().catch((error) => log.warn('[Main] Reveal failed:', error instanceof Error ? error.message : error));
  };
  const fallback = timers.setTimeout(() => {
    log.warn('[Main] app:ready signal not received within 15s — showing window anyway.');
    run();
  }, options.fallbackMs ?? REVEAL_FALLBACK_MS);
  let delayed: unknown = null;
  let cancelled = false;
  const off = options.onceReady(() => {
    timers.clearTimeout(fallback);
    log.log('[Main] app:ready received — closing splash and showing main window.');
    // Shown as soon as the UI's first frame is painted, and never later than the delay.
    let shown = false;
    const once = (): void => {
      if (shown || cancelled) return;
      shown = true;
      if (delayed !== null) timers.clearTimeout(delayed);
      run();
    };
    delayed = timers.setTimeout(once, options.delayMs ?? REVEAL_DELAY_MS);
    options.main.painted?.().then(once, () => undefined);
  });
  return {
    cancel(): void {
      cancelled = true;
      off();
      timers.clearTimeout(fallback);
      if (delayed !== null) timers.clearTimeout(delayed);
    },
  };
}
