/*
 * Runs the auth service's Drive uploads, copies, checks and timed deletions against a fake drive,
 * with a controlled clock, timers and waits from the kit. Each test gets a fresh kit, usually
 * takes a signed-in service, writes media to disk and then inspects what the drive, the asset
 * cache and the schedule file hold. Those three live in the kit rather than in the service, so a
 * second kit.service() on the same kit plays the app after a restart. Failures are switched on
 * through kit.drive.failures and stay on until removed, which makes the order of steps within a
 * test matter.
 */
import { mkdirSync, readFileSync, realpathSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_MIME } from '../../standins/fake-google-drive.js';
import { ALICE } from '../../standins/fake-google-oauth.js';
import { MemoryAuthStorage, startAuthKit, type AuthKit } from '../../test/fixtures/auth-kit.js';
import type { AuthService } from './auth.service.js';
import { DELETION_SCHEDULE_FILE, TEMP_UPLOAD_LIFETIME_MS } from './auth.service.js';
import type { ScheduledDeletion } from './auth/deletion-schedule.js';

/**
 * The default content of writeMedia; the first upload test compares the bytes stored on the drive
 * with it.
 */
const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const DAY = 86_400_000;

let kit: AuthKit;
beforeEach(async () => {
  kit = await startAuthKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The tokens go into the kit's own storage, so a later plain kit.service() is signed in too. A
 * signed-out service after this call needs a MemoryAuthStorage of its own.
 */
function signedIn(overrides: Parameters<AuthKit['service']>[0] = {}): AuthService {
  kit.storage.settings['googleTokens'] = kit.oauth.issueTokens(ALICE);
  return kit.service(overrides);
}

function writeMedia(name: string, bytes: Buffer = PNG_BYTES, dir = kit.outputDir): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  // Tests use the returned path as the key into assetCache and compare it with the schedule. The
  // joined path would not match if a folder above it were a symbolic link.
  return realpathSync(path);
}

function schedule(): ScheduledDeletion[] {
  try {
    return JSON.parse(readFileSync(join(kit.dataDir, DELETION_SCHEDULE_FILE), 'utf8')) as ScheduledDeletion[];
  } catch {
    // A schedule file that does not exist reads as an empty schedule, so a test can expect []
    // whether or not one was ever written.
    return [];
  }
}

/**
 * Counts only transfers of file content. Creating the app folder and copying a file on the drive
 * use other requests, so this number tells a real upload from a copy.
 */
const uploads = (): number => kit.drive.requestsOf('POST', /^\/upload\/drive\/v3\/files$/).length;

describe('temporary public uploads', () => {
  it('uploads into the app folder, makes the file public before the wait, caches and schedules it; delete removes it', async () => {
    let publicAtWait = false;
    const auth = signedIn({
      // Replaces the kit's own wait, so it has to record the delay in kit.waits itself. It looks
      // at the drive at the moment of waiting, because a check after the upload could not show
      // that the permission came first.
      wait: async (ms) => {
        kit.waits.push(ms);
        publicAtWait = kit.drive.liveFiles().every((file) => file.public);
      },
    });
    const path = writeMedia('photo.png');

    const result = await auth.uploadTempFile(path);

    expect(result.isDisposable).toBe(false);
    expect(result.link).toBe(`${kit.drive.baseUrl}/uc?id=${result.id}&export=download`);
    // The folder's id is assigned by the drive, so it is found by its media type and then compared
    // with the parents of the upload.
    const folder = [...kit.drive.files.values()].find((file) => file.mimeType === FOLDER_MIME);
    expect(folder?.name).toBe('vistrelaAssets');
    expect(kit.drive.files.get(result.id)).toMatchObject({
      name: 'photo.png',
      mimeType: 'image/png',
      parents: [folder?.id],
      description: 'Asset upload from Vistrela',
      public: true,
    });
    expect(kit.drive.files.get(result.id)?.content.equals(PNG_BYTES)).toBe(true);
    expect(kit.waits).toEqual([2000]);
    expect(publicAtWait).toBe(true);

    const stats = statSync(path);
    // Size and modification time are stored with the id so that a later upload can tell whether
    // the file on disk is still the one that was sent.
    expect(kit.storage.assetCache[path]).toEqual({
      id: result.id,
      link: result.link,
      size: stats.size,
      mtime: stats.mtimeMs,
      timestamp: kit.clock.now,
    });
    // The clock has not moved since the upload, so the stored date is now plus the full lifetime
    // and the one pending timer has that same delay.
    expect(schedule()).toEqual([{ id: result.id, path, expiresAt: kit.clock.now + TEMP_UPLOAD_LIFETIME_MS }]);
    expect([...kit.timers.pending.values()].map((timer) => timer.ms)).toEqual([TEMP_UPLOAD_LIFETIME_MS]);

    expect(await auth.verifyDriveFile(result.id)).toBe(true);
    expect(await auth.verifyPublicReachability(result.link, 'image')).toBe(true);

    // A manual delete must also cancel the planned one; otherwise the timer and the stored date
    // would remain for a file that no longer exists.
    expect(await auth.deleteDriveFile(result.id)).toBe(true);
    expect(kit.drive.liveFiles()).toEqual([]);
    expect(await auth.verifyDriveFile(result.id)).toBe(false);
    expect(await auth.verifyPublicReachability(result.link, 'image')).toBe(false);
    expect(schedule()).toEqual([]);
    expect(kit.timers.pending.size).toBe(0);
  });

  it('shares one folder lookup between concurrent uploads and finds the existing folder after a restart', async () => {
    const auth = signedIn();
    // Both uploads start before either has a folder id. With separate lookups, each could find
    // nothing and create a folder of its own.
    await Promise.all([auth.uploadTempFile(writeMedia('a.png')), auth.uploadTempFile(writeMedia('b.jpg'))]);
    expect(kit.drive.requestsOf('GET', /^\/drive\/v3\/files$/)).toHaveLength(1);
    expect([...kit.drive.files.values()].filter((file) => file.mimeType === FOLDER_MIME)).toHaveLength(1);

    // A new service has no folder id in memory and must find the folder by asking the drive; the
    // count of 1 shows that it did not create another.
    const restarted = kit.service();
    await restarted.uploadTempFile(writeMedia('c.webp'));
    const folders = [...kit.drive.files.values()].filter((file) => file.mimeType === FOLDER_MIME);
    expect(folders).toHaveLength(1);
    expect(kit.logs).toContain(`[AuthService] Found existing folder: vistrelaAssets (${folders[0]?.id})`);
  });

  it('forgets a failed folder lookup so that the next upload tries again', async () => {
    const auth = signedIn();
    const path = writeMedia('photo.png');
    kit.drive.failures.list = 403;
    await expect(auth.uploadTempFile(path)).rejects.toThrow();
    // With the fault removed, the second attempt succeeds only if the rejected lookup was not kept
    // for reuse.
    delete kit.drive.failures.list;
    expect((await auth.uploadTempFile(path)).isDisposable).toBe(false);
  });

  it('answers a public copy for an unchanged file and uploads anew once the file is touched', async () => {
    const auth = signedIn();
    const path = writeMedia('photo.png');
    const master = await auth.uploadTempFile(path);

    // Moves the clock so that the copy's name and expiry date can be told from those of the master
    // upload.
    kit.clock.now += 5000;
    const copy = await auth.uploadTempFile(path);
    // The count stays at 1: the second answer is a copy made on the drive, without sending the
    // bytes again.
    expect(uploads()).toBe(1);
    expect(copy).toEqual({
      id: expect.not.stringMatching(master.id),
      link: `${kit.drive.baseUrl}/uc?id=${copy.id}&export=download`,
      isDisposable: true,
    });
    expect(kit.drive.files.get(copy.id)).toMatchObject({
      name: `ref_copy_${kit.clock.now}.png`,
      description: 'Disposable copy for AI vendor bypass',
      public: true,
    });
    // The cache keeps naming the master. If it named the copy, the next request would depend on a
    // file that its receiver may already have deleted.
    expect(kit.storage.assetCache[path]).toMatchObject({ id: master.id });
    // A copy gets no cache entry, but the same seven days as any public upload.
    expect(schedule()).toContainEqual({ id: copy.id, path: null, expiresAt: kit.clock.now + TEMP_UPLOAD_LIFETIME_MS });

    // Only the modification time moves, by 10 seconds; the bytes and the size stay the same. That
    // alone must be enough to make the cached upload stale.
    const later = new Date(statSync(path).mtimeMs + 10_000);
    utimesSync(path, later, later);
    const fresh = await auth.uploadTempFile(path);
    expect(uploads()).toBe(2);
    expect(fresh.isDisposable).toBe(false);
    expect(kit.storage.assetCache[path]).toMatchObject({ id: fresh.id, mtime: statSync(path).mtimeMs });
  });

  // Each case spoils the cached upload in a different way, and void discards the result of the
  // expression. In both, the service falls back to a full upload and points the cache at the new
  // file.
  it.each([
    ['the cached Drive file is gone', (kit: AuthKit, id: string) => void kit.drive.files.delete(id)],
    ['the copy fails', (kit: AuthKit) => void (kit.drive.failures.copy = 403)],
  ])('uploads anew when %s', async (_case, breakCache) => {
    const auth = signedIn();
    const path = writeMedia('photo.png');
    const master = await auth.uploadTempFile(path);
    // Runs after the first upload, because the cache entry must exist before it can be made
    // unusable.
    breakCache(kit, master.id);
    const again = await auth.uploadTempFile(path);
    expect(uploads()).toBe(2);
    expect(again.isDisposable).toBe(false);
    expect(kit.storage.assetCache[path]).toMatchObject({ id: again.id });
  });

  it('deletes the upload when making it public fails, leaving nothing on the drive, the cache or the schedule', async () => {
    const auth = signedIn();
    kit.drive.failures.permissions = 403;
    await expect(auth.uploadTempFile(writeMedia('photo.png'))).rejects.toThrow();
    // One upload was made, so the content did reach the drive; the empty drive below therefore
    // means it was removed again. No wait is recorded because the failure comes before it.
    expect(uploads()).toBe(1);
    expect(kit.drive.liveFiles()).toEqual([]);
    expect(kit.storage.assetCache).toEqual({});
    expect(schedule()).toEqual([]);
    expect(kit.waits).toEqual([]);

    // The permission failure is still switched on. A copy that cannot be made public is removed as
    // well, while its source stays.
    const source = kit.drive.seedFile({ name: 'kept.png', mimeType: 'image/png', public: true });
    await expect(auth.copyDriveFile(source.id)).rejects.toThrow();
    expect(kit.drive.liveFiles().map((file) => file.id)).toEqual([source.id]);
  });

  it('fails with a readable error and publishes nothing for files it may not or cannot upload', async () => {
    const auth = signedIn();
    const folder = join(kit.outputDir, 'a-folder');
    mkdirSync(folder);
    const missing = join(kit.outputDir, 'missing.png');
    // Each case is a function, so its file is written and its upload started only when the loop
    // reaches it, and the case name labels a failing expectation.
    const cases: Array<[string, () => Promise<unknown>, string | RegExp]> = [
      [
        'signed out',
        () => kit.service({ storage: new MemoryAuthStorage() }).uploadTempFile(writeMedia('x.png')),
        'Not authenticated with Google',
      ],
      ['missing file', () => auth.uploadTempFile(missing), 'File not found at path: ' + missing],
      ['a folder', () => auth.uploadTempFile(folder), 'EISDIR: Cannot upload a directory as an asset. Path: ' + folder],
      ['outside the allowed folders', () => auth.uploadTempFile(writeMedia('private.png', PNG_BYTES, kit.elsewhere)), /Path refused/],
      ['not a media file', () => auth.uploadTempFile(writeMedia('notes.txt', Buffer.from('secret'))), /Only image, audio and video files/],
    ];
    for (const [name, run, message] of cases) {
      await expect(run(), name).rejects.toThrow(message);
    }
    // Taken before the next case, which does reach the upload request and would raise the count.
    expect(uploads()).toBe(0);
    expect(kit.logs.some((line) => line.startsWith('[AuthService] uploadTempFile Exception:'))).toBe(true);

    kit.drive.failures.uploadWithoutId = true;
    await expect(auth.uploadTempFile(writeMedia('y.png'))).rejects.toThrow('No File ID returned from Drive');
  });

  it('fails an upload that Drive does not answer in time, with nothing cached or scheduled', async () => {
    // A short limit keeps the test quick, as the fake drive leaves the upload unanswered.
    const auth = signedIn({ uploadTimeoutMs: 150 });
    kit.drive.failures.hangUpload = true;
    await expect(auth.uploadTempFile(writeMedia('photo.png'))).rejects.toThrow(/timeout|abort/i);
    expect(kit.storage.assetCache).toEqual({});
    expect(schedule()).toEqual([]);
  });
});

describe('disposable copies', () => {
  // The extension comes from the source name after its last dot, unless that dot is the first
  // character; then from the media type, and finally it is "bin". In the last row the name ends in
  // .mov, yet the result is "bin", because the name itself comes from the metadata request that
  // fails.
  it.each([
    ['the source name', 'clip.mov', 'video/quicktime', undefined, 'mov'],
    ['the media type when the name has no dot', 'photo', 'image/webp', undefined, 'webp'],
    ['the media type when the only dot is first', '.track', 'audio/mpeg', undefined, 'mp3'],
    ['"bin" for a media type without extension', 'document', 'application/pdf', undefined, 'bin'],
    ['"bin" when the metadata cannot be read', 'clip.mov', 'video/quicktime', 403, 'bin'],
  ])('names the copy by %s', async (_case, name, mimeType, metadataFailure, extension) => {
    const auth = signedIn();
    const source = kit.drive.seedFile({ name, mimeType });
    if (metadataFailure) kit.drive.failures.metadata = metadataFailure;
    const copy = await auth.copyDriveFile(source.id);
    expect(copy.isDisposable).toBe(true);
    expect(kit.drive.files.get(copy.id)?.name).toBe(`ref_copy_${kit.clock.now}.${extension}`);
    expect(kit.drive.files.get(copy.id)?.public).toBe(true);
    // A copy gets the same 2000 ms wait after being made public as an upload does.
    expect(kit.waits).toEqual([2000]);
  });

  it('refuses when signed out or for text that is not a Drive file id', async () => {
    // Has to come before signedIn(), which puts tokens into the storage this service shares.
    await expect(kit.service().copyDriveFile('abc')).rejects.toThrow('Not authenticated');
    await expect(signedIn().copyDriveFile('../../about?x=1')).rejects.toThrow('Invalid Drive file id');
    // Both refusals happen before anything is sent, so the malformed id never becomes part of a
    // request address.
    expect(kit.drive.requests).toHaveLength(0);
  });
});

describe('deleting and checking Drive files', () => {
  // Each row gives the failures to switch on, the expected answer and the state the file ends in.
  // A 403 on delete leads to the trash, which still answers true; only when the trash refuses too
  // is the answer false and the file untouched.
  it.each([
    ['deletes', {}, true, 'gone'],
    ['moves to the trash what Drive refuses to delete', { delete: 403 }, true, 'trashed'],
    ['answers false when both are refused', { delete: 403, trash: 403 }, false, 'live'],
  ] as const)('%s', async (_case, failures, answer, state) => {
    const auth = signedIn();
    const file = kit.drive.seedFile({ name: 'x.png', public: true });
    Object.assign(kit.drive.failures, failures);
    expect(await auth.deleteDriveFile(file.id)).toBe(answer);
    const after = kit.drive.files.get(file.id);
    expect(after === undefined ? 'gone' : after.trashed ? 'trashed' : 'live').toBe(state);
  });

  it('verifies existence (a trashed file still exists) and answers false signed out, for missing files and for bad ids', async () => {
    const auth = signedIn();
    const live = kit.drive.seedFile({ name: 'live.png' });
    const trashed = kit.drive.seedFile({ name: 'trashed.png', trashed: true });
    expect(await auth.verifyDriveFile(live.id)).toBe(true);
    expect(await auth.verifyDriveFile(trashed.id)).toBe(true);
    expect(await auth.verifyDriveFile('missing123')).toBe(false);
    expect(kit.logs.some((line) => line.startsWith('[AuthService] File missing123 verification failed (API):'))).toBe(true);

    // Remembers the request count to show that the malformed ids are turned down without
    // contacting the drive.
    const before = kit.drive.requests.length;
    expect(await auth.verifyDriveFile('x/../../y')).toBe(false);
    expect(await auth.deleteDriveFile('x/../../y')).toBe(false);
    expect(kit.drive.requests.length).toBe(before);

    const signedOut = kit.service({ storage: new MemoryAuthStorage() });
    expect(await signedOut.verifyDriveFile(live.id)).toBe(false);
    expect(await signedOut.deleteDriveFile(live.id)).toBe(false);
    // The false answer from the signed-out service also means that nothing was deleted.
    expect(kit.drive.files.has(live.id)).toBe(true);
  });
});

describe('public reachability', () => {
  it('probes the address each kind of media is fetched from, without credentials, signed in or not', async () => {
    const auth = kit.service();
    const file = kit.drive.seedFile({ name: 'x.mp4', mimeType: 'video/mp4', public: true });
    // Video and audio are probed at the download address, images at the /d/ address. A missing
    // type is handled like an image.
    const cases: Array<[string | undefined, string]> = [
      ['video', '/uc'],
      ['audio', '/uc'],
      ['image', `/d/${file.id}=s0`],
      [undefined, `/d/${file.id}=s0`],
    ];
    for (const [type, path] of cases) {
      // The request list only grows, so its length before the call is the index of the first
      // request the call makes.
      const before = kit.drive.requests.length;
      expect(await auth.verifyPublicReachability(file.id, type), String(type)).toBe(true);
      const probe = kit.drive.requests[before];
      expect(probe).toMatchObject({ method: 'HEAD', path });
      if (path === '/uc') expect(probe?.query).toEqual({ id: file.id, export: 'download' });
      expect(probe?.headers['authorization']).toBeUndefined();
      expect(probe?.headers['cookie']).toBeUndefined();
    }
  });

  it('counts 2xx and 429 as public, anything else, a network failure or empty input as not', async () => {
    const auth = kit.service();
    // The file is not public; the answer in each case comes from the status forced on its address.
    const file = kit.drive.seedFile({ name: 'x.png' });
    const closed = `http://127.0.0.1:9/unreachable.png`;
    const cases: Array<[string, number | null, boolean]> = [
      ['rate-limited', 429, true],
      ['forbidden', 403, false],
      ['server error', 500, false],
    ];
    for (const [name, status, expected] of cases) {
      if (status) kit.drive.publicStatus.set(file.id, status);
      // Passes a full link, where the previous test passes a bare file id; both forms are
      // accepted.
      expect(await auth.verifyPublicReachability(`${kit.drive.baseUrl}/uc?id=${file.id}&export=download`, 'image'), name).toBe(expected);
    }
    expect(kit.logs).toContain(
      `[AuthService] ⚠️ Got HTTP 429 (Rate Limit) for ${kit.drive.baseUrl}/uc?id=${file.id}&export=download. Treating as PUBLIC since it responded.`,
    );
    // A failed connection is logged and answered with false rather than thrown to the caller.
    expect(await auth.verifyPublicReachability(closed, 'image')).toBe(false);
    expect(kit.logs.some((line) => line.startsWith('[AuthService] CRITICAL Reachability Audit Error:'))).toBe(true);
    expect(await auth.verifyPublicReachability('', 'image')).toBe(false);
    expect(await auth.verifyPublicReachability('not an id!', 'image')).toBe(false);
  });
});

describe('the seven-day deletion', () => {
  it('deletes the file when its timer fires, and drops the cache entry only while it still names that file', async () => {
    const auth = signedIn();
    const path = writeMedia('photo.png');
    const first = await auth.uploadTempFile(path);
    // The newer time forces a second upload of the same path, leaving two files and two timers
    // while the cache names only the second.
    const later = new Date(statSync(path).mtimeMs + 10_000);
    utimesSync(path, later, later);
    const second = await auth.uploadTempFile(path);

    // A Map iterates in insertion order, so the first entry is the timer of the first upload. It
    // is removed and called by hand, as if it alone had fired, while the second stays pending.
    const [firstTimer] = [...kit.timers.pending.entries()];
    kit.timers.pending.delete(firstTimer?.[0] as number);
    firstTimer?.[1].callback();
    // The callback starts asynchronous work and returns nothing to await, so the outcome is
    // polled.
    await vi.waitFor(() => expect(kit.drive.files.has(first.id)).toBe(false));
    await vi.waitFor(() => expect(schedule().map((entry) => entry.id)).toEqual([second.id]));
    expect(kit.storage.assetCache[path]).toMatchObject({ id: second.id });

    // Now the remaining timer belongs to the upload named in the cache, so the cache entry goes
    // together with the file.
    kit.timers.fireAll();
    await vi.waitFor(() => expect(kit.storage.assetCache[path]).toBeUndefined());
    expect(kit.drive.liveFiles()).toEqual([]);
  });

  it('carries out at the next start what came due while the app was closed, and re-arms the rest', async () => {
    const t0 = kit.clock.now;
    const auth = signedIn();
    const oldPath = writeMedia('old.png');
    const old = await auth.uploadTempFile(oldPath);
    // The first file is due at t0 + 7 days, this second one at t0 + 10 days.
    kit.clock.now = t0 + 3 * DAY;
    const recentPath = writeMedia('recent.png');
    const recent = await auth.uploadTempFile(recentPath);
    auth.dispose(); // the app quits: its timers are gone, the stored dates stay

    // One millisecond past the first due date, so the old file is overdue and the recent one is
    // not.
    kit.clock.now = t0 + 7 * DAY + 1;
    // This start sees the same stored schedule and asset cache but has no tokens. The overdue
    // deletion cannot be carried out and must stay on the schedule for a later start.
    const signedOutStart = kit.service({ storage: Object.assign(new MemoryAuthStorage(), { assetCache: kit.storage.assetCache }) });
    await signedOutStart.resumeScheduledDeletions();
    expect(kit.drive.files.has(old.id)).toBe(true);
    // Clears whatever timers this service armed, so that the final check sees only those of the
    // restarted one.
    signedOutStart.dispose();

    const restarted = kit.service();
    await restarted.resumeScheduledDeletions();
    expect(kit.drive.files.has(old.id)).toBe(false);
    expect(kit.storage.assetCache[oldPath]).toBeUndefined();
    expect(kit.drive.files.get(recent.id)?.public).toBe(true);
    expect(schedule().map((entry) => entry.id)).toEqual([recent.id]);
    // The timer is armed with the time that is left, not a new lifetime: (t0 + 10 days) - (t0 + 7
    // days + 1) gives 3 days less one millisecond.
    expect([...kit.timers.pending.values()].map((timer) => timer.ms)).toEqual([3 * DAY - 1]);
  });
});
