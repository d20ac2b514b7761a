/*
 * Pins down how HostBridge behaves with a full host, with a bridge that lacks parts and with no
 * host at all. A table holds the plain asynchronous operations, and the same four tests run over
 * each of its entries; operations with rules of their own and the add-on downloads are tested
 * separately after it. A test puts a fake on window.hostApi, calls HostBridge and compares the
 * calls the fake recorded. HostBridge reads the window at each call, so a test may swap the fake
 * halfway and go on with the same instance.
 */
import type { MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FALLBACK_API_URL, FALLBACK_STORE_URL, HostBridge } from './host-bridge';
import { createFakeHostApi, type FakeBridgeShape, type FakeHostApi } from '../testing/fake-host-api';

/**
 * How far an operation looks before it sends: only for the bridge itself, for the group its target
 * sits in ("files" in "files.openFolder"), or for the very operation. What it looks for and misses
 * gives the default; what is missing beyond that makes the call fail.
 */
type Level = 'bridge' | 'group' | 'operation';

/**
 * One asynchronous bridge operation: how to call it, the bridge member it must
 * reach, the arguments that member must receive, the level it is tested on and
 * its answer without a host.
 */
interface OperationCase {
  /**
   * A function and not a finished promise, so each test can install its own bridge first and only
   * then start the call.
   */
  call: (bridge: HostBridge) => Promise<unknown>;
  /**
   * The path of the member on the bridge, with a dot between group and operation; a name without a
   * dot sits on the bridge itself. It is also the key under which the fake is given its answers
   * and failures.
   */
  target: string;
  forwarded: unknown[];
  /**
   * Decides what a partial bridge leads to. A wrong level here shows up as a rejection where the
   * default was expected, or the other way round.
   */
  level: Level;
  fallback: unknown;
  /** What the fake host answers, and what the operation must hand back from it (default: the same value). */
  hostAnswer?: unknown;
  /**
   * Needed only where the operation changes or drops what the host says. The test asks whether the
   * key is present, so an explicit undefined counts as an expected answer.
   */
  answer?: unknown;
}

/**
 * Shared by the call and the expected arguments of selectFiles, so the options must reach the host
 * with their title, filters and multi flag unchanged.
 */
const SELECT = { title: 'Pick', filters: [{ name: 'Images', extensions: ['png'] }], multi: true };

/**
 * One entry per operation, keyed by the name that appears in the test titles. A new operation that
 * forwards its arguments and has a fixed default needs only an entry here to be covered by all
 * four table tests.
 */
