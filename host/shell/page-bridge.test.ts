/*
 * Drives a real `PageBridge` over a fake protocol session, to check that a bad message or a
 * failing handler costs at most its own call and leaves no unhandled rejection. Each test installs
 * the bridge, announces a page context, raises a binding call as the page would, and waits a
 * moment. It then looks at what reached the mocked dispatcher and what the session recorded as
 * sent back. Signals get no answer, so their tests watch the dispatcher; requests are judged by
 * their recorded answer.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BRIDGE_BINDING_NAME } from '../../contracts/bridge-layout.js';
import { BRIDGE_MESSAGE_LIMIT_BYTES } from '../../contracts/wire.js';
import { PageBridge, type BridgeDispatcher } from './page-bridge.js';

const ENTRY = 'file:///app/browser/index.html';
const MAIN_FRAME = 'main-frame';
const APP_CONTEXT = 7;

/** The protocol session of one page, as far as the bridge uses it; answers to the page are recorded. */
class FakeSession extends EventEmitter {
  readonly settled: Array<{ id: number; ok: boolean; payload: string }> = [];

  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // The frame id matches the context announced in `installedBridge`, and the address matches the
    // trusted document; with either one different, the bridge would refuse the calls.
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN_FRAME, url: ENTRY } } };
    if (method === 'Runtime.callFunctionOn') {
      // The values come in the order `PageBridge.settle` passes them: id, ok, payload, packed. Any
      // `callFunctionOn` is recorded as an answer, so a test of host signals or file requests
      // would need a finer fake.
      const values = (params['arguments'] as Array<{ value: unknown }>).map((arg) => arg.value);
      this.settled.push({ id: values[0] as number, ok: values[1] as boolean, payload: values[2] as string });
    }
    return {};
  }

  call(payload: string, contextId = APP_CONTEXT): void {
    this.emit('Runtime.bindingCalled', { name: BRIDGE_BINDING_NAME, payload, executionContextId: contextId });
  }
}

async function installedBridge(dispatcher: BridgeDispatcher): Promise<FakeSession> {
  const session = new FakeSession();
  const page = { createCDPSession: async () => session } as unknown as Page;
  await new PageBridge(page, { dispatcher, trusted: { match: 'document', url: ENTRY } }).install();
  // Sent after the install because `connect` adds the listener for it. Without this event the
  // bridge knows no context 7 and refuses each call from it.
  session.emit('Runtime.executionContextCreated', { context: { id: APP_CONTEXT, auxData: { frameId: MAIN_FRAME, isDefault: true } } });
  return session;
}

/** An array nested `depth` levels deep, as JSON text, built without recursion. */
const deeplyNested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

