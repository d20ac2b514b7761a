/*
 * Checks the panel's rules as plain functions: values go in, a value comes out, and no testing
 * module or service is involved. Most cases sit in tables whose last columns hold the expected
 * outcome. Many rows supply several competing inputs at once, so they pin down which one wins as
 * well as the result. Others cover absent, empty or malformed input and the fallback it leads to.
 */
import { INACTIVE_CELL_CONTEXT } from '../../../core/workspace/active-cell-context.service';
import {
  costFigures,
  currentAudioSupport,
  currentImagePath,
  currentVideoDuration,
  defaultTimeline,
  generateButtonText,
  getMediaType,
  globalUploadProgress,
  inUsePaths,
  jobCardHead,
  lastLogLines,
  previewBody,
  samePath,
} from './panel-rules';

describe('cost line and Generate text', () => {
  // vendor cost, its dollars, rate, Auto Realism -> credits shown, dollars, breakdown extra, button cost
  it.each([
    [12, 0.12, 0.01, true, 17, '0.17', 5, 17],
    [12, 0.12, 0.01, false, 12, '0.12', null, 12],
    [0, 0, 0.01, true, 5, '0.05', 5, null],
    [0, 0, 0.01, false, 0, '0.00', null, null],
    [8, 0, undefined, true, 13, '0.00', 5, 13],
    [8, 0, undefined, false, 8, '0.00', null, 8],
    [4.5, 0.0225, 0.005, false, 4.5, '0.02', null, 4.5],
    [4, 0.02, 0.005, true, 9, '0.05', 5, 9],
  ])(
    'cost %d at $%d per credit (rate %s), Auto Realism %s: %d credits, $%s',
    (vendorCost, vendorDollars, rate, autoRealism, credits, dollars, extra, buttonCost) => {
      // In the first row 12 credits plus the extra 5 make 17, and 0.12 dollars plus 5 times 0.01
      // make 0.17. Without a rate the credits still add up, 8 plus 5 being 13, but the dollars
      // stay at 0.00.
      const costs = costFigures({ vendorCost, vendorCostInDollars: vendorDollars, creditToDollarRate: rate, autoRealism, extraCost: 5 });
      expect(costs.totalDisplayCost).toBe(credits);
      expect(costs.formattedDollars).toBe(dollars);
      expect(costs.autoRealismExtra).toBe(extra);
      // The button's cost hangs on the vendor cost, not on the total: with a vendor cost of 0 and
      // Auto Realism on, the total is 5 and the button still shows no cost.
      expect(generateButtonText({ generationShown: false, dryRun: false, workspace: 'image', costs })).toEqual({
        kind: 'generate',
        labelKey: 'ui.generate_image',
        cost: buttonCost,
      });
    },
  );

  it('reads generating, then dry run, then the label, in that order of precedence', () => {
    const costs = costFigures({ vendorCost: 3, vendorCostInDollars: 0, creditToDollarRate: undefined, autoRealism: false, extraCost: 5 });
    // Both flags are true here, so the outcome shows that a running generation outranks the dry
    // run.
    expect(generateButtonText({ generationShown: true, dryRun: true, workspace: 'video', costs })).toEqual({ kind: 'generating' });
    expect(generateButtonText({ generationShown: false, dryRun: true, workspace: 'video', costs })).toEqual({ kind: 'dry-run' });
    expect(generateButtonText({ generationShown: false, dryRun: false, workspace: 'video', costs })).toEqual({
      kind: 'generate',
      labelKey: 'ui.generate_video',
      cost: 3,
    });
  });
});

describe('currentVideoDuration', () => {
  // Numbers, numeric strings and strings ending in "s" are accepted, fractions included. Where no
  // number can be read the duration is 10 seconds.
  it.each([
    ['8s', 8],
    ['5.5s', 5.5],
    [6, 6],
    ['12', 12],
    [undefined, 10],
    [null, 10],
    ['', 10],
    ['long', 10],
    ['s', 10],
  ])('the option %j gives %d seconds', (duration, seconds) => {
    // An undefined duration is tested as a missing key, while null is passed as a value that is
    // present.
    expect(currentVideoDuration(duration === undefined ? {} : { duration })).toBe(seconds);
  });
});

