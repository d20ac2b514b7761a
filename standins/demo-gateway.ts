/**
 * The stand-in of the AI gateway "kie" for the demo: a real HTTP server on
 * 127.0.0.1 that answers through the routes the gateway's packages use.
 *
 *   POST /v1/jobs                 a queued job (pictures, grids, upscales, videos); answers its task id
 *   GET  /v1/jobs/status?taskId=  "IN_PROGRESS" while the result is drawn, then its address
 *   POST /v1/images/url           a picture answered at once (the keyless studio vendor)
 *   POST /v1/chat/completions     the language model, answered at once (demo-answers.ts)
 *   POST /v1/upload               a multipart upload; answers the stored file's address
 *   GET  /v1/account/credits      the balance, spent by each job
 *   GET  /files/<name>            a result or an uploaded file
 *
 * Every route but the files and the studio's asks for "Authorization: Bearer
 * <key>": any key of the length the setup wizard accepts will do. Pictures are
 * drawn per request (demo-pictures.ts). Nothing is kept on disk, and in
 * memory only the newest results and uploads.
 */
import type { ServerResponse } from 'node:http';
import { MIN_KEY_LENGTH } from '../ui/shell/setup/setup-rules.js';
import { answerLanguageRequest } from './demo-answers.js';
import { drawPicture, gridOfPrompt, loadSharp, requestedSize, seedOf, type PictureRequest } from './demo-pictures.js';
import { startFake, type RecordedRequest, type RunningFake } from './http-helpers.js';
import { drawVideo } from './demo-video.js';

const TAG = '[DemoGateway]';
/** The credits a new demo account starts with. */
export const STARTING_CREDITS = 5000;
const JOB_COST = 4;
/** How long a status poll waits for a result being drawn before it answers "IN_PROGRESS". */
const STATUS_WAIT_MS = 250;
/** The factor of an upscale that names none. */
const DEFAULT_UPSCALE = 2;

interface StoredFile {
  bytes: Buffer;
  type: string;
}

interface Job {
  /** Settles with the result's file name, or fails with the reason shown to the user. */
  result: Promise<string>;
}

export interface DemoGateway extends RunningFake {
  /** The credits left. */
  credits(): number;
}

/** How many results and uploads are kept: the app fetches each result once, right after its job ends. */
const KEPT_FILES = 200;
const KEPT_JOBS = 500;

