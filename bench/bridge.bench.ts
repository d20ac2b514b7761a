/**
 * The bridge round trip: `hostApi.invoke` on an echo channel of the real host,
 * headless, timed inside the page from the call to the settled answer. Beside
 * it, the floor: a bare binding added to the same page over its own protocol
 * session, whose payload the host hands straight back; the same browser, the
 * same pipe and the same fresh random payload each round, with no framing,
 * checks, compression or decoding of ours.
 */
import type { Protocol } from 'devtools-protocol';
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { PipeTransport } from '../host/shell/browser-process.js';
import type { RunningHost } from '../test/e2e/host-harness.js';
import { median, type BenchResult } from './bench-types.js';
import { startBuiltHost } from './built-host.js';

const ECHO_CHANNEL = 'bench:echo';
const FLOOR_BINDING = '__benchBareEcho';
const FLOOR_SETTLE = '__benchBareSettle';

interface Case {
  label: string;
  bytes: number;
  rounds: number;
}

const CASES: Case[] = [
  { label: '1 KB', bytes: 1024, rounds: 200 },
  { label: '10 MB', bytes: 10 * 1024 * 1024, rounds: 3 },
];

/** The floor's host half: every payload the bare binding carries out is carried straight back. */
async function installFloor(host: RunningHost): Promise<void> {
  const session = await host.page.createCDPSession();
  session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== FLOOR_BINDING) return;
    void session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (payload) { globalThis.${FLOOR_SETTLE}(payload); }`,
        executionContextId: event.executionContextId,
        arguments: [{ value: event.payload }],
        awaitPromise: false,
      })
      .catch(() => undefined);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: FLOOR_BINDING });
}

/** Times `rounds` round trips inside the page, a fresh payload each; answers the mean of one in ms. */
async function timeInPage(host: RunningHost, via: 'bridge' | 'floor', bytes: number, rounds: number): Promise<number> {
  // Written as text: the page must not depend on helpers the test runner's compiler adds to functions.
  const perRound = (await host.page.evaluate(`(async () => {
    const via = ${JSON.stringify(via)}, bytes = ${bytes}, rounds = ${rounds};
    // A fresh payload per round, made before the clock starts: random bytes as base64 text, so that
    // neither side's compression nor any cache can shorten it.
    function make() {
      const random = new Uint8Array(Math.ceil((bytes * 3) / 4));
      const parts = [];
      for (let i = 0; i < random.length; i += 32766) {
        const chunk = random.subarray(i, i + 32766);
        crypto.getRandomValues(chunk);
        parts.push(btoa(String.fromCharCode(...chunk)));
      }
      return parts.join('').slice(0, bytes);
    }
    function bare(payload) {
      return new Promise((resolve) => {
        window[${JSON.stringify(FLOOR_SETTLE)}] = resolve;
        window[${JSON.stringify(FLOOR_BINDING)}](payload);
      });
    }
    const payloads = Array.from({ length: rounds }, () => make());
    let total = 0;
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      const answer = via === 'bridge' ? await window.hostApi.invoke(${JSON.stringify(ECHO_CHANNEL)}, payloads[round]) : await bare(payloads[round]);
      total += performance.now() - started;
      if (answer !== payloads[round]) throw new Error('round ' + round + ': the echo came back changed');
    }
    return total / rounds;
  })()`)) as number;
  return perRound;
}

const PIPE_CHUNK = 64 * 1024;

/** The same message in the chunks a pipe hands over, ended by its NUL. */
function pipeChunks(megabytes: number): Buffer[] {
  const message = Buffer.from(`{"id":1,"result":"${'é'.repeat((megabytes * 1024 * 1024) / 2)}"}\0`, 'utf8');
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < message.length; offset += PIPE_CHUNK) chunks.push(message.subarray(offset, offset + PIPE_CHUNK));
  return chunks;
}

/** The host's pipe reader on one large message, beside the least any reader must do: join the bytes, decode once. */
function pipeReader(megabytes: number): BenchResult[] {
  const chunks = pipeChunks(megabytes);
  const reader: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 5; round++) {
    const fromBrowser = new PassThrough();
    const pipe = new PipeTransport(new PassThrough(), fromBrowser);
    let length = 0;
    pipe.onmessage = (message) => (length = message.length);
    const receive = fromBrowser.listeners('data')[0] as (chunk: Buffer) => void;
    let started = performance.now();
    for (const chunk of chunks) receive(chunk);
    reader.push(performance.now() - started);
    started = performance.now();
    const text = Buffer.concat(chunks).subarray(0, -1).toString('utf8');
    bare.push(performance.now() - started);
    if (text.length !== length) throw new Error('the pipe reader changed the message');
  }
  const readerMs = median(reader);
  const bareMs = median(bare);
  return [
    { name: `pipe: one ${megabytes} MB message in 64 KB chunks (median)`, value: readerMs, unit: 'ms' },
    { name: `pipe: bare join and decode of the same bytes (median)`, value: bareMs, unit: 'ms' },
    { name: `pipe: ratio reader / bare`, value: readerMs / bareMs, unit: '×', note: 'linear: stays near 1 at any size' },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn };
  console.log = console.warn = () => undefined;
  let host: RunningHost | null = null;
  try {
    host = await startBuiltHost();
    host.app.ctx.table.handleExtra(ECHO_CHANNEL, (payload: unknown) => payload);
    await installFloor(host);
    const results: BenchResult[] = [];
    const started = performance.now();
    for (const { label, bytes, rounds } of CASES) {
      // Warm both roads once, then alternate so that each sees the same machine state.
      await timeInPage(host, 'bridge', bytes, 1);
      await timeInPage(host, 'floor', bytes, 1);
      const bridge: number[] = [];
      const floor: number[] = [];
      for (let pass = 0; pass < 3; pass++) {
        bridge.push(await timeInPage(host, 'bridge', bytes, rounds));
        floor.push(await timeInPage(host, 'floor', bytes, rounds));
      }
      const bridgeMs = median(bridge);
      const floorMs = median(floor);
      const ratio = bridgeMs / floorMs;
      results.push(
        { name: `bridge: ${label} round trip through hostApi (median of 3 passes)`, value: bridgeMs, unit: 'ms' },
        { name: `bridge: ${label} bare binding echo (median of 3 passes)`, value: floorMs, unit: 'ms', note: 'same page, same pipe' },
        { name: `bridge: ${label} ratio hostApi / bare`, value: ratio, unit: '×', note: `target ≤ 1.5${ratio <= 1.5 ? '' : ' — MISSED'}` },
      );
    }
    results.push({ name: 'bridge: whole benchmark', value: (performance.now() - started) / 1000, unit: 's' });
    return [...results, ...pipeReader(40)];
  } finally {
    await host?.stop();
    Object.assign(console, saved);
  }
}
