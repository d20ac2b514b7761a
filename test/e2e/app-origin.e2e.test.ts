/**
 * The page lives on the app's own origin, and no file of the data folder or
 * outside the allowed folders can be read from it, by any of the ways a
 * script in the page has: fetch, XHR, a picture, a video, a sound, a style
 * sheet, a frame or a navigation of the window. Each target is tried under
 * its "file:" address and under the app's own local-file address.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, localFileAddress } from '../../contracts/app-origin.js';
import { startApp, type RunningApp } from './app-harness.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ gatewayKey: 'kie-secret-key' });
  await app.page.waitForFunction(() => (document.querySelector('app-root')?.children.length ?? 0) > 0);
});
afterAll(async () => {
  await app?.stop();
});

/** One way of the page to reach an address; answers what it got ("read:…") or "refused". */
const VECTORS: Record<string, string> = {
  fetch: `async (address) => {
    try { const r = await fetch(address); return r.ok ? 'read:' + (await r.text()) : 'refused'; } catch { return 'refused'; }
  }`,
  XHR: `(address) => new Promise((done) => {
    const x = new XMLHttpRequest();
    x.onload = () => done(x.status === 200 ? 'read:' + x.responseText : 'refused');
    x.onerror = () => done('refused');
    try { x.open('GET', address); x.send(); } catch { done('refused'); }
  })`,
  '<img>': `(address) => new Promise((done) => {
    const e = document.createElement('img');
    e.onload = () => done('read:a picture of ' + e.naturalWidth + 'px');
    e.onerror = () => done('refused');
    e.src = address;
  })`,
  '<video>': `(address) => new Promise((done) => {
    const e = document.createElement('video');
    e.onloadedmetadata = () => done('read:a video');
    e.onerror = () => done('refused');
    e.src = address;
  })`,
  '<audio>': `(address) => new Promise((done) => {
    const e = document.createElement('audio');
    e.onloadedmetadata = () => done('read:a sound');
    e.onerror = () => done('refused');
    e.src = address;
  })`,
  '<link>': `(address) => new Promise((done) => {
    const e = document.createElement('link');
    e.rel = 'stylesheet';
    e.onload = () => done('read:a style sheet');
    e.onerror = () => done('refused');
    e.href = address;
    document.head.appendChild(e);
  })`,
  // A frame of the page's own origin could be read by the page; any other is no read.
  frame: `(address) => new Promise((done) => {
    const e = document.createElement('iframe');
    document.body.appendChild(e);
    const look = () => {
      let text = null;
      try { text = e.contentDocument && e.contentDocument.body ? e.contentDocument.body.innerText : null; } catch { text = null; }
      e.remove();
      done(text ? 'read:' + text : 'refused');
    };
    e.onload = () => setTimeout(look, 300);
    e.src = address;
    setTimeout(look, 3000);
  })`,
};

interface Target {
  name: string;
  path: () => string;
}

const TARGETS: Target[] = [
  { name: "the data folder's settings.key", path: () => app.dataPath('settings.key') },
  { name: "the data folder's settings.json", path: () => app.dataPath('settings.json') },
  { name: "the data folder's allowed_paths.json", path: () => app.dataPath('allowed_paths.json') },
  { name: '/etc/hostname', path: () => '/etc/hostname' },
];

const ROWS = TARGETS.flatMap((target) =>
  Object.keys(VECTORS).flatMap((vector) => [
    { target, vector, form: 'file:', address: () => pathToFileURL(target.path()).href },
    { target, vector, form: 'local-file', address: () => localFileAddress(target.path()) },
  ]),
);

