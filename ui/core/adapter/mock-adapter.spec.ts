/*
 * Runs the simulated vendor through its scenarios without real waiting. Each adapter gets a sleep
 * that records the requested milliseconds and resolves at once, so a test can check both the
 * answer and the delay asked for. Queued scenarios pass the returned jobData on to the status
 * check, as a polling caller would.
 */
import { MockAdapter, MOCK_RESULT_IMAGE_URL } from './mock-adapter';

const MOCK_RESULT = {
  images: [{ url: MOCK_RESULT_IMAGE_URL, format: 'png' }],
  metadata: { cost: 0, duration: 2000, vendorResponse: { mock: true, status: 'success' } },
};

describe('MockAdapter', () => {
  let waits: number[];
  // The sleep looks up waits when it is called, so it records into the array that beforeEach made
  // for the running test.
  const mock = () => new MockAdapter(null, null, '', { sleep: async (ms) => void waits.push(ms) });

  beforeEach(() => {
    waits = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('queues by default after the default delay, and the first status check answers the mock result', async () => {
    const adapter = mock();
    const start = await adapter.startGeneration({ prompt: 'p' });
    expect(waits).toEqual([2000]);
    expect(start.type).toBe('queued');
    const { jobData } = start as Extract<typeof start, { type: 'queued' }>;
    expect(jobData.pollUrl).toMatch(/^mock:\/\/status\/[0-9a-f-]{36}$/);
    expect(jobData.helperData).toEqual({ scenario: 'success_queued', delay: 2000 });
    expect(jobData.params).toEqual({ prompt: 'p' });
    expect(await adapter.checkGenerationStatus(jobData)).toEqual(MOCK_RESULT);
  });

  // The text '0' becomes the number 0 and skips the sleep, hence no recorded wait, while the
  // echoed params keep the text. The error row still records 5 because the wait comes before the
  // throw.
  it.each([
    ['success_immediate', '0', { type: 'complete', result: MOCK_RESULT }, []],
    ['error_immediate', 5, 'Simulated Immediate API Error', [5]],
  ])('scenario %s with delay %j', async (scenario, delay, expected, expectedWaits) => {
    const run = mock().startGeneration({ scenario, delay });
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else expect(await run).toEqual({ ...expected, params: { scenario, delay } });
    expect(waits).toEqual(expectedWaits);
  });

  it('error_polling queues and then fails at the first status check', async () => {
    const adapter = mock();
    const start = await adapter.startGeneration({ scenario: 'error_polling', delay: 0 });
    expect(start.type).toBe('queued');
    const { jobData } = start as Extract<typeof start, { type: 'queued' }>;
    await expect(adapter.checkGenerationStatus(jobData)).rejects.toThrow('Simulated Polling API Error');
  });
});