describe('currentAudioSupport', () => {
  // The model must list "video-with-audio". Without the option that is enough, but once the option
  // is set it has to be exactly true, so the text "yes" counts as no audio.
  it.each([
    [['text-to-video'], {}, false],
    [['text-to-video', 'video-with-audio'], {}, true],
    [['video-with-audio'], { 'with-audio': true }, true],
    [['video-with-audio'], { 'with-audio': false }, false],
    [['video-with-audio'], { 'with-audio': 'yes' }, false],
    [undefined, { 'with-audio': true }, false],
  ])('capabilities %j with options %j: %s', (capabilities, options, supported) => {
    expect(currentAudioSupport(capabilities, options)).toBe(supported);
  });
});

describe('getMediaType', () => {
  // The extension is matched in lower case at the very end of the path. An upper-case one or one
  // followed by a query falls through to "image", which is the answer for any non-empty path that
  // is not recognised.
  it.each([
    ['', 'unknown'],
    [null, 'unknown'],
    ['/out/a.mp4', 'video'],
    ['file:///out/a.webm', 'video'],
    ['/out/a.mp3', 'audio'],
    ['/out/a.wav', 'audio'],
    ['/out/a.png', 'image'],
    ['/out/A.MP4', 'image'],
    ['https://x.test/a.mp4?sig=1', 'image'],
  ])('%j is %s', (path, type) => {
    expect(getMediaType(path)).toBe(type);
  });
});

describe('inUsePaths', () => {
  it('lists media holding ":" or an absolute path, adds the local path of "file:///" addresses, then the shown result', () => {
    const elements = [
      {
        media: [
          'file:///home/me/My%20Shots/a.png',
          'relative/b.png',
          '/home/me/e.png',
          { localPath: 'C:\\pics\\c.png', url: 'https://x.test/c.png' },
        ],
      },
      { media: [{ file: '', url: 'https://x.test/d.png' }, 42] },
      { media: 'not a list' },
      {},
    ];
    // The file address yields two entries, itself and its decoded local path. The relative path
    // and the number 42 drop out, localPath is taken ahead of url, and an empty file gives way to
    // url. Elements whose media is absent or not a list add nothing.
    expect(inUsePaths(elements, '/out/result.png')).toEqual([
      'file:///home/me/My%20Shots/a.png',
      '/home/me/My Shots/a.png',
      '/home/me/e.png',
      'C:\\pics\\c.png',
      'https://x.test/d.png',
      '/out/result.png',
    ]);
  });

  it('keeps an address whose escapes do not decode as it is written', () => {
    // "%.p" is not a valid escape, so decoding fails; the local path then keeps its percent sign
    // instead of the whole list failing.
    expect(inUsePaths([{ media: ['file:///x/100%.png'] }], null)).toEqual(['file:///x/100%.png', '/x/100%.png']);
  });
});

describe('globalUploadProgress', () => {
  // The result is the lowest figure among pending jobs still below 100. Of 40 and 10 it is 10; a
  // processing job at 5 is passed over in favour of a pending one at 70; a finished upload or a
  // job without a figure leaves null.
  it.each([
    [[], null],
    [
      [
        { status: 'pending', uploadProgress: 40 },
        { status: 'pending', uploadProgress: 10 },
      ],
      10,
    ],
    [[{ status: 'pending', uploadProgress: 100 }, { status: 'pending' }], null],
    [
      [
        { status: 'processing', uploadProgress: 5 },
        { status: 'pending', uploadProgress: 70 },
      ],
      70,
    ],
  ] as const)('%j gives %s', (jobs, lowest) => {
    expect(globalUploadProgress(jobs as never)).toBe(lowest);
  });
});

