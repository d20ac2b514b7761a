/*
 * Runs VendorAdapter end to end against a local HTTP server and checks both sides, the requests
 * the server recorded and the result the adapter returned. adapterFor joins a vendor record, an
 * implementation and a setup into a fresh adapter whose waits are written to sleeps, so retry
 * counts and delays can be read off without waiting. The fake server and sleeps are shared and
 * reset before each test, while the upload test clears the module-wide upload cache itself. Later
 * groups cover dry runs, polling, the hosts a guest implementation may reach and the addresses
 * that may receive the key.
 */
import { FAKE_PNG_BASE64, FakeVendor } from '../../../test/fakes/fake-vendor';
import type { VendorDefinition } from '../vendors/vendor.types';
import type { AdapterStepResult } from './adapter-results';
import type { ProviderImplementation } from './provider-implementation';
import { VendorAdapter, type AdapterDriveClient, type VendorAdapterOptions } from './vendor-adapter';
import { mayCarryApiKey } from './vendor-http';
import { extractDriveFileId } from '../drive/drive-addresses';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { vendorUploadCache } from './file-input';
import type { UploadContext } from './provider-implementation';

const KEY = 'sk-live-7f3a9c0d2e1b4a68';

let fake: FakeVendor;
let sleeps: number[];

beforeAll(async () => {
  // The queue test counts on two unfinished polls before the deciding one, and the time-out tests
  // on a slow answer that takes far longer than their limit of 150 ms.
  fake = await FakeVendor.start({ progressPolls: 2, slowDelayMs: 1500 });
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  fake.reset();
  sleeps = [];
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A function, since fake.baseUrl is known only once the server runs. Overrides replace whole
 * top-level fields, so a test that passes authConfig or defaults must give it complete.
 */
function vendorRecord(overrides: Partial<VendorDefinition> = {}): VendorDefinition {
  return {
    id: 'acme',
    name: 'Acme Images',
    source: 'package',
    baseUrl: fake.baseUrl,
    authConfig: { type: 'bearer', apiKeyId: 'vendor_acme' },
    ...overrides,
  };
}

interface Setup {
  vendor?: Partial<VendorDefinition>;
  dryRun?: () => boolean;
  drive?: AdapterDriveClient | null;
  options?: VendorAdapterOptions;
}

function adapterFor(implementation: ProviderImplementation, setup: Setup = {}): VendorAdapter {
  return new VendorAdapter(vendorRecord(setup.vendor), implementation, KEY, setup.drive ?? null, setup.dryRun ?? (() => false), false, {
    // Records the wait and returns at once, so five attempts with 5000 ms between them take no
    // real time. Options are spread after this and could replace it.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...setup.options,
  });
}

/**
 * Covers both ways a parameter reaches the payload: through a placeholder in the template, and
 * through fieldMapping, whose dotted path builds a nested record.
 */
const immediateUrl = (endpoint: string): ProviderImplementation => ({
  endpoint,
  method: 'POST',
  payloadTemplate: { prompt: '{{prompt}}', n: '{{count}}' },
  fieldMapping: { model: { path: 'model' }, aspect: { path: 'options.aspect_ratio' } },
  modelMapping: { 'pro-model': 'acme-pro-v2' },
  responseType: 'immediate',
  responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } },
});

/**
 * Names no complete path or value, so a test that needs the job to finish supplies them through
 * the vendor's polling defaults. Each call returns a new object, which lets polledAt change its
 * template without touching other tests.
 */
const queuedJobs = (): ProviderImplementation => ({
  endpoint: '/v1/jobs',
  method: 'POST',
  payloadTemplate: { prompt: '{{prompt}}', outcome: '{{outcome}}' },
  responseType: 'polling',
  responseParsing: {
    polling: {
      statusUrlPath: 'data.taskId',
      statusUrlTemplate: '/v1/jobs/status?taskId={{taskId}}',
      finalDataPath: 'data.resultJson',
      resultIsJsonString: true,
    },
  },
});

const PARAMS = { prompt: '  a red fox in the snow  ', count: 2, model: 'pro-model', aspect: '16:9' };

function expectComplete(result: AdapterStepResult) {
  expect(result.type).toBe('complete');
  return (result as Extract<AdapterStepResult, { type: 'complete' }>).result;
}

