/** Shared set-up of the package specs: the in-process host on temporary folders, package folders placed on disk, the UI services. */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { vi } from 'vitest';
import { dirname, join } from 'node:path';
import { startInProcessHost, type InProcessHost, type InProcessHostOptions } from '../../../test/fixtures/in-process-host';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { SettingsService } from '../../core/settings/settings.service';
import { provideVendorSelection } from '../../core/vendors/vendor.providers';
import { PackageManager } from '../package-manager.service';
import { PluginInitContexts } from '../../workflows/plugin-init-context';
import { provideWorkflowServices } from '../../workflows/workflow.providers';
import { DEFAULT_SANDBOX_LIMITS, SANDBOX_LIMITS, type SandboxLimits } from '../sandbox/sandbox-limits';

export interface PackageHost extends InProcessHost {
  /** The development run's application folder, when the host was started as one. */
  appFolder: string;
}

/** A host on fresh folders whose settings name its output folder; a development run when `dev` is set. */
export async function startPackageHost(
  options: {
    dev?: boolean;
    settings?: Record<string, unknown>;
    overrides?: InProcessHostOptions['overrides'];
    packagesAtStart?: boolean;
  } = {},
): Promise<PackageHost> {
  const appFolder = options.dev ? mkdtempSync(join(tmpdir(), 'vistrela-app-')) : '';
  const host = startInProcessHost({
    packages: true,
    overrides: options.overrides,
    packagesAtStart: options.packagesAtStart,
    ...(options.dev ? { devAppFolder: appFolder } : {}),
  });
  await host.packagesReady;
  host.ctx.services.storage.saveSettings('outputDir', host.outputDir);
  for (const [key, value] of Object.entries(options.settings ?? {})) host.ctx.services.storage.saveSettings(key, value);
  host.install();
  return { ...host, appFolder };
}

function writeFiles(folder: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(folder, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

export interface PlacedPackage {
  id: string;
  type: string;
  /** The main script's text. */
  main: string;
  files?: Record<string, string>;
  manifest?: Record<string, unknown>;
}

function manifestOf(pkg: PlacedPackage): Record<string, unknown> {
  return { id: pkg.id, type: pkg.type, name: pkg.id, version: '1.0.0', files: { main: 'main.js' }, ...pkg.manifest };
}

/** An installed package's folder, written as the host keeps it. */
export function placeInstalled(host: PackageHost, pkg: PlacedPackage): string {
  const folder = join(host.dataDir, 'packages', pkg.id);
  writeFiles(folder, { 'manifest.json': JSON.stringify(manifestOf(pkg)), 'main.js': pkg.main, ...pkg.files });
  return folder;
}

/** A development package's folder under the application folder's workspace. */
export function placeDev(host: PackageHost, kind: 'vendors' | 'providers' | 'workflows' | 'tools', pkg: PlacedPackage): string {
  if (!host.appFolder) throw new Error('the host was not started as a development run');
  const folder = join(host.appFolder, 'plugins-workspace', 'dev-live', kind, pkg.id);
  writeFiles(folder, { 'manifest.json': JSON.stringify(manifestOf(pkg)), 'main.js': pkg.main, ...pkg.files });
  return folder;
}

/** The UI services over the installed host; waits of the path guard take no time. */
export async function startPackageServices(limits: Partial<SandboxLimits> = {}, providers: Provider[] = []): Promise<PackageManager> {
  TestBed.configureTestingModule({
    providers: [
      provideConfigurationAndElements(),
      provideVendorSelection(),
      provideWorkflowServices(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
      { provide: SANDBOX_LIMITS, useValue: { ...DEFAULT_SANDBOX_LIMITS, ...limits } },
      ...providers,
    ],
  });
  TestBed.inject(PluginInitContexts).wait = async () => undefined;
  await TestBed.inject(SettingsService).refresh();
  return TestBed.inject(PackageManager);
}

/** Every console line while `work` runs, joined per call; the lines are not printed. */
export async function captureLog<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  };
  const spies = [vi.spyOn(console, 'log').mockImplementation(keep), vi.spyOn(console, 'warn').mockImplementation(keep), vi.spyOn(console, 'error').mockImplementation(keep)];
  try {
    return { result: await work(), lines };
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}