const OPERATIONS: Record<string, OperationCase> = {
  invoke: { call: (b) => b.invoke('x:y', 1, 'two'), target: 'invoke', forwarded: ['x:y', 1, 'two'], level: 'operation', fallback: null },
  getAppVersion: {
    call: (b) => b.getAppVersion(),
    target: 'getAppVersion',
    forwarded: [],
    level: 'bridge',
    fallback: '0.0.0',
    hostAnswer: '1.2.3',
  },
  getAppPath: {
    // Goes through the generic invoke under the name "get-app-path", so the fake records the
    // target as invoke, with that name as the first argument. The folder it also remembers is
    // tested further down.
    call: (b) => b.getAppPath(),
    target: 'invoke',
    forwarded: ['get-app-path'],
    level: 'operation',
    fallback: '',
    hostAnswer: '/opt/vistrela',
  },
  getApiUrl: {
    call: (b) => b.getApiUrl(),
    target: 'getApiUrl',
    forwarded: [],
    level: 'operation',
    fallback: FALLBACK_API_URL,
    hostAnswer: 'https://api.example',
  },
  getStoreUrl: {
    call: (b) => b.getStoreUrl(),
    target: 'getStoreUrl',
    forwarded: [],
    level: 'operation',
    fallback: FALLBACK_STORE_URL,
    hostAnswer: 'https://store.example',
  },
  getPortalUrl: {
    call: (b) => b.getPortalUrl(),
    target: 'getPortalUrl',
    forwarded: [],
    level: 'operation',
    fallback: '',
    hostAnswer: 'https://portal.example',
  },
  getSignupUrl: {
    call: (b) => b.getSignupUrl(),
    target: 'getSignupUrl',
    forwarded: [],
    level: 'operation',
    fallback: '',
    hostAnswer: 'https://gateway.example/?ref=0123456789abcdef0123456789abcdef',
  },
  getSettings: {
    call: (b) => b.getSettings(),
    target: 'files.getSettings',
    forwarded: [],
    level: 'operation',
    fallback: {},
    hostAnswer: { language: 'it' },
  },
  saveFullSettings: {
    // The whole settings object is one argument, hence a list holding one object.
    call: (b) => b.saveFullSettings({ a: 1 }),
    target: 'settings.saveFull',
    forwarded: [{ a: 1 }],
    level: 'operation',
    fallback: false,
    hostAnswer: true,
  },
  getPresets: {
    // Looks only for the bridge, so a bridge without the config group makes this call fail.
    // clearUserPresets, in the same group, looks for the operation itself and answers false there.
    call: (b) => b.getPresets(),
    target: 'config.getPresets',
    forwarded: [],
    level: 'bridge',
    fallback: {},
    hostAnswer: { p1: {} },
  },
  savePreset: {
    call: (b) => b.savePreset({ id: 'p1' }),
    target: 'config.savePreset',
    forwarded: [{ id: 'p1' }],
    level: 'bridge',
    fallback: false,
    hostAnswer: true,
  },
  deletePreset: {
    call: (b) => b.deletePreset('p1'),
    target: 'config.deletePreset',
    forwarded: ['p1'],
    level: 'bridge',
    fallback: false,
    hostAnswer: true,
  },
  clearUserPresets: {
    call: (b) => b.clearUserPresets(),
    target: 'config.clearUserPresets',
    forwarded: [],
    level: 'operation',
    fallback: false,
    hostAnswer: true,
  },
  getCustomModules: {
    call: (b) => b.getCustomModules(),
    target: 'config.getCustomModules',
    forwarded: [],
    level: 'operation',
    fallback: [],
    hostAnswer: [{ id: 'c' }],
  },
  saveCustomModules: {
    // The outer list holds the arguments, the inner one is the single argument: the modules travel
    // as one list and are not spread out.
    call: (b) => b.saveCustomModules([{ id: 'c' }]),
    target: 'config.saveCustomModules',
    forwarded: [[{ id: 'c' }]],
    level: 'operation',
    fallback: false,
    hostAnswer: true,
  },
  saveCustomThumbnail: {
    call: (b) => b.saveCustomThumbnail('QUJD', 't.png'),
    target: 'config.saveCustomThumbnail',
    forwarded: ['QUJD', 't.png'],
    level: 'operation',
    fallback: null,
    hostAnswer: '/t.png',
  },
  saveImage: {
    // Rejects on a bridge that lacks saveImage, while saveTextFile answers null there. A caller
    // that saves pictures must be ready for both a null and a failed call.
    call: (b) => b.saveImage('data:image/png;base64,AA', 'a.png', 'refs'),
    target: 'files.saveImage',
    forwarded: ['data:image/png;base64,AA', 'a.png', 'refs'],
    level: 'bridge',
    fallback: null,
    hostAnswer: '/out/refs/a.png',
  },
  saveTextFile: {
    call: (b) => b.saveTextFile('hello', 'a.txt', 'logs'),
    target: 'files.saveTextFile',
    forwarded: ['hello', 'a.txt', 'logs'],
    level: 'operation',
    fallback: null,
    hostAnswer: '/out/logs/a.txt',
  },
  cacheWebImage: {
    call: (b) => b.cacheWebImage('https://x/a.png', 'cache'),
    target: 'files.cacheWebImage',
    forwarded: ['https://x/a.png', 'cache'],
    level: 'operation',
    fallback: null,
    hostAnswer: '/c/a.png',
  },
  downloadMedia: {
    call: (b) => b.downloadMedia('https://x/v.mp4', '/out/v.mp4'),
    target: 'files.downloadMedia',
    forwarded: ['https://x/v.mp4', '/out/v.mp4'],
    level: 'operation',
    fallback: false,
    hostAnswer: true,
  },
  readTextFile: {
    // The host's null comes through as null and is not turned into the empty default. An empty
    // text therefore stands for a missing operation or an empty file, and null is the host's own
    // answer; callers can meet either.
    call: (b) => b.readTextFile('/a.txt'),
    target: 'files.readTextFile',
    forwarded: ['/a.txt'],
    level: 'operation',
    fallback: '',
    hostAnswer: null,
  },
  getTechnicalKnowledge: {
    call: (b) => b.getTechnicalKnowledge('veo.md'),
    target: 'files.getTechnicalKnowledge',
    forwarded: ['veo.md'],
    level: 'operation',
    fallback: '',
    hostAnswer: '# Veo',
  },
  deleteFile: {
    call: (b) => b.deleteFile('/a'),
    target: 'files.deleteFile',
    forwarded: ['/a'],
    level: 'operation',
    fallback: false,
    hostAnswer: true,
  },
  ensureDirectory: {
    call: (b) => b.ensureDirectory('/d'),
    target: 'files.ensureDirectory',
    forwarded: ['/d'],
    level: 'operation',
    fallback: false,
    hostAnswer: true,
  },
  listDirectories: {
    call: (b) => b.listDirectories('/d'),
    target: 'files.listDirectories',
    forwarded: ['/d'],
    level: 'operation',
    fallback: [],
    hostAnswer: [{ name: 'x', path: '/d/x' }],
  },
  exists: { call: (b) => b.exists('/a'), target: 'files.exists', forwarded: ['/a'], level: 'operation', fallback: false, hostAnswer: true },
  copyFile: {
    call: (b) => b.copyFile('/a', '/b'),
    target: 'files.copyFile',
    forwarded: ['/a', '/b'],
    level: 'operation',
    fallback: false,
    hostAnswer: true,
  },
  moveFile: {
    call: (b) => b.moveFile('/a', '/b'),
    target: 'files.moveFile',
    forwarded: ['/a', '/b'],
    level: 'operation',
    fallback: false,
    hostAnswer: true,
  },
  cleanupFiles: {
    // The default is a count of 0, so a caller that reports the number needs no special case for a
    // missing host.
    call: (b) => b.cleanupFiles(),
    target: 'files.cleanupFiles',
    forwarded: [],
    level: 'operation',
    fallback: 0,
    hostAnswer: 4,
  },
  listAssetFolders: {
    call: (b) => b.listAssetFolders(),
    target: 'files.listAssetFolders',
    forwarded: [],
    level: 'operation',
    fallback: [],
    hostAnswer: [{ name: 'Grids' }],
  },
  listFolderContents: {
    call: (b) => b.listFolderContents('/d'),
    target: 'files.listFolderContents',
    forwarded: ['/d'],
    level: 'operation',
    fallback: [],
    hostAnswer: [{ name: 'a.png' }],
  },
  selectFolder: {
    // Fails on a bridge without its operation, unlike selectFiles below, which answers null. With
    // no host at all both give null.
    call: (b) => b.selectFolder(),
    target: 'files.selectFolder',
    forwarded: [],
    level: 'bridge',
    fallback: null,
    hostAnswer: '/picked',
  },
  selectFiles: {
    call: (b) => b.selectFiles(SELECT),
    target: 'files.selectFiles',
    forwarded: [SELECT],
    level: 'operation',
    fallback: null,
    hostAnswer: [{ path: '/a', name: 'a', size: 1 }],
  },
  openFolder: {
    // Looks for the files group but not for the operation in it: a bridge without groups gives
    // false, and one whose group lacks openFolder makes the call fail.
    call: (b) => b.openFolder('/d'),
    target: 'files.openFolder',
    forwarded: ['/d'],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  uploadTempFile: {
    // The host answers an object and the operation hands back only its link, so the expected
    // answer differs from the host's. Without the auth group the result is an empty text, which
    // callers must not take for a link.
    call: (b) => b.uploadTempFile('/a.png'),
    target: 'auth.uploadTemp',
    forwarded: ['/a.png'],
    level: 'group',
    fallback: '',
    hostAnswer: { id: 'f1', link: 'https://drive/f1', isDisposable: false },
    answer: 'https://drive/f1',
  },
  getUser: {
    call: (b) => b.getUser(),
    target: 'auth.getUser',
    forwarded: [],
    level: 'group',
    fallback: null,
    hostAnswer: { email: 'a@b.c' },
  },
  isAuthenticated: {
    call: (b) => b.isAuthenticated(),
    target: 'auth.isAuthenticated',
    forwarded: [],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  getMachineId: {
    // The default is a non-empty text, so testing the id for emptiness does not reveal a missing
    // host.
    call: (b) => b.getMachineId(),
    target: 'auth.getMachineId',
    forwarded: [],
    level: 'group',
    fallback: 'unknown',
    hostAnswer: 'm-1',
  },
  openExternal: {
    // The host's 'ignored' must not come through. The answer key is written out although its value
    // is undefined, because without it the test would expect the host's own text.
    call: (b) => b.openExternal('https://x'),
    target: 'auth.openExternal',
    forwarded: ['https://x'],
    level: 'group',
    fallback: undefined,
    hostAnswer: 'ignored',
    answer: undefined,
  },
  getInstalledPackages: {
    call: (b) => b.getInstalledPackages(),
    target: 'packages.getInstalled',
    forwarded: [],
    level: 'group',
    fallback: [],
    hostAnswer: [{ path: '/p' }],
  },
  getKnowledgeIndex: {
    // The default carries an empty contexts list, so a caller can go through the contexts without
    // testing for them first.
    call: (b) => b.getKnowledgeIndex(),
    target: 'packages.getKnowledgeIndex',
    forwarded: [],
    level: 'operation',
    fallback: { contexts: [] },
    hostAnswer: { contexts: [{ id: 'k' }] },
  },
  getDevPackages: {
    call: (b) => b.getDevPackages(),
    target: 'packages.getDevPackages',
    forwarded: [],
    level: 'operation',
    fallback: [],
    hostAnswer: [{ path: '/dev' }],
  },
  installPackage: {
    // A missing packages group gives an unsuccessful result with a message and no rejection, in
    // the shape the host's own answer has, so callers read success either way. A group without
    // install still rejects.
    call: (b) => b.installPackage('/a.vstpack'),
    target: 'packages.install',
    forwarded: ['/a.vstpack'],
    level: 'group',
    fallback: { success: false, error: 'Packages API not available' },
    hostAnswer: { success: true },
  },
  uninstallPackage: {
    call: (b) => b.uninstallPackage('pkg'),
    target: 'packages.uninstall',
    forwarded: ['pkg'],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  readPackageFile: {
    call: (b) => b.readPackageFile('/p', 'main.js'),
    target: 'packages.readFile',
    forwarded: ['/p', 'main.js'],
    level: 'group',
    fallback: '',
    hostAnswer: 'code',
  },
  selectVstpackFile: {
    call: (b) => b.selectVstpackFile(),
    target: 'packages.selectVstpack',
    forwarded: [],
    level: 'group',
    fallback: null,
    hostAnswer: '/a.vstpack',
  },
  copyImage: {
    call: (b) => b.copyImage('/a.png'),
    target: 'clipboard.copyImage',
    forwarded: ['/a.png'],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  readClipboardImage: {
    call: (b) => b.readClipboardImage(),
    target: 'clipboard.readImage',
    forwarded: [],
    level: 'group',
    fallback: null,
    hostAnswer: 'data:image/png;base64,AA',
  },
  hasClipboardImage: {
    call: (b) => b.hasClipboardImage(),
    target: 'clipboard.hasImage',
    forwarded: [],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  listCharacters: {
    call: (b) => b.listCharacters(),
    target: 'characters.list',
    forwarded: [],
    level: 'group',
    fallback: [],
    hostAnswer: [{ name: 'Ada' }],
  },
  createCharacter: {
    call: (b) => b.createCharacter('Ada'),
    target: 'characters.create',
    forwarded: ['Ada'],
    level: 'group',
    fallback: { success: false, error: 'Characters API not available' },
    hostAnswer: { success: true, path: '/c/Ada' },
  },
  readCharacterJson: {
    call: (b) => b.readCharacterJson('/c/Ada'),
    target: 'characters.readJson',
    forwarded: ['/c/Ada'],
    level: 'group',
    fallback: null,
    hostAnswer: { name: 'Ada' },
  },
  saveCharacterJson: {
    call: (b) => b.saveCharacterJson('/c/Ada', { n: 1 }),
    target: 'characters.saveJson',
    forwarded: ['/c/Ada', { n: 1 }],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  deleteCharacter: {
    call: (b) => b.deleteCharacter('/c/Ada'),
    target: 'characters.delete',
    forwarded: ['/c/Ada'],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  saveCharacterCard: {
    call: (b) => b.saveCharacterCard('QQ', '/c/Ada', 'Ada'),
    target: 'characters.saveCard',
    forwarded: ['QQ', '/c/Ada', 'Ada'],
    level: 'group',
    fallback: null,
    hostAnswer: '/c/Ada/Ada.png',
  },
  listCharacterGenerations: {
    call: (b) => b.listCharacterGenerations('/c/Ada'),
    target: 'characters.listGenerations',
    forwarded: ['/c/Ada'],
    level: 'group',
    fallback: [],
    hostAnswer: [{ name: 'g.png' }],
  },
  readVoiceJson: {
    // Defaults to an empty object where readCharacterJson defaults to null: fields of the voice
    // data can be read straight away, those of a character only after a null test.
    call: (b) => b.readVoiceJson('/c/Ada'),
    target: 'characters.readVoiceJson',
    forwarded: ['/c/Ada'],
    level: 'group',
    fallback: {},
    hostAnswer: { voice: 'v' },
  },
  saveVoiceJson: {
    call: (b) => b.saveVoiceJson('/c/Ada', { voice: 'v' }),
    target: 'characters.saveVoiceJson',
    forwarded: ['/c/Ada', { voice: 'v' }],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  splitCharacterSheet: {
    // The bridge calls this member splitCard, so the target does not match the method's name.
    call: (b) => b.splitCharacterSheet('/c/sheet.png'),
    target: 'characters.splitCard',
    forwarded: ['/c/sheet.png'],
    level: 'group',
    fallback: { success: false, error: 'API not available' },
    hostAnswer: { success: true, files: ['a', 'b', 'c'] },
  },
  listGrids: { call: (b) => b.listGrids(), target: 'grids.list', forwarded: [], level: 'group', fallback: [], hostAnswer: [{ name: 'G' }] },
  createGrid: {
    // Three columns and two rows differ on purpose of the check: equal numbers would let a swap of
    // the two arguments pass unnoticed. The case where the last three are left out is tested
    // further down.
    call: (b) => b.createGrid('G', 3, 2, 'story', 'cat', 'moon'),
    target: 'grids.create',
    forwarded: ['G', 3, 2, 'story', 'cat', 'moon'],
    level: 'group',
    fallback: { success: false, error: 'Grids API not available' },
    hostAnswer: { success: true, path: '/g/G' },
  },
  readGridJson: {
    call: (b) => b.readGridJson('/g/G'),
    target: 'grids.readJson',
    forwarded: ['/g/G'],
    level: 'group',
    fallback: null,
    hostAnswer: { cols: 3 },
  },
  saveGridJson: {
    call: (b) => b.saveGridJson('/g/G', { cols: 3 }),
    target: 'grids.saveJson',
    forwarded: ['/g/G', { cols: 3 }],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  deleteGrid: {
    call: (b) => b.deleteGrid('/g/G'),
    target: 'grids.delete',
    forwarded: ['/g/G'],
    level: 'group',
    fallback: false,
    hostAnswer: true,
  },
  saveGridImage: {
    call: (b) => b.saveGridImage('QQ', '/g/G', 'grid'),
    target: 'grids.saveImage',
    forwarded: ['QQ', '/g/G', 'grid'],
    level: 'group',
    fallback: null,
    hostAnswer: '/g/G/grid.png',
  },
  listGridGenerations: {
    call: (b) => b.listGridGenerations('/g/G'),
    target: 'grids.listGenerations',
    forwarded: ['/g/G'],
    level: 'group',
    fallback: [],
    hostAnswer: [{ name: 'g.png' }],
  },
};

/** Whether an operation tested on `level` sends (or fails) on a bridge of this shape, or answers its default. */
function passesTest(level: Level, shape: FakeBridgeShape, target: string): boolean {
  // A top-level target has no group that could be present, so a bridge with groups only does not
  // let it through on the group level.
  const topLevel = !target.includes('.');
  if (shape === 'full') return true;
  // On this level the bridge's presence is enough, so the call goes on even on a bare bridge and
  // fails when it reaches for the missing member. getPresets, for example, rejects on both partial
  // shapes.
  if (level === 'bridge') return true;
  // The bare shape has no groups, so the default is answered. The groups shape has them without
  // their operations: auth.getUser passes the look at auth and then fails at getUser.
  if (level === 'group') return shape === 'groups' && !topLevel;
  // What is left looks for the operation itself, which neither partial shape has, so files.exists
  // answers its default of false on both.
  return false;
}

/**
 * Puts the fake on the window, or takes any bridge off it when given undefined. Within one test
 * Angular hands back the same HostBridge each time, so calling this again changes the host under
 * an instance that already exists.
 */
function install(fake: FakeHostApi | undefined): HostBridge {
  if (fake) window.hostApi = fake.api;
  else delete window.hostApi;
  return TestBed.inject(HostBridge);
}

describe('HostBridge', () => {
  let warn: MockInstance<typeof console.warn>;
  let error: MockInstance<typeof console.error>;

  // Resetting the test module gives each test a new HostBridge; otherwise the application folder
  // remembered in one test would still be there in the next. The console is silenced because
  // missing hosts are reported on it, and the spies let tests count those reports.
  beforeEach(() => {
    TestBed.resetTestingModule();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // The window outlives a test, so a fake left on it would give the next test a host it did not
  // ask for. Real timers come back here as well, even when a test with a fake clock fails halfway.
  afterEach(() => {
    delete window.hostApi;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe('availability levels over every operation', () => {
    const cases = Object.entries(OPERATIONS);

    it.each(cases)('%s answers its default without a host', async (_name, op) => {
      const bridge = install(undefined);
      await expect(op.call(bridge)).resolves.toEqual(op.fallback);
    });

    it.each(cases)('%s on bridges that lack parts: default without sending, or a failed call', async (_name, op) => {
      // Both shapes run in one test against the same HostBridge, so the second pass also shows
      // that nothing about the first bridge was kept.
      for (const shape of ['bare', 'groups'] as const) {
        const fake = createFakeHostApi({ shape });
        const bridge = install(fake);
        // Here passing means the operation finds what it looks for and goes on; as the member
        // itself is missing, that ends in a rejection. Not passing means the default.
        if (passesTest(op.level, shape, op.target)) {
          await expect(op.call(bridge), `${shape} bridge`).rejects.toThrow();
        } else {
          await expect(op.call(bridge), `${shape} bridge`).resolves.toEqual(op.fallback);
        }
        // Holds for both outcomes: neither a default nor a failure may leave a request behind, not
        // even through the generic invoke.
        expect(fake.calls, `${shape} bridge sends nothing`).toEqual([]);
      }
    });

    it.each(cases)('%s forwards its arguments in order and answers the host', async (_name, op) => {
      // Asks for the key and not for a value, so the null that readTextFile is given stays null.
      // An entry without the key, such as invoke, gets a made-up object: { from: 'invoke' }.
      const hostAnswer = 'hostAnswer' in op ? op.hostAnswer : { from: op.target };
      const fake = createFakeHostApi({ answers: { [op.target]: () => hostAnswer } });
      const bridge = install(fake);
      const expected = 'answer' in op ? op.answer : hostAnswer;
      await expect(op.call(bridge)).resolves.toEqual(expected);
      // Compares the full list of calls, so an extra request fails the test just as a wrong
      // argument or order does.
      expect(fake.calls).toEqual([{ target: op.target, args: op.forwarded }]);
    });

    // A default stands for a missing host only. When the host is there and refuses, the caller
    // gets the rejection with the host's message, so callers need their own handling of failures.
    it.each(cases)('%s passes the host error through', async (_name, op) => {
      const fake = createFakeHostApi({ failures: { [op.target]: `host refused ${op.target}` } });
      const bridge = install(fake);
      await expect(op.call(bridge)).rejects.toThrow(`host refused ${op.target}`);
    });
  });

  describe('operations with their own rules', () => {
    it('answers the platform, "browser" without one, and the messages of a missing host', async () => {
      const bridge = install(undefined);
      expect(bridge.getPlatformSync()).toBe('browser');
      expect(bridge.packagesAtStartSync()).toBe(false);
      expect(bridge.isAvailable()).toBe(false);

      await bridge.getApiUrl();
      expect(warn).toHaveBeenCalled();
      await bridge.saveFullSettings({});
      // The count includes the warning of getApiUrl above, so each of the two calls has warned
      // exactly once.
      expect(warn).toHaveBeenCalledTimes(2);
      await bridge.openFolder();
      // openFolder reports on the error channel and not as a warning. Its arguments are flattened
      // and joined, so the check holds however the message is split over them.
      expect(error.mock.calls.flat().join(' ')).toContain('Files API not available. Restart App?');
      // Rejects without a host where the table's operations answer a default, which is why it has
      // no entry there.
      await expect(bridge.downloadToBase64('https://x')).rejects.toThrow('Download API not available');

      // The bridge is put on the window directly, and the same HostBridge now answers from it: the
      // synchronous reads keep nothing from the time without a host.
      window.hostApi = createFakeHostApi({ platform: 'darwin', packagesAtStart: true }).api;
      expect(bridge.getPlatformSync()).toBe('darwin');
      expect(bridge.packagesAtStartSync()).toBe(true);
      expect(bridge.isAvailable()).toBe(true);
    });

    it('sends signals, subscribes to navigation and toggles developer tools only when the bridge has them', async () => {
      const bare = createFakeHostApi({ shape: 'bare' });
      const bridge = install(bare);
      // These three return nothing a caller could test, so on a bridge without the members they
      // must neither throw nor send.
      bridge.send('app:ready');
      bridge.onNavigate(() => undefined);
      bridge.openDevTools();
      expect(bare.calls).toEqual([]);

      const full = createFakeHostApi();
      window.hostApi = full.api;
      const routes: string[] = [];
      bridge.send('app:ready', 1);
      bridge.onNavigate((route) => routes.push(route));
      // Plays the host's part: the fake calls the listener that onNavigate handed over, and the
      // route must arrive unchanged.
      full.navigate('/settings');
      bridge.openDevTools();
      expect(full.callsTo('send')).toEqual([['app:ready', 1]]);
      expect(routes).toEqual(['/settings']);
      // One call with no arguments: the outer list holds the calls, the inner one the arguments of
      // that call.
      expect(full.callsTo('debug.openDevTools')).toEqual([[]]);
    });

    it("names today's folder by local day, month and year with leading zeros", () => {
      vi.useFakeTimers();
      const bridge = install(undefined);
      // Months count from 0 in Date, so 0 is January and (2027, 0, 9) gives "09-01-2027". The
      // times 23:59 and 0:00 lie at the edges of the local day, where a folder named by the UTC
      // day would be a day off in many time zones.
      for (const [date, folder] of [
        [new Date(2027, 0, 9, 23, 59), '09-01-2027'],
        [new Date(2026, 2, 5, 0, 0), '05-03-2026'],
        [new Date(2026, 11, 31, 12, 0), '31-12-2026'],
      ] as const) {
        vi.setSystemTime(date);
        expect(bridge.getTodayFolder()).toBe(folder);
      }
    });

    it('keeps the application folder only from a non-empty answer', async () => {
      let answer: unknown = '/opt/vistrela';
      // The answer is given as a function, so it is read at each request and the loop below can
      // change it.
      const fake = createFakeHostApi({ answers: { invoke: () => answer } });
      const bridge = install(fake);
      expect(bridge.getAppPathSync()).toBe('');
      await expect(bridge.getAppPath()).resolves.toBe('/opt/vistrela');
      // The loop assigns to the outer variable that the fake reads, so each pass changes the
      // host's answer. The call itself then gives an empty text, also for null, while the folder
      // learned earlier stays in projectPath and getAppPathSync.
      for (answer of ['', null]) {
        await expect(bridge.getAppPath()).resolves.toBe('');
        expect(bridge.projectPath).toBe('/opt/vistrela');
        expect(bridge.getAppPathSync()).toBe('/opt/vistrela');
      }
    });

    // The host receives six arguments in any case: the type becomes 'multi-view' and the last two
    // become empty texts, so it does not have to deal with missing values.
    it('fills the grid defaults when only name, columns and rows are given', async () => {
      const fake = createFakeHostApi();
      await install(fake).createGrid('G', 4, 4);
      expect(fake.callsTo('grids.create')).toEqual([['G', 4, 4, 'multi-view', '', '']]);
    });

    // Has no entry in the table because a missing operation leads to a second way and not to the
    // default: the same folder is asked for through invoke under "files:list-json-files". Only
    // without any host is the list empty.
    it('lists JSON files through the generic request when the bridge lacks the dedicated operation', async () => {
      const entries = [{ name: 'a.json', path: '/d/a.json' }];
      const older = createFakeHostApi({ omit: ['files.listJsonFiles'], answers: { invoke: entries } });
      const bridge = install(older);
      await expect(bridge.listJsonFiles('/d')).resolves.toEqual(entries);
      expect(older.calls).toEqual([{ target: 'invoke', args: ['files:list-json-files', '/d'] }]);

      const current = createFakeHostApi({ answers: { 'files.listJsonFiles': entries } });
      // With the dedicated operation there, the generic request must not be sent as well; the
      // single recorded call below shows that.
      window.hostApi = current.api;
      await expect(bridge.listJsonFiles('/d')).resolves.toEqual(entries);
      expect(current.calls).toEqual([{ target: 'files.listJsonFiles', args: ['/d'] }]);

      delete window.hostApi;
      await expect(bridge.listJsonFiles('/d')).resolves.toEqual([]);
    });

    // A late bridge needs no new HostBridge: the first call answers the default '0.0.0', and the
    // next one asks the host that has appeared meanwhile.
    it('reads the bridge anew at each call, so a bridge that turns up later is used', async () => {
      const bridge = install(undefined);
      await expect(bridge.getAppVersion()).resolves.toBe('0.0.0');
      window.hostApi = createFakeHostApi({ answers: { getAppVersion: '2.0.0' } }).api;
      await expect(bridge.getAppVersion()).resolves.toBe('2.0.0');
    });
  });

  describe('add-on downloads', () => {
    // The host's result, compared as a whole, so the package details must come back along with the
    // success flag.
    const installed = { success: true, package: { manifest: { id: 'a' }, path: '/p/a', installedAt: 'now' } };

    it('sends type, id, the host backend address and the sign-in token', async () => {
      const fake = createFakeHostApi({
        answers: { getApiUrl: 'https://backend.example', 'auth.getToken': 'tok-123', 'packages.downloadAndInstall': installed },
      });
      await expect(install(fake).downloadAddon('vendor', 'kie')).resolves.toEqual(installed);
      expect(fake.callsTo('packages.downloadAndInstall')).toEqual([['vendor', 'kie', 'https://backend.example', 'tok-123']]);
    });

    // A token is optional, an installer and an address are not. A rejected request, a null and a
    // missing operation each end as an empty text in the fourth argument, and the download goes
    // on.
    it('still downloads with an empty token when the token request fails, is empty or is missing', async () => {
      for (const options of [
        { failures: { 'auth.getToken': 'signed out' } },
        { answers: { 'auth.getToken': null } },
        { omit: ['auth.getToken'] },
      ]) {
        // The second answers key replaces the one spread in from options, so the case's own
        // answers are merged into it again; without that the null token would be lost.
        const fake = createFakeHostApi({
          ...options,
          answers: { ...options.answers, getApiUrl: 'https://backend.example', 'packages.downloadAndInstall': installed },
        });
        await expect(install(fake).downloadAddon('provider', 'veo')).resolves.toEqual(installed);
        expect(fake.callsTo('packages.downloadAndInstall')).toEqual([['provider', 'veo', 'https://backend.example', '']]);
      }
    });

    // The address is settled before the token is asked for, so a refusal leaves the token unread.
    // A missing getApiUrl refuses as well, although the plain getApiUrl call answers
    // FALLBACK_API_URL then: a download does not fall back on that address.
    it('refuses to download, and sends no token, when the host gives no backend address', async () => {
      for (const options of [
        { answers: { getApiUrl: '', 'auth.getToken': 'tok' } },
        { omit: ['getApiUrl'], answers: { 'auth.getToken': 'tok' } },
      ]) {
        const fake = createFakeHostApi(options);
        const result = await install(fake).downloadAddon('vendor', 'kie');
        expect(result.success).toBe(false);
        // The comparison with false narrows the result type to the unsuccessful kind, the one that
        // has an error to read.
        expect(result.success === false && result.error).toMatch(/backend address/);
        expect(fake.callsTo('packages.downloadAndInstall')).toEqual([]);
        expect(fake.callsTo('auth.getToken')).toEqual([]);
      }
    });

    it('turns every failure into an unsuccessful result with its message', async () => {
      const noInstaller = createFakeHostApi({ omit: ['packages.downloadAndInstall', 'packages.downloadStatic'] });
      const bridge = install(noInstaller);
      await expect(bridge.downloadAddon('vendor', 'kie')).resolves.toEqual({ success: false, error: 'API not available' });
      await expect(bridge.downloadStaticAddon('https://x/a.vstpack')).resolves.toEqual({ success: false, error: 'API not available' });
      // The installer is looked for first: without it not even the address or the token is
      // requested.
      expect(noInstaller.calls).toEqual([]);

      window.hostApi = createFakeHostApi({
        answers: { getApiUrl: 'https://backend.example' },
        failures: { 'packages.downloadAndInstall': 'disk full', 'packages.downloadStatic': 'timed out' },
      }).api;
      await expect(bridge.downloadAddon('vendor', 'kie')).resolves.toEqual({ success: false, error: 'disk full' });
      await expect(bridge.downloadStaticAddon('https://x/a.vstpack')).resolves.toEqual({ success: false, error: 'timed out' });

      // A failing address request is caught too and gives its own message, so downloadAddon
      // resolves here where getApiUrl called alone would reject.
      window.hostApi = createFakeHostApi({ failures: { getApiUrl: 'no address' } }).api;
      await expect(bridge.downloadAddon('vendor', 'kie')).resolves.toEqual({ success: false, error: 'no address' });
    });
  });
});
