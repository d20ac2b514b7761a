/**
 * The generation panel's derived values as plain functions of what they read,
 * so that each rule is tested on its own and the state service only wires
 * signals into them.
 */
import { fromFileAddress } from '../../../core/bridge/file-address';
import type { Job } from '../../../core/jobs/job.types';
import type { TimelineBlock, VideoTimeline } from '../../../core/prompt/timeline-block';
import type { CellContext } from '../../../core/workspace/active-cell-context.service';

/** What the preview shows a file as. */
export type PanelMediaType = 'image' | 'video' | 'audio' | 'unknown';

/** The result the panel shows: a local path or an address. */
export interface GeneratedResult {
  path: string;
}

/** "video" for ".mp4"/".webm", "audio" for ".mp3"/".wav", else "image"; only the lower-case endings count. */
export function getMediaType(path: string | null | undefined): PanelMediaType {
  if (!path) return 'unknown';
  if (path.endsWith('.mp4') || path.endsWith('.webm')) return 'video';
  if (path.endsWith('.mp3') || path.endsWith('.wav')) return 'audio';
  return 'image';
}

/** Seconds a video model is asked for when its option names none. */
export const DEFAULT_VIDEO_DURATION = 10;

/** The option "duration" as seconds: "8s" gives 8; a missing or unreadable duration gives 10. */
export function currentVideoDuration(options: Readonly<Record<string, unknown>>): number {
  const raw = options['duration'];
  if (raw === null || raw === undefined) return DEFAULT_VIDEO_DURATION;
  const text = String(raw).replace('s', '').trim();
  if (text === '') return DEFAULT_VIDEO_DURATION;
  const seconds = Number(text);
  return Number.isFinite(seconds) ? seconds : DEFAULT_VIDEO_DURATION;
}

/** Whether the timeline may carry sound: only for models that make video with audio. */
export function currentAudioSupport(capabilities: readonly string[] | undefined, options: Readonly<Record<string, unknown>>): boolean {
  if (!capabilities?.includes('video-with-audio')) return false;
  const choice = options['with-audio'];
  return choice === undefined || choice === null || choice === '' ? true : choice === true;
}

/** The address of an element's media item: a text, or the first of localPath, file and url of a record. */
function mediaItemPath(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item === null || typeof item !== 'object') return '';
  const record = item as Record<string, unknown>;
  for (const key of ['localPath', 'file', 'url']) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * The paths the assets explorer marks as in use: every element medium that
 * holds ":" or is an absolute path (for a "file:///" address also the local
 * path it names), then the shown result.
 */
export function inUsePaths(elements: readonly { media?: unknown }[], resultPath: string | null | undefined): string[] {
  const paths: string[] = [];
  for (const element of elements) {
    const media = Array.isArray(element?.media) ? element.media : [];
    for (const item of media) {
      const path = mediaItemPath(item);
      // An absolute path on macOS and Linux holds no ":" but names a file as surely as "C:\\…" does.
      if (!path.includes(':') && !path.startsWith('/')) continue;
      paths.push(path);
      if (path.startsWith('file:///')) paths.push(fromFileAddress(path));
    }
  }
  if (resultPath) paths.push(resultPath);
  return paths;
}

/** The figures of the cost line and of the Generate button. */
export interface CostFigures {
  /** The vendor service's own cost of the request, in credits. */
  vendorCost: number;
  /** Credits shown: the vendor cost plus the Auto Realism extra while the switch is on. */
  totalDisplayCost: number;
  /** Dollars of the shown credits, with exactly two decimals. */
  formattedDollars: string;
  /** The Auto Realism extra while it is on, else null (no breakdown). */
  autoRealismExtra: number | null;
}

export interface CostInputs {
  vendorCost: number;
  /** `VendorService.totalCostInDollars`: the vendor cost times the rate, 0 without a rate. */
  vendorCostInDollars: number;
  /** Dollars per credit of the selected vendor; absent for a vendor without a rate. */
  creditToDollarRate: number | null | undefined;
  autoRealism: boolean;
  /** The workflow engine's extra credits of the Auto Realism step. */
  extraCost: number;
}

/** Dollars with two decimals, halves rounded up (0.045 is 0.05 although binary floats hold it as 0.04499…). */
function toCents(dollars: number): string {
  return (Math.round((dollars + Number.EPSILON) * 100) / 100).toFixed(2);
}

export function costFigures(input: CostInputs): CostFigures {
  const extra = input.autoRealism ? input.extraCost : 0;
  const rate = typeof input.creditToDollarRate === 'number' && Number.isFinite(input.creditToDollarRate) ? input.creditToDollarRate : 0;
  const dollars = input.vendorCostInDollars + (input.autoRealism && rate ? input.extraCost * rate : 0);
  return {
    vendorCost: input.vendorCost,
    totalDisplayCost: input.vendorCost + extra,
    formattedDollars: toCents(dollars),
    autoRealismExtra: input.autoRealism ? input.extraCost : null,
  };
}

