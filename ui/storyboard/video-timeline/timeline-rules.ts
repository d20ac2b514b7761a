/**
 * The time-bar operations of the video timeline as pure functions: split,
 * drag, delete, reset and fitting to a new total. Every operation answers a
 * new list (or null when it changes nothing); a block that changes is copied
 * whole, so fields the timeline does not know (reference images, the
 * compiled texts of the prompt assembly) travel on with it.
 */
import type { TimelineBlock, VideoTimeline } from '../../core/prompt/timeline-block';
import type { ProviderMultishotConfig } from '../../core/vendors/vendor.types';

/** The total of a timeline component that was given none. */
export const DEFAULT_TOTAL_SECONDS = 5;
/** The shortest shot without multishot settings. */
export const DEFAULT_MIN_SHOT_SECONDS = 1;
/** The most shots a split may make without multishot settings. */
export const DEFAULT_MAX_SHOTS = 6;
/** A fit is skipped while the last shot already ends this close to the new total. */
export const FIT_TOLERANCE_SECONDS = 0.1;
/** A dragged boundary moves only when it lands further than this from where it is. */
export const DRAG_TOLERANCE_SECONDS = 0.05;

/** The camera fields the shot editor writes, in the order of its controls. */
export const CAMERA_FIELDS = [
  'cameraMotion',
  'cameraHeight',
  'cameraDirection',
  'cameraSpeed',
  'cameraIntensity',
  'cameraAngle',
  'subjectDistance',
  'imageStyle',
] as const;
export type CameraField = (typeof CAMERA_FIELDS)[number];

export type MultishotSettings = ProviderMultishotConfig | null | undefined;

