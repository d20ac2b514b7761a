/*
 * Checks how vendor answers become results, errors or a still-running state, and which failures
 * are tried again. The parsing, error-text and retry tests call their functions directly with
 * literal payloads, while the status checks run a VendorAdapter over HTTP against one FakeVendor
 * that is started once and reset before each test. Each status row scripts the answer it needs and
 * then makes a single check.
 */
import { FakeVendor } from '../../../test/fakes/fake-vendor';
import type { VendorDefinition } from '../vendors/vendor.types';
import type { PollingConfig, ProviderImplementation } from './provider-implementation';
import { detectFormat, parseResponse } from './response-parser';
import { RetryHandler } from './retry-handler';
import { errorBodyMessage, handleResponse, VendorCallError } from './vendor-errors';
import { VendorAdapter } from './vendor-adapter';

let fake: FakeVendor;
beforeAll(async () => {
  fake = await FakeVendor.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  fake.reset();
  // RetryHandler writes to the console when it gets no logger, so the console is muted here and
  // restored after each test.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const silent = { log: () => undefined };

describe('handleResponse', () => {
  it.each([
    [{ code: 402, msg: 'Top up first' }, undefined, 'Insufficient Credits (402): Top up first'],
    [{ code: 401, message: 'bad key' }, undefined, 'Unauthorized - Invalid API Key (401): bad key'],
    [{ code: 455, error: { message: 'down for maintenance' } }, undefined, 'Service Unavailable (455): down for maintenance'],
    [{ code: 418 }, undefined, 'Vendor Error (418): Unknown Error'],
    [{ error: { message: 'quota exceeded' } }, undefined, 'Vendor API Error: quota exceeded'],
    [{ error: 'plain text error' }, undefined, 'Vendor API Error: plain text error'],
    [{ error: { type: 'x' } }, undefined, 'Vendor API Error: Vendor error without message'],
    [{ success: false, data: { reason: 'Prompt too long' } }, 'data.reason', 'Vendor Error: Prompt too long'],
    [{ status: 'error', data: { reason: 'Bad size' } }, 'data.reason', 'Vendor Error: Bad size'],
  ])('%j fails with its message', (answer, path, message) => {
    expect(() => handleResponse(answer, path)).toThrow(message);
  });

  it('passes answers that report no error, and keeps the code as the error status', () => {
    const fine = { code: 200, msg: 'success', data: { reason: 'n/a' } };
    // toBe shows that the same object comes back, not a copy. The text at data.reason is ignored
    // because code 200 reports no error.
    expect(handleResponse(fine, 'data.reason')).toBe(fine);
    expect(handleResponse([1, 2])).toEqual([1, 2]);
    try {
      handleResponse({ code: 500, msg: 'worker died' });
    } catch (error) {
      expect(error).toBeInstanceOf(VendorCallError);
      // The status is what isRetryableError compares with the marker 500, so a code found in the
      // body decides about a retry.
      expect((error as VendorCallError).status).toBe(500);
    }
  });
});

describe('errorBodyMessage', () => {
  it.each([
    ['the configured path first', { error: { reason: 'Bad ratio' }, message: 'Bad request' }, 'error.reason', 'Bad ratio'],
    ['a configured path that names a list', { problems: ['one', { message: 'two' }] }, 'problems', 'one | two'],
    [
      'a detail list of validation entries',
      { detail: [{ loc: ['body', 'n'], msg: 'too large' }, { msg: 'no loc' }] },
      undefined,
      'body.n: too large | error: no loc',
    ],
    ['a detail text', { detail: 'Invalid API key' }, undefined, 'Invalid API key'],
    ['an error record', { error: { message: 'quota exceeded', type: 'billing' } }, undefined, 'quota exceeded'],
    ['msg', { code: 7, msg: 'busy' }, undefined, 'busy'],
    [
      'an errors list of texts and records',
      { errors: ['Key expired', { title: 'Renew', detail: 'in the dashboard' }] },
      undefined,
      'Key expired | in the dashboard',
    ],
    ['a top-level list', [{ message: 'first' }, 'second'], undefined, 'first | second'],
    ['a body that is not JSON', '  <h1>Bad gateway</h1> ', undefined, '<h1>Bad gateway</h1>'],
    [
      'a very long list, cut short',
      { errors: Array(200).fill('field missing') },
      undefined,
      `${Array(200).fill('field missing').join(' | ').slice(0, 500)}…`,
    ],
    ['an empty record', {}, undefined, null],
    ['an empty body', '', undefined, null],
  ])('reads %s', (_name, body, path, expected) => {
    // errorBodyMessage takes the raw body text, so records are serialized first. Strings go in
    // unchanged, which lets the non-JSON and the empty body arrive as they are.
    expect(errorBodyMessage(typeof body === 'string' ? body : JSON.stringify(body), path)).toBe(expected);
  });
});

describe('RetryHandler', () => {
  // A numeric marker is compared with the error's status alone, so the 1500 and 5000 in these
  // texts do not count as a 500. "Server Error (500): boom" carries no status and is retried for
  // its words "server error".
  it.each([
    [new VendorCallError('Vendor API Error: Internal', 500), true],
    [new VendorCallError('Insufficient Credits (402): need 1500 more', 402), false],
    [new Error('Quota of 5000 images reached'), false],
    [new Error('Server Error (500): boom'), true],
    [new Error('Failed to fetch'), true],
    [new Error('File type not supported by this model'), true],
    [new Error('Service is being maintained'), true],
    [new Error('Request timed out'), false],
  ])('retries %s: %s', async (error, retried) => {
    let calls = 0;
    const run = RetryHandler.run(
      async () => {
        calls++;
        throw error;
      },
      {},
      { maxAttempts: 3, delayMs: 10, sleep: async () => undefined },
    );
    // The operation's own error object comes out, not a wrapped one; without a drive client the
    // audit that could replace it does nothing.
    await expect(run).rejects.toBe(error);
    // A retryable error uses up all three attempts, any other ends the run after the first call.
    expect(calls).toBe(retried ? 3 : 1);
  });

  it('finds every distinct web address anywhere in a payload, in order', () => {
    const payload = {
      a: 'https://x/1',
      list: [{ url: 'http://y/2' }, 'https://x/1', 'not a url'],
      nested: { deep: ['https://z/3'] },
      n: 4,
    };
    expect(RetryHandler.extractUrls(payload)).toEqual(['https://x/1', 'http://y/2', 'https://z/3']);
  });
});

describe('parseResponse and detectFormat', () => {
  const polling = (config: PollingConfig): ProviderImplementation => ({
    endpoint: '/x',
    responseType: 'polling',
    responseParsing: { polling: config },
  });

  // In the row with image and file fields the item { other: 1 } has no address, so three items
  // give two entries. The text that is not JSON stays a string after the failed parse and is then
  // treated as a list of one.
  it.each([
    [
      'a list of address texts from a JSON text',
      polling({ finalDataPath: 'r', resultIsJsonString: true }),
      { r: '["https://x/a.png","https://x/b.jpg"]' },
      ['https://x/a.png', 'https://x/b.jpg'],
    ],
    ['resultUrls of a record', polling({ finalDataPath: 'data' }), { data: { resultUrls: ['https://x/v.mp4'] } }, ['https://x/v.mp4']],
    ['a record url', polling({ finalDataPath: 'data' }), { data: { url: 'https://x/one.webp' } }, ['https://x/one.webp']],
    [
      'items with image or file fields',
      polling({ finalDataPath: 'data.items' }),
      { data: { items: [{ image: 'https://x/i.gif' }, { file: 'https://x/f.png' }, { other: 1 }] } },
      ['https://x/i.gif', 'https://x/f.png'],
    ],
    [
      'a nested path of the parsed text',
      polling({ finalDataPath: 'r', resultIsJsonString: true, nestedResultPath: 'out.list' }),
      { r: '{"out":{"list":["https://x/n.png"]}}' },
      ['https://x/n.png'],
    ],
    [
      'a text that is not JSON',
      polling({ finalDataPath: 'r', resultIsJsonString: true }),
      { r: 'https://x/plain.png' },
      ['https://x/plain.png'],
    ],
    [
      'an immediate single item',
      {
        endpoint: '/x',
        responseType: 'immediate',
        responseParsing: { immediate: { imagesPath: 'output', dataType: 'url', urlPath: 'link' } },
      } as ProviderImplementation,
      { output: { link: 'https://x/s.mov' } },
      ['https://x/s.mov'],
    ],
    ['no configuration', { endpoint: '/x' } as ProviderImplementation, { url: 'https://x/a.png' }, []],
  ])('reads %s', (_name, implementation, answer, urls) => {
    const result = parseResponse(answer, implementation, silent);
    expect(result.images.map((image) => image.url)).toEqual(urls);
    // Cost and duration are fixed at 0 by parseResponse, and these answers hold no inline file
    // data, so vendorResponse equals the answer given.
    expect(result.metadata).toEqual({ cost: 0, duration: 0, vendorResponse: answer });
  });

  it('uses the vendor default nested path when the implementation has none', () => {
    // The value at r is a record. Without the nested path it would be returned whole, and
    // itemAddress would find no address in it.
    const result = parseResponse({ r: { deep: ['https://x/d.png'] } }, polling({ finalDataPath: 'r' }), {
      ...silent,
      vendorNestedResultPath: 'deep',
    });
    expect(result.images).toEqual([{ url: 'https://x/d.png', format: 'png' }]);
  });

  // CLIP.MP4 loses its query and is lower-cased before the lookup. The webm address has no
  // extension in its path and is found by searching the whole text; /image matches neither way and
  // falls back to png.
  it.each([
    ['https://x/CLIP.MP4?token=1', 'mp4'],
    ['https://x/image', 'png'],
    ['https://x/render.jpeg', 'jpeg'],
    ['https://x/get?name=movie.webm&x=1', 'webm'],
    [undefined, 'png'],
  ])('detectFormat(%s) is %s', (address, format) => {
    expect(detectFormat(address)).toBe(format);
  });
});

describe('checkGenerationStatus', () => {
  // A function, because fake.baseUrl can be read only after beforeAll has run, while this describe
  // body runs earlier, when the tests are collected.
  const vendor = (): VendorDefinition => ({
    id: 'acme',
    name: 'Acme',
    source: 'package',
    baseUrl: fake.baseUrl,
    authConfig: { type: 'none' },
  });
  // Scripts one status answer and checks it with a new adapter. The job fields are spread last, so
  // they add to the poll address or replace it.
  const check = (config: PollingConfig, answer: unknown, job: Record<string, unknown> = {}) => {
    fake.script('GET', '/status', { json: answer });
    const implementation: ProviderImplementation = { endpoint: '/x', responseType: 'polling', responseParsing: { polling: config } };
    return new VendorAdapter(vendor(), implementation, '', null).checkGenerationStatus({ pollUrl: `${fake.baseUrl}/status`, ...job });
  };

  // A null result means the job goes on. The rows cover a queue state, a state that is not
  // configured, a missing status, and a failure field that is present but empty.
  it.each([
    ['"IN_QUEUE" is still running', { statusCompletePath: 'status' }, { status: 'IN_QUEUE', request_id: 'r1' }, null],
    ['an unknown state is still running', { statusCompletePath: 'status', statusCompleteValue: 'done' }, { status: 'warming' }, null],
    ['an answer without any status is still running', { statusCompletePath: 'status', finalDataPath: 'out' }, {}, null],
    [
      'NOT_NULL with an empty failMsg does not fail',
      { statusCompletePath: 'state', statusFailedPath: 'failMsg', statusFailedValue: 'NOT_NULL' },
      { state: 'running', failMsg: '' },
      null,
    ],
  ])('%s', async (_name, config, answer, expected) => {
    expect(await check(config, answer)).toBe(expected);
  });

  // The flag arrives as the number 2 but is configured as the text "2", so values have to be
  // compared as text. With statusCompletePath set to "nowhere" the state is still found at
  // data.status. The last two rows fail on an error code although no failed state was reported.
  it.each([
    [
      'NOT_NULL with a text fails',
      { statusFailedPath: 'failMsg', statusFailedValue: 'NOT_NULL' },
      { failMsg: 'nsfw' },
      'Remote Job Failed: nsfw (nsfw)',
    ],
    [
      'a failed value compared as text',
      { statusFailedPath: 'data.flag', statusFailedValue: '2' },
      { data: { flag: 2 } },
      'Remote Job Failed: Code: 2 (2)',
    ],
    [
      'state in any case',
      { statusCompletePath: 'data.state' },
      { data: { state: 'FAILED', error: 'GPU lost' } },
      'Remote Job Failed (state: FAILED): GPU lost',
    ],
    [
      'status 3 without a reason',
      { statusCompletePath: 'data.status' },
      { data: { status: 3 } },
      'Remote Job Failed (Blocked): Request blocked by vendor filters',
    ],
    [
      'status found by the fallback paths',
      { statusCompletePath: 'nowhere' },
      { data: { status: 'error' } },
      'Remote Job Failed (state: error): Remote Job Failed',
    ],
    [
      'an error code in the data',
      { statusCompletePath: 'state' },
      { state: 'running', data: { errorCode: 422, errorMessage: 'bad ratio' } },
      'Vendor Processing Error (422): bad ratio',
    ],
    ['an error code in the answer', { statusCompletePath: 'state' }, { code: 429, msg: 'slow down' }, 'Rate Limited (429): slow down'],
  ])('%s', async (_name, config, answer, message) => {
    await expect(check(config, answer)).rejects.toThrow(message);
  });

  it('builds the result address from its template and the job, relative to the vendor', async () => {
    // statusUrlPath reads data.id from helperData, which gives task-7 and fills the template to
    // /results/task-7. This path is relative, so it is joined to the vendor's address.
    fake.script('GET', '/results/task-7', { json: { output: ['https://cdn.example/final.png'] } });
    // The configured "Done" matches the answer's "done", so case does not matter here either.
    const result = await check(
      {
        statusCompletePath: 'status',
        statusCompleteValue: 'Done',
        resultUrlTemplate: '/results/{{taskId}}',
        finalDataPath: 'output',
        statusUrlPath: 'data.id',
      },
      { status: 'done' },
      { helperData: { data: { id: 'task-7' } } },
    );
    expect(result?.images).toEqual([{ url: 'https://cdn.example/final.png', format: 'png' }]);
    // vendorResponse keeps the status answer, not the body fetched from the result address.
    expect(result?.metadata.vendorResponse).toEqual({ status: 'done' });
  });

  it('fails plainly without a poll address or a polling configuration', async () => {
    const adapter = new VendorAdapter(vendor(), { endpoint: '/x' }, '', null);
    // The poll address is checked first: with both it and the polling configuration absent, the
    // address is what gets reported.
    await expect(adapter.checkGenerationStatus({})).rejects.toThrow('Job has no poll URL');
    await expect(adapter.checkGenerationStatus({ pollUrl: `${fake.baseUrl}/status` })).rejects.toThrow('Polling config missing');
  });
});