describe('VendorAdapter against a real vendor server', () => {
  it('sends the request the records describe and reads an immediate answer with addresses', async () => {
    const result = expectComplete(await adapterFor(immediateUrl('/v1/images/url')).startGeneration(PARAMS));

    const [request] = fake.requests;
    expect(fake.requests).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/images/url');
    expect(request.headers['authorization']).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    // the template makes texts (also of numbers) and the trimmed prompt; mappings keep types and paths
    expect(request.json).toEqual({ prompt: 'a red fox in the snow', n: '2', model: 'acme-pro-v2', options: { aspect_ratio: '16:9' } });

    expect(result.images).toEqual([
      { url: `${fake.baseUrl}/files/result-1.png`, format: 'png' },
      { url: `${fake.baseUrl}/files/result-2.webp?sig=1`, format: 'webp' },
    ]);
    expect(result.metadata).toMatchObject({ cost: 0, duration: 0 });
  });

  it('reads an immediate base64 answer and sends an api-key vendor its "Key" header', async () => {
    // The endpoint has no leading slash and must still be joined correctly to the vendor's
    // address.
    const implementation: ProviderImplementation = {
      endpoint: 'v1/images/base64',
      payloadTemplate: { prompt: '{{prompt}}' },
      responseType: 'immediate',
      responseParsing: { immediate: { imagesPath: 'output', dataType: 'base64', dataPath: 'b64_json' } },
    };
    const adapter = adapterFor(implementation, { vendor: { authConfig: { type: 'api-key' } } });
    const result = expectComplete(await adapter.startGeneration({ prompt: 'x' }));
    expect(fake.requests[0].headers['authorization']).toBe(`Key ${KEY}`);
    expect(result.images).toEqual([{ data: FAKE_PNG_BASE64, format: 'png' }]);
  });

  it.each([
    { outcome: 'success', expected: { images: [{ url: 'FAKE/files/task-1.png', format: 'png' }] } },
    { outcome: 'fail', error: 'Remote Job Failed (state: failed): Content rejected by the model' },
    { outcome: 'blocked', error: 'Remote Job Failed (Blocked): Prompt blocked by safety filter' },
  ])('queues a job and polls it through IN_PROGRESS to $outcome', async ({ outcome, expected, error }) => {
    // the vendor's polling defaults fill what the implementation leaves out
    const setup: Setup = { vendor: { defaults: { polling: { statusCompletePath: 'data.state', statusCompleteValue: 'SUCCESS' } } } };
    // The outcome travels in the payload, and the fake decides by it how the job ends.
    const start = await adapterFor(queuedJobs(), setup).startGeneration({ prompt: 'p', outcome });
    expect(start.type).toBe('queued');
    const jobData = (start as Extract<AdapterStepResult, { type: 'queued' }>).jobData;
    // The id task-1, read at data.taskId, fills the status template, and the relative path is then
    // joined to the base address.
    expect(jobData.pollUrl).toBe(`${fake.baseUrl}/v1/jobs/status?taskId=task-1`);
    // The whole first answer travels with the job, so a later check can still look up ids in it.
    expect(jobData.helperData).toEqual({ code: 200, msg: 'success', data: { taskId: 'task-1' } });

    // a status check is made by a fresh adapter, as the polling loop does
    const poller = adapterFor(queuedJobs(), setup);
    // A null means still running. Two checks must give it before the third decides, in line with
    // progressPolls of 2.
    expect(await poller.checkGenerationStatus(jobData)).toBeNull();
    expect(await poller.checkGenerationStatus(jobData)).toBeNull();
    const third = poller.checkGenerationStatus(jobData);
    if (error) {
      await expect(third).rejects.toThrow(error);
    } else {
      const result = await third;
      // FAKE stands for the server's address, which is not known when the table is built.
      expect(result?.images).toEqual(expected!.images.map((i) => ({ ...i, url: i.url.replace('FAKE', fake.baseUrl) })));
      expect(result?.metadata.vendorResponse).toMatchObject({ data: { state: 'success' } });
    }
    const polls = fake.requestsTo('/v1/jobs/status');
    expect(polls).toHaveLength(3);
    // The polls carry the key because they go to the vendor's own host.
    expect(polls.every((r) => r.method === 'GET' && r.headers['authorization'] === `Bearer ${KEY}`)).toBe(true);
  });

  // The retry handler's markers decide these rows: a status of 500 or a text such as "invalid json
  // response" is tried again, while 401 and 402 match no marker and end after one request. The
  // adapter allows five attempts here, more than the handler's own default of two.
  it.each([
    {
      name: '500 then 200 is retried once, 5000 ms later',
      endpoint: '/v1/flaky',
      requests: 2,
      result: 'after-retry.png',
    },
    {
      name: '401 fails at once with the body detail',
      endpoint: '/v1/unauthorized',
      requests: 1,
      error: 'Vendor API Error: Invalid API key',
    },
    {
      name: 'a 2xx body with code 402 fails with its label and is not retried, though its text holds "1500"',
      endpoint: '/v1/credits',
      requests: 1,
      error: 'Insufficient Credits (402): Your balance is 1500 credits short',
    },
    {
      name: 'a 2xx body with code 500 is retried up to five attempts',
      endpoint: '/v1/server-code',
      requests: 5,
      error: 'Server Error (500): Internal worker error',
    },
    {
      name: 'a 2xx body that is not JSON is retried, then fails with its first characters',
      endpoint: '/v1/not-json',
      requests: 5,
      error: 'Invalid JSON response from vendor: <html><body>Gateway maintenance page</body></html>',
    },
  ])('$name', async ({ endpoint, requests, result, error }) => {
    const run = adapterFor(immediateUrl(endpoint)).startGeneration(PARAMS);
    if (error) {
      await expect(run).rejects.toThrow(error);
      // toThrow with a string looks for a part of the message only. The same rejected promise is
      // read again to compare the full text, so nothing may be added around it.
      await run.catch((e: Error) => expect(e.message).toBe(error));
    } else {
      expect(expectComplete(await run).images[0].url).toBe(`${fake.baseUrl}/files/${result}`);
    }
    expect(fake.requestsTo(endpoint)).toHaveLength(requests);
    // One wait lies before each retry, so five requests leave four entries of 5000 and a single
    // request leaves none.
    expect(sleeps).toEqual(Array(requests - 1).fill(5000));
  });

  it('gives every call a time-out: a slow answer fails with "Request timed out" and is not sent again', async () => {
    // "Request timed out" matches no retry marker, so a call that runs past its 150 ms is given up
    // after one request.
    const implementation = { ...immediateUrl('/v1/slow'), callTimeoutMs: 150 };
    await expect(adapterFor(implementation).startGeneration(PARAMS)).rejects.toThrow('Request timed out');
    expect(fake.requestsTo('/v1/slow')).toHaveLength(1);
  });

  it('a vendor default time-out applies when the implementation names none', async () => {
    const adapter = adapterFor(immediateUrl('/v1/slow'), { vendor: { defaults: { callTimeoutMs: 150 } as VendorDefinition['defaults'] } });
    await expect(adapter.startGeneration(PARAMS)).rejects.toThrow('Request timed out');
  });

  it('turns an unreachable address into the network error text and retries it', async () => {
    // Starting and stopping a second fake gives an address with a port that was just freed, so the
    // connection fails instead of being answered.
    const closed = await FakeVendor.start();
    // The endpoint is absolute, so it is used as it stands and not joined to the vendor's base
    // address.
    const address = `${closed.baseUrl}/v1/images`;
    await closed.stop();
    const run = adapterFor(immediateUrl(address)).startGeneration(PARAMS);
    await expect(run).rejects.toThrow(
      `Network Error: Permessi negati o URL non raggiungibile. Verifica connessione e CORS. URL: ${address}`,
    );
    expect(sleeps).toEqual([5000, 5000, 5000, 5000]);
  });

  it('before a retry ends the run when a Drive link of the payload is no longer public; other addresses are not probed', async () => {
    const probed: [string, string | undefined][] = [];
    const drive = (publicNow: boolean): AdapterDriveClient => ({
      extractIdFromUrl: (address) => extractDriveFileId(address),
      verifyPublicReachability: async (target, type) => {
        probed.push([target, type]);
        return publicNow;
      },
      uploadFile: async () => {
        throw new Error('not used');
      },
    });
    const implementation: ProviderImplementation = {
      ...immediateUrl('/v1/flaky'),
      fieldMapping: { refs: { path: 'image_urls' } },
    };
    // One Drive link, from which the id DriveFile_01 is taken, and one ordinary address, which
    // gives no id and therefore counts as reachable without a probe.
    const params = { prompt: 'p', refs: ['https://drive.google.com/file/d/DriveFile_01/view', `${fake.baseUrl}/files/other.png`] };

    await expect(adapterFor(implementation, { drive: drive(false) }).startGeneration(params)).rejects.toThrow(
      'Generazione fallita: riferimenti multimediali non raggiungibili. Errore originale: Vendor API Error: Upstream worker crashed',
    );
    // The audit runs before the wait and the second attempt, so when it fails the server has seen
    // a single request.
    expect(fake.requestsTo('/v1/flaky')).toHaveLength(1);
    expect(probed).toEqual([['DriveFile_01', 'image']]);

    // The reset makes the flaky endpoint fail its first call again. The probe list is emptied in
    // place because the drive clients write to this same array.
    fake.reset();
    probed.length = 0;
    const result = expectComplete(await adapterFor(implementation, { drive: drive(true) }).startGeneration(params));
    expect(result.images[0].url).toBe(`${fake.baseUrl}/files/after-retry.png`);
    expect(probed).toEqual([['DriveFile_01', 'image']]);
  });

  describe('dry run', () => {
    it('sends nothing and answers "cancelled" with the payload; a polling job never reaches its status address', async () => {
      for (const implementation of [immediateUrl('/v1/images/url'), queuedJobs()]) {
        const result = await adapterFor(implementation, { dryRun: () => true }).startGeneration({ ...PARAMS, outcome: 'success' });
        expect(result).toMatchObject({ type: 'cancelled', message: 'Dry Run Completed Successfully', result: { dryRun: true } });
        expect((result as { payload: Record<string, unknown> }).payload['prompt']).toBe('a red fox in the snow');
      }
      expect(fake.requests).toEqual([]);
    });

    it('the last guard before sending still stops the call when the switch turns on late', async () => {
      let asked = 0;
      // The switch is off when first asked (0 > 0 is false) and on from the second time (1 > 0),
      // so it turns on between the early check and the one just before sending.
      const adapter = adapterFor(queuedJobs(), { dryRun: () => asked++ > 0 });
      const result = await adapter.startGeneration({ prompt: 'p', outcome: 'success' });
      // The late stop has a shape of its own: a pending result with a generated job id. It must
      // not be taken for a queued job, since nothing was sent.
      expect(result).toMatchObject({ type: 'cancelled', result: { status: 'pending', dryRun: true } });
      expect(String((result as { result: { jobId: string } }).result.jobId)).toMatch(/^dry_run_\d+$/);
      expect(fake.requests).toEqual([]);
    });
  });

  describe('status checks and result addresses', () => {
    it('parses doubly encoded JSON results', async () => {
      const implementation: ProviderImplementation = {
        endpoint: '/v1/jobs',
        responseType: 'polling',
        responseParsing: {
          polling: {
            statusCompletePath: 'data.state',
            statusCompleteValue: 'success',
            finalDataPath: 'data.resultJson',
            resultIsJsonString: true,
          },
        },
      };
      const result = await adapterFor(implementation).checkGenerationStatus({ pollUrl: `${fake.baseUrl}/v1/jobs/double?taskId=t9` });
      expect(result?.images).toEqual([
        { url: `${fake.baseUrl}/files/t9-a.mp4`, format: 'mp4' },
        { url: `${fake.baseUrl}/files/t9-b.mp4`, format: 'mp4' },
      ]);
    });

    // The finished status names a second address at result_url, and the images are read from what
    // that address returns, not from the status answer.
    const resultLink: ProviderImplementation = {
      endpoint: '/v1/jobs',
      responseType: 'polling',
      responseParsing: {
        polling: { statusCompletePath: 'status', statusCompleteValue: 'completed', resultUrlPath: 'result_url', finalDataPath: 'images' },
      },
    };

    it('fetches a result address on the vendor host with the key only, and one on another host without it', async () => {
      const same = await adapterFor(resultLink).checkGenerationStatus({ pollUrl: `${fake.baseUrl}/v1/jobs/result-link?taskId=r1` });
      expect(same?.images).toEqual([{ url: `${fake.baseUrl}/files/r1-final.png`, format: 'png' }]);
      expect(same?.metadata.vendorResponse).toMatchObject({ status: 'COMPLETED' });
      const [fetched] = fake.requestsTo('/v1/results/r1');
      expect(fetched.headers['authorization']).toBe(`Bearer ${KEY}`);
      // A content type would describe a body, and this GET request has none.
      expect(fetched.headers['content-type']).toBeUndefined();

      const elsewhere = `${fake.baseUrl}/v1/jobs/result-link?taskId=r2&linkBase=${encodeURIComponent(fake.otherHostUrl)}`;
      await adapterFor(resultLink).checkGenerationStatus({ pollUrl: elsewhere });
      const [foreign] = fake.requestsTo('/v1/results/r2');
      expect(foreign.headers['host']).toBe(`localhost:${fake.port}`);
      expect(foreign.headers['authorization']).toBeUndefined();
    });

    it('polls a status address on another host without the key', async () => {
      const implementation = queuedJobs();
      await adapterFor(implementation)
        .checkGenerationStatus({ pollUrl: `${fake.otherHostUrl}/v1/jobs/status?taskId=none` })
        .catch(() => null);
      expect(fake.requestsTo('/v1/jobs/status')[0].headers['authorization']).toBeUndefined();
    });

    it('reports a failed status request and a failed result fetch with their texts', async () => {
      await expect(
        adapterFor(queuedJobs()).checkGenerationStatus({ pollUrl: `${fake.baseUrl}/v1/jobs/status?taskId=missing` }),
      ).rejects.toThrow('Polling failed: 404 - Not Found');
      // The empty JSON body offers no vendor text, so the message ends after the status and its
      // reason phrase.
      fake.script('GET', '/v1/results/r3', { status: 503, json: {} });
      const pollUrl = `${fake.baseUrl}/v1/jobs/result-link?taskId=r3`;
      await expect(adapterFor(resultLink).checkGenerationStatus({ pollUrl })).rejects.toThrow(
        `Failed to fetch final result from ${fake.baseUrl}/v1/results/r3: Result fetch failed: 503 - Service Unavailable`,
      );
      // The vendor's own words follow the status, with the key taken out.
      fake.script('GET', '/v1/results/r3', { status: 422, json: { errors: [{ message: `Output withheld for key ${KEY}` }] } });
      await expect(adapterFor(resultLink).checkGenerationStatus({ pollUrl })).rejects.toThrow(
        `Failed to fetch final result from ${fake.baseUrl}/v1/results/r3: Result fetch failed: 422 - Unprocessable Entity: Output withheld for key [redacted]`,
      );
    });

    describe('classifying a first answer', () => {
      // Sets no statusCompleteValue. What a first answer means is decided by which parts it holds:
      // result items, a status address or a response address.
      const queue: ProviderImplementation = {
        endpoint: '/v2/queue',
        responseType: 'polling',
        responseParsing: {
          polling: { statusUrlPath: 'status_url', statusCompletePath: 'status', resultUrlPath: 'response_url', finalDataPath: 'images' },
        },
      };
      // Functions, because fake.baseUrl is not set while the table of cases is built; first and
      // urls in the rows are functions for the same reason.
      const status = () => `${fake.baseUrl}/v2/queue/q1/status`;
      const response = () => `${fake.baseUrl}/v2/queue/q1`;

      it.each([
        {
          name: 'a status and a response address: queued, the response not read yet',
          // With a status address present the response address is left for later. responseReads is
          // omitted here and counts as 0, which confirms that it was not fetched.
          first: () => ({ request_id: 'q1', status_url: status(), response_url: response() }),
          type: 'queued',
        },
        {
          name: 'the result items already there: complete',
          // A filled list at finalDataPath settles the matter, even beside a status address.
          first: () => ({ status_url: status(), response_url: response(), images: [{ url: `${fake.baseUrl}/files/now.png` }] }),
          type: 'complete',
          urls: () => [`${fake.baseUrl}/files/now.png`],
        },
        {
          name: 'an empty result list beside a status address: queued',
          // An empty list does not count as a result, so the job stays open and its status address
          // is followed.
          first: () => ({ status_url: status(), images: [] }),
          type: 'queued',
        },
        {
          name: 'a response address alone: read at once',
          // With nothing to poll, the response address is the one way to a result, so it is
          // fetched within startGeneration.
          first: () => ({ response_url: response() }),
          type: 'complete',
          urls: () => [`${fake.baseUrl}/files/q1-final.png`],
          responseReads: 1,
        },
        {
          name: 'a response address alone whose result is empty: fails',
          first: () => ({ response_url: response() }),
          responseBody: { images: [] },
          error: 'Acme Images reported the job as done, but its answer held no result; nothing was saved',
          responseReads: 1,
        },
        {
          name: 'an empty result list and nothing to poll: fails',
          first: () => ({ images: [] }),
          error: 'Acme Images reported the job as done, but its answer held no result; nothing was saved',
        },
      ])('$name', async ({ first, type, urls, responseBody, error, responseReads }) => {
        fake.script('POST', '/v2/queue', { json: first() });
        // Scripted for each case, so a read that should not happen would succeed quietly; the
        // request count at the end is what reveals it.
        fake.script('GET', '/v2/queue/q1', { json: responseBody ?? { images: [{ url: `${fake.baseUrl}/files/q1-final.png` }] } });
        const run = adapterFor(queue).startGeneration({ prompt: 'p' });
        if (error) {
          await expect(run).rejects.toThrow(error);
        } else {
          const answer = await run;
          expect(answer.type).toBe(type);
          if (answer.type === 'queued') expect(answer.jobData.pollUrl).toBe(status());
          if (answer.type === 'complete') expect(answer.result.images.map((image) => image.url)).toEqual(urls!());
        }
        expect(fake.requestsTo('/v2/queue/q1')).toHaveLength(responseReads ?? 0);
      });

      it('an immediate answer without a result item fails instead of completing', async () => {
        fake.script('POST', '/v1/empty', { json: { data: { images: [] } } });
        await expect(adapterFor(immediateUrl('/v1/empty')).startGeneration(PARAMS)).rejects.toThrow(
          'Acme Images reported the job as done, but its answer held no result',
        );
      });

      it('a finished status whose result holds no item fails the check', async () => {
        // The status is finished but its response address gives an empty list. Without the failure
        // the caller would get a success with no files.
        fake.script('GET', '/v2/queue/q1/status', { json: { status: 'COMPLETED', response_url: response() } });
        fake.script('GET', '/v2/queue/q1', { json: { images: [] } });
        const finishing: ProviderImplementation = {
          ...queue,
          responseParsing: { polling: { ...queue.responseParsing!.polling!, statusCompleteValue: 'COMPLETED' } },
        };
        await expect(adapterFor(finishing).checkGenerationStatus({ pollUrl: status() })).rejects.toThrow(
          'Acme Images reported the job as done, but its answer held no result',
        );
      });
    });

    it('puts the job id into the status template URL-encoded and without a status address fails', async () => {
      // Two answers in turn: the first start gets an id with characters that are special in an
      // address, the second gets no id.
      fake.script('POST', '/v1/jobs', [{ json: { data: { taskId: 'a/b?c' } } }, { json: { data: {} } }]);
      const start = await adapterFor(queuedJobs()).startGeneration({ prompt: 'p' });
      // The slash and the question mark become %2F and %3F, which keeps them inside the taskId
      // value instead of letting them change the address.
      expect((start as Extract<AdapterStepResult, { type: 'queued' }>).jobData.pollUrl).toBe(
        `${fake.baseUrl}/v1/jobs/status?taskId=a%2Fb%3Fc`,
      );
      await expect(adapterFor(queuedJobs()).startGeneration({ prompt: 'p' })).rejects.toThrow(
        'Status URL/ID not found in initial response',
      );
    });
  });

  it("uploads a picked file to the vendor's multipart endpoint and reuses it while the file is unchanged", async () => {
    // the page's own form classes, so the multipart body is built as a browser builds it
    const PageFormData = (await new Response('a=1', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }).formData())
      .constructor as typeof FormData;
    // The picked files below are NodeFile objects, and a form class from another implementation
    // need not accept them, so the three globals are replaced together.
    vi.stubGlobal('FormData', PageFormData);
    vi.stubGlobal('Blob', NodeBlob);
    vi.stubGlobal('File', NodeFile);
    // The cache outlives a single adapter, so an entry left from earlier would make the upload
    // count wrong.
    vendorUploadCache.clear();
    try {
      // The handler comes from the vendor's defaults and gets the file with a context that holds
      // the key and a multipart helper. The address it returns is what goes into the payload.
      const handler = async (file: unknown, context: UploadContext) => {
        const answer = (await context.httpMultipartPost(`${fake.baseUrl}/v1/upload`, file, {
          fieldName: 'file',
          headers: { Authorization: `Bearer ${context.apiKey}` },
        })) as { data: { downloadUrl: string } };
        return answer.data.downloadUrl;
      };
      const implementation: ProviderImplementation = {
        ...immediateUrl('/v1/images/url'),
        fileInputStrategy: 'vendor-upload',
        fileInputMapping: { fieldName: 'image_url', payloadPath: 'input.image' },
      };
      const setup: Setup = { vendor: { defaults: { fileInput: { strategy: 'vendor-upload', uploadHandler: handler as never } } } };
      // Name, type and bytes stay the same, so the modification time alone tells one picked file
      // from another.
      const picked = (modified: number) =>
        new NodeFile([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'ref.png', { type: 'image/png', lastModified: modified });

      await adapterFor(implementation, setup).startGeneration({ ...PARAMS, image_url: picked(1000) });
      // A new adapter and a new file object with equal properties, so reuse cannot rest on object
      // identity.
      await adapterFor(implementation, setup).startGeneration({ ...PARAMS, image_url: picked(1000) });
      await adapterFor(implementation, setup).startGeneration({ ...PARAMS, image_url: picked(2000) });

      const uploads = fake.requestsTo('/v1/upload');
      // Three starts but two uploads: the pair stamped 1000 shares one, and the file stamped 2000
      // is sent again.
      expect(uploads).toHaveLength(2);
      expect(uploads[0].headers['authorization']).toBe(`Bearer ${KEY}`);
      expect(uploads[0].parts).toHaveLength(1);
      expect(uploads[0].parts![0]).toMatchObject({ name: 'file', fileName: 'ref.png', contentType: 'image/png' });
      expect([...uploads[0].parts![0].data]).toEqual([137, 80, 78, 71, 1, 2, 3]);

      const sent = fake.requestsTo('/v1/images/url').map((r) => (r.json as { input: { image: string } }).input.image);
      expect(sent).toEqual([
        `${fake.baseUrl}/files/upload-1-ref.png?file.png`,
        `${fake.baseUrl}/files/upload-1-ref.png?file.png`,
        `${fake.baseUrl}/files/upload-2-ref.png?file.png`,
      ]);
    } finally {
      // Runs on failure too, so neither the replaced globals nor cached addresses reach later
      // tests.
      vi.unstubAllGlobals();
      vendorUploadCache.clear();
    }
  });

  it('keeps the key and inline file content out of every log line', async () => {
    // The repeated group makes 2000 characters that can be recognised by a short piece, even if a
    // log line holds only part of them.
    const longImage = `data:image/png;base64,${'QUJD'.repeat(500)}`;
    const implementation: ProviderImplementation = {
      endpoint: '/v1/images/url',
      fileInputStrategy: 'google-drive',
      fileInputMapping: { fieldName: 'image', payloadPath: 'input.image_base64' },
      payloadTemplate: { prompt: '{{prompt}}' },
      responseType: 'immediate',
      responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } },
    };
    const lines: string[] = [];
    // Objects are turned into JSON so that a key or an image nested in a logged record is found as
    // well.
    const capture = (...args: unknown[]) => lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(capture));
    try {
      // the vendor inlines files as base64, whatever strategy the implementation names
      const adapter = adapterFor(implementation, { vendor: { defaults: { fileInput: { strategy: 'base64-inline' } } } });
      await adapter.startGeneration({ prompt: 'p', image: longImage, apiKey: KEY });
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
    const sent = fake.requests[0];
    // The data: prefix is gone and the base64 text arrives whole, so keeping it out of the logs
    // does not alter what is sent.
    expect((sent.json as { input: { image_base64: string } }).input.image_base64).toBe('QUJD'.repeat(500));
    expect(sent.headers['authorization']).toBe(`Bearer ${KEY}`);
    // Without this the leak check below would also pass when no lines had been captured at all.
    expect(lines.length).toBeGreaterThan(5);
    const leaking = lines.filter((line) => line.includes(KEY) || line.includes('QUJDQUJDQUJDQUJD'));
    expect(leaking).toEqual([]);
  });
});

