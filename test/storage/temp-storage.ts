/** Storage services on temporary folders, for host tests. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CredentialStore } from '../../host/services/settings-key.js';
import { StorageService, type StorageServiceOptions } from '../../host/services/storage.service.js';

/** A credential store in memory; `failing` makes every call throw as a missing keyring service does. */
export function memoryCredentialStore(options: { failing?: boolean } = {}): CredentialStore & { secret: string | null } {
  // The methods use `store` and not `this`, so they keep working when passed around detached. The
  // same object is returned, which lets a test read or preset `secret` directly.
  const store = {
    secret: null as string | null,
    read(): string | null {
      // The flag is read on each call, so a test that keeps the options object can make the store
      // fail later on.
      if (options.failing) throw new Error('no credential service');
      return store.secret;
    },
    write(secret: string): void {
      if (options.failing) throw new Error('no credential service');
      store.secret = secret;
    },
  };
  return store;
}

export interface TempStorage {
  root: string;
  dataDir: string;
  /** The default output folder (the debug log lives here). */
  outputDir: string;
  /** A folder outside every root the storage may touch. */
  outsideDir: string;
  credentials: CredentialStore & { secret: string | null };
  storage: StorageService;
  log: RecordingLog;
  /** A second service on the same folders (a new start of the host). */
  restart(overrides?: Partial<StorageServiceOptions>): StorageService;
  cleanup(): void;
}

export interface RecordingLog {
  lines: { level: 'log' | 'warn' | 'error'; text: string }[];
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
  text(): string;
}

export function recordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  // Each level gets its own function, all adding to one list in call order. An error is reduced to
  // its message, since `JSON.stringify` would turn it into `{}`. For example, `('saved', { a: 1
  // })` becomes `saved {"a":1}`.
  const push =
    (level: 'log' | 'warn' | 'error') =>
    (...args: unknown[]): void =>
      void lines.push({
        level,
        text: args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
      });
  // `text` joins the lines when called, so it includes those logged after this object was made. It
  // leaves out the levels; `lines` has them.
  return { lines, log: push('log'), warn: push('warn'), error: push('error'), text: () => lines.map((l) => l.text).join('\n') };
}

export function tempStorage(overrides: Partial<StorageServiceOptions> = {}): TempStorage {
  // `mkdtempSync` adds a random suffix, so tests running side by side get separate folders.
  const root = mkdtempSync(join(tmpdir(), 'vistrela-storage-'));
  const dataDir = join(root, 'data');
  const outputDir = join(root, 'Pictures', 'Vistrela');
  const outsideDir = join(root, 'outside');
  const tempDir = join(root, 'tmp');
  // The output folder is not created here, so a test starts without it.
  for (const dir of [dataDir, outsideDir, tempDir]) mkdirSync(dir, { recursive: true });
  const credentials = memoryCredentialStore();
  const log = recordingLog();
  // Later spreads win: the defaults, then the overrides of `tempStorage`, then those of `restart`.
  // A restarted service therefore keeps the first overrides and, unless they are replaced, shares
  // the credentials and the log.
  const make = (more: Partial<StorageServiceOptions> = {}): StorageService =>
    new StorageService({ dataDir, defaultOutputDir: () => outputDir, credentialStore: credentials, tempDir, log, ...overrides, ...more });
  return {
    root,
    dataDir,
    outputDir,
    outsideDir,
    credentials,
    storage: make(),
    log,
    restart: make,
    // `force` ignores a folder that is already gone, so a second call does no harm.
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
