/*
 * Checks the forge's rules with tables of inputs and expected answers: the extra parameters per
 * mode, the reading of a job's state, and the route by which an accepted image becomes a file. Job
 * rows override single fields of one pending job. The storage cases run against a fake host that
 * records its calls, so the order and arguments of those calls are compared as well as the
 * answered path.
 */
import type { Job } from '../../core/jobs/job.types';
import { forgeExtraParams, forgeOutcome, keepForgedImage } from './forge-rules';

const META = { cost: 0, duration: 0, vendorResponse: null };

/**
 * The patch is spread last, so a row's fields win over the defaults; an unpatched job is pending.
 */
function job(patch: Partial<Job>): Job {
  return {
    id: 'j',
    timestamp: 0,
    vendorId: 'v',
    providerId: 'p',
    status: 'pending',
    mode: 'create',
    params: {},
    moduleConfig: {},
    moduleOrder: [],
    logs: [],
    ...patch,
  };
}

describe('forge rules', () => {
  // A negative of two spaces counts as unwritten, so its key is left out. "create" drops a base
  // image even when one is given, and "edit" without a base sends no `image_input`.
  it.each([
    ['create', '', 'data:image/png;base64,AA', {}],
    ['create', 'blur', 'data:image/png;base64,AA', { negativePrompt: 'blur' }],
    ['edit', '  ', null, {}],
    ['edit', '', 'file:///r.png', { image_input: ['file:///r.png'] }],
    ['inpaint', 'rust', 'file:///r.png', { negativePrompt: 'rust', image_input: ['file:///r.png'] }],
  ] as const)('%s with negative %j and base %j sends %j', (mode, negative, base, extra) => {
    expect(forgeExtraParams(mode, negative, base)).toEqual(extra);
  });

  // Null stands for a job still running, which differs from "nothing", an ended job without an
  // image. In the last row the bare data gets a prefix, and the format "jpg" becomes "image/jpeg".
  it.each([
    [undefined, { kind: 'nothing' }],
    [job({ status: 'processing' }), null],
    [job({ status: 'failed', error: 'blocked' }), { kind: 'failed', error: 'blocked' }],
    [job({ status: 'cancelled' }), { kind: 'nothing' }],
    [job({ status: 'completed', result: { images: [], metadata: META } }), { kind: 'nothing' }],
    [
      job({ status: 'completed', result: { images: [{ url: 'file:///a.png', format: 'png' }], metadata: META } }),
      { kind: 'result', image: 'file:///a.png' },
    ],
    [
      job({ status: 'completed', result: { images: [{ data: 'QUJD', format: 'jpg' }], metadata: META } }),
      { kind: 'result', image: 'data:image/jpeg;base64,QUJD' },
    ],
  ])('a job %# comes to %j', (given, outcome) => {
    expect(forgeOutcome(given as Job | undefined)).toEqual(outcome);
  });

  describe('keeping an accepted image', () => {
    // Built anew for each case, so recorded calls never carry over from one row to the next.
    function bridge() {
      const calls: unknown[][] = [];
      return {
        calls,
        // The fixed path is what a data address row must answer, since there the host's own answer
        // is passed on.
        saveImage: async (...args: unknown[]) => (calls.push(['saveImage', ...args]), '/chars/Mira/assets/forged_1.png'),
        copyFile: async (...args: unknown[]) => (calls.push(['copyFile', ...args]), true),
        ensureDirectory: async (...args: unknown[]) => (calls.push(['ensureDirectory', ...args]), true),
        downloadMedia: async (...args: unknown[]) => (calls.push(['downloadMedia', ...args]), true),
      };
    }

    // The third row's ending is read after cutting at "?", giving "forged_1.jpg", while the
    // download still receives the whole address with its query.
    it.each([
      ['data:image/png;base64,QUJD', [['saveImage', 'QUJD', 'forged_1.png', '/chars/Mira/assets']], '/chars/Mira/assets/forged_1.png'],
      [
        'file:///out/30-12-2026/g_1_0.webp',
        [
          ['ensureDirectory', '/chars/Mira/assets'],
          ['copyFile', '/out/30-12-2026/g_1_0.webp', '/chars/Mira/assets/forged_1.webp'],
        ],
        '/chars/Mira/assets/forged_1.webp',
      ],
      [
        'https://cdn.example.com/r/abc.jpg?sig=1',
        [
          ['ensureDirectory', '/chars/Mira/assets'],
          ['downloadMedia', 'https://cdn.example.com/r/abc.jpg?sig=1', '/chars/Mira/assets/forged_1.jpg'],
        ],
        '/chars/Mira/assets/forged_1.jpg',
      ],
    ])('%s is kept by %j as %s', async (image, calls, kept) => {
      const host = bridge();
      expect(await keepForgedImage(host as never, image, '/chars/Mira/assets', 'forged_1')).toBe(kept);
      expect(host.calls).toEqual(calls);
    });

    it('keeps nothing from a data address that holds no picture, or when the copy fails', async () => {
      // Only `copyFile` is overridden; `ensureDirectory` still succeeds, so the second null comes
      // from the failed copy.
      const host = { ...bridge(), copyFile: async () => false };
      expect(await keepForgedImage(host as never, 'data:text/plain;base64,QUJD', '/a', 'f')).toBeNull();
      expect(await keepForgedImage(host as never, 'file:///x.png', '/a', 'f')).toBeNull();
    });
  });
});
