/*
 * Runs the relay against a fake vendor server and real files in a temporary folder, so the
 * multipart form, the bearer header and the refusals are checked end to end. The setup before each
 * test rebuilds the server, the folders, the log list and the relay options, and the tests change
 * the vendor's reply or the options to reach one outcome. Log lines are collected as well, because
 * they must not show the API key. The last table checks the address rule alone, without a request.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeVendorUpload, type FakeVendorUpload } from '../../../test/fakes/fake-vendor-upload.js';
import { PathPolicy } from '../path-policy.js';
import { checkUploadAddress, uploadFileToVendor, type RelayOptions } from './vendor-relay.js';

const API_KEY = 'vk-live-0123456789abcdef';
/**
 * Fixed clock handed to the relay, so the middle part of the generated name is known:
 * ref_1750000000000_ and then random text.
 */
const NOW = 1_750_000_000_000;

let vendor: FakeVendorUpload;
let root: string;
let outputDir: string;
let logs: string[];
let options: RelayOptions;

beforeEach(async () => {
  vendor = await startFakeVendorUpload();
  root = mkdtempSync(join(tmpdir(), 'vistrela-relay-'));
  outputDir = join(root, 'output');
  mkdirSync(outputDir);
  mkdirSync(join(root, 'tmp'));
  // Only the output folder is given as an output root; the refusal test relies on this when it
  // puts a file in a sibling folder.
  const policy = new PathPolicy({ dataDir: join(root, 'data'), outputRoots: () => [outputDir], tempDir: join(root, 'tmp') });
  logs = [];
  // Joins the arguments as console does, so a body logged as a second argument lands in the same
  // string and the search for the key covers it.
  const record = (...args: unknown[]): void => void logs.push(format(...args));
  options = { resolvePath: (path) => policy.resolve(path, 'read'), now: () => NOW, log: { log: record, warn: record, error: record } };
});
afterEach(async () => {
  await vendor.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the real path, because the system's temporary folder can itself be reached through a
 * symbolic link.
 */
function writeFile(name: string, bytes: Buffer, dir = outputDir): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return realpathSync(path);
}

describe('the vendor upload relay', () => {
  // The generated name has its dot even without an extension: "blob" gives an empty extension, so
  // the name ends in "." after the random text.
  it.each([
    ['a PNG', 'ref.png', 'image/png', /^ref_1750000000000_[0-9a-z]+\.png$/],
    ['a file without an extension', 'blob', 'application/octet-stream', /^ref_1750000000000_[0-9a-z]+\.$/],
  ])('posts %s as a multipart form with the key as bearer token and answers the vendor body', async (_case, name, type, fileName) => {
    const bytes = Buffer.from(`bytes of ${name}`);
    const answer = await uploadFileToVendor(writeFile(name, bytes), vendor.uploadUrl, API_KEY, options);

    expect(answer).toEqual(vendor.reply.json);
    const [upload] = vendor.received;
    expect(upload?.request.headers['authorization']).toBe(`Bearer ${API_KEY}`);
    const file = upload?.form.get('file') as File;
    expect(file.name).toBe(name);
    expect(file.type).toBe(type);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
    expect(upload?.form.get('uploadPath')).toBe('images/user-uploads');
    expect(upload?.form.get('fileName')).toMatch(fileName);
    expect(logs).toContain(`[AuthService] Inizio uploadFileToVendor verso URL: ${vendor.uploadUrl}`);
    expect(logs).toContain('[AuthService] Risposta upload file completata con successo');
  });

  it('answers a text body as text', async () => {
    vendor.reply = { status: 200, text: 'stored:ref.png' };
    expect(await uploadFileToVendor(writeFile('ref.png', Buffer.from('x')), vendor.uploadUrl, API_KEY, options)).toBe('stored:ref.png');
  });

  it('fails with the status and the body as JSON text when the vendor answers an error', async () => {
    // The vendor echoes the key back, so both the thrown message and the log must carry the
    // redacted form.
    vendor.reply = { status: 413, json: { code: 413, msg: 'file too large', echo: `Bearer ${API_KEY}` } };
    const run = uploadFileToVendor(writeFile('ref.png', Buffer.from('x')), vendor.uploadUrl, API_KEY, options);
    await expect(run).rejects.toThrow('(413): {"code":413,"msg":"file too large","echo":"Bearer [redacted]"}');
    expect(logs.some((line) => line.startsWith('[AuthService] Dettagli errore server (status 413):'))).toBe(true);
    for (const line of logs) expect(line).not.toContain(API_KEY);
  });

  it('fails with the network error when the vendor does not answer in time', async () => {
    vendor.hang = true;
    // 150 ms replaces the two-minute default, which would outlast the test.
    const run = uploadFileToVendor(writeFile('ref.png', Buffer.from('x')), vendor.uploadUrl, API_KEY, { ...options, timeoutMs: 150 });
    await expect(run).rejects.toThrow(/timeout|aborted/i);
  });

  it('refuses before sending anything: a missing file, a file outside the allowed folders, an address that is not https', async () => {
    const missing = join(outputDir, 'missing.png');
    mkdirSync(join(root, 'elsewhere'));
    const outside = writeFile('secret.png', Buffer.from('x'), join(root, 'elsewhere'));
    const png = writeFile('ref.png', Buffer.from('x'));
    // The missing file lies inside the allowed folder, so it gets past the path check and fails on
    // existence.
    const cases: Array<[string, string, string, string | RegExp]> = [
      ['missing file', missing, vendor.uploadUrl, 'File non trovato: ' + missing],
      ['outside the allowed folders', outside, vendor.uploadUrl, /Path refused/],
      ['plain http to another host', png, 'http://uploads.vendor.example/api/file-upload', /only sent over https/],
      ['not an address', png, 'uploads.vendor.example/api', /Invalid upload address/],
      ['another scheme', png, 'ftp://uploads.vendor.example/api', /only sent over https/],
    ];
    for (const [name, path, url, message] of cases) {
      await expect(uploadFileToVendor(path, url, API_KEY, options), name).rejects.toThrow(message);
    }
    // An empty list shows that each refusal came before any request left.
    expect(vendor.received).toHaveLength(0);
  });

  // The host name is compared whole, so 127.0.0.1.vendor.example is refused although it starts
  // like a loopback address.
  it.each([
    ['https://uploads.vendor.example/api', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://localhost/api', true],
    ['http://[::1]:9/api', true],
    ['http://127.0.0.1.vendor.example/api', false],
    ['http://10.0.0.5/api', false],
  ])('accepts %s as an upload address: %s', (url, accepted) => {
    if (accepted) expect(checkUploadAddress(url).href).toBe(new URL(url).href);
    else expect(() => checkUploadAddress(url)).toThrow(/only sent over https/);
  });
});