describe('a guest implementation (one a package gave a vendor it does not own)', () => {
  // guestPackageId is what brings the host rule into play; without it an absolute endpoint on
  // another origin is allowed, as the first row shows.
  const guest = (implementation: ProviderImplementation): ProviderImplementation => ({ ...implementation, guestPackageId: 'model-pack' });
  // The message names the package, the vendor's address and the refused host with its port, which
  // are known only once the server runs.
  const refusal = () =>
    `The package model-pack may send requests for Acme Images only to the vendor's own address (${fake.baseUrl}); localhost:${fake.port} was refused`;
  const polledAt = (template: string): ProviderImplementation => {
    const implementation = queuedJobs();
    implementation.responseParsing!.polling!.statusUrlTemplate = template;
    return implementation;
  };
  const finishedAt = (resultUrlTemplate: string): ProviderImplementation => ({
    endpoint: '/v1/jobs',
    responseType: 'polling',
    responseParsing: {
      polling: { statusCompletePath: 'status', statusCompleteValue: 'completed', resultUrlTemplate, finalDataPath: 'images' },
    },
  });

  it.each<{ name: string; run: () => Promise<unknown>; refused?: true; hosts: () => string[] }>([
    {
      name: 'a record no package marked keeps its endpoint on another origin',
      run: () => adapterFor(immediateUrl(`${fake.otherHostUrl}/v1/images/url`)).startGeneration({ prompt: 'p' }),
      hosts: () => [`localhost:${fake.port}`],
    },
    {
      name: 'a relative endpoint filled from the parameters stays on the vendor',
      run: () => adapterFor(guest(immediateUrl('/v1/images/{{kind}}'))).startGeneration({ prompt: 'p', kind: 'url' }),
      hosts: () => [`127.0.0.1:${fake.port}`],
    },
    {
      name: 'an endpoint that is one placeholder filled with another origin is refused',
      // A lone placeholder can become a whole address, so the check has to look at the filled
      // endpoint and not at the template. Nothing is sent.
      run: () =>
        adapterFor(guest(immediateUrl('{{target}}'))).startGeneration({ prompt: 'p', target: `${fake.otherHostUrl}/v1/images/url` }),
      refused: true,
      hosts: () => [],
    },
    {
      name: 'a status template filled with another origin is refused after the first request',
      // The first request goes to the vendor and is recorded; the refusal comes when poll_at fills
      // the status address.
      run: () =>
        adapterFor(guest(polledAt('{{poll_at}}'))).startGeneration({
          prompt: 'p',
          poll_at: `${fake.otherHostUrl}/v1/jobs/status?taskId=1`,
        }),
      refused: true,
      hosts: () => [`127.0.0.1:${fake.port}`],
    },
    {
      name: "the vendor's own status template on another origin stays allowed",
      run: async () => {
        const template = `${fake.otherHostUrl}/v1/jobs/status?taskId={{taskId}}`;
        // The same template stands in the vendor's defaults, so the other origin is named by the
        // vendor itself and not just by the package.
        const started = await adapterFor(guest(polledAt(template)), {
          vendor: { defaults: { polling: { statusUrlTemplate: template } } },
        }).startGeneration({ prompt: 'p' });
        expect((started as Extract<AdapterStepResult, { type: 'queued' }>).jobData.pollUrl).toMatch(new RegExp(`^${fake.otherHostUrl}/`));
      },
      hosts: () => [`127.0.0.1:${fake.port}`],
    },
    {
      name: 'a result template filled with another origin is refused before the fetch',
      // The job's params fill the result template. The single host in the list shows that the
      // status was read and the result was not fetched.
      run: () =>
        adapterFor(guest(finishedAt('{{result_at}}'))).checkGenerationStatus({
          pollUrl: `${fake.baseUrl}/v1/jobs/result-link?taskId=g1`,
          params: { result_at: `${fake.otherHostUrl}/v1/results/g1` },
        }),
      refused: true,
      hosts: () => [`127.0.0.1:${fake.port}`],
    },
  ])('$name', async ({ run, refused, hosts }) => {
    if (refused) await expect(run()).rejects.toThrow(refusal());
    else await run();
    // Checked after a refusal too, because the error alone would not show whether a request had
    // already gone to the other host.
    expect(fake.requests.map((request) => request.headers['host'])).toEqual(hosts());
  });
});

describe('mayCarryApiKey', () => {
  it.each([
    ['https://api.vendor.example/v1/x', 'https://api.vendor.example', true],
    ['https://eu.api.vendor.example/jobs/1', 'https://api.vendor.example/', true],
    ['http://api.vendor.example/v1/x', 'https://api.vendor.example', false],
    ['https://cdn.elsewhere.example/file', 'https://api.vendor.example', false],
    ['https://api.vendor.example.evil.test/x', 'https://api.vendor.example', false],
    ['https://vendor.example/x', 'https://api.vendor.example', false],
    ['http://127.0.0.1:4000/poll', 'http://127.0.0.1:4000', true],
    ['http://localhost:4000/poll', 'http://127.0.0.1:4000', false],
    ['not an address', 'https://api.vendor.example', false],
  ])('%s with base %s → %s', (target, base, expected) => {
    expect(mayCarryApiKey(target, base)).toBe(expected);
  });
});
