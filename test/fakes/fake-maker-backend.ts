/**
 * A fake of the maker's backend (and of any plain file host): a real HTTP
 * server on 127.0.0.1 (random port). Every request is recorded with its
 * headers, so tests can prove where a credential was sent and where it was not.
 *
 * Routes (paths under the server's base address):
 *   GET /api/addons/free                   `freeAddons` as JSON; 503 while it is null
 *   GET /api/addons/registry               `registry` as JSON; 503 while it is null
 *   GET /api/addons/download/<type>/<id>   the add-on file put in `addons` under "<type>/<id>";
 *                                          401 when `acceptedToken` is set and the Bearer token differs
 *   GET <any path in pages>                the HTML page stored there (e.g. the portal's "/setup-tutorial")
 *   GET <any path in redirects>            302 to the address it maps to
 *   GET <any path in files>                the bytes stored there
 *   anything else                          404
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BackendRequest {
  method: string;
  /** The path as the client sent it, still percent-encoded. */
  rawPath: string;
  headers: IncomingHttpHeaders;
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
  /** HTML pages by path. */
  pages: Map<string, string>;
  close(): Promise<void>;
}

const DOWNLOAD_PREFIX = '/api/addons/download/';

export async function startFakeMakerBackend(): Promise<FakeMakerBackend> {
  const backend: Omit<FakeMakerBackend, 'baseUrl' | 'close'> = {
    requests: [],
    addons: new Map(),
    files: new Map(),
    redirects: new Map(),
    acceptedToken: null,
    freeAddons: null,
    registry: null,
    pages: new Map(),
  };
  const server: Server = createServer((req, res) => {
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    backend.requests.push({ method: req.method ?? 'GET', rawPath, headers: req.headers });
    const send = (status: number, body: Buffer | string = '', type = 'text/plain'): void => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET' });
      res.end();
      return;
    }
    if (req.method !== 'GET') return send(405, 'method not allowed');
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    if (rawPath === '/api/addons/free' || rawPath === '/api/addons/registry') {
      const value = rawPath === '/api/addons/free' ? backend.freeAddons : backend.registry;
      res.writeHead(value === null ? 503 : 200, { 'Content-Type': 'application/json', ...cors });
      res.end(value === null ? JSON.stringify({ error: 'unavailable' }) : JSON.stringify(value));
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(backend, {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
