/*
 * Runs the settings screen's install and uninstall against a package host started anew for each
 * test, with package files written to a temporary folder. The file dialog and the confirmation are
 * scripted through variables shared by the whole file, which the cleanup resets. Outcomes are
 * checked in the returned answers, the vendor registry, the files on disk and the toasts.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_VENDOR_ID, TEST_VENDOR_PACKAGE_ID, vendorPackageEntries, writeTestPackage } from '../../test/fixtures/packages';
import { NotificationService } from '../core/notifications/notification.service';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import { PACKAGE_CONFIRM, PackageActions, UNINSTALL_QUESTION } from './package-actions.service';
import { captureLog, startPackageHost, startPackageServices, type PackageHost } from '../../test/fixtures/package-kit';

let host: PackageHost | null = null;
let incoming = '';
/**
 * Each opening of the dialog takes the first answer; an empty queue gives null, which counts as a
 * cancelled dialog.
 */
const dialogAnswers: (string | null)[] = [];
const questions: string[] = [];
/**
 * Read when the question is asked, not when the provider is set up, so a test can change its mind
 * between two uninstalls.
 */
let confirmAnswer = true;

beforeEach(async () => {
  incoming = mkdtempSync(join(tmpdir(), 'vistrela-incoming-'));
  host = await startPackageHost({ overrides: { packages: { selectVstpack: async () => dialogAnswers.shift() ?? null } } });
  const confirm = (question: string) => {
    questions.push(question);
    return confirmAnswer;
  };
  // Replaces the window's blocking confirmation with the recorded one.
  await startPackageServices({}, [{ provide: PACKAGE_CONFIRM, useValue: confirm }]);
});
afterEach(() => {
  TestBed.resetTestingModule();
  host?.close();
  rmSync(incoming, { recursive: true, force: true });
  // Emptied in place, because the closures and the tests share these same arrays.
  dialogAnswers.length = 0;
  questions.length = 0;
  confirmAnswer = true;
});

const toasts = () =>
  TestBed.inject(NotificationService)
    .toasts()
    .map((toast) => [toast.type, toast.message]);

describe('installing and uninstalling from the settings screen', () => {
  it('installs the file the dialog answers, and uninstalls after the user confirms', async () => {
    const actions = TestBed.inject(PackageActions);
    dialogAnswers.push(await writeTestPackage(incoming, TEST_VENDOR_PACKAGE_ID, vendorPackageEntries('http://127.0.0.1:9')));
    expect(await captureLog(() => actions.installFromDialog()).then((r) => r.result)).toBe(true);
    expect(TestBed.inject(VendorRegistry).getVendor(TEST_VENDOR_ID)).toBeDefined();

    confirmAnswer = false;
    // A refusal returns before the package manager is called, so the folder stays on disk and no
    // toast appears.
    expect(await actions.uninstall(TEST_VENDOR_PACKAGE_ID)).toBe(false);
    expect(existsSync(join(host!.dataDir, 'packages', TEST_VENDOR_PACKAGE_ID))).toBe(true);
    confirmAnswer = true;
    expect(await captureLog(() => actions.uninstall(TEST_VENDOR_PACKAGE_ID)).then((r) => r.result)).toBe(true);
    expect(existsSync(join(host!.dataDir, 'packages', TEST_VENDOR_PACKAGE_ID))).toBe(false);
    expect(TestBed.inject(VendorRegistry).getVendor(TEST_VENDOR_ID)).toBeUndefined();
    // Asked twice: the refused attempt counts as well as the confirmed one.
    expect(questions).toEqual([UNINSTALL_QUESTION, UNINSTALL_QUESTION]);
    expect(toasts()).toEqual([
      ['success', 'Package installed successfully!'],
      ['success', 'Package uninstalled.'],
    ]);
  });

  it('does nothing for a cancelled dialog, and names the failure of a broken file and of an unknown package', async () => {
    const actions = TestBed.inject(PackageActions);
    // Nothing is queued, so the dialog answers null and the install ends without a toast.
    expect(await actions.installFromDialog()).toBe(false);
    // An archive without a manifest: the install fails, and its error text becomes the end of the
    // toast.
    dialogAnswers.push(await writeTestPackage(incoming, 'broken', [{ name: 'notes.txt', content: 'x' }]));
    expect(await actions.installFromDialog()).toBe(false);
    // The question is answered yes here, so the false comes from the package manager and brings an
    // error toast, unlike a refusal.
    expect(await actions.uninstall('never-installed')).toBe(false);
    expect(toasts()).toEqual([
      ['error', 'Failed to install package: Missing manifest.json'],
      ['error', 'Failed to uninstall package.'],
    ]);
  });
});