/**
 * The bridge does not hand its work back to the session's event, so there is no promise to await;
 * the short timer lets the answer, or a stray rejection, arrive first.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 10));

describe('the page bridge guard', () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  let dispatcher: { invoke: Mock<BridgeDispatcher['invoke']>; emit: Mock<BridgeDispatcher['emit']> };

  beforeEach(() => {
    rejections.length = 0;
    // Binding calls run as unawaited promises, so an error that escapes the bridge's guard shows
    // up only here.
    process.on('unhandledRejection', onRejection);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // By default a request echoes its first argument, which the "still answering" check relies on.
    dispatcher = { invoke: vi.fn(async (_channel: string, args: unknown[]) => args[0] ?? null), emit: vi.fn() };
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
    vi.restoreAllMocks();
  });

  // Each row is a message the page side could never have sent through its own bridge, or one that fails in the host.
  const signals: Array<{ name: string; payload: () => string; emitted: boolean }> = [
    {
      name: 'a signal nested 200,000 deep',
      // About 400,000 characters, far below the size limit, so only the depth can stop it.
      payload: () => `{"kind":"send","channel":"app:ready","args":${deeplyNested(200_000)}}`,
      emitted: false,
    },
    {
      name: 'a signal nested just within the limit',
      payload: () => `{"kind":"send","channel":"app:ready","args":${deeplyNested(1000)}}`,
      emitted: true,
    },
    { name: 'text that is not JSON', payload: () => '{"kind":"send",', emitted: false },
    { name: 'JSON of another shape', payload: () => '{"kind":"launch","channel":"x"}', emitted: false },
    {
      name: 'a message over the size limit',
      // The filler alone reaches the limit, and the JSON around it takes the message over.
      payload: () => `{"kind":"send","channel":"x","args":["${'a'.repeat(BRIDGE_MESSAGE_LIMIT_BYTES)}"]}`,
      emitted: false,
    },
  ];

  it.each(signals)('survives $name', async ({ payload, emitted }) => {
    const session = await installedBridge(dispatcher);
    session.call(payload());
    await settle();
    expect(rejections).toEqual([]);
    expect(dispatcher.emit).toHaveBeenCalledTimes(emitted ? 1 : 0);
    // Still answering.
    session.call('{"kind":"invoke","id":9,"channel":"get-app-version","args":["1.2.3"]}');
    await settle();
    expect(session.settled.at(-1)).toEqual({ id: 9, ok: true, payload: '"1.2.3"' });
  });

  it('survives a signal listener that throws', async () => {
    dispatcher.emit.mockImplementation(() => {
      throw new Error('listener broke');
    });
    const session = await installedBridge(dispatcher);
    session.call('{"kind":"send","channel":"app:ready","args":[]}');
    await settle();
    expect(rejections).toEqual([]);
  });

  const requests: Array<{ name: string; args: string; handler?: () => unknown; error: RegExp }> = [
    {
      name: 'arguments nested 200,000 deep',
      args: deeplyNested(200_000),
      error: /^The request on "x:echo" nests deeper than 1000 levels, the bridge's limit\.$/,
    },
    {
      name: 'an answer over the size limit',
      args: '[]',
      // One character past the limit, which still rounds to the 48.0 MB in the message.
      handler: () => 'b'.repeat(BRIDGE_MESSAGE_LIMIT_BYTES + 1),
      error: /^The answer on "x:echo" is 48\.0 MB, over the bridge's limit of 48 MB for one message\.$/,
    },
    {
      name: 'a byte array answer over the size limit',
      args: '[]',
      // The 40 MB of raw bytes would fit; as base64 text they grow by a third, 40 × 4/3 = 53.3 MB,
      // and that is the size measured.
      handler: () => Buffer.alloc(40 * 1024 * 1024),
      error: /^The answer on "x:echo" is 53\.3 MB, over the bridge's limit of 48 MB for one message\.$/,
    },
    {
      name: 'an answer nested 200,000 deep',
      args: '[]',
      handler: () => JSON.parse(deeplyNested(200_000)),
      error: /^The answer on "x:echo" nests deeper than 1000 levels, the bridge's limit\.$/,
    },
    {
      name: 'a handler that throws at once',
      args: '[]',
      handler: () => {
        throw new Error('the handler broke');
      },
      error: /^the handler broke$/,
    },
  ];

  it.each(requests)('fails the request, not the host, on $name', async ({ args, handler, error }) => {
    if (handler) dispatcher.invoke.mockImplementation(async () => handler());
    const session = await installedBridge(dispatcher);
    session.call(`{"kind":"invoke","id":4,"channel":"x:echo","args":${args}}`);
    await settle();
    expect(rejections).toEqual([]);
    // Exactly one answer: the page's request is neither left waiting nor settled twice.
    expect(session.settled).toHaveLength(1);
    expect(session.settled[0]).toMatchObject({ id: 4, ok: false });
    expect(session.settled[0].payload).toMatch(error);
  });

  it('answers nothing to a context that is not the app page', async () => {
    const session = await installedBridge(dispatcher);
    // This is a default context too, so only its frame id sets it apart from the app page.
    session.emit('Runtime.executionContextCreated', { context: { id: 8, auxData: { frameId: 'child-frame', isDefault: true } } });
    session.call('{"kind":"invoke","id":1,"channel":"x:echo","args":[]}', 8);
    await settle();
    expect(dispatcher.invoke).not.toHaveBeenCalled();
    expect(session.settled).toEqual([]);
  });
});