/** Adds to a map that keeps only its newest `limit` entries. */
function keep<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as string);
}

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': '*' };

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  if (request.body.length === 0) return {};
  try {
    const parsed = JSON.parse(request.body.toString('utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether the request carries a key the gateway takes: any of the wizard's length. */
export function acceptsKey(authorization: string | undefined): boolean {
  const key = /^Bearer\s+(.+)$/.exec(authorization ?? '')?.[1]?.trim() ?? '';
  return key.length >= MIN_KEY_LENGTH;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The picture a job asks for, from its fields. */
export function pictureOf(payload: Record<string, unknown>): PictureRequest {
  const prompt = text(payload['prompt']);
  const model = text(payload['model']) || 'kie-image';
  const grid = gridOfPrompt(prompt);
  return { prompt, model, seed: seedOf(payload['seed'], prompt, model), ...requestedSize(payload), ...(grid ? { grid } : {}) };
}

const isVideo = (payload: Record<string, unknown>): boolean =>
  payload['video_timeline'] !== undefined || payload['duration'] !== undefined || /video/i.test(text(payload['model']));

const isUpscale = (payload: Record<string, unknown>): boolean =>
  payload['upscale_factor'] !== undefined || /upscale/i.test(text(payload['model']));

/**
 * The first picture a request names, when it lies on this machine (the Drive
 * stand-in's public copies): the stand-in never contacts a real address.
 */
function firstLocalImageUrl(payload: Record<string, unknown>): string | null {
  const images = payload['image_urls'] ?? payload['images'] ?? payload['image_url'];
  const first = Array.isArray(images) ? images[0] : images;
  if (typeof first !== 'string') return null;
  try {
    const url = new URL(first);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '127.0.0.1' ? url.href : null;
  } catch {
    return null;
  }
}

export async function startDemoGateway(options: { log?: (line: string) => void; port?: number } = {}): Promise<DemoGateway> {
  const log = options.log ?? (() => undefined);
  const files = new Map<string, StoredFile>();
  const jobs = new Map<string, Job>();
  let credits = STARTING_CREDITS;
  let counter = 0;
  let baseUrl = '';

  const store = (name: string, bytes: Buffer, type: string): string => {
    keep(files, name, { bytes, type }, KEPT_FILES);
    return name;
  };

  /** An upscale: the first given picture, larger, with a note that it was upscaled; a drawn picture when none can be read. */
  async function upscale(payload: Record<string, unknown>, name: string): Promise<string> {
    const factor = Math.max(1, Math.min(4, Number(payload['upscale_factor']) || DEFAULT_UPSCALE));
    const source = firstLocalImageUrl(payload);
    const picture = pictureOf(payload);
    if (source) {
      try {
        const response = await fetch(source, { signal: AbortSignal.timeout(10_000) });
        if (response.ok) {
          const sharp = await loadSharp();
          const bytes = Buffer.from(await response.arrayBuffer());
          const meta = await sharp(bytes).metadata();
          const width = Math.min(4096, Math.round((meta.width ?? 512) * factor));
          const height = Math.min(4096, Math.round((meta.height ?? 512) * factor));
          const note = Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="0" y="0" width="${Math.min(width, 360)}" height="44" fill="#000" fill-opacity="0.55"/><text x="12" y="30" font-family="DejaVu Sans, sans-serif" font-size="22" fill="#fff">Upscaled ×${factor} · ${picture.model}</text></svg>`,
          );
          const out = await sharp(bytes)
            .resize(width, height)
            .composite([{ input: note, top: 0, left: 0 }])
            .png()
            .toBuffer();
          return store(name, out, 'image/png');
        }
      } catch (error) {
        log(
          `${TAG} The picture to upscale could not be read (${error instanceof Error ? error.message : String(error)}); drawing one instead.`,
        );
      }
    }
    return store(name, await drawPicture({ ...picture, width: picture.width * factor, height: picture.height * factor }), 'image/png');
  }

  async function render(payload: Record<string, unknown>, id: string): Promise<string> {
    if (isVideo(payload))
      return store(`${id}.webm`, await drawVideo(pictureOf(payload), payload['video_timeline'], payload['duration']), 'video/webm');
    if (isUpscale(payload)) return upscale(payload, `${id}.png`);
    return store(`${id}.png`, await drawPicture(pictureOf(payload)), 'image/png');
  }

  const running = await startFake(
    async (request, res) => {
      const { method, path } = request;
      if (method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      if (method === 'GET' && path.startsWith('/files/')) {
        const file = files.get(decodeURIComponent(path.slice('/files/'.length)));
        if (!file) return json(res, 404, { msg: 'No such file' });
        res.writeHead(200, { ...CORS, 'Content-Type': file.type, 'Content-Length': file.bytes.length });
        res.end(file.bytes);
        return;
      }
      const route = `${method} ${path}`;
      // The keyless studio vendor of the reference cards answers at once, without a key.
      if (route === 'POST /v1/images/url') {
        const name = await render(bodyOf(request), `studio-${++counter}`);
        return json(res, 200, { data: { images: [{ url: `${baseUrl}/files/${name}` }] } });
      }
      if (!acceptsKey(request.headers['authorization'])) {
        return json(res, 401, { code: 401, msg: `A gateway key of at least ${MIN_KEY_LENGTH} characters is needed.` });
      }
      if (route === 'GET /v1/account/credits') return json(res, 200, { code: 200, msg: 'success', data: { credits } });
      if (route === 'POST /v1/jobs') {
        const payload = bodyOf(request);
        const taskId = `task-${Date.now().toString(36)}-${++counter}`;
        const result = render(payload, taskId);
        result.catch(() => undefined);
        keep(jobs, taskId, { result }, KEPT_JOBS);
        credits = Math.max(0, credits - JOB_COST);
        log(`${TAG} Job ${taskId} queued (${text(payload['model']) || 'image'}).`);
        return json(res, 200, { code: 200, msg: 'success', data: { taskId } });
      }
      if (route === 'GET /v1/jobs/status') {
        const taskId = request.query['taskId'] ?? '';
        const job = jobs.get(taskId);
        if (!job) return json(res, 404, { code: 404, msg: `Unknown task ${taskId}` });
        // A job still being drawn is reported working, as at a real gateway; the app polls again.
        let name: string | null;
        try {
          name = await Promise.race([job.result, new Promise<null>((resolve) => setTimeout(() => resolve(null), STATUS_WAIT_MS))]);
        } catch (error) {
          return json(res, 200, {
            code: 200,
            data: { taskId, state: 'failed', failMsg: error instanceof Error ? error.message : String(error) },
          });
        }
        if (name === null) return json(res, 200, { code: 200, data: { taskId, state: 'IN_PROGRESS' } });
        return json(res, 200, {
          code: 200,
          data: { taskId, state: 'success', resultJson: JSON.stringify({ resultUrls: [`${baseUrl}/files/${name}`] }) },
        });
      }
      if (route === 'POST /v1/chat/completions') {
        const payload = bodyOf(request);
        const asked = { system: text(payload['system']), prompt: text(payload['prompt']) };
        const answer = answerLanguageRequest(asked);
        return json(res, 200, { choices: [{ message: { role: 'assistant', content: answer } }] });
      }
      if (route === 'POST /v1/upload') {
        const form = await new Request('http://gateway.invalid/', {
          method: 'POST',
          headers: { 'content-type': String(request.headers['content-type'] ?? '') },
          body: new Uint8Array(request.body),
        })
          .formData()
          .catch(() => null);
        const file = form ? [...form.values()].find((value): value is File => typeof value !== 'string') : undefined;
        if (!file) return json(res, 400, { code: 400, msg: 'No file part in the upload' });
        const safeName = file.name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'upload';
        const name = store(
          `upload-${++counter}-${safeName}`,
          Buffer.from(await file.arrayBuffer()),
          file.type || 'application/octet-stream',
        );
        return json(res, 200, { code: 200, data: { downloadUrl: `${baseUrl}/files/${name}` } });
      }
      return json(res, 404, { code: 404, msg: `No route for ${route}` });
    },
    { port: options.port ?? 0, record: false },
  );
  baseUrl = running.baseUrl;
  return Object.assign(running, { credits: () => credits });
}