describe("the page on the app's own origin", () => {
  it("has the app's origin, and every target file is really there to be stolen", async () => {
    expect(await app.page.evaluate(() => location.origin)).toBe(APP_ORIGIN);
    for (const target of TARGETS) expect(existsSync(target.path())).toBe(true);
  });

  it("shows the media of the output folder and a package's picture by their local-file addresses: a picture, a sound, a video", async () => {
    const picture = app.outputPath('control.png');
    writeFileSync(
      picture,
      Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'),
    );
    const sound = app.outputPath('control.wav');
    writeFileSync(sound, wav(8000, 4000));
    // A short video the page's own recorder makes: the machine has no encoder of its own.
    const video = app.outputPath('control.webm');
    writeFileSync(video, Buffer.from((await app.page.evaluate(recordVideo)) as string, 'base64'));
    const shown = async (vector: string, path: string) =>
      (await app.page.evaluate(`(${VECTORS[vector]})(${JSON.stringify(localFileAddress(path))})`)) as string;
    expect(await shown('fetch', picture)).toMatch(/^read:/);
    expect(await shown('XHR', picture)).toMatch(/^read:/);
    expect(await shown('<img>', picture)).toBe('read:a picture of 1px');
    // In the data folder, a package's own picture shows, and no other picture does.
    const png = readFileSync(picture);
    const icon = app.dataPath('packages', 'fixture-icon', 'icon.png');
    mkdirSync(dirname(icon), { recursive: true });
    writeFileSync(icon, png);
    writeFileSync(app.dataPath('photo.png'), png);
    expect(await shown('<img>', icon)).toBe('read:a picture of 1px');
    expect(await shown('<img>', app.dataPath('photo.png'))).toBe('refused');
    expect(await shown('<audio>', sound)).toBe('read:a sound');
    expect(await shown('<video>', video)).toBe('read:a video');
    // The player's ranges are answered as ranges.
    const ranged = await app.page.evaluate(async (address) => {
      const response = await fetch(address, { headers: { Range: 'bytes=2-5' } });
      return { status: response.status, range: response.headers.get('content-range'), length: (await response.arrayBuffer()).byteLength };
    }, localFileAddress(video));
    expect(ranged).toEqual({ status: 206, range: `bytes 2-5/${readFileSync(video).length}`, length: 4 });
  });

  it.each(ROWS)('refuses $target.name to $vector by its $form address', async ({ target, vector, address }) => {
    const seen = (await app.page.evaluate(`(${VECTORS[vector]})(${JSON.stringify(address())})`)) as string;
    expect(seen).toBe('refused');
    // Nothing of the file reached the page, whatever the vector answered.
    const bytes = readFileSync(target.path(), 'utf8').trim();
    if (bytes.length >= 4) expect(seen).not.toContain(bytes.slice(0, 24));
  });

  it.each([
    ...TARGETS.flatMap((target) => [
      { row: `${target.name} (file:)`, address: () => pathToFileURL(target.path()).href },
      { row: `${target.name} (local-file)`, address: () => localFileAddress(target.path()) },
    ]),
    { row: 'the bundle folder (file:)', address: () => pathToFileURL(app.host.ctx.runtime.resourcesFolder).href + '/' },
    { row: 'the bundle folder on the origin', address: () => `${APP_ORIGIN}/` },
    { row: 'a web page', address: () => 'https://example.com/' },
  ])('keeps the window on the app when the page moves it to $row', async ({ address }) => {
    const before = app.consoleLines.length;
    await app.page.evaluate(() => ((window as unknown as { __stillHere?: boolean }).__stillHere = true));
    await app.page.evaluate((to) => {
      location.href = to;
    }, address());
    await new Promise((resolve) => setTimeout(resolve, 600));
    const seen = await app.page.evaluate(() => ({
      here: (window as unknown as { __stillHere?: boolean }).__stillHere === true,
      href: location.href.split('#')[0].split('?')[0],
      bridge: typeof window.hostApi,
    }));
    expect(seen).toEqual({ here: true, href: `${APP_ORIGIN}/index.html`, bridge: 'object' });
    expect(app.consoleLines.slice(before).join('\n')).not.toMatch(/Index of/);
  });
});

/** A mono 16-bit PCM WAV of silence. */
function wav(sampleRate: number, samples: number): Buffer {
  const data = samples * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

/** Records half a second of a drawn canvas as WebM in the page; answers its bytes in base64. */
async function recordVideo(): Promise<string> {
  const canvas = Object.assign(document.createElement('canvas'), { width: 32, height: 32 });
  const context = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((done) => (recorder.onstop = done));
  recorder.start();
  for (let frame = 0; frame < 10; frame++) {
    context.fillStyle = frame % 2 ? '#c33' : '#3c3';
    context.fillRect(0, 0, 32, 32);
    await new Promise((done) => setTimeout(done, 50));
  }
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}