/** What the Generate button reads, in its order of precedence. */
export type GenerateButtonText = { kind: 'generating' } | { kind: 'dry-run' } | { kind: 'generate'; labelKey: string; cost: number | null };

/** `ui.generate_video` in the video workspace, else `ui.generate_image`. */
export function generateButtonLabelKey(workspace: string): string {
  return workspace === 'video' ? 'ui.generate_video' : 'ui.generate_image';
}

export function generateButtonText(state: {
  generationShown: boolean;
  dryRun: boolean;
  workspace: string;
  costs: CostFigures;
}): GenerateButtonText {
  if (state.generationShown) return { kind: 'generating' };
  if (state.dryRun) return { kind: 'dry-run' };
  return {
    kind: 'generate',
    labelKey: generateButtonLabelKey(state.workspace),
    cost: state.costs.vendorCost > 0 ? state.costs.totalDisplayCost : null,
  };
}

/** The lowest known upload progress below 100 among pending jobs, or null. */
export function globalUploadProgress(jobs: readonly Pick<Job, 'status' | 'uploadProgress'>[]): number | null {
  let lowest: number | null = null;
  for (const job of jobs) {
    if (job.status !== 'pending') continue;
    const progress = job.uploadProgress;
    if (typeof progress !== 'number' || !Number.isFinite(progress) || progress >= 100) continue;
    if (lowest === null || progress < lowest) lowest = progress;
  }
  return lowest;
}

/** The path the preview stands on: the active grid cell's image, else the selected variation, else the result. */
export function currentImagePath(
  cell: Pick<CellContext, 'isActive' | 'imagePath'>,
  variations: readonly string[],
  selectedIndex: number,
  result: GeneratedResult | null,
): string {
  if (cell.isActive && cell.imagePath) return cell.imagePath;
  if (variations.length > 0) {
    const inRange = Number.isInteger(selectedIndex) && selectedIndex >= 0 && selectedIndex < variations.length;
    return variations[inRange ? selectedIndex : 0];
  }
  return result?.path ?? '';
}

/** Which body the preview area draws; the first that applies wins. */
export type PreviewBody = 'inpaint' | 'result' | 'workflow' | 'job' | 'placeholder';

export function previewBody(state: {
  mode: string;
  hasResult: boolean;
  workflowRunning: boolean;
  workflowHasProgress: boolean;
  previewDismissed: boolean;
  isGenerating: boolean;
  hasCurrentJob: boolean;
  hasLastJob: boolean;
}): PreviewBody {
  if (state.mode === 'inpaint') return 'inpaint';
  if (state.hasResult) return 'result';
  if (state.workflowRunning && state.workflowHasProgress) return 'workflow';
  if (!state.previewDismissed && (state.isGenerating || state.hasCurrentJob || state.hasLastJob)) return 'job';
  return 'placeholder';
}

/** The head of the job card: the failure, the success, or the running state. */
export type JobCardHead = { kind: 'failed'; error: string | null } | { kind: 'completed' } | { kind: 'processing' };

export function jobCardHead(job: Pick<Job, 'status' | 'error'> | null | undefined): JobCardHead {
  if (job?.status === 'failed') return { kind: 'failed', error: job.error ? job.error : null };
  if (job?.status === 'completed') return { kind: 'completed' };
  return { kind: 'processing' };
}

/** The last `count` log lines of a job, oldest first. */
export function lastLogLines(job: Pick<Job, 'logs'> | null | undefined, count = 3): string[] {
  const logs = Array.isArray(job?.logs) ? job.logs : [];
  return logs.slice(-count);
}

/** The timeline sent for a multishot video when there is none: one static shot over the whole duration. */
export function defaultTimeline(duration: number, now: number): VideoTimeline & { duration: number; blocks: TimelineBlock[] } {
  return {
    duration,
    blocks: [{ id: `block_default_${now}`, startTime: 0, endTime: duration, cameraMotion: 'cam_static', sceneAction: '' }],
  };
}

/** The result addresses of a job, in order, empty ones dropped. */
export function resultAddresses(job: Pick<Job, 'result'> | null | undefined): string[] {
  const images = Array.isArray(job?.result?.images) ? job.result.images : [];
  return images.map((image) => image?.url).filter((url): url is string => typeof url === 'string' && url !== '');
}

/** Whether two paths or "file:" addresses name the same file (slashes of either kind). */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const form = (value: string) => fromFileAddress(value).replace(/\\/g, '/');
  return form(a) === form(b);
}
