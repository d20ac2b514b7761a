/*
 * Checks the handler's two download paths over real HTTP, one for add-ons fetched with a sign-in
 * token and one for a plain package address. Two local servers run side by side: `backend` is the
 * address the handler is configured with, `elsewhere` is another origin. A test puts packages or
 * redirects on these servers, calls the handler, then compares its answer with the requests the
 * servers recorded, the log lines and what is left in the temporary folder. Folders, logs, servers
 * and the list of fetched addresses are renewed before each test, so no recorded request carries
 * over.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPackage, vendorPackage } from '../../../standins/package-builder.js';
import { makePackageFolders, recordingLog, type PackageTestFolders } from '../../../test/fixtures/package-folders.js';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../../standins/fake-maker-backend.js';
import { PackagesHandler, type PackagesHandlerOptions } from '../packages.handler.js';

const TOKEN = 'access-token-7f3a9c';

let folders: PackageTestFolders;
let logs: ReturnType<typeof recordingLog>;
let backend: FakeMakerBackend;
/**
 * Differs from `backend` only by port, which is enough to make it another origin. Both run on
 * loopback, so plain http to either can pass the address rule.
 */
let elsewhere: FakeMakerBackend;
/**
 * Addresses handed to `fetch`, in call order. It also shows attempts at hosts that neither server
 * could record.
 */
let fetched: string[];

beforeEach(async () => {
  folders = makePackageFolders('vt-pkg-download-');
  logs = recordingLog();
  backend = await startFakeMakerBackend();
  elsewhere = await startFakeMakerBackend();
  fetched = [];
});
afterEach(async () => {
  await backend.close();
  await elsewhere.close();
  folders.remove();
});

/**
 * Call it inside a test, because it reads variables that `beforeEach` assigns. `options` is spread
 * last, so a test can replace a single setting such as `apiBaseUrl`.
 */
function handlerWith(options: Partial<PackagesHandlerOptions> = {}): PackagesHandler {
  return new PackagesHandler({
    dataDir: folders.dataDir,
    appFolder: folders.appFolder,
    devRun: false,
    apiBaseUrl: backend.baseUrl,
    tempDir: folders.tempDir,
    log: logs,
    fetchImpl: (input, init) => {
      // Recorded before the call, so an attempt that fails still counts. `init` must be passed on:
      // it carries `redirect: 'manual'`, without which `fetch` would follow redirects itself and
      // the later hops would go unseen.
      fetched.push(String(input));
      return fetch(input, init);
    },
    ...options,
  });
}

const leftInTemp = (): string[] => readdirSync(folders.tempDir);

