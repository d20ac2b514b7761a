/*
 * Runs an in-memory HTTP server whose single handler sends each request through an ordered chain
 * of checks: public download addresses first, then user information, then the token-guarded Drive
 * routes. Uploads, creations and copies put entries into one map of files, which later requests
 * look up by id, change or delete. The caller gets the running server back with that same map and
 * the failure switches attached, so a change made from outside shapes the next request. Nothing is
 * written to disk.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { bearerOf, sendJson, startFake, type FakeOptions, type RecordedRequest, type RunningFake } from './http-helpers.js';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

export interface FakeDriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  description?: string;
  content: Buffer;
  trashed: boolean;
  public: boolean;
}

/** Statuses the fake answers instead of doing the work, to show failure paths. */
export interface FakeDriveFailures {
  /**
   * The handler reads each switch when a request arrives, so one can be set and cleared between
   * requests. Unset or 0 lets the normal work happen.
   */
  permissions?: number;
  delete?: number;
  trash?: number;
  copy?: number;
  metadata?: number;
  list?: number;
  /** The upload answers 200 without a file id. */
  uploadWithoutId?: boolean;
  /** The upload is never answered (a stalled connection). */
  hangUpload?: boolean;
  /** The upload fails with this status and a message that quotes the request's Authorization header, as some gateways do. */
  uploadEchoesCredentials?: number;
}

export interface FakeGoogleDrive extends RunningFake {
  files: Map<string, FakeDriveFile>;
  /** The content of every file ever uploaded, by id; kept after the file is deleted. */
  uploaded: Map<string, Buffer>;
  failures: FakeDriveFailures;
  /** Answers of the public addresses by file id (for example 429), in place of the normal ones. */
  publicStatus: Map<string, number>;
  /** Files that are neither folders nor in the trash. */
  liveFiles(): FakeDriveFile[];
  requestsOf(method: string, pathPattern: RegExp): RecordedRequest[];
  seedFile(file: Partial<FakeDriveFile> & { name: string }): FakeDriveFile;
}

/**
 * Twelve random bytes become 16 base64url characters without slash, equals sign or padding, so an
 * id fits unescaped into every address pattern matched below.
 */
const newId = (): string => randomBytes(12).toString('base64url');

/**
 * The status goes out twice, as the HTTP status and as the code in the body. Returning nothing
 * lets handler branches end with "return driveError(...)".
 */
function driveError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message, errors: [{ message, reason: 'fake' }] } });
}

/** Keeps the fields a Drive `fields` selection names ("id,name" or "files(id,name)"). */
function pick(file: FakeDriveFile, fields: string | undefined, baseUrl: string): Record<string, unknown> {
  const full: Record<string, unknown> = {
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    description: file.description,
    trashed: file.trashed,
    webContentLink: `${baseUrl}/uc?id=${file.id}&export=download`,
    webViewLink: `${baseUrl}/file/d/${file.id}/view`,
  };
  // Without a selection the answer holds just these three fields. With one, "id, webViewLink" is
  // split at the comma and trimmed, and names not in the full record are dropped.
  if (!fields) return { id: file.id, name: file.name, mimeType: file.mimeType };
  return Object.fromEntries(
    fields
      .split(',')
      .map((f) => f.trim())
      .filter((f) => f in full)
      .map((f) => [f, full[f]]),
  );
}

/** Splits a multipart/related body into its parts (headers text and raw bytes). */
export function parseMultipartRelated(body: Buffer, contentType: string): Array<{ headers: string; content: Buffer }> {
  // The back reference requires the closing quote only if there was an opening one, so
  // boundary=abc and boundary="abc" both give abc.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (!boundary) throw new Error('no boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Array<{ headers: string; content: Buffer }> = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    // Two dashes right after a delimiter mark the end of the body, so the loop stops before
    // reading a part there.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next === -1) break;
    // With boundary abc and the body "--abc CRLF A: b CRLF CRLF hi CRLF --abc--", the delimiter
    // takes bytes 0 to 4 and the next one starts at 19. The part is then bytes 7 to 16, its blank
    // line is found at 4, and the content from 8 on is "hi".
    const part = body.subarray(afterDelimiter + 2, next - 2); // drop the CRLF after the delimiter and before the next
    const split = part.indexOf('\r\n\r\n');
    // The content is a view into the request body, not a copy; a caller that keeps it should copy
    // it, as the upload branch does.
    parts.push({ headers: part.subarray(0, split).toString('utf8'), content: part.subarray(split + 4) });
    start = next;
  }
  return parts;
}

/**
 * Google's API host as the app uses it: the user-information endpoint and a
 * Drive REST interface (version 3) for the app-created files: folder lookup
 * and creation, multipart upload, permissions, copy, get, delete and trash;
 * plus the public download and image addresses of Drive's web hosts.
 */
