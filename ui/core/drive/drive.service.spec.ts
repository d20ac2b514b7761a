/*
 * Checks DriveService against a fake host object placed on window.hostApi, so no real sign-in or
 * upload takes place. The tests compare the calls the fake recorded, and their order, with the
 * record or error the service gives back. The host must be in place before the service is
 * injected, because the service's constructor asks for the signed-in user at once. Tests that skip
 * setup() run without a host and cover the fallbacks. The reachability tests replace page timers,
 * element creation or the image src accessor, so that no network answer is needed.
 */
import { TestBed } from '@angular/core/testing';
import { createFakeHostApi, type FakeHostApiOptions } from '../testing/fake-host-api';
import { DriveService, HOST_INTERFACE_MISSING } from './drive.service';

const USER = { email: 'ana@example.com', name: 'Ana' };
/**
 * Matches a staged file name and captures its extension: "upload_1700000000000_a1b2c.mp3" gives
 * "mp3". The captured part may hold no dot.
 */
const STAGED = /^upload_\d+_[0-9a-z]{5}\.([^.]+)$/;

/**
 * Merges the test's answers last, so one given for a target replaces the default, while "failures"
 * and other options pass through unchanged. By default a user is signed in and each host step
 * succeeds.
 */
function setup(options: FakeHostApiOptions = {}) {
  const host = createFakeHostApi({
    ...options,
    answers: {
      'auth.getUser': USER,
      'files.saveImage': (_data: unknown, name: unknown, folder: unknown) => `/out/${String(folder)}/${String(name)}`,
      'auth.uploadTemp': { id: 'drive-1', link: 'https://drive.google.com/uc?id=drive-1&export=download', isDisposable: false },
      'files.deleteFile': true,
      ...options.answers,
    },
  });
  window.hostApi = host.api;
  const drive = TestBed.inject(DriveService);
  return { host, drive };
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
// Resetting the test bed drops the root-provided DriveService, so the next test begins with no
// remembered user. Real timers are restored here as well, since the probe test switches them off.
afterEach(() => {
  delete window.hostApi;
  vi.restoreAllMocks();
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('DriveService uploads', () => {
  // The type is read from the address itself, and the part after the comma reaches the host
  // unchanged. The path the host answers for the staged file is the one used for both the upload
  // and the deletion.
  it('stages a data address under its media type, uploads it and deletes the staged file', async () => {
    const { host, drive } = setup();
    const record = await drive.uploadFile('data:audio/mpeg;base64,SUQzBAA=');

    const [saved] = host.callsTo('files.saveImage');
    expect(saved[0]).toBe('SUQzBAA=');
    expect(STAGED.exec(String(saved[1]))?.[1]).toBe('mp3');
    expect(saved[2]).toBe('temp_uploads');
    const stagedPath = `/out/temp_uploads/${String(saved[1])}`;
    expect(host.callsTo('auth.uploadTemp')).toEqual([[stagedPath]]);
    expect(host.callsTo('files.deleteFile')).toEqual([[stagedPath]]);
    // Sign-in queries are left out because both the constructor and the upload may ask for the
    // user. What matters is that the file is written, then uploaded, then deleted.
    const order = host.calls.map((c) => c.target).filter((t) => t !== 'auth.getUser');
    expect(order).toEqual(['files.saveImage', 'auth.uploadTemp', 'files.deleteFile']);

    // A text source has neither a name nor a size, hence "upload" and 0. The creation time varies
    // and is not compared.
    expect(record).toMatchObject({
      id: 'drive-1',
      name: 'upload',
      mimeType: 'audio/mpeg',
      size: 0,
      webViewLink: 'https://drive.google.com/uc?id=drive-1&export=download',
      webContentLink: 'https://drive.google.com/uc?id=drive-1&export=download',
      isDisposable: false,
    });
  });

  // The rows cover a head without ";base64", which counts as image/png whatever type it states, a
  // type whose own subtype becomes the extension, and a type whose extension differs from its
  // subtype.
  it.each([
    ['data:text/plain,hello', 'image/png', 'png'],
    ['data:application/x-sketch;base64,AAAA', 'application/x-sketch', 'x-sketch'],
    ['data:video/quicktime;base64,AAAA', 'video/quicktime', 'mov'],
  ])('%s is staged as %s with extension %s', async (source, mimeType, extension) => {
    const { host, drive } = setup();
    // The given file name reaches only the record; the staged file keeps its generated name and
    // the extension of its type.
    const record = await drive.uploadFile(source, { fileName: 'named.bin' });
    expect(STAGED.exec(String(host.callsTo('files.saveImage')[0][1]))?.[1]).toBe(extension);
    expect(record.mimeType).toBe(mimeType);
    expect(record.name).toBe('named.bin');
  });

  // The path loses the slash before the drive letter and its %20 escapes become spaces. Nothing
  // was staged, so the user's own file must not be deleted.
  it('uploads a file address from its decoded local path, staging nothing', async () => {
    const { host, drive } = setup();
    await drive.uploadFile('file:///C:/My%20Pictures/ref%20one.png');
    expect(host.callsTo('auth.uploadTemp')).toEqual([['C:/My Pictures/ref one.png']]);
    expect(host.callsTo('files.saveImage')).toEqual([]);
    expect(host.callsTo('files.deleteFile')).toEqual([]);
  });

  // With no dot, lastIndexOf gives -1 and the slice starts at 0, so "snapshot" as a whole becomes
  // the extension. The host answers no id here, which brings in the placeholder id.
  it('stages an in-memory file with its name, size and type; a name without a dot is its extension', async () => {
    const { host, drive } = setup({ answers: { 'auth.uploadTemp': { link: 'https://drive.google.com/uc?id=x', isDisposable: true } } });
    const record = await drive.uploadFile(new File([new Uint8Array([1, 2, 3, 4])], 'snapshot', { type: 'image/webp' }));
    const [saved] = host.callsTo('files.saveImage');
    expect(saved[0]).toBe('AQIDBA==');
    expect(STAGED.exec(String(saved[1]))?.[1]).toBe('snapshot');
    expect(record).toMatchObject({ id: 'remote_drive_file', name: 'snapshot', size: 4, mimeType: 'image/webp', isDisposable: true });
    expect(host.callsTo('files.deleteFile')).toHaveLength(1);
  });

  // The type comes from the fetched response, not from the default application/octet-stream.
  it('stages the content of a blob address under its type, and reports an expired one', async () => {
    const { host, drive } = setup();
    const address = URL.createObjectURL(new Blob([new Uint8Array([9, 9])], { type: 'image/gif' }));
    const record = await drive.uploadFile(address);
    expect(STAGED.exec(String(host.callsTo('files.saveImage')[0][1]))?.[1]).toBe('gif');
    expect(record.mimeType).toBe('image/gif');

    // Once revoked, the address can no longer be fetched, and the service replaces that failure
    // with its own fixed message.
    URL.revokeObjectURL(address);
    await expect(drive.uploadFile(address)).rejects.toThrow('FILE_NOT_FOUND_OR_EXPIRED');
  });

  // Each row gives the host answers, the host failures, the expected message and the number of
  // deletions. Without a staged path the upload is never requested; when the upload itself is
  // rejected, the deletion after it is not reached.
  it.each([
    ['the host writes no staged file', { 'files.saveImage': null }, {}, 'Failed to identify local path for upload', 0],
    [
      'the host upload fails (the staged file stays)',
      {},
      { 'auth.uploadTemp': 'Not authenticated with Google' },
      'Not authenticated with Google',
      0,
    ],
  ])('fails when %s', async (_name, answers, failures, message, deletions) => {
    const { host, drive } = setup({ answers, failures });
    await expect(drive.uploadFile('data:image/png;base64,AAAA')).rejects.toThrow(message);
    expect(host.callsTo('files.deleteFile')).toHaveLength(deletions);
  });

  it('signs in first when nobody is signed in, and raises a refused sign-in', async () => {
    const signingIn = setup({ answers: { 'auth.getUser': null, 'auth.login': USER } });
    await signingIn.drive.uploadFile('/home/ana/a.png');
    const targets = signingIn.host.calls.map((c) => c.target);
    expect(targets.indexOf('auth.login')).toBeLessThan(targets.indexOf('auth.uploadTemp'));
    expect(signingIn.drive.getCurrentUser()).toEqual(USER);

    // Without this reset the second setup would inject the same service, which still remembers the
    // user from the first half and would not try to sign in.
    TestBed.resetTestingModule();
    const refused = setup({ answers: { 'auth.getUser': null }, failures: { 'auth.login': 'Sign-in cancelled' } });
    await expect(refused.drive.uploadFile('/home/ana/a.png')).rejects.toThrow('Sign-in cancelled');
    expect(refused.host.callsTo('auth.uploadTemp')).toEqual([]);
  });

  // No host is installed here. Signing in without one only logs an error and resolves, so the
  // rejections come from the later checks in uploadFile and duplicateFile.
  it('without the host: uploads and copies fail, deletion answers false, the user stays empty', async () => {
    const drive = TestBed.inject(DriveService);
    await expect(drive.uploadFile('/a.png')).rejects.toThrow(HOST_INTERFACE_MISSING);
    await expect(drive.duplicateFile('id1')).rejects.toThrow(HOST_INTERFACE_MISSING);
    expect(await drive.deleteFile('id1')).toBe(false);
    await drive.authenticate();
    expect(drive.getCurrentUser()).toBeNull();
    expect(await drive.isAuthenticated()).toBe(false);
  });

  it('copies and deletes through the host once signed in', async () => {
    const { host, drive } = setup({
      answers: {
        'auth.duplicateDriveFile': { id: 'copy-1', link: 'https://drive.google.com/uc?id=copy-1', isDisposable: true },
        'auth.deleteDriveFile': true,
      },
    });
    expect(await drive.duplicateFile('master-1')).toEqual({
      id: 'copy-1',
      link: 'https://drive.google.com/uc?id=copy-1',
      isDisposable: true,
    });
    expect(await drive.deleteFile('copy-1')).toBe(true);
    expect(host.callsTo('auth.duplicateDriveFile')).toEqual([['master-1']]);
    expect(host.callsTo('auth.deleteDriveFile')).toEqual([['copy-1']]);
  });
});

describe('DriveService addresses and reachability', () => {
  // The folder address is on the Drive host but has neither an id parameter nor a "/file/d/" part.
  // The example.com address has the path form but the wrong host, so it gives null too.
  it.each([
    ['https://lh3.googleusercontent.com/d/1AbC_d-E=s0', '1AbC_d-E'],
    ['https://drive.google.com/uc?id=XyZ-9&export=download', 'XyZ-9'],
    ['https://drive.google.com/file/d/FiLe_1/view?usp=sharing', 'FiLe_1'],
    ['https://drive.google.com/drive/folders/abc', null],
    ['https://example.com/file/d/abc/view', null],
    ['', null],
    [undefined, null],
  ])('extractIdFromUrl(%s) is %s', (address, id) => {
    expect(TestBed.inject(DriveService).extractIdFromUrl(address)).toBe(id);
  });

  // A plain false from the host is a final verdict and does not start the page probe. The host
  // gets the bare id, not the address built from it.
  it('asks the host for its verdict on the target and media type', async () => {
    const { host, drive } = setup({ answers: { 'auth.verifyPublicReachability': false } });
    expect(await drive.verifyPublicReachability('id-5', 'audio')).toBe(false);
    expect(host.callsTo('auth.verifyPublicReachability')).toEqual([['id-5', 'audio']]);
  });

  it('probes the direct-download form in the page when the host check fails, and gives up after 12 s', async () => {
    vi.useFakeTimers();
    const { drive } = setup({ failures: { 'auth.verifyPublicReachability': 'channel closed' } });
    const created: HTMLElement[] = [];
    // Binds the real function before the spy replaces it; calling document.createElement inside
    // the mock would call the mock again without end.
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const element = make(tag);
      created.push(element);
      return element;
    });
    let answer: boolean | undefined;
    // Not awaited, because the promise settles only when the test moves the fake clock.
    void drive.verifyPublicReachability('vid-7', 'video').then((v) => (answer = v));
    // Moving the clock by 0 ms lets the rejected host check and the start of the probe run through
    // their pending promises.
    await vi.advanceTimersByTimeAsync(0);
    expect(created.map((e) => e.tagName)).toEqual(['VIDEO']);
    expect(created[0].getAttribute('src')).toBe('https://drive.google.com/uc?id=vid-7&export=download');
    // 11,999 ms leaves the probe undecided; the one further millisecond reaches the 12,000 ms
    // limit. Giving up also takes the src away from the element.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(created[0].getAttribute('src')).toBeNull();
  });

  it('a page probe that loads answers true', async () => {
    const drive = TestBed.inject(DriveService);
    // Keeps the real accessor so that it can be put back; restoreAllMocks does not undo a
    // defineProperty.
    const original = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      configurable: true,
      set(this: HTMLImageElement, value: string) {
        this.setAttribute('src', value);
        // Fires the load after the assignment has returned, as a real image would, instead of from
        // within the setter.
        queueMicrotask(() => this.onload?.(new Event('load')));
      },
      get(this: HTMLImageElement) {
        return this.getAttribute('src') ?? '';
      },
    });
    try {
      expect(await drive.verifyPublicReachability('img-1')).toBe(true);
    } finally {
      // The prototype is shared by all images in the page, so it must be restored even when the
      // expectation fails.
      if (original) Object.defineProperty(HTMLImageElement.prototype, 'src', original);
    }
  });
});
