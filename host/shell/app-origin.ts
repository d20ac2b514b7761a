import { readdir } from 'node:fs/promises';
import { LOCAL_FILE_PATH } from '../../contracts/app-origin.js';
import { answerOriginRequest, type MediaVerdict, type OriginAnswer } from './origin-answers.js';
import type { OwnEventListener, ProtocolMux } from './protocol-mux.js';
import type { ThumbnailSource } from './thumbnails.js';

/** Says which local file a media address may show; attached once the host's storage exists. */
export type MediaCheck = (path: string) => Promise<MediaVerdict>;

export interface AppOriginOptions {
  /** The page's origin ("https://app.vistrela.invalid", or the development server's). */
  origin: string;
  /** The UI bundle the origin answers; null when a development server answers it. */
  bundleFolder: string | null;
  /** The page the window opens once the origin answers; absent when the host loads the page itself later. */
  startPage?: string;
}

/** An answer as it goes over the pipe, its body already in base64. */
interface SentAnswer {
  responseCode: number;
  responseHeaders: OriginAnswer['headers'];
  body: string;
  refused?: string;
}

/** The bundle's files that the entry page asks for first, read before it asks. */
const FIRST_ASKED = /\.(html|js|css)$/;

interface PausedRequest {
  requestId: string;
  frameId?: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

const LOG_TAG = '[AppOrigin]';

/**
 * The page calls vendors and stand-ins on this machine (127.0.0.1) and the
 * local network; the browser asks a page on an origin of its own for that
 * (a page from files never was). Granted to the app's origin alone: the
 * store's and tutorial's frames stay under the browser's rule.
 */
const LOCAL_NETWORK_PERMISSIONS = ['loopback-network', 'local-network', 'local-network-access'] as const;

/**
 * The page's own origin, answered by the host through the browser
 * connection's request interception (the Fetch domain on the browser
 * itself): no network port, no file address. It answers from the browser's
 * first moment, before the driver attaches, so the page loads while the host
 * does; local media waits for the storage's check, which comes later.
 */
export class AppOrigin implements OwnEventListener {
  private pageFrameId = '';
  private mediaCheck: MediaCheck | null = null;
  private thumbnails: ThumbnailSource | null = null;
  private readonly mediaWaiters: Array<(check: MediaCheck) => void> = [];
  /**
   * The bundle's answers, kept once made: the bundle does not change while the
   * app runs, and the page's first load must not wait on the host's own start
   * for every file it asks.
   */
  private readonly bundleAnswers = new Map<string, Promise<SentAnswer>>();
  /** Settles once the origin answers (and the start page, if any, is on its way). */
  readonly ready: Promise<void>;

  constructor(
    private readonly mux: ProtocolMux,
    private readonly options: AppOriginOptions,
  ) {
    mux.onEvent(this);
    this.ready = this.open();
    this.ready.catch(() => undefined);
  }

  /** Local media is shown from now on, as far as `check` admits it; pictures also shrunk, by `thumbnails`. */
  attachMedia(check: MediaCheck, thumbnails?: ThumbnailSource): void {
    this.thumbnails = thumbnails ?? null;
    this.mediaCheck = check;
    for (const waiter of this.mediaWaiters.splice(0)) waiter(check);
  }

  wants(method: string): boolean {
    return method === 'Fetch.requestPaused';
  }

  take(_method: string, params: Record<string, unknown>, sessionId: string | undefined): boolean {
    // The driver's own page sessions pause requests of theirs too; only the browser's own are ours.
    if (sessionId) return false;
    void this.onPaused(params as unknown as PausedRequest);
    return true;
  }