describe('downloading an add-on from the maker backend', () => {
  it('sends the sign-in token to the own backend, installs the add-on and removes the download', async () => {
    backend.acceptedToken = TOKEN;
    backend.addons.set('vendor type/acme-vendor', await buildPackage(vendorPackage({ knowledge: 'docs' })));
    const handler = handlerWith();

    // The type holds a space and the base ends in a slash. The base must still match the
    // configured one, and the requested path must have the space as `%20` and no doubled slash.
    const result = await handler.downloadAndInstall('vendor type', 'acme-vendor', `${backend.baseUrl}/`, TOKEN);

    expect(result).toEqual({
      success: true,
      package: expect.objectContaining({ manifest: expect.objectContaining({ id: 'acme-vendor' }) }),
    });
    expect(backend.requests.map((r) => [r.rawPath, r.headers.authorization])).toEqual([
      ['/api/addons/download/vendor%20type/acme-vendor', `Bearer ${TOKEN}`],
    ]);
    expect((await handler.getInstalled()).map((p) => p.manifest.id)).toEqual(['acme-vendor']);
    expect(leftInTemp()).toEqual([]);
    expect(logs.lines).toContain(`[Packages] Downloading acme-vendor from ${backend.baseUrl}/...`);
    expect(logs.lines.join('\n')).not.toContain(TOKEN);
  });

  it('never sends the token to an address the page names, nor along a redirect to another origin', async () => {
    elsewhere.addons.set('vendor/acme-vendor', await buildPackage(vendorPackage()));
    const handler = handlerWith();

    // `elsewhere` really offers this add-on, so the refusal can only come from the address, not
    // from a missing file.
    const refused = await handler.downloadAndInstall('vendor', 'acme-vendor', elsewhere.baseUrl, TOKEN);
    expect(refused).toEqual({ success: false, error: "Download failed: the backend address is not the application's own" });
    expect(elsewhere.requests).toEqual([]);
    expect(backend.requests).toEqual([]);

    elsewhere.files.set('/cdn/acme.vstpack', await buildPackage(vendorPackage()));
    // The token is attached per hop, by comparing the hop's origin with the token's own. The first
    // hop therefore carries the header and the second, on another port, goes without it, yet the
    // install succeeds.
    backend.redirects.set('/api/addons/download/vendor/acme-vendor', `${elsewhere.baseUrl}/cdn/acme.vstpack`);
    const redirected = await handler.downloadAndInstall('vendor', 'acme-vendor', backend.baseUrl, TOKEN);
    expect(redirected.success).toBe(true);
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`]);
    expect(elsewhere.requests.map((r) => [r.rawPath, r.headers.authorization])).toEqual([['/cdn/acme.vstpack', undefined]]);
    expect(logs.lines.join('\n')).not.toContain(TOKEN);
  });

  // `BASE` is replaced inside the test, because this table is built before `beforeEach` has
  // started a server. `requests` tells the two kinds of failure apart: 1 means the backend
  // answered with an error, 0 means the arguments were refused before any request.
  it.each([
    {
      label: 'an HTTP error status',
      args: ['vendor', 'missing', 'BASE', TOKEN],
      error: 'Download failed: Request failed with status code 404',
      requests: 1,
    },
    {
      label: 'a refused token',
      args: ['vendor', 'acme-vendor', 'BASE', 'wrong'],
      error: 'Download failed: Request failed with status code 401',
      requests: 1,
    },
    {
      label: 'an add-on id that is a path',
      args: ['vendor', '../acme-vendor', 'BASE', TOKEN],
      error: 'Download failed: invalid add-on id',
      requests: 0,
    },
    { label: 'a type that climbs', args: ['..', 'acme-vendor', 'BASE', TOKEN], error: 'Download failed: invalid add-on type', requests: 0 },
    {
      label: 'no base address',
      args: ['vendor', 'acme-vendor', undefined, TOKEN],
      error: "Download failed: the backend address is not the application's own",
      requests: 0,
    },
  ])('fails for $label with the download message and leaves no temporary file', async ({ args, error, requests }) => {
    // With the right token and one add-on in place, each row fails for its own reason: `missing`
    // gets past the token check to a 404, while `wrong` stops at 401.
    backend.acceptedToken = TOKEN;
    backend.addons.set('vendor/acme-vendor', await buildPackage(vendorPackage()));
    const [type, id, base, token] = args.map((arg) => (arg === 'BASE' ? backend.baseUrl : arg));
    const result = await handlerWith().downloadAndInstall(type, id, base, token);
    expect(result).toEqual({ success: false, error });
    expect(backend.requests).toHaveLength(requests);
    expect(leftInTemp()).toEqual([]);
    expect(logs.lines.some((line) => line.startsWith('[Packages] Download Error:'))).toBe(true);
  });

  it('fails when no backend is configured, and reports an unreachable one with its cause', async () => {
    expect(await handlerWith({ apiBaseUrl: '' }).downloadAndInstall('vendor', 'x', backend.baseUrl, TOKEN)).toEqual({
      success: false,
      error: 'Download failed: no backend address is configured',
    });
    // Starting a server and closing it yields an address with a valid port where nothing listens
    // any more.
    const closed = await startFakeMakerBackend();
    await closed.close();
    const result = await handlerWith({ apiBaseUrl: closed.baseUrl }).downloadAndInstall('vendor', 'x', closed.baseUrl, TOKEN);
    // `fetch` itself only says "fetch failed" and keeps the reason in the error's cause, so the
    // pattern requires that reason in the message too.
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^Download failed: fetch failed \(.*ECONNREFUSED/) });
    expect(leftInTemp()).toEqual([]);
  });

  it('answers the install failure of a downloaded file that is no package, and removes it', async () => {
    // The transfer succeeds here and the install step then fails, so the error must not carry the
    // download prefix.
    backend.addons.set('vendor/acme-vendor', Buffer.from('<html>login</html>'));
    const result = await handlerWith().downloadAndInstall('vendor', 'acme-vendor', backend.baseUrl, TOKEN);
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).not.toMatch(/^Download failed/);
    expect(leftInTemp()).toEqual([]);
  });
});

describe('downloading a static package file', () => {
  it('installs from a loopback address when the own backend runs on this machine, sending no credentials', async () => {
    elsewhere.files.set('/static/acme.vstpack', await buildPackage(vendorPackage({ version: '3.1.0' })));
    const handler = handlerWith();
    // The query is part of the request, but the log line expected below ends at the path, so `sig`
    // does not reach the log.
    const result = await handler.downloadStatic(`${elsewhere.baseUrl}/static/acme.vstpack?sig=abc123`);
    expect(result).toEqual({
      success: true,
      package: expect.objectContaining({ manifest: expect.objectContaining({ version: '3.1.0' }) }),
    });
    expect(elsewhere.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
    expect(leftInTemp()).toEqual([]);
    expect(logs.lines).toContain(`[Packages] Downloading static package from ${elsewhere.baseUrl}/static/acme.vstpack...`);
  });

  it.each([
    {
      label: 'plain http to this machine when the backend is elsewhere',
      // A function, because `elsewhere` has no value yet when the table is built.
      address: () => `${elsewhere.baseUrl}/static/acme.vstpack`,
      error: /^Static Download failed: only https addresses are accepted/,
    },
    {
      label: 'plain http elsewhere',
      address: () => 'http://example.invalid/acme.vstpack',
      error: /^Static Download failed: only https addresses are accepted/,
    },
    { label: 'a file address', address: () => 'file:///etc/passwd', error: /^Static Download failed: only https addresses are accepted/ },
    {
      label: 'an ftp address',
      address: () => 'ftp://example.invalid/acme.vstpack',
      error: /^Static Download failed: only https addresses are accepted/,
    },
    { label: 'text that is no address', address: () => 'not an address', error: /^Static Download failed: Invalid URL/ },
    { label: 'no address', address: () => undefined, error: 'Static Download failed: no address given' },
  ])('refuses $label before fetching anything', async ({ address, error }) => {
    elsewhere.files.set('/static/acme.vstpack', await buildPackage(vendorPackage()));
    // The same loopback address is accepted in the test above. The configured backend being on
    // another host is what withdraws the exception for plain http.
    const result = await handlerWith({ apiBaseUrl: 'https://api.example.invalid' }).downloadStatic(address());
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(error);
    expect(fetched).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
    expect(leftInTemp()).toEqual([]);
    expect(logs.lines.some((line) => line.startsWith('[Packages] Static Download Error:'))).toBe(true);
  });

  it('refuses a redirect to plain http and answers HTTP errors with the static message', async () => {
    const handler = handlerWith();
    // The first hop is allowed as loopback http, the target is not. The address rule runs again
    // for each hop, so `fetched` holds the first address alone.
    elsewhere.redirects.set('/static/moved.vstpack', 'http://example.invalid/acme.vstpack');
    const redirected = await handler.downloadStatic(`${elsewhere.baseUrl}/static/moved.vstpack`);
    expect(redirected).toEqual({
      success: false,
      error: expect.stringMatching(/^Static Download failed: only https addresses are accepted/),
    });
    expect(fetched).toEqual([`${elsewhere.baseUrl}/static/moved.vstpack`]);

    const missing = await handler.downloadStatic(`${elsewhere.baseUrl}/static/none.vstpack`);
    expect(missing).toEqual({ success: false, error: 'Static Download failed: Request failed with status code 404' });
    expect(leftInTemp()).toEqual([]);
  });
});
