import { fromFileAddress } from '../../core/bridge/file-address';
import { isActiveStatus, type Job } from '../../core/jobs/job.types';

/** The confirmation texts of a removal, as dictionary keys. */
export const REMOVE_ACTIVE_KEY = 'ui.job_queue_remove_active';
export const REMOVE_FINISHED_KEY = 'ui.job_queue_remove_finished';

/** The question a removal asks: an active job warns that the vendor keeps working; both say the files go. */
export function removalQuestionKey(job: Pick<Job, 'status'>): string {
  return isActiveStatus(job.status) ? REMOVE_ACTIVE_KEY : REMOVE_FINISHED_KEY;
}

/** The first `length` characters of the prompt, always followed by "...". */
export function promptExcerpt(job: Pick<Job, 'params'>, length: number): string {
  const prompt = job.params?.['prompt'];
  return `${typeof prompt === 'string' ? prompt.slice(0, length) : ''}...`;
}

/** "#" and the first four characters of the job id. */
export function shortJobId(job: Pick<Job, 'id'>): string {
  return `#${String(job.id ?? '').slice(0, 4)}`;
}

/** The result's length in seconds with one decimal ("4.2s"), or "-" without one. */
export function jobDuration(job: Pick<Job, 'result'>): string {
  const duration = job.result?.metadata?.['duration'];
  return typeof duration === 'number' && Number.isFinite(duration) && duration !== 0 ? `${(duration / 1000).toFixed(1)}s` : '-';
}

/** The platform locale's time of day (what `toLocaleTimeString` writes), made once: a long history formats thousands. */
const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });

/** The local time of day of a timestamp, in the platform's locale. */
export function timeOfDay(timestamp: number): string {
  return TIME_OF_DAY.format(new Date(timestamp));
}

/** How the history card previews a result: its address and whether it is a video. */
export interface JobPreview {
  address: string;
  isVideo: boolean;
}

export function jobPreview(job: Pick<Job, 'result'>): JobPreview | null {
  const first = job.result?.images?.[0];
  if (!first) return null;
  const url = typeof first.url === 'string' ? first.url : '';
  const data = typeof first.data === 'string' ? first.data : '';
  if (url === '' && data === '') return null;
  return {
    address: url !== '' ? url : `data:image/png;base64,${data}`,
    isVideo: url.endsWith('.mp4') || first.format === 'mp4',
  };
}

/** Extensions of the result files the system viewer may open: pictures, videos and sounds. */
const VIEWABLE_EXTENSIONS = new Set([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'bmp',
  'mp4',
  'webm',
  'mov',
  'mkv',
  'avi',
  'mp3',
  'wav',
  'ogg',
  'm4a',
  'flac',
]);

/**
 * The local file of a job's first result that may go to the system viewer:
 * only a "file:" address whose file has a picture, video or sound extension.
 * Whether it lies inside the output folder is checked by the caller.
 */
export function viewableResultPath(job: Pick<Job, 'result'>): string | null {
  const url = job.result?.images?.[0]?.url;
  if (typeof url !== 'string' || !url.startsWith('file:')) return null;
  const path = fromFileAddress(url);
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  return VIEWABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase()) ? path : null;
}

/** Below this window width, picking a job closes the queue. */
export const NARROW_WINDOW_PX = 768;
