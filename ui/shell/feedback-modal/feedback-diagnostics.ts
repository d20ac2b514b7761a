import type { SettingsView } from '../../../contracts/bridge-answers';
import { isUsableKey } from '../../core/settings/settings-view';
import { isRecord } from '../../../contracts/values';

/** The snapshot of the creative setup that goes, encrypted, with a feedback report; fields in this order. */
export interface FeedbackDiagnostics {
  workspace: string;
  mode: string;
  videoTimelineMode: string;
  selectedProviderId: string | null;
  selectedVendorId: string | null;
  vendorOptions: unknown;
  prompt: string;
  effectiveConfig: unknown;
  elements: unknown;
  inpaintImage: 'HAS_IMAGE' | null;
  inpaintMask: 'HAS_MASK' | null;
  videoTimeline: 'HAS_TIMELINE' | null;
  timestamp: string;
}

/** The current state the snapshot is read from: the pictures and the timeline as they are held. */
export type DiagnosticsSources = Omit<FeedbackDiagnostics, 'inpaintImage' | 'inpaintMask' | 'videoTimeline' | 'timestamp'> & {
  inpaintImage: unknown;
  inpaintMask: unknown;
  videoTimeline: unknown;
};

/** The snapshot: pictures and the timeline only as markers of their presence, the time in UTC. */
export function feedbackDiagnostics(sources: DiagnosticsSources, now: Date): FeedbackDiagnostics {
  return {
    workspace: sources.workspace,
    mode: sources.mode,
    videoTimelineMode: sources.videoTimelineMode,
    selectedProviderId: sources.selectedProviderId,
    selectedVendorId: sources.selectedVendorId,
    vendorOptions: sources.vendorOptions,
    prompt: sources.prompt,
    effectiveConfig: sources.effectiveConfig,
    elements: sources.elements,
    inpaintImage: sources.inpaintImage ? 'HAS_IMAGE' : null,
    inpaintMask: sources.inpaintMask ? 'HAS_MASK' : null,
    videoTimeline: sources.videoTimeline ? 'HAS_TIMELINE' : null,
    timestamp: now.toISOString(),
  };
}

/** What a secret becomes in the snapshot. */
export const REDACTED_SECRET = '[REDACTED]';

/**
 * Every API key the settings hold (the "apiKeys" record, the vendor key
 * names at the root, the keys the registered vendors name) and the sign-in
 * token: the texts a feedback snapshot must never carry.
 */
export function knownSecrets(view: SettingsView, vendorKeyIds: readonly string[], signInToken: string): string[] {
  const found = new Set<string>();
  const add = (value: unknown): void => {
    if (isUsableKey(value)) found.add((value as string).trim());
  };
  if (isRecord(view['apiKeys'])) Object.values(view['apiKeys']).forEach(add);
  for (const [key, value] of Object.entries(view)) if (key.startsWith('vendor_') || vendorKeyIds.includes(key)) add(value);
  add(signInToken);
  // Longer secrets first, so one that holds a shorter one is taken out whole.
  return [...found].sort((a, b) => b.length - a.length);
}

/** A copy of a JSON-ready value in which every secret, in any text, is replaced by "[REDACTED]". */
export function withoutSecrets(value: unknown, secrets: readonly string[]): unknown {
  if (secrets.length === 0) return value;
  const walk = (current: unknown): unknown => {
    if (typeof current === 'string') return secrets.reduce((text, secret) => text.split(secret).join(REDACTED_SECRET), current);
    if (Array.isArray(current)) return current.map(walk);
    if (isRecord(current)) return Object.fromEntries(Object.entries(current).map(([key, item]) => [key, walk(item)]));
    return current;
  };
  return walk(value);
}
