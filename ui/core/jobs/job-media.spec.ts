/*
 * Checks how job media is made readable for a vendor, running `JobMedia` and its helper functions
 * against an in-memory drive and recorded waits instead of a network and real time. Most cases
 * build a `harness`, script the fake drive's answers, pass params with a `run` to
 * `sanitizeParams`, then compare the prepared copy with the uploads, copies, probes and sleeps
 * that were noted. Each harness has its own `JobMedia` and so its own `globalDriveCache`; cases
 * about reuse send two requests through one harness on purpose. The later groups cover the final
 * address audit, redaction in messages, saving embedded images and reading asset content.
 */
import { localFileAddress } from '../../../contracts/app-origin';
import { FakeDrive } from '../testing/fake-drive';
import {
  ensureFileProtocol,
  getMediaType,
  isDriveUrl,
  isOnTrustedDomain,
  isUploadable,
  JobMedia,
  localPathFromFileAddress,
  stripMediaObjects,
  type SanitizeRun,
} from './job-media';

const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo=';

interface Harness {
  drive: FakeDrive;
  media: JobMedia;
  sleeps: number[];
  saved: { name: string; folder?: string; data: string }[];
  /**
   * Held in an object because the `fileInputStrategy` callback reads `strategy.value` at call
   * time, so a test can set it after `JobMedia` has been built. A bare string copied into the
   * harness could not be changed that way.
   */
  strategy: { value: string | undefined };
}

function harness(options: { trusted?: string[]; saveAnswers?: boolean } = {}): Harness {
  const drive = new FakeDrive();
  const sleeps: number[] = [];
  const saved: Harness['saved'] = [];
  const strategy = { value: undefined as string | undefined };
  const media = new JobMedia({
    drive: drive.client(),
    files: {
      saveImage: async (data, name, folder) => {
        // Recorded before the answer is chosen, so a refused save also appears in `saved`. The
        // null answer stands for a host that wrote nothing.
        saved.push({ name, folder, data });
        return options.saveAnswers === false ? null : `/out/${folder}/${name}`;
      },
      downloadToBase64: async () => ({ base64: 'AAAA', contentType: 'image/png' }),
    },
    fileInputStrategy: () => strategy.value,
    reachabilityAttempts: 10,
    reachabilityRetryMs: 5000,
    propagationWaitMs: 14000,
    // Resolves at once and only notes the duration, so retries of 5000 ms and the 14000 ms
    // propagation wait cost no time, and tests can assert both the number and the order of waits.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // A fixed instant, but upload names take its local hours, minutes and seconds without leading
    // zeros. In a UTC zone 09:07:03 gives "973"; elsewhere the hour differs, so tests match names
    // by pattern rather than by exact text.
    now: () => Date.UTC(2026, 2, 5, 9, 7, 3),
    trustedDomains: () => options.trusted ?? [],
  });
  return { drive, media, sleeps, saved, strategy };
}

/**
 * Defaults to a full run, neither quick nor dry. `sanitizeParams` spreads the run into its own
 * state, which copies the reference to `tempDriveIds` and not the array, so ids pushed during the
 * walk show up in an array the test passed in.
 */
function run(overrides: Partial<SanitizeRun> = {}): SanitizeRun {
  return { tempDriveIds: [], quick: false, isDryRun: false, vendorId: 'acme', ...overrides };
}

