/** A gateway key is at least this long after trimming; the wizard checks nothing else. */
export const MIN_KEY_LENGTH = 15;
/** Step 3 follows a saved key after this pause, so the user sees the key accepted. */
export const STEP_3_DELAY_MS = 1200;
/** The tutorial page on the maker's portal. */
export const TUTORIAL_PATH = '/setup-tutorial';
/** The tallest tutorial frame the wizard accepts from the page. */
export const MAX_FRAME_HEIGHT = 10_000;

/** The trimmed key when it is long enough, else null. */
export function acceptableKey(typed: string): string | null {
  const key = typed.trim();
  return key.length >= MIN_KEY_LENGTH ? key : null;
}

/** The tutorial page's address, or empty text without a usable portal address. */
export function tutorialAddress(portalBase: string): string {
  const base = portalBase.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(base)) return '';
  try {
    return new URL(`${base}${TUTORIAL_PATH}`).href;
  } catch {
    return '';
  }
}

/**
 * The frame height a window message asks for, or null when the message is not
 * taken: it must come from the tutorial page's origin, be {type
 * "resize-iframe", height} and carry a finite height between 1 and the bound.
 */
export function requestedFrameHeight(message: { origin: string; data: unknown }, tutorialOrigin: string | null): number | null {
  if (!tutorialOrigin || message.origin !== tutorialOrigin) return null;
  const data = message.data;
  if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== 'resize-iframe') return null;
  const height = (data as { height?: unknown }).height;
  if (typeof height !== 'number' || !Number.isFinite(height) || height < 1 || height > MAX_FRAME_HEIGHT) return null;
  return Math.round(height);
}
