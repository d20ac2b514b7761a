/*
 * Kills a separate writer process with SIGKILL at varying moments, then opens the same data folder
 * with a new `StorageService` and checks what it finds. The rounds share one data folder, so each
 * writer starts on what the previous kill left. The startup sweep has to finish before the folders
 * are listed.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import { StorageService } from './storage.service.js';

const CHILD = join(import.meta.dirname, '..', '..', 'test', 'storage', 'settings-writer-child.ts');

/** Starts the writer, waits for its first finished write, lets it run `runMs` more, then kills it hard. */
function killMidWrite(dataDir: string, tempDir: string, runMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, tempDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      // The countdown starts only after the first finished write, so there is a whole record to
      // read even with a delay of 0.
      if (chunk.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), runMs);
    });
    // Only death by SIGKILL counts; a writer that ends by itself rejects with its stderr, so a
    // broken child cannot pass as a crash.
    child.on('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended on its own (${code}): ${stderr}`)),
    );
  });
}

describe('a crash in the middle of a settings write', () => {
  let env: TempStorage;
  afterEach(() => env?.cleanup());

  it('leaves whole settings, old or new, every time, and the next start sweeps what the killed write left', async () => {
    env = tempStorage();
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const tempDir = join(env.root, 'tmp');
    let lastRound = 0;
    for (const runMs of [0, 7, 23, 61, 150]) {
      await killMidWrite(env.dataDir, tempDir, runMs);
      const reader = new StorageService({
        dataDir: env.dataDir,
        tempDir,
        defaultOutputDir: () => env.dataDir,
        credentialStore: null,
        log: quiet,
      });
      await reader.startupSweep;
      expect(readdirSync(env.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // The killed writer's temporary folder is gone too; only those of this (live) process are left.
      expect(readdirSync(tempDir)).toContain(basename(reader.tempFolder));
      // The process id in the folder name tells this process's folders from those of the killed
      // writers.
      expect(readdirSync(tempDir).filter((name) => !name.startsWith(`vistrela-run-${process.pid}-`))).toEqual([]);
      reader.dispose();
      const settings = reader.getSettings() as { round?: number; apiKeys?: { vendor_fal?: string } };
      expect(typeof settings.round).toBe('number');
      // Both parts of one record agree: nothing of two writes is mixed.
      expect(settings.apiKeys?.vendor_fal?.startsWith(`${settings.round}:`)).toBe(true);
      // The key is the round, a colon and 262144 characters: round 12 gives 3 + 262144 = 262147. A
      // shortened value fails here even if its prefix is right.
      expect(settings.apiKeys?.vendor_fal).toHaveLength(`${settings.round}:`.length + 256 * 1024);
      lastRound = settings.round ?? 0;
      expect(readdirSync(env.dataDir).some((name) => name.includes('.corrupt-'))).toBe(false);
    }
    // Zero is the starting value, so this shows that a round really written was read back.
    expect(lastRound).toBeGreaterThan(0);
  });
});