// Besides keeping the output quiet, these spies collect the logged text that the healing and
// redaction cases inspect. They have to be set anew for each test because the hook below restores
// them.
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('media tests', () => {
  it.each([
    ['/home/ana/shots/cat.PNG', true],
    ['C:\\Users\\ana\\clip.mp4', true],
    ['file:///home/ana/voice.m4a', true],
    [PNG_DATA, true],
    ['blob:http://app/1234', true],
    ['https://cdn.example.com/cat.png', false],
    ['relative/cat.png', false],
    ['/home/ana/notes.txt', false],
    ['/home/ana/settings.json', false],
    ['file:///home/ana/addon.vstpack', false],
    ['/home/ana/archive.zip', false],
    [{ file: '/home/ana/cat.png' }, true],
    [{ preview: 'https://cdn.example.com/cat.png' }, false],
    ['', false],
  ])('isUploadable(%j) is %s — only media files are ever published', (value, expected) => {
    // The suffix test ignores case and is anchored at the end, so "cat.PNG" passes while
    // "notes.txt" fails. A path must also be absolute or a file address, which is why
    // "relative/cat.png" fails despite its suffix. A record counts through its `file` or
    // `preview`.
    expect(isUploadable(value)).toBe(expected);
  });

  it.each([
    ['C:\\Users\\ana\\cat.png', 'file:///C:/Users/ana/cat.png'],
    ['/home/ana/cat.png', 'file:///home/ana/cat.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['blob:http://app/1', 'blob:http://app/1'],
    [PNG_DATA, PNG_DATA],
    ['file:///already.png', 'file:///already.png'],
    ['a red fox', 'a red fox'],
  ])('ensureFileProtocol(%s)', (input, expected) => {
    // Only texts with a drive letter or a leading slash or backslash are converted. Ordinary prose
    // such as "a red fox" must come back unchanged, because the function may be handed any text.
    expect(ensureFileProtocol(input)).toBe(expected);
  });

  it.each([
    ['file:///C:/Users/ana/cat.png', 'C:/Users/ana/cat.png'],
    ['file:////home/ana/cat.png', '/home/ana/cat.png'],
    ['file:///home/ana/cat.png', '/home/ana/cat.png'],
  ])('the file address %s stands for the path %s', (address, path) => {
    // Three and four slashes before "home" have to give the same rooted path, while a drive-letter
    // path loses the slash in front of "C:".
    expect(localPathFromFileAddress(address)).toBe(path);
  });

  it('tells media types and Drive addresses apart', () => {
    expect(['a.MP4', 'b.webm', 'c.mov', 'd.avi'].map(getMediaType)).toEqual(['video', 'video', 'video', 'video']);
    expect(['a.mp3', 'b.WAV', 'c.aac', 'd.m4a'].map(getMediaType)).toEqual(['audio', 'audio', 'audio', 'audio']);
    expect(getMediaType('/x/y.png')).toBe('image');
    expect(
      [
        'https://drive.google.com/file/d/abc/view',
        'https://lh3.googleusercontent.com/d/abc=s0',
        'https://lh3.google.com/u/0/d/abc',
        'https://docs.google.com/uc?id=abc',
        'https://doc-0s-4k.docs.googleusercontent.com/x',
      ].every(isDriveUrl),
    ).toBe(true);
    // On the docs host only the "/uc" download form counts as a Drive address; a document page
    // does not.
    expect(isDriveUrl('https://docs.google.com/document/d/abc')).toBe(false);
  });

  it('matches trusted domains by host name, never by a substring of the address', () => {
    const trusted = ['vistrela.app'];
    expect(isOnTrustedDomain('https://vistrela.app/x.png', trusted)).toBe(true);
    expect(isOnTrustedDomain('https://cdn.vistrela.app/x.png', trusted)).toBe(true);
    expect(isOnTrustedDomain('https://evil.example/?to=vistrela.app', trusted)).toBe(false);
    // The host must equal the domain or end with a dot followed by the domain. "notvistrela.app"
    // ends with the same letters but lacks the dot, so it is refused.
    expect(isOnTrustedDomain('https://notvistrela.app/x.png', trusted)).toBe(false);
    expect(isOnTrustedDomain('https://vistrela.app.evil.example/x.png', trusted)).toBe(false);
  });

  // A record collapses to its `url` only when that is a non-empty string and the record has no
  // truthy `type`, `name`, `title`, `index` or `description`. `localPath` is no label, so the
  // first image collapses, while the record with an empty `url` stays a record.
  it('reduces media records to their addresses but keeps labelled records', () => {
    expect(
      stripMediaObjects({
        images: [{ url: 'https://a/1.png', localPath: '/x/1.png' }, 'https://a/2.png'],
        ref: { type: 'image', url: 'https://a/3.png', file: '/x/3.png' },
        element: { name: 'Anna', url: 'https://a/4.png' },
        empty: { url: '' },
      }),
    ).toEqual({
      images: ['https://a/1.png', 'https://a/2.png'],
      ref: { type: 'image', url: 'https://a/3.png', file: '/x/3.png' },
      element: { name: 'Anna', url: 'https://a/4.png' },
      empty: { url: '' },
    });
  });
});

describe('sanitizeParams', () => {
  it('keeps only the elements and references the prompt names, before any upload', async () => {
    const h = harness();
    const params = {
      prompt: 'Anna walks by the sea',
      elements: [{ name: 'Anna', media: [] }, { name: 'Bruno', media: ['/pics/bruno.png'] }, { description: 'no label' }, null],
      references: [{ title: 'SEA' }, { id: 'mountain' }],
    };
    const prepared = (await h.media.sanitizeParams(params, run())) as Record<string, unknown>;
    // The input object itself is checked because narrowing replaces the lists on the params it
    // receives. The searched text leaves out `elements` and `references`, otherwise each entry's
    // own name would keep it. "SEA" matches without regard to case, "mountain" is not mentioned,
    // the null entry is dropped and the unlabelled one stays. Bruno's picture is gone before the
    // walk starts, hence no upload.
    expect(params.elements).toEqual([{ name: 'Anna', media: [] }, { description: 'no label' }]);
    expect(params.references).toEqual([{ title: 'SEA' }]);
    expect(prepared['elements']).toEqual([{ name: 'Anna', media: [] }, { description: 'no label' }]);
    expect(h.drive.uploads).toEqual([]);

    // With no text outside the skipped fields there is nothing to search, so narrowing leaves the
    // lists alone instead of emptying them. Quick mode does not explain the result: narrowing runs
    // before the quick return.
    const silent = { elements: [{ name: 'Bruno' }] };
    await h.media.sanitizeParams(silent, run({ quick: true }));
    expect(silent.elements).toEqual([{ name: 'Bruno' }]);
  });

  it('uploads a local image once, waits until it answers, and uses one hinted address for every mention', async () => {
    const h = harness();
    h.drive.notReadyFor.set('up1x', 2);
    const progress: number[] = [];
    const temp: string[] = [];
    const params = {
      prompt: 'x',
      images: ['/pics/cat.png', '/pics/cat.png'],
      referenceImage: '/pics/start.png',
    };
    const prepared = (await h.media.sanitizeParams(params, run({ tempDriveIds: temp, onProgress: (p) => progress.push(p) }))) as Record<
      string,
      unknown
    >;
    const address = 'https://lh3.googleusercontent.com/d/up1x=s0?file=.png';
    // The first mention uploads and stores its result in the call's memo; the second is answered
    // from that memo and never reaches the upload or the progress count.
    expect(prepared['images']).toEqual([address, address]);
    // `referenceImage` is not among `MEDIA_KEYS`, so at the top level it is passed on as it came,
    // even though it holds a local path.
    expect(prepared['referenceImage']).toBe('/pics/start.png');
    expect(h.drive.uploads).toEqual(['/pics/cat.png']);
    expect(h.drive.uploadNames[0]).toMatch(/^ref_\d{1,2}\d{1,2}\d{1,2}_[0-9a-z]{5}\.png$/);
    expect(h.drive.probes.map((p) => p.target)).toEqual(['up1x', 'up1x', 'up1x']);
    expect(temp).toEqual(['up1x']);
    // three values would need a file (the later mention and the adapter's own key count too); one got it
    expect(progress).toEqual([33]);
    // two waits between three probes, then the propagation wait
    expect(h.sleeps).toEqual([5000, 5000, 14000]);
  });

  it('probes a Drive image address of the request by its file id, once, so the host asks its own Drive endpoints', async () => {
    const h = harness();
    const published = 'https://lh3.googleusercontent.com/d/pub7x=s0?file=.png';
    const prepared = await h.media.sanitizeParams({ images: [published], referenceImage: published }, run());
    expect(prepared).toEqual({ images: [published], referenceImage: published });
    // The address is on the image-content host and not the Drive web host, so no copy is made. It
    // still qualifies for the reachability wait, where its file id is taken out and probed. With
    // no Drive file created, the original text is returned unchanged.
    expect(h.drive.probes).toEqual([{ target: 'pub7x', type: 'image' }]);
    expect(h.drive.uploads).toEqual([]);
  });

  it('fails after ten probes of an address that never answers, and never uploads a web address', async () => {
    const h = harness();
    const web = 'https://cdn.example.com/cat.png';
    h.drive.unreachable.add(web);
    await expect(h.media.sanitizeParams({ images: [web] }, run())).rejects.toThrow(
      `ASSET_NOT_REACHABLE: ${web}. Verification timed out. Please check the URL or Drive permissions.`,
    );
    expect(h.drive.probes).toHaveLength(10);
    // Ten attempts give nine waits, because the last failed attempt throws before sleeping.
    expect(h.sleeps).toEqual(Array(9).fill(5000));
    expect(h.drive.uploads).toEqual([]);

    // An address that is neither on Drive nor ends in a known media suffix gets no wait during
    // preparation. Here "render?id=4" has no suffix, so it passes through unprobed.
    const plain = harness();
    const prepared = await plain.media.sanitizeParams({ images: ['https://cdn.example.com/render?id=4'] }, run());
    expect(prepared).toEqual({ images: ['https://cdn.example.com/render?id=4'] });
    expect(plain.drive.probes).toEqual([]);
  });

  it('replaces a working Drive link by a fresh temporary copy, and uses the master when copying fails', async () => {
    const master = 'https://drive.google.com/file/d/master1/view';
    const h = harness();
    const temp: string[] = [];
    const prepared = await h.media.sanitizeParams({ images: [master] }, run({ tempDriveIds: temp }));
    expect(h.drive.copies).toEqual(['master1']);
    expect(prepared).toEqual({ images: ['https://lh3.googleusercontent.com/d/copy1x=s0?file=.png'] });
    expect(temp).toEqual(['copy1x']);
    // The cache entry is written before the reachability wait, with the copy's own download link.
    // The hinted address is later set on the separate Drive file object, so the two addresses
    // differ for the same id.
    expect(h.media.globalDriveCache.get(master)).toEqual({
      driveId: 'copy1x',
      url: 'https://drive.google.com/uc?id=copy1x&export=download',
    });

    const failing = harness();
    failing.drive.failCopies = true;
    const kept: string[] = [];
    const viaMaster = await failing.media.sanitizeParams({ images: [master] }, run({ tempDriveIds: kept }));
    expect(viaMaster).toEqual({ images: ['https://lh3.googleusercontent.com/d/master1=s0?file=.png'] });
    // The master is not marked temporary, so its id stays off the list of temporary files. With no
    // temporary file added, the propagation wait is skipped as well.
    expect(kept).toEqual([]);
    expect(failing.sleeps).toEqual([]);
  });

  it('heals a dead Drive link from its local source, and fails when there is none', async () => {
    const dead = 'https://drive.google.com/file/d/dead1/view';
    const h = harness();
    h.drive.unreachable.add('dead1');
    // The prompt has to name Anna, or narrowing would drop the element and with it the `localPath`
    // needed for healing. The walk reaches the element first, finds the dead link, matches it to
    // this media entry and uploads the local picture; the same link under `images` is then
    // answered from the memo, giving one upload.
    const element = { name: 'Anna', media: [{ url: dead, localPath: '/pics/anna.png' }] };
    const prepared = (await h.media.sanitizeParams({ prompt: 'Anna', elements: [element], images: [dead] }, run())) as Record<
      string,
      unknown
    >;
    expect(h.drive.uploads).toEqual(['/pics/anna.png']);
    expect(prepared['images']).toEqual(['https://lh3.googleusercontent.com/d/up1x=s0?file=.png']);

    const orphan = harness();
    orphan.drive.unreachable.add('dead1');
    orphan.drive.unreachable.add(dead);
    // Without a match the only source is the dead link itself, which is refused as an upload
    // source. The walk then goes on to the reachability wait for the same file, and that wait is
    // what throws.
    await expect(orphan.media.sanitizeParams({ images: [dead] }, run())).rejects.toThrow(/^ASSET_NOT_REACHABLE: /);
    expect(orphan.drive.uploads).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(`[JobService] ❌ Healing failed: no local source for ${dead}`);
  });

  it('records a lasting upload on the matched reference and a disposable one only on the job', async () => {
    const h = harness();
    h.drive.disposableUploads = false;
    const reference: Record<string, unknown> = { preview: 'blob:http://app/anna', localPath: '/pics/anna.png' };
    const temp: string[] = [];
    await h.media.sanitizeParams({ images: ['blob:http://app/anna'], _rawReferenceImages: [reference] }, run({ tempDriveIds: temp }));
    expect(h.drive.uploads).toEqual(['/pics/anna.png']);
    // Only a lasting file is written back to the matched reference. The blob address finds the
    // reference through `preview`, and the reference's `localPath` takes precedence over the blob
    // as the upload source.
    expect(reference).toMatchObject({ driveId: 'up1x', driveUrl: 'https://lh3.googleusercontent.com/d/up1x=s0?file=.png' });
    expect(temp).toEqual([]);
    expect(h.sleeps).toEqual([]); // no temporary copy, no propagation wait

    const disposable = harness();
    const other = { preview: 'blob:http://app/anna', localPath: '/pics/anna.png' };
    await disposable.media.sanitizeParams({ images: ['blob:http://app/anna'], _rawReferenceImages: [other] }, run());
    expect(other).toEqual({ preview: 'blob:http://app/anna', localPath: '/pics/anna.png' });
  });

  it('tells the job of each temporary copy before waiting for it to answer', async () => {
    const h = harness();
    h.drive.notReadyFor.set('up1x', 1);
    const events: string[] = [];
    // The current `probe` is captured as an argument before the assignment replaces it, and `this`
    // is handed through, so the fake keeps its normal answers while the order of events is noted.
    h.drive.probe = ((original) =>
      function (this: FakeDrive, target: string, type?: string) {
        events.push(`probe ${target}`);
        return original.call(this, target, type);
      })(h.drive.probe);
    await h.media.sanitizeParams({ images: ['/pics/cat.png'] }, run({ onTempDriveId: (id) => events.push(`held ${id}`) }));
    expect(events).toEqual(['held up1x', 'probe up1x', 'probe up1x']);
  });

  it('reuses an upload of the same local source from an earlier request of the run', async () => {
    const h = harness();
    await h.media.sanitizeParams({ images: ['/pics/cat.png'] }, run());
    const second: string[] = [];
    await h.media.sanitizeParams({ images: ['/pics/cat.png'] }, run({ tempDriveIds: second }));
    expect(h.drive.uploads).toEqual(['/pics/cat.png']);
    // The memo lasts for one call, so the second request finds the file in `globalDriveCache`. A
    // reused file is still reported as temporary, so every job using it lists its id.
    expect(second).toEqual(['up1x']);
    // Removing the entry makes the next request upload again; otherwise it would be given the id
    // of a file that has been dropped.
    h.media.forgetDriveFile('up1x');
    await h.media.sanitizeParams({ images: ['/pics/cat.png'] }, run());
    expect(h.drive.uploads).toHaveLength(2);
  });

  it.each([
    ['the vendor uploads files itself', { strategy: 'vendor-upload' }, { images: ['/pics/cat.png'] }],
    ['quick mode', { quick: true }, { images: ['/pics/cat.png'] }],
    [
      'a data file is the source of a reference',
      {},
      { _rawReferenceImages: [{ preview: PNG_DATA, localPath: '/secret/keys.json' }], images: [PNG_DATA] },
    ],
  ])('publishes nothing when %s', async (_case, setup: { strategy?: string; quick?: boolean }, params) => {
    const h = harness();
    h.strategy.value = setup.strategy;
    // A JSON copy is taken first because narrowing may replace lists on `params`, and comparing
    // the result with the changed object would prove nothing. In the data-file case the
    // reference's `localPath` is chosen over the embedded picture and then refused for its suffix;
    // the picture is not uploaded in its place.
    const before = JSON.parse(JSON.stringify(params));
    const prepared = await h.media.sanitizeParams(params, run({ quick: setup.quick === true }));
    expect(h.drive.uploads).toEqual([]);
    expect(prepared).toEqual(before);
  });

  it('counts a dry-run target as reachable without a probe', async () => {
    const h = harness();
    // The probe is skipped because the target contains "dry_run". The run's `isDryRun` flag only
    // turns off the propagation wait.
    const target = 'https://fake.example/dry_run/preview.png';
    await h.media.sanitizeParams({ images: [target] }, run({ isDryRun: true }));
    expect(h.drive.probes).toEqual([]);
  });

  it('lets an upload failure fail the preparation with the client message', async () => {
    const h = harness();
    h.drive.signedIn = false;
    // A failed upload is not caught during the walk, so it rejects the whole preparation. A failed
    // copy differs: it falls back to the master.
    await expect(h.media.sanitizeParams({ images: ['/pics/cat.png'] }, run())).rejects.toThrow('Not authenticated with Google');
  });
});

describe('auditPayloadUrls', () => {
  it('probes each distinct address once, trusts listed hosts, and answers the failures in walk order', async () => {
    const h = harness({ trusted: ['vistrela.app'] });
    h.drive.unreachable.add('https://cdn.example.com/gone.png');
    h.drive.unreachable.add('https://evil.example/?to=vistrela.app');
    h.drive.unreachable.add('vid9');
    const failing = await h.media.auditPayloadUrls({
      a: 'https://cdn.vistrela.app/ok.png',
      b: ['https://cdn.example.com/gone.png', 'https://cdn.example.com/gone.png'],
      c: { deep: 'https://evil.example/?to=vistrela.app' },
      d: 'https://drive.google.com/uc?id=vid9&export=download',
      e: 'https://lh3.googleusercontent.com/d/img7=s0',
      localPath: 'https://skipped.example/x.png',
      _rawReferenceImages: [{ preview: 'https://skipped.example/y.png' }],
      prompt: 'no address here',
    });
    // The answer holds the addresses as the request spelled them, even where the probe used a file
    // id: "vid9" fails and the full download address is listed. The repeated address appears once.
    expect(failing).toEqual([
      'https://cdn.example.com/gone.png',
      'https://evil.example/?to=vistrela.app',
      'https://drive.google.com/uc?id=vid9&export=download',
    ]);
    // The trusted host is missing because it is accepted without a probe, as are the fields the
    // walk skips. A Drive address in download form is probed as audio and other Drive addresses as
    // image.
    expect(h.drive.probes).toEqual([
      { target: 'https://cdn.example.com/gone.png', type: 'image' },
      { target: 'https://evil.example/?to=vistrela.app', type: 'image' },
      { target: 'vid9', type: 'audio' },
      { target: 'img7', type: 'image' },
    ]);
    // Null, not an empty list, means that nothing failed.
    expect(await h.media.auditPayloadUrls({ a: 'https://cdn.vistrela.app/ok.png' })).toBeNull();
  });
});

describe('secrets of signed addresses', () => {
  const signed = 'https://drive.google.com/uc?id=file1&export=download&key=AIzaSyQ-secret-123&access_token=ya29.deadbeefcafe01';
  // Reads the spies each time it is called, so it must run after the code under test. It joins
  // every argument of every call, which also covers text logged as a second argument.
  const printed = (): string =>
    (['log', 'warn', 'error'] as const)
      .flatMap((level) => vi.mocked(console[level]).mock.calls.map((call) => call.map(String).join(' ')))
      .join('\n');

  it('logs the audit and fails the preparation without the keys and signatures of the address', async () => {
    const h = harness();
    h.drive.unreachable.add(signed);
    h.drive.unreachable.add('file1');
    // A preparation that wrongly succeeds gives an empty text, so the expectation on the message
    // fails instead of passing unnoticed.
    const failure = await h.media.sanitizeParams({ images: [signed] }, run()).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(failure).toContain('ASSET_NOT_REACHABLE: https://drive.google.com/uc?id=file1&export=download&key=[redacted]');
    for (const text of [failure, printed()]) {
      expect(text).not.toContain('deadbeefcafe01');
      expect(text).not.toContain('AIzaSyQ-secret-123');
    }
  });

  it('logs an unreachable address of a payload without its secrets, and still answers the address itself', async () => {
    const h = harness();
    h.drive.unreachable.add('file1');
    // Redaction applies to logged text only. The caller gets the address unchanged so it can find
    // the failing value in its request.
    expect(await h.media.auditPayloadUrls({ image: signed })).toEqual([signed]);
    expect(printed()).toContain('Reachability failure: https://drive.google.com/uc?id=file1&export=download');
    expect(printed()).not.toContain('deadbeefcafe01');
    expect(printed()).not.toContain('AIzaSyQ-secret-123');
  });
});

describe('localizeBase64InParams', () => {
  it('saves embedded images as files in the folder and drops raw references from the copy', async () => {
    const h = harness();
    const copy = (await h.media.localizeBase64InParams(
      {
        prompt: 'x',
        images: [PNG_DATA, 'https://a/b.png'],
        nested: { mask: 'data:image/webp;base64,UklGRg==' },
        _rawReferenceImages: [{}],
      },
      '05-03-2026',
    )) as Record<string, unknown>;
    // This walk goes to any depth and is not limited to the media keys, so `nested.mask` is saved
    // too. The part after the comma reaches the host unchanged, in the order the values occur.
    expect(h.saved.map((s) => [s.folder, s.data])).toEqual([
      ['05-03-2026', 'iVBORw0KGgo='],
      ['05-03-2026', 'UklGRg=='],
    ]);
    // The harness clock never moves, so both names carry the same number and only the random tail
    // keeps them apart. The extension comes from the content type in the data address.
    expect(h.saved[0].name).toMatch(/^job_ref_\d+_[0-9a-z]+\.png$/);
    expect(h.saved[1].name).toMatch(/\.webp$/);
    expect(copy['images']).toEqual([`file:///out/05-03-2026/${h.saved[0].name}`, 'https://a/b.png']);
    expect(copy).not.toHaveProperty('_rawReferenceImages');

    const refused = harness({ saveAnswers: false });
    // When the host writes nothing, the embedded image stays in the copy, so no picture is lost
    // from the params.
    expect(await refused.media.localizeBase64InParams({ images: [PNG_DATA] }, 'f')).toEqual({ images: [PNG_DATA] });
  });
});

describe('getAssetData', () => {
  it("reads an address of the page's own origin in the page, which alone can reach it, and any other web address through the host", async () => {
    const asked: string[] = [];
    // Built by hand because this case must record which addresses reach the host, and the shared
    // harness gives a fixed download answer without noting them.
    const media = new JobMedia({
      drive: new FakeDrive().client(),
      fileInputStrategy: () => undefined,
      reachabilityAttempts: 1,
      reachabilityRetryMs: 0,
      propagationWaitMs: 0,
      sleep: async () => undefined,
      now: () => 0,
      trustedDomains: () => [],
      files: {
        saveImage: async () => null,
        downloadToBase64: async (address) => {
          asked.push(address);
          return { base64: 'AAAA', contentType: 'image/png' };
        },
      },
    });
    const fetched: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      fetched.push(String(input));
      // The page's own Blob (the test window's), as the page's fetch gives it.
      const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/webp' });
      // Carries just the members that `getAssetData` reads from a response: `ok`, `status` and
      // `blob`.
      return { ok: true, status: 200, blob: async () => blob } as Response;
    });
    const local = localFileAddress('/out/05-03-2026/g_1.png');

    // The bytes 1, 2, 3 regroup into the six-bit values 0, 16, 8, 3, which base64 writes as
    // "AQID". The content type comes from the blob.
    expect(await media.getAssetData(local)).toEqual({ base64: 'AQID', contentType: 'image/webp' });
    expect(await media.getAssetData('https://cdn.vendor.example/r/1.png')).toEqual({ base64: 'AAAA', contentType: 'image/png' });
    // Together with the next check this shows that each address took exactly one route, with no
    // fallback from one to the other.
    expect(fetched).toEqual([local]);
    expect(asked).toEqual(['https://cdn.vendor.example/r/1.png']);
  });
});
