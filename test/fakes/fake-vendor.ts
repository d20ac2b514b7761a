/**
 * A fake AI vendor: a real HTTP server on 127.0.0.1 (random port) that answers
 * the way outside vendors do, so adapter tests exercise real requests.
 *
 * Every request is recorded (method, path, headers, body). Routes are either
 * the built-in cases below or scripted by a test with `script()`.
 *
 * Built-in cases (paths under the server's base address):
 *   POST /v1/images/url            immediate answer holding a result address
 *   POST /v1/images/base64         immediate answer holding base64 image data
 *   POST /v1/jobs                  queued job; body field `outcome`: "success" | "fail" | "blocked"
 *   GET  /v1/jobs/status?taskId=   "IN_PROGRESS" for `progressPolls` polls, then the outcome
 *   GET  /v1/jobs/double?taskId=   finished job whose result is JSON text encoded twice
 *   GET  /v1/jobs/result-link?taskId=  finished job that names a result address to fetch
 *   GET  /v1/results/:id           the result record behind that address
 *   POST /v1/flaky                 500 on the first call, then an immediate answer
 *   POST /v1/unauthorized          401 with a JSON error detail
 *   POST /v1/credits               200 whose body carries the error code 402
 *   POST /v1/server-code           200 whose body carries the error code 500
 *   POST /v1/not-json              200 with an HTML body
 *   POST /v1/slow                  answers only after `slowDelayMs`
 *   POST /v1/upload                multipart upload; answers the stored file's address
 *   GET  /v1/account/credits       the balance `creditsBalance` as { code, data: { credits } }; 401 without a Bearer key
 *   POST /v1/chat/completions      a chat answer { choices: [{ message: { content: "Echo: <prompt>" } }] }
 *   GET  /files/:name              serves a small PNG (the result files above)
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (takes precedence over `json`). */
  text?: string;
  headers?: Record<string, string>;
  /** Wait before answering. */
  delayMs?: number;
}

export interface MultipartPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** Path with query, as the client sent it. */
  url: string;
  pathname: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The parsed JSON body, when the body was JSON. */
  json?: unknown;
  /** The parts of a multipart/form-data body. */
  parts?: MultipartPart[];
}

type Responder = (request: RecordedRequest) => FakeReply;

/** One pixel PNG served as the result file. */
export const FAKE_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export interface FakeVendorOptions {
  /** How many status polls answer "IN_PROGRESS" before the outcome. */
  progressPolls?: number;
  /** Delay of POST /v1/slow. */
  slowDelayMs?: number;
  /**
   * How the vendor answers browsers' cross-origin checks: "wildcard" (allow
   * headers of "*", the default), "echo" (the asking origin, method and headers
   * allowed, as a vendor built for browsers does) or "none" (no allow headers
   * and preflights refused with 405, as a server-to-server API does).
   */
  cors?: 'wildcard' | 'echo' | 'none';
}

