/*
 * Tests the pipe's message reader and the start arguments of the app's windows without a real
 * browser. The pipe tests give a PipeTransport two in-memory streams, write raw bytes in chosen
 * chunk sizes to the one it reads, and compare what reaches onmessage with what was sent. The
 * window tests build launch options from a runtime with a given environment and inspect the
 * strings that browserArgs returns.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HOST_ATTACHING_PARAM } from '../../contracts/bridge-layout.js';
import { resolveRuntime } from '../runtime.js';
import { hostedEntryAddress, mainWindowEntry, mainWindowLaunch, splashWindowLaunch } from '../window-specs.js';
import { BLANK_START_PAGE, browserArgs, PipeTransport } from './browser-process.js';

/**
 * The listener is set before a byte is fed, because PipeTransport drops a message that completes
 * while onmessage is unset.
 */
function transport(): { pipe: PipeTransport; fromBrowser: PassThrough; toBrowser: PassThrough; received: string[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new PipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  pipe.onmessage = (message) => received.push(message);
  return { pipe, fromBrowser, toBrowser, received };
}

/** Feeds the bytes in chunks of the given sizes (cycled), as the OS hands a pipe's data over. */
async function feed(target: PassThrough, bytes: Buffer, sizes: number[]): Promise<void> {
  let offset = 0;
  for (let i = 0; offset < bytes.length; i++) {
    const size = sizes[i % sizes.length];
    // subarray stops at the buffer's end, so a size larger than what is left just gives a shorter
    // last chunk.
    target.write(bytes.subarray(offset, offset + size));
    offset += size;
  }
  // Delivery runs in ticks the writes have queued; setImmediate fires after them, so callers can
  // check the messages at once.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('the protocol pipe reader', () => {
  const nul = Buffer.from([0]);
  // The long message is 300,012 bytes with its NUL: four chunks of 65,536 wait in the pending list
  // and the fifth, of 37,868, completes it.
  const cases: Array<{ name: string; messages: string[]; sizes: number[] }> = [
    { name: 'several messages in one chunk', messages: ['{"id":1}', '{"id":2}', '{"id":3}'], sizes: [1 << 16] },
    { name: 'one message over many chunks', messages: ['{"text":"' + 'x'.repeat(300_000) + '"}'], sizes: [65_536] },
    // "é" is 2 bytes, "€" 3 and "😀" 4: single-byte chunks split every one of them.
    { name: 'multi-byte characters split between chunks', messages: ['{"t":"é€😀 ok"}', '{"t":"ñ"}'], sizes: [1] },
    { name: 'a NUL at the very end and start of chunks', messages: ['{"a":1}', '{"b":2}'], sizes: [8, 1, 7, 1] },
    { name: 'an empty message', messages: ['', '{"c":3}'], sizes: [3] },
  ];

  it.each(cases)('keeps every message whole: $name', async ({ messages, sizes }) => {
    const { fromBrowser, received } = transport();
    const bytes = Buffer.concat(messages.flatMap((message) => [Buffer.from(message, 'utf8'), nul]));
    await feed(fromBrowser, bytes, sizes);
    expect(received).toEqual(messages);
  });

  it('holds a message without its NUL until the rest arrives', async () => {
    const { fromBrowser, received } = transport();
    await feed(fromBrowser, Buffer.from('{"partial":'), [4]);
    expect(received).toEqual([]);
    await feed(fromBrowser, Buffer.concat([Buffer.from('true}'), nul]), [2]);
    expect(received).toEqual(['{"partial":true}']);
  });

  it('tells a listener that arrives after the pipe closed', async () => {
    const { pipe, fromBrowser } = transport();
    fromBrowser.destroy();
    // The stream emits 'close' only after destroy() has returned; once this wait is over the pipe
    // is closed, so the setter below takes its late-listener path.
    await new Promise((resolve) => setImmediate(resolve));
    let told = 0;
    pipe.onclose = () => told++;
    // The setter queued its call as a microtask before this await, so it has run by the next line.
    await Promise.resolve();
    expect(told).toBe(1);
    expect(pipe.isClosed()).toBe(true);
  });
});

describe("the page a window's browser opens on", () => {
  const appOpening = (env: NodeJS.ProcessEnv) => {
    const runtime = resolveRuntime({ env: { VISTRELA_DATA_DIR: '/tmp/vt-unused', ...env }, appFolder: '/opt/vistrela' });
    const opening = (args: string[]) => args.filter((arg) => arg.startsWith('--app='));
    return { runtime, main: opening(browserArgs(mainWindowLaunch(runtime))), splash: opening(browserArgs(splashWindowLaunch(runtime))) };
  };

  it("is a blank page of ours for every window: the app's origin answers only once the host listens, and then opens the entry", () => {
    const { runtime, main, splash } = appOpening({});
    expect(main).toEqual([`--app=${BLANK_START_PAGE}`]);
    expect(splash).toEqual([`--app=${BLANK_START_PAGE}`]);
    expect(appOpening({ VISTRELA_DEV: '1' }).main).toEqual([`--app=${BLANK_START_PAGE}`]);
    expect(mainWindowEntry(runtime).url).toBe('https://app.vistrela.invalid/index.html');
    expect(hostedEntryAddress(runtime)).toBe(`https://app.vistrela.invalid/index.html?${HOST_ATTACHING_PARAM}`);
  });

  it('gives no page access to local files and keeps the same-origin policy', () => {
    const { runtime } = appOpening({});
    const flags = browserArgs(mainWindowLaunch(runtime));
    expect(flags).not.toContain('--allow-file-access-from-files');
    // A prefix match also catches the flag written with a value, which toContain would miss.
    expect(flags.filter((flag) => flag.startsWith('--disable-web-security'))).toEqual([]);
  });
});