export async function startFakeGoogleDrive(
  options: FakeOptions & { accountOf(accessToken: string): object | undefined },
): Promise<FakeGoogleDrive> {
  const files = new Map<string, FakeDriveFile>();
  const uploaded = new Map<string, Buffer>();
  const failures: FakeDriveFailures = {};
  const publicStatus = new Map<string, number>();
  let baseUrl = '';

  const running = await startFake((request, res) => {
    const { method, path, query } = request;

    // Public addresses: no credentials needed, answer only for public, live files.
    const publicId = path === '/uc' ? query['id'] : /^\/d\/([^=/]+)=s0$/.exec(path)?.[1];
    // Other methods on these addresses fall through and end in the 404 for unknown paths.
    if (publicId !== undefined && (method === 'HEAD' || method === 'GET')) {
      const override = publicStatus.get(publicId);
      const file = files.get(publicId);
      // An override wins even for an id that does not exist. Otherwise a missing or trashed file
      // gives 404, a public one 200 and a private one 403.
      const status = override ?? (!file || file.trashed ? 404 : file.public ? 200 : 403);
      // HEAD gets the same type and length headers as GET, but the body is left out below.
      res.writeHead(status, status === 200 && file ? { 'Content-Type': file.mimeType, 'Content-Length': file.content.length } : {});
      res.end(method === 'GET' && status === 200 && file ? file.content : undefined);
      return;
    }

    // The account is looked up here but demanded later, so an unknown path answers 404 even
    // without a valid token.
    const account = options.accountOf(bearerOf(request) ?? '');
    if (method === 'GET' && path === '/oauth2/v2/userinfo') {
      if (!account) return driveError(res, 401, 'Invalid Credentials');
      sendJson(res, 200, { ...account, verified_email: true, locale: 'en' });
      return;
    }
    if (!path.startsWith('/drive/v3/') && !path.startsWith('/upload/drive/v3/')) {
      driveError(res, 404, 'Not found');
      return;
    }
    if (!account) {
      driveError(res, 401, 'Invalid Credentials');
      return;
    }
    // Parsing waits until a branch calls this, because an upload's body is multipart and would
    // make JSON.parse throw. An empty body counts as an empty object.
    const json = (): Record<string, unknown> =>
      request.body.length ? (JSON.parse(request.body.toString('utf8')) as Record<string, unknown>) : {};

    if (method === 'POST' && path === '/upload/drive/v3/files') {
      if (failures.hangUpload) return;
      if (failures.uploadEchoesCredentials) {
        return driveError(
          res,
          failures.uploadEchoesCredentials,
          `Request had invalid authentication credentials: ${String(request.headers['authorization'])}`,
        );
      }
      if (query['uploadType'] !== 'multipart') {
        driveError(res, 400, 'multipart expected');
        return;
      }
      // The order of the parts matters: the first is read as JSON metadata, the second as the
      // file's bytes. Further parts are ignored.
      const [meta, media] = parseMultipartRelated(request.body, String(request.headers['content-type']));
      if (!meta || !media) {
        driveError(res, 400, 'two parts expected');
        return;
      }
      const metadata = JSON.parse(meta.content.toString('utf8')) as Partial<FakeDriveFile>;
      const file: FakeDriveFile = {
        id: newId(),
        name: metadata.name ?? 'Untitled',
        mimeType: metadata.mimeType ?? /content-type: ([^\r\n]+)/i.exec(media.headers)?.[1] ?? 'application/octet-stream',
        parents: metadata.parents ?? [],
        description: metadata.description,
        content: Buffer.from(media.content),
        trashed: false,
        public: false,
      };
      // The file is stored before the answer is built, so with uploadWithoutId it exists although
      // the client never learns its id.
      files.set(file.id, file);
      // A run that records nothing (the demo) keeps no copy of what was deleted.
      if (options.record !== false) uploaded.set(file.id, file.content);
      const answer = pick(file, query['fields'], baseUrl);
      if (failures.uploadWithoutId) delete answer['id'];
      sendJson(res, 200, answer);
      return;
    }

    if (method === 'GET' && path === '/drive/v3/files') {
      if (failures.list) return driveError(res, failures.list, 'list refused');
      // Only these three conditions are recognised, written without spaces around the equals sign.
      // For "name='A' and trashed=false" the name is A, the type stays undefined and matches
      // everything, and trashed files are left out.
      const q = query['q'] ?? '';
      const name = /name='([^']*)'/.exec(q)?.[1];
      const mimeType = /mimeType='([^']*)'/.exec(q)?.[1];
      const onlyLive = /trashed=false/.test(q);
      const found = [...files.values()].filter(
        (f) => (name === undefined || f.name === name) && (mimeType === undefined || f.mimeType === mimeType) && (!onlyLive || !f.trashed),
      );
      sendJson(res, 200, { files: found.map((f) => ({ id: f.id, name: f.name })) });
      return;
    }

    if (method === 'POST' && path === '/drive/v3/files') {
      const body = json();
      // Names need not be unique: creating the same folder twice gives two entries with different
      // ids, and a lookup by name returns both.
      const file: FakeDriveFile = {
        id: newId(),
        name: String(body['name'] ?? 'Untitled'),
        mimeType: String(body['mimeType'] ?? 'application/octet-stream'),
        parents: [],
        content: Buffer.alloc(0),
        trashed: false,
        public: false,
      };
      files.set(file.id, file);
      sendJson(res, 200, pick(file, query['fields'] ?? 'id', baseUrl));
      return;
    }

    // For /drive/v3/files/abc/copy the id is abc and the action "/copy"; without a suffix the
    // action is undefined, which the branches below test with !action.
    const match = /^\/drive\/v3\/files\/([^/]+)(\/permissions|\/copy)?$/.exec(path);
    if (!match) {
      driveError(res, 404, 'Not found');
      return;
    }
    const id = decodeURIComponent(match[1] as string);
    const action = match[2];
    const file = files.get(id);
    // This check precedes the failure switches, so an unknown id gives 404 whatever they say. A
    // trashed file is still found.
    if (!file) {
      driveError(res, 404, `File not found: ${id}.`);
      return;
    }

    if (method === 'POST' && action === '/permissions') {
      if (failures.permissions) return driveError(res, failures.permissions, 'The permission could not be created');
      const body = json();
      // Only a grant of reader to anyone opens the public addresses; other grants are answered
      // with 200 but change nothing.
      if (body['type'] === 'anyone' && body['role'] === 'reader') file.public = true;
      sendJson(res, 200, { id: 'anyoneWithLink', type: body['type'], role: body['role'] });
      return;
    }
    if (method === 'POST' && action === '/copy') {
      if (failures.copy) return driveError(res, failures.copy, 'copy refused');
      const body = json();
      // The spread comes first so that the fields after it win. The copy starts private and out of
      // the trash whatever the source's state, with its own bytes.
      const copy: FakeDriveFile = {
        ...file,
        id: newId(),
        name: String(body['name'] ?? `Copy of ${file.name}`),
        description: typeof body['description'] === 'string' ? body['description'] : file.description,
        content: Buffer.from(file.content),
        public: false,
        trashed: false,
      };
      files.set(copy.id, copy);
      sendJson(res, 200, pick(copy, query['fields'], baseUrl));
      return;
    }
    if (method === 'GET' && !action) {
      // A request for exactly the id field still succeeds while this failure is set, so an
      // existence check can pass where reading metadata fails.
      if (failures.metadata && query['fields'] !== 'id') return driveError(res, failures.metadata, 'metadata refused');
      sendJson(res, 200, pick(file, query['fields'], baseUrl));
      return;
    }
    if (method === 'DELETE' && !action) {
      if (failures.delete) return driveError(res, failures.delete, 'The user does not have sufficient permissions for this file.');
      files.delete(id);
      res.writeHead(204);
      res.end();
      return;
    }
    if (method === 'PATCH' && !action) {
      if (failures.trash) return driveError(res, failures.trash, 'trash refused');
      const body = json();
      // Trashing keeps the entry in the map: it can still be fetched by id, while its public
      // address turns to 404.
      if (body['trashed'] === true) file.trashed = true;
      sendJson(res, 200, pick(file, query['fields'], baseUrl));
      return;
    }
    driveError(res, 405, 'Method not allowed');
  }, options);
  // The handler reads this variable at request time, so the links in its answers carry the address
  // the server really got.
  baseUrl = running.baseUrl;

  return Object.assign(running, {
    files,
    uploaded,
    failures,
    publicStatus,
    liveFiles: () => [...files.values()].filter((f) => f.mimeType !== FOLDER_MIME && !f.trashed),
    // A pattern with the g or y flag keeps its position between test calls and could skip matches,
    // so pass one without them.
    requestsOf: (method: string, pattern: RegExp) => running.requests.filter((r) => r.method === method && pattern.test(r.path)),
    seedFile(partial: Partial<FakeDriveFile> & { name: string }) {
      // The given fields come last and override the defaults, the id included; seeding an id
      // already in use replaces that file.
      const file: FakeDriveFile = {
        id: newId(),
        mimeType: 'application/octet-stream',
        parents: [],
        content: Buffer.alloc(0),
        trashed: false,
        public: false,
        ...partial,
      };
      files.set(file.id, file);
      return file;
    },
  });
}