/** A timeline as the operations here answer it: a total and its shots. */
export interface TimelineState extends VideoTimeline {
  duration: number;
  blocks: TimelineBlock[];
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The minimum shot length in seconds. */
export function minimumShot(settings: MultishotSettings): number {
  return positive(settings?.minShotDuration) ?? DEFAULT_MIN_SHOT_SECONDS;
}

export function maximumShots(settings: MultishotSettings): number {
  return positive(settings?.maxShots) ?? DEFAULT_MAX_SHOTS;
}

/** The fewest shots a delete leaves: 1 without settings, or when they name none (or 0). */
export function minimumShots(settings: MultishotSettings): number {
  return positive(settings?.minShots) ?? 1;
}

/** A time as the timeline reads it: a stored value that is no number counts as 0. */
export function seconds(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Nearest whole second, halves upwards. */
export function roundSeconds(value: number): number {
  return Math.floor(value + 0.5);
}

/** "3.0s": exactly one decimal. */
export function formatSeconds(value: unknown): string {
  return `${seconds(value).toFixed(1)}s`;
}

/** "block_" and the time, with "_2", "_3"… when a block of the list already has that id. */
export function newBlockId(now: number, taken: Iterable<unknown>): string {
  const used = new Set<unknown>(taken);
  const base = `block_${now}`;
  if (!used.has(base)) return base;
  let suffix = 2;
  while (used.has(`${base}_${suffix}`)) suffix += 1;
  return `${base}_${suffix}`;
}

/**
 * The blocks with an id each and no id twice: a later block that repeats an
 * id, or one without any, gets a new one. The same list when every id was
 * already unique.
 */
export function withUniqueIds(blocks: readonly TimelineBlock[], now: number): TimelineBlock[] {
  const seen = new Set<unknown>();
  let changed = false;
  const result = blocks.map((block) => {
    const id = block.id;
    if (typeof id === 'string' && id !== '' && !seen.has(id)) {
      seen.add(id);
      return block;
    }
    changed = true;
    const fresh = newBlockId(now, [...seen, ...blocks.map((other) => other.id)]);
    seen.add(fresh);
    return { ...block, id: fresh };
  });
  return changed ? result : (blocks as TimelineBlock[]);
}

/** One new shot over a stretch of time, as split and reset make it. */
function freshBlock(id: string, startTime: number, endTime: number, audioPrompt: string): TimelineBlock {
  return { id, startTime, endTime, cameraMotion: '', sceneAction: '', audioPrompt };
}

/** The timeline of a new component: 5 seconds, one shot. */
export function defaultTimeline(now: number): TimelineState {
  return {
    duration: DEFAULT_TOTAL_SECONDS,
    blocks: [{ id: newBlockId(now, []), startTime: 0, endTime: DEFAULT_TOTAL_SECONDS, cameraMotion: '', sceneAction: '' }],
  };
}

/** One empty shot over the whole total. */
export function resetTimeline(total: number, now: number): TimelineState {
  return { duration: total, blocks: [freshBlock(newBlockId(now, []), 0, total, '')] };
}

/** The most shots the total allows: `maxShots`, and no more than whole minimum lengths fit. */
export function shotLimit(total: number, settings: MultishotSettings): number {
  return Math.min(maximumShots(settings), Math.floor(total / minimumShot(settings)));
}

export function canSplit(blocks: readonly TimelineBlock[], total: number, settings: MultishotSettings): boolean {
  if (blocks.length === 0 || blocks.length >= shotLimit(total, settings)) return false;
  const last = blocks[blocks.length - 1];
  return seconds(last.endTime) - seconds(last.startTime) >= 2 * minimumShot(settings);
}

/** The last shot cut at its rounded middle; the new second half takes over its sound. */
export function splitLastBlock(
  blocks: readonly TimelineBlock[],
  total: number,
  settings: MultishotSettings,
  now: number,
): TimelineBlock[] | null {
  if (!canSplit(blocks, total, settings)) return null;
  const last = blocks[blocks.length - 1];
  const start = seconds(last.startTime);
  const end = seconds(last.endTime);
  const at = roundSeconds(start + (end - start) / 2);
  const audio = typeof last.audioPrompt === 'string' ? last.audioPrompt : '';
  const id = newBlockId(
    now,
    blocks.map((block) => block.id),
  );
  return [...blocks.slice(0, -1), { ...last, endTime: at }, freshBlock(id, at, end, audio)];
}

/**
 * Boundary `index` (between blocks index and index + 1) under a pointer `x`
 * pixels from the track's left edge: the nearest whole second, kept a
 * minimum away from both outer ends. Null when the boundary stays.
 */
export function dragBoundary(
  blocks: readonly TimelineBlock[],
  index: number,
  x: number,
  trackWidth: number,
  total: number,
  minimum: number,
): TimelineBlock[] | null {
  if (trackWidth === 0 || index < 0 || index + 1 >= blocks.length) return null;
  const left = blocks[index];
  const right = blocks[index + 1];
  const position = Math.max(0, Math.min(x, trackWidth));
  const wanted = roundSeconds((position / trackWidth) * total);
  const lower = seconds(left.startTime) + minimum;
  const upper = seconds(right.endTime) - minimum;
  const boundary = Math.max(lower, Math.min(wanted, upper));
  if (Math.abs(boundary - seconds(left.endTime)) <= DRAG_TOLERANCE_SECONDS) return null;
  const next = [...blocks];
  next[index] = { ...left, endTime: boundary };
  next[index + 1] = { ...right, startTime: boundary };
  return next;
}

/** The shot merged into its neighbour (the one before it; the first into the second). Null when refused. */
export function deleteBlock(blocks: readonly TimelineBlock[], id: unknown, settings: MultishotSettings): TimelineBlock[] | null {
  if (blocks.length <= 1) return null;
  if (settings && blocks.length <= minimumShots(settings)) return null;
  const index = blocks.findIndex((block) => block.id === id);
  if (index < 0) return null;
  const deleted = blocks[index];
  const next = [...blocks];
  if (index === 0) {
    next[1] = { ...next[1], startTime: 0 };
  } else {
    next[index - 1] = { ...next[index - 1], endTime: deleted.endTime };
  }
  next.splice(index, 1);
  return next;
}

function written(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** A shot that holds nothing of the user's: no action, no sound, no camera choice, no reference. */
export function isEmptyShot(block: TimelineBlock): boolean {
  if (written(block.sceneAction) || written(block.audioPrompt)) return false;
  if (CAMERA_FIELDS.some((field) => written(block[field]))) return false;
  const references = block['referenceImages'];
  return !(Array.isArray(references) && references.length > 0);
}

/**
 * The first `keep` shots; the scene actions of the others are appended to
 * the last one kept, each after a blank line, so no written text is lost.
 */
export function foldExtraShots(blocks: readonly TimelineBlock[], keep: number): TimelineBlock[] {
  const kept = blocks.slice(0, keep);
  const extraActions = blocks
    .slice(keep)
    .map((block) => (typeof block.sceneAction === 'string' ? block.sceneAction.trim() : ''))
    .filter((action) => action !== '');
  if (extraActions.length === 0) return kept;
  const last = kept[kept.length - 1];
  const own = typeof last.sceneAction === 'string' ? last.sceneAction.replace(/\s+$/, '') : '';
  const sceneAction = [own, ...extraActions].filter((part) => part !== '').join('\n\n');
  kept[kept.length - 1] = { ...last, sceneAction };
  return kept;
}

/**
 * Inner boundaries moved so that every shot lasts at least the minimum:
 * first pushed right of their left neighbours, then pulled left of their
 * right neighbours. Always possible while count × minimum ≤ total.
 */
export function keepMinimumLengths(ends: number[], total: number, minimum: number): number[] {
  const result = [...ends];
  const last = result.length - 1;
  result[last] = total;
  for (let i = 0; i < last; i++) result[i] = Math.max(result[i], (i === 0 ? 0 : result[i - 1]) + minimum);
  for (let i = last - 1; i >= 0; i--) result[i] = Math.min(result[i], result[i + 1] - minimum);
  return result;
}

/**
 * The timeline fitted to a new total: null when the last shot already ends
 * within 0.1 s of it. Shots keep their share of the length, rounded to
 * whole seconds, and none ends up shorter than the minimum. When more shots
 * exist than whole minimum lengths fit, the first ones that fit are kept and
 * take over the texts of the others; only a timeline in which nothing is
 * written is reset to one empty shot.
 */
export function fitTimeline(
  blocks: readonly TimelineBlock[],
  total: number,
  settings: MultishotSettings,
  now: number,
): TimelineState | null {
  if (blocks.length === 0) return resetTimeline(total, now);
  const oldEnd = seconds(blocks[blocks.length - 1].endTime);
  if (Math.abs(oldEnd - total) < FIT_TOLERANCE_SECONDS) return null;

  const minimum = minimumShot(settings);
  const fitting = Math.max(1, Math.floor(total / minimum));
  let source = blocks;
  if (blocks.length > fitting) {
    if (blocks.every(isEmptyShot)) return resetTimeline(total, now);
    source = foldExtraShots(blocks, fitting);
  }

  // A timeline that ended at 0 has no shares to keep: its shots share the total equally.
  const ratio = oldEnd > 0 ? total / oldEnd : 0;
  const ends: number[] = [];
  let start = 0;
  source.forEach((block, index) => {
    if (index === source.length - 1) {
      ends.push(total);
      return;
    }
    const length = ratio > 0 ? (seconds(block.endTime) - seconds(block.startTime)) * ratio : total / source.length;
    start = roundSeconds(start + length);
    ends.push(start);
  });
  const fitted = source.length * minimum <= total ? keepMinimumLengths(ends, total, minimum) : ends;

  let previous = 0;
  const next = source.map((block, index) => {
    const fittedBlock = { ...block, startTime: previous, endTime: fitted[index] };
    previous = fitted[index];
    return fittedBlock;
  });
  return { duration: total, blocks: next };
}
