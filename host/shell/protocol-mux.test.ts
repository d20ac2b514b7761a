/*
 * Plays the browser's end of a pipe to check how ProtocolMux divides traffic between the host and
 * the driver. Commands from both sides land in one list of sent messages; replies and events
 * written back either settle a host command, go to a host listener or reach the driver as
 * unchanged text.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './browser-process.js';
import { ProtocolMux } from './protocol-mux.js';

/** A pipe whose browser end the test plays: what the host sends, and a way to answer as the browser. */
function sharedPipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id?: number; method?: string }> = [];
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // Messages end in a NUL and a chunk may stop in the middle of one, so the last piece waits for
    // the next chunk: '{"id":1}\0{"id"' yields one message and keeps '{"id"'.
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as { id?: number; method?: string });
  });
  const mux = new ProtocolMux(new PipeTransport(toBrowser, fromBrowser));
  const heardByDriver: string[] = [];
  mux.driver.onmessage = (message) => heardByDriver.push(message);
  const say = async (message: object) => {
    fromBrowser.write(JSON.stringify(message) + '\0');
    // Yields one turn of the event loop so that the stream has delivered the message before the
    // test checks anything.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { mux, sent, heardByDriver, say };
}

describe('one browser connection shared by the host and the driver', () => {
  it("answers the host's own commands to it alone, and hands the driver everything else untouched", async () => {
    const { mux, sent, heardByDriver, say } = sharedPipe();
    // Not awaited yet: it settles only once the reply is written below.
    const answer = mux.command('Target.getTargets');
    mux.driver.send(JSON.stringify({ id: 1, method: 'Target.setDiscoverTargets', params: { discover: true } }));
    await new Promise((resolve) => setImmediate(resolve));
    // The mux numbers its own commands, so the id has to be read off the wire to answer it.
    const own = sent.find((message) => message.method === 'Target.getTargets')!;
    expect(sent.map((message) => message.method)).toEqual(['Target.getTargets', 'Target.setDiscoverTargets']);
    await say({ id: own.id, result: { targetInfos: [] } });
    await say({ id: 1, result: {} });
    // A driver id that starts with the same digits is still the driver's.
    await say({ id: Number(String(own.id).slice(0, 3)), result: {} });
    expect(await answer).toEqual({ targetInfos: [] });
    // The host's first id is 1500000000, whose first three digits give 150. That is below the
    // host's range, so the reply goes to the driver.
    expect(heardByDriver).toEqual([
      JSON.stringify({ id: 1, result: {} }),
      JSON.stringify({ id: Number(String(own.id).slice(0, 3)), result: {} }),
    ]);
  });

  it("gives the host the events it takes, and the driver the rest (its own sessions' pauses too)", async () => {
    const { mux, heardByDriver, say } = sharedPipe();
    const taken: string[] = [];
    mux.onEvent({
      wants: (method) => method === 'Fetch.requestPaused',
      take: (_method, params, sessionId) => {
        // Declining after wants() said yes must pass the event on to the driver, or a page's
        // paused request would never be continued.
        if (sessionId) return false;
        taken.push(String(params['requestId']));
        return true;
      },
    });
    await say({ method: 'Fetch.requestPaused', params: { requestId: 'browser-1' } });
    await say({ method: 'Fetch.requestPaused', params: { requestId: 'page-1' }, sessionId: 'S1' });
    await say({ method: 'Page.frameNavigated', params: { frame: { id: 'F' } }, sessionId: 'S1' });
    expect(taken).toEqual(['browser-1']);
    expect(heardByDriver.map((message) => (JSON.parse(message) as { params: { requestId?: string } }).params.requestId ?? 'other')).toEqual(
      ['page-1', 'other'],
    );
  });

  it("fails the host's waiting commands when the browser goes", async () => {
    const { mux } = sharedPipe();
    const waiting = mux.command('Browser.getVersion');
    // Closing from the driver's side closes the shared pipe, which rejects what the host still
    // waits for.
    mux.driver.close();
    await expect(waiting).rejects.toThrow('the browser connection closed');
  });
});
