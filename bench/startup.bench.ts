import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppWindow } from '../host/shell/app-window.js';
import { locateBrowser } from '../host/shell/browser-locator.js';
import { median, type BenchResult } from './bench-types.js';

const ROUNDS = 5;
const READY_LINE = '[Main] app:ready received';

/** Process start to the UI's "app:ready", for the built host, headless. */
async function hostStartup(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vt-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['dist/host/host/main.js'], {
    env: { ...process.env, VISTRELA_HEADLESS: '1', VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: join(dataDir, 'out') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('no app:ready within 60 s')), 60_000);
      child.stdout.on('data', (chunk) => {
        output += chunk;
        if (output.includes(READY_LINE)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.on('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The same browser, launched the same way, opening a blank app window and nothing else. */
async function bareBrowser(executablePath: string): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), 'vt-bench-bare-'));
  const started = performance.now();
  const window = await AppWindow.open({
    executablePath,
    profileDir,
    url: 'about:blank',
    width: 1280,
    height: 800,
    background: '#121212',
    headless: true,
    hidden: false,
    appFlags: false,
  });
  await window.load('about:blank');
  const elapsed = performance.now() - started;
  await window.close();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return elapsed;
}

export async function run(): Promise<BenchResult[]> {
  const browser = locateBrowser();
  const host: number[] = [];
  const bare: number[] = [];
  // Alternate the two so that both see the same machine state.
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareBrowser(browser));
    host.push(await hostStartup());
  }
  const hostMs = median(host);
  const bareMs = median(bare);
  return [
    { name: 'start-up: process start to app:ready (median)', value: hostMs, unit: 'ms' },
    { name: 'start-up: bare browser blank app window (median)', value: bareMs, unit: 'ms' },
    { name: 'start-up: ratio host / bare browser', value: hostMs / bareMs, unit: '×', note: 'target ≤ 1.5' },
  ];
}