  private async open(): Promise<void> {
    const { origin, bundleFolder, startPage } = this.options;
    const pattern = bundleFolder ? `${origin}/*` : `${origin}/local-file/*`;
    await Promise.all([
      this.mux.command('Fetch.enable', { patterns: [{ urlPattern: pattern, requestStage: 'Request' }] }),
      ...LOCAL_NETWORK_PERMISSIONS.map((name) =>
        // A browser that predates a name refuses it; the others are enough there.
        this.mux.command('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined),
      ),
    ]);
    if (bundleFolder) void this.readFirstAsked(bundleFolder);
    const pageId = await this.findPage();
    this.pageFrameId = pageId;
    if (!startPage) return;
    const { sessionId } = (await this.mux.command('Target.attachToTarget', { targetId: pageId, flatten: true })) as { sessionId: string };
    try {
      await this.mux.command('Page.navigate', { url: startPage }, sessionId);
    } finally {
      await this.mux.command('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /** The window's page: the browser's one page target (its top-level frame has the target's id). */
  private async findPage(): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const { targetInfos } = (await this.mux.command('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) return page.targetId;
      if (attempt > 500) throw new Error('the browser opened no page');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private whenMediaAttached(): Promise<MediaCheck> {
    if (this.mediaCheck) return Promise.resolve(this.mediaCheck);
    return new Promise((resolve) => this.mediaWaiters.push(resolve));
  }

  /** Reads the entry page, its scripts and styles into the kept answers while the browser starts. */
  private async readFirstAsked(bundleFolder: string): Promise<void> {
    try {
      const names = (await readdir(bundleFolder)).filter((name) => FIRST_ASKED.test(name));
      for (const name of names) void this.bundleAnswer(`${this.options.origin}/${encodeURIComponent(name)}`).catch(() => undefined);
    } catch {
      /* each file is read when asked for, then */
    }
  }

  /** A bundle file's whole answer, made once. */
  private bundleAnswer(url: string): Promise<SentAnswer> {
    const key = new URL(url).pathname;
    let kept = this.bundleAnswers.get(key);
    if (!kept) {
      kept = this.answer({ url, method: 'GET', headers: {}, fromAppPage: false });
      this.bundleAnswers.set(key, kept);
      // A failure is not kept: the next ask tries again.
      kept.catch(() => this.bundleAnswers.delete(key));
    }
    return kept;
  }

  private async answer(request: Parameters<typeof answerOriginRequest>[0]): Promise<SentAnswer> {
    const answer = await answerOriginRequest(request, {
      bundleFolder: this.options.bundleFolder,
      media: async (path) => (await this.whenMediaAttached())(path),
      // Asked only once the media check admitted the picture, so it is attached by then.
      thumbnails: async (realPath, width) => {
        if (!this.thumbnails) throw new Error('no thumbnails are made here');
        return this.thumbnails(realPath, width);
      },
    });
    return {
      responseCode: answer.status,
      responseHeaders: answer.headers,
      body: answer.body.toString('base64'),
      ...(answer.refused ? { refused: answer.refused } : {}),
    };
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const method = request.method.toUpperCase();
    const whole = method === 'GET' && !Object.keys(request.headers).some((name) => name.toLowerCase() === 'range');
    const fromAppPage = event.frameId !== undefined && event.frameId === this.pageFrameId;
    let answer: SentAnswer;
    try {
      const local = new URL(request.url).pathname.startsWith(LOCAL_FILE_PATH);
      answer =
        !local && whole && this.options.bundleFolder
          ? await this.bundleAnswer(request.url)
          : await this.answer({ url: request.url, method: request.method, headers: request.headers, fromAppPage });
    } catch (error) {
      console.warn(LOG_TAG, 'A request could not be answered:', error instanceof Error ? error.message : error);
      await this.mux.command('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
      return;
    }
    const { refused, ...sent } = answer;
    if (refused) console.warn(`${LOG_TAG} Refused ${describeAddress(request.url)}: ${refused}.`);
    await this.mux.command('Fetch.fulfillRequest', { requestId, ...sent }).catch(() => undefined);
  }
}

/** An address of the origin as a log line shows it: the path, without query or fragment. */
function describeAddress(address: string): string {
  try {
    const url = new URL(address);
    return decodeURIComponent(url.pathname);
  } catch {
    return 'an address';
  }
}