export class FakeVendor {
  readonly requests: RecordedRequest[] = [];
  /** The CORS preflights (OPTIONS) that reached the vendor; they are kept out of `requests`. */
  readonly preflights: RecordedRequest[] = [];
  /** What the credits address answers as the account's balance. */
  creditsBalance = 1250;
  private readonly scripted = new Map<string, Responder>();
  private readonly jobs = new Map<string, { outcome: string; polls: number }>();
  private readonly uploads = new Map<string, MultipartPart>();
  private flakyCalls = 0;
  private jobCounter = 0;
  private readonly progressPolls: number;
  private readonly slowDelayMs: number;
  private readonly cors: 'wildcard' | 'echo' | 'none';
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    options: FakeVendorOptions,
  ) {
    this.progressPolls = options.progressPolls ?? 2;
    this.slowDelayMs = options.slowDelayMs ?? 2000;
    this.cors = options.cors ?? 'wildcard';
  }

  static async start(options: FakeVendorOptions = {}): Promise<FakeVendor> {
    let vendor: FakeVendor | undefined;
    const server = createServer((req, res) => void vendor?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    vendor = new FakeVendor(server, (server.address() as AddressInfo).port, options);
    return vendor;
  }

  /** Base address on the loopback IP. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The same server under another host name, for "a different host" cases. */
  get otherHostUrl(): string {
    return `http://localhost:${this.port}`;
  }

  /** Answer `method path` (path without query) with the given replies in order; the last one repeats. */
  script(method: string, pathname: string, replies: FakeReply | FakeReply[] | Responder): void {
    if (typeof replies === 'function') {
      this.scripted.set(`${method} ${pathname}`, replies);
      return;
    }
    const list = Array.isArray(replies) ? [...replies] : [replies];
    let calls = 0;
    this.scripted.set(`${method} ${pathname}`, () => list[Math.min(calls++, list.length - 1)]);
  }

  /** The recorded requests to one path (without query). */
  requestsTo(pathname: string): RecordedRequest[] {
    return this.requests.filter((r) => r.pathname === pathname);
  }

  reset(): void {
    this.requests.length = 0;
    this.preflights.length = 0;
    this.scripted.clear();
    this.jobs.clear();
    this.uploads.clear();
    this.flakyCalls = 0;
    this.jobCounter = 0;
  }

  async stop(): Promise<void> {
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      return; // the client went away (for instance after its own time-out)
    }
    const url = new URL(req.url ?? '/', this.baseUrl);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      pathname: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      headers: req.headers,
      bodyText: body.toString('utf8'),
    };
    const contentType = String(req.headers['content-type'] ?? '');
    if (contentType.includes('application/json') && body.length > 0) {
      try {
        recorded.json = JSON.parse(recorded.bodyText);
      } catch {
        // recorded as text only
      }
    }
    if (contentType.startsWith('multipart/form-data')) {
      recorded.parts = parseMultipart(body, contentType);
    }
    const preflight = recorded.method === 'OPTIONS';
    (preflight ? this.preflights : this.requests).push(recorded);

    const reply = preflight ? { status: this.cors === 'none' ? 405 : 204 } : this.reply(recorded);
    if (reply.delayMs && reply.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.pendingTimers.delete(timer);
          resolve();
        }, reply.delayMs);
        this.pendingTimers.add(timer);
      });
    }
    if (res.destroyed) return;
    send(res, reply, corsHeaders(this.cors, req));
  }

  private reply(request: RecordedRequest): FakeReply {
    const scripted = this.scripted.get(`${request.method} ${request.pathname}`);
    if (scripted) return scripted(request);
    return this.builtIn(request);
  }

  private builtIn(request: RecordedRequest): FakeReply {
    const { method, pathname } = request;
    const base = this.baseUrl;
    const payload = (request.json ?? {}) as Record<string, unknown>;
    const route = `${method} ${pathname}`;

    if (route === 'POST /v1/images/url') {
      return { json: { data: { images: [{ url: `${base}/files/result-1.png` }, { url: `${base}/files/result-2.webp?sig=1` }] } } };
    }
    if (route === 'POST /v1/images/base64') {
      return { json: { output: [{ b64_json: FAKE_PNG_BASE64 }] } };
    }
    if (route === 'POST /v1/jobs') {
      const taskId = `task-${++this.jobCounter}`;
      this.jobs.set(taskId, { outcome: String(payload['outcome'] ?? 'success'), polls: 0 });
      return { json: { code: 200, msg: 'success', data: { taskId } } };
    }
    if (route === 'GET /v1/jobs/status') {
      const taskId = request.query['taskId'] ?? '';
      const job = this.jobs.get(taskId);
      if (!job) return { status: 404, json: { message: `Unknown task ${taskId}` } };
      job.polls += 1;
      if (job.polls <= this.progressPolls) {
        return { json: { request_id: taskId, data: { taskId, state: 'IN_PROGRESS' } } };
      }
      if (job.outcome === 'fail') {
        return { json: { data: { taskId, state: 'failed', failMsg: 'Content rejected by the model' } } };
      }
      if (job.outcome === 'blocked') {
        return { json: { data: { taskId, state: 3, errorMessage: 'Prompt blocked by safety filter' } } };
      }
      return {
        json: { data: { taskId, state: 'success', resultJson: JSON.stringify({ resultUrls: [`${base}/files/${taskId}.png`] }) } },
      };
    }
    if (route === 'GET /v1/jobs/double') {
      const taskId = request.query['taskId'] ?? 'x';
      const inner = JSON.stringify({ resultUrls: [`${base}/files/${taskId}-a.mp4`, `${base}/files/${taskId}-b.mp4`] });
      return { json: { data: { state: 'success', resultJson: JSON.stringify(inner) } } };
    }
    if (route === 'GET /v1/jobs/result-link') {
      const taskId = request.query['taskId'] ?? 'x';
      const link = request.query['linkBase'] ?? base;
      return { json: { status: 'COMPLETED', result_url: `${link}/v1/results/${taskId}` } };
    }
    if (method === 'GET' && pathname.startsWith('/v1/results/')) {
      const id = pathname.slice('/v1/results/'.length);
      return { json: { images: [{ url: `${base}/files/${id}-final.png` }] } };
    }
    if (route === 'POST /v1/flaky') {
      this.flakyCalls += 1;
      if (this.flakyCalls === 1) return { status: 500, json: { message: 'Upstream worker crashed' } };
      return { json: { data: { images: [{ url: `${base}/files/after-retry.png` }] } } };
    }
    if (route === 'POST /v1/unauthorized') {
      return { status: 401, json: { detail: 'Invalid API key' } };
    }
    if (route === 'POST /v1/credits') {
      return { json: { code: 402, msg: 'Your balance is 1500 credits short' } };
    }
    if (route === 'POST /v1/server-code') {
      return { json: { code: 500, msg: 'Internal worker error' } };
    }
    if (route === 'POST /v1/not-json') {
      return { text: '<html><body>Gateway maintenance page</body></html>', headers: { 'content-type': 'text/html' } };
    }
    if (route === 'POST /v1/slow') {
      return { delayMs: this.slowDelayMs, json: { data: { images: [{ url: `${base}/files/slow.png` }] } } };
    }
    if (route === 'POST /v1/upload') {
      const file = request.parts?.find((p) => p.fileName !== undefined);
      if (!file) return { status: 400, json: { message: 'No file part in upload' } };
      const stored = `upload-${this.uploads.size + 1}-${file.fileName}`;
      this.uploads.set(stored, file);
      return { json: { code: 200, data: { downloadUrl: `${base}/files/${stored}` } } };
    }
    if (route === 'GET /v1/account/credits') {
      const auth = String(request.headers['authorization'] ?? '');
      if (!/^Bearer \S+/.test(auth)) return { status: 401, json: { msg: 'Missing API key' } };
      return { json: { code: 200, msg: 'success', data: { credits: this.creditsBalance } } };
    }
    if (route === 'POST /v1/chat/completions') {
      return { json: { choices: [{ message: { role: 'assistant', content: `Echo: ${String(payload['prompt'] ?? '')}` } }] } };
    }
    if (method === 'GET' && pathname.startsWith('/files/')) {
      return { text: Buffer.from(FAKE_PNG_BASE64, 'base64').toString('latin1'), headers: { 'content-type': 'image/png' } };
    }
    return { status: 404, json: { message: `No route for ${route}` } };
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function corsHeaders(mode: 'wildcard' | 'echo' | 'none', req: IncomingMessage): Record<string, string> {
  if (mode === 'none') return {};
  if (mode === 'wildcard')
    return { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' };
  const asked = (name: string): string => String(req.headers[name] ?? '');
  return {
    'access-control-allow-origin': asked('origin') || '*',
    'access-control-allow-methods': asked('access-control-request-method') || 'GET, POST',
    'access-control-allow-headers': asked('access-control-request-headers') || 'authorization, content-type',
    'access-control-expose-headers': 'content-type',
    vary: 'Origin',
  };
}

function send(res: ServerResponse, reply: FakeReply, cors: Record<string, string>): void {
  const headers: Record<string, string> = { ...cors, ...reply.headers };
  let body = '';
  let encoding: BufferEncoding = 'utf8';
  if (reply.text !== undefined) {
    body = reply.text;
    if (headers['content-type']?.startsWith('image/')) encoding = 'latin1';
  } else if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(Buffer.from(body, encoding));
}

function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return [];
  const delimiter = Buffer.from(`--${marker}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    const chunk = body.subarray(start + delimiter.length + 2, next - 2); // skip CRLF after delimiter and before next
    const headerEnd = chunk.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const headerText = chunk.subarray(0, headerEnd).toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(headerText)?.[0] ?? '';
      const type = /content-type:\s*([^\r\n]+)/i.exec(headerText)?.[1];
      parts.push({
        name: /;\s*name="([^"]*)"/i.exec(disposition)?.[1] ?? '',
        fileName: /filename="([^"]*)"/i.exec(disposition)?.[1],
        contentType: type,
        data: Buffer.from(chunk.subarray(headerEnd + 4)),
      });
    }
    start = next;
  }
  return parts;
}
