/**
 * A fake of the maker's backend (and of any plain file host): a real HTTP
 * server on 127.0.0.1 (random port). Every request is recorded with its
 * headers, so tests can prove where a credential was sent and where it was not.
 *
 * Routes (paths under the server's base address):
 *   GET /api/addons/free                   `freeAddons` as JSON; 503 while it is null
 *   GET /api/addons/registry               `registry` as JSON; 503 while it is null
 *   GET /api/v1/config/system-default      `systemConfig` as JSON (the remote defaults); 404 while it is null
 *   GET /api/addons/download/<type>/<id>   the add-on file put in `addons` under "<type>/<id>";
 *                                          401 when `acceptedToken` is set and the Bearer token differs
 *   POST /api/messages/poll                the next of `pollAnswers`, else `messages`, as JSON
 *   POST /api/messages/track               {"ok": true}
 *   POST /api/support/message              {"success": true}
 *   POST /api/v1/support/feedback          {"success": true}
 *   any path in `failures`                 that status with a JSON error, whatever the method
 *   GET <any path in pages>                the HTML page stored there (e.g. the portal's "/setup-tutorial")
 *   GET <any path in redirects>            302 to the address it maps to
 *   GET <any path in files>                the bytes stored there
 *   anything else                          404
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { listen, readBody, type FakeOptions } from './http-helpers.js';

export interface BackendRequest {
  method: string;
  /** The path as the client sent it, still percent-encoded. */
  rawPath: string;
  headers: IncomingHttpHeaders;
  /** The request body as text (empty for a GET). */
  body: string;
}

export interface FakeMakerBackend {
  baseUrl: string;
  requests: BackendRequest[];
  /** Add-on files by "<type>/<id>" (decoded). */
  addons: Map<string, Buffer>;
  /** Plain files by path, e.g. "/static/pack.vstpack". */
  files: Map<string, Buffer>;
  /** Paths answered with a 302 to another address. */
  redirects: Map<string, string>;
  /** When set, add-on downloads require "Authorization: Bearer <acceptedToken>". */
  acceptedToken: string | null;
  /** The free add-on list; null answers 503 (the backend is down). */
  freeAddons: unknown;
  /** The add-on registry answer ({ vistrela: { <type>: { <id>: { version, … } } } }); null answers 503. */
  registry: unknown;
  /** The remote defaults ({ systemDefaultLlm }); null answers 404, as a backend without them does. */
  systemConfig: unknown;
  /** HTML pages by path. */
  pages: Map<string, string>;
  /** The announcements a poll answers (a JSON list) once `pollAnswers` is used up. */
  messages: unknown[];
  /** The answers of the next polls, one each, in order. */
  pollAnswers: unknown[][];
  /** Paths answered with this error status instead of their usual answer. */
  failures: Map<string, number>;
  /** The parsed JSON bodies of every request to a path, oldest first. */
  bodiesOf(path: string): unknown[];
  close(): Promise<void>;
}

const DOWNLOAD_PREFIX = '/api/addons/download/';
const SYSTEM_CONFIG_PATH = '/api/v1/config/system-default';

/** The answers of the backend's POST routes, by path. */
const POST_ANSWERS: Readonly<Record<string, (backend: { messages: unknown[]; pollAnswers: unknown[][] }) => unknown>> = {
  '/api/messages/poll': (backend) => backend.pollAnswers.shift() ?? backend.messages,
  '/api/messages/track': () => ({ ok: true }),
  '/api/support/message': () => ({ success: true }),
  '/api/v1/support/feedback': () => ({ success: true }),
};

export async function startFakeMakerBackend(options: FakeOptions = {}): Promise<FakeMakerBackend> {
  const record = options.record ?? true;
  const backend: Omit<FakeMakerBackend, 'baseUrl' | 'close' | 'bodiesOf'> = {
    requests: [],
    addons: new Map(),
    files: new Map(),
    redirects: new Map(),
    acceptedToken: null,
    freeAddons: null,
    registry: null,
    systemConfig: null,
    pages: new Map(),
    messages: [],
    pollAnswers: [],
    failures: new Map(),
  };
  const server: Server = createServer((req, res) => void answer(req, res));
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    const body = (await readBody(req)).toString('utf8');
    if (record) backend.requests.push({ method: req.method ?? 'GET', rawPath, headers: req.headers, body });
    const send = (status: number, body: Buffer | string = '', type = 'text/plain'): void => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': 'GET, POST',
      });
      res.end();
      return;
    }
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    const failure = backend.failures.get(rawPath);
    if (failure !== undefined) {
      res.writeHead(failure, { 'Content-Type': 'application/json', ...cors });
      res.end(JSON.stringify({ error: 'scripted failure' }));
      return;
    }
    const postAnswer = POST_ANSWERS[rawPath];
    if (req.method === 'POST' && postAnswer) {
      res.writeHead(200, { 'Content-Type': 'application/json', ...cors });
      res.end(JSON.stringify(postAnswer(backend)));
      return;
    }
    if (req.method !== 'GET') return send(405, 'method not allowed');
    if (rawPath === '/api/addons/free' || rawPath === '/api/addons/registry') {
      const value = rawPath === '/api/addons/free' ? backend.freeAddons : backend.registry;
      res.writeHead(value === null ? 503 : 200, { 'Content-Type': 'application/json', ...cors });
      res.end(value === null ? JSON.stringify({ error: 'unavailable' }) : JSON.stringify(value));
      return;
    }
    if (rawPath === SYSTEM_CONFIG_PATH) {
      res.writeHead(backend.systemConfig === null ? 404 : 200, { 'Content-Type': 'application/json', ...cors });
      res.end(JSON.stringify(backend.systemConfig ?? { error: 'not found' }));
      return;
    }
    const page = backend.pages.get(rawPath);
    if (page !== undefined) return send(200, page, 'text/html; charset=utf-8');
    const redirect = backend.redirects.get(rawPath);
    if (redirect) {
      res.writeHead(302, { Location: redirect });
      res.end();
      return;
    }
    if (rawPath.startsWith(DOWNLOAD_PREFIX)) {
      const segments = rawPath.slice(DOWNLOAD_PREFIX.length).split('/');
      if (segments.length !== 2) return send(404, 'not found');
      if (backend.acceptedToken !== null && req.headers.authorization !== `Bearer ${backend.acceptedToken}`) {
        return send(401, JSON.stringify({ error: 'unauthorized' }), 'application/json');
      }
      const key = segments.map((segment) => decodeURIComponent(segment)).join('/');
      const addon = backend.addons.get(key);
      return addon ? send(200, addon, 'application/octet-stream') : send(404, 'no such add-on');
    }
    const file = backend.files.get(rawPath);
    return file ? send(200, file, 'application/octet-stream') : send(404, 'not found');
  };
  await listen(server, options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  return Object.assign(backend, {
    baseUrl: `http://127.0.0.1:${port}`,
    bodiesOf: (path: string) =>
      backend.requests
        .filter((request) => request.rawPath === path && request.body !== '')
        .map((request) => JSON.parse(request.body) as unknown),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