describe('currentImagePath', () => {
  // Present in each row, so a row that gives another path proves that its source ranks above the
  // result.
  const result = { path: '/out/r.png' };
  // An active cell's image comes first, then the selected variation, then the result. Index 5 with
  // two variations falls back to the first one.
  it.each([
    [{ isActive: true, imagePath: '/grid/cell.png' }, ['/v0', '/v1'], 1, '/grid/cell.png'],
    [{ isActive: true, imagePath: null }, ['/v0', '/v1'], 1, '/v1'],
    [INACTIVE_CELL_CONTEXT, ['/v0', '/v1'], 5, '/v0'],
    [INACTIVE_CELL_CONTEXT, [], 0, '/out/r.png'],
  ])('cell %j, variations %j at %d: %s', (cell, variations, index, path) => {
    expect(currentImagePath(cell, variations, index, result)).toBe(path);
  });

  it('is empty with nothing shown', () => {
    expect(currentImagePath(INACTIVE_CELL_CONTEXT, [], 0, null)).toBe('');
  });
});

describe('previewBody', () => {
  // The base has each flag off, so a row names only what differs from an idle panel.
  const idle = {
    mode: 'create',
    hasResult: false,
    workflowRunning: false,
    workflowHasProgress: false,
    previewDismissed: false,
    isGenerating: false,
    hasCurrentJob: false,
    hasLastJob: false,
  };
  // Inpaint mode wins over a result, and a result over a running workflow. A workflow needs
  // progress to get its own body; without it the job card is drawn. Resetting the preview hides
  // even a current job.
  it.each([
    [{}, 'placeholder'],
    [{ mode: 'inpaint', hasResult: true }, 'inpaint'],
    [{ hasResult: true, workflowRunning: true, workflowHasProgress: true }, 'result'],
    [{ workflowRunning: true, workflowHasProgress: true, isGenerating: true }, 'workflow'],
    [{ workflowRunning: true, isGenerating: true }, 'job'],
    [{ isGenerating: true }, 'job'],
    [{ hasLastJob: true }, 'job'],
    [{ hasCurrentJob: true, previewDismissed: true }, 'placeholder'],
  ])('%j shows the %s', (state, body) => {
    expect(previewBody({ ...idle, ...state })).toBe(body);
  });
});

describe('the job card', () => {
  // Statuses other than failed and completed share the processing head, as does having no job. A
  // failure without a message gives null as its error.
  it.each([
    [
      { status: 'failed', error: 'Vendor said no' },
      { kind: 'failed', error: 'Vendor said no' },
    ],
    [{ status: 'failed' }, { kind: 'failed', error: null }],
    [{ status: 'completed' }, { kind: 'completed' }],
    [{ status: 'cancelled' }, { kind: 'processing' }],
    [null, { kind: 'processing' }],
  ] as const)('%j has the head %j', (job, head) => {
    expect(jobCardHead(job as never)).toEqual(head);
  });

  it('shows the last three log lines', () => {
    // Four lines go in and the oldest is dropped, with the remaining order kept.
    expect(lastLogLines({ logs: ['a', 'b', 'c', 'd'] })).toEqual(['b', 'c', 'd']);
    expect(lastLogLines(null)).toEqual([]);
  });
});

it('a default multishot timeline is one static shot over the whole duration', () => {
  // The second argument ends up in the block id, and the block's end time equals the duration, so
  // the single shot leaves no gap.
  expect(defaultTimeline(8, 1700)).toEqual({
    duration: 8,
    blocks: [{ id: 'block_default_1700', startTime: 0, endTime: 8, cameraMotion: 'cam_static', sceneAction: '' }],
  });
});

// Both sides are brought to one form before comparing: the file scheme is dropped, escapes are
// decoded and backslashes count as slashes. Two empty paths are not the same file, so an unset
// path never matches another unset one.
it.each([
  ['/out/12-05-2026/a.png', 'file:///out/12-05-2026/a.png', true],
  ['C:\\out\\a.png', 'file:///C:/out/a.png', true],
  ['/out/My Shot.png', 'file:///out/My%20Shot.png', true],
  ['/out/a.png', '/out/b.png', false],
  ['', '', false],
])('%j and %j name the same file: %s', (a, b, same) => {
  expect(samePath(a, b)).toBe(same);
});
