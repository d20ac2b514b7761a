import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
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

/**
 * The same browser, launched the same way: a fresh Node process that starts it
 * over its pipe and opens a blank app window (bench/bare-window.mjs), from
 * process start to the window's blank page being loaded.
 */
async function bareBrowser(executablePath: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['bench/bare-window.mjs', executablePath], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  const elapsed = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare window did not open within 60 s')), 60_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('ready')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.on('exit', (code) => reject(new Error(`the bare window exited with ${code}`)));
  });
  await exited;
  const profileDir = output.split('\n')[1]?.trim();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
    { name: 'start-up: bare browser blank app window (median)', value: bareMs, unit: 'ms', note: 'fresh Node process, same launch' },
    { name: 'start-up: ratio host / bare browser', value: hostMs / bareMs, unit: '×', note: 'target ≤ 1.5' },
  ];
}
