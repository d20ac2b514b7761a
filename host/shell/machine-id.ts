/*
 * Derives a device identifier by hashing the id the operating system keeps for the machine. A
 * platform-specific reader fetches the raw id, from a file or from the output of a system tool,
 * and answers null when it finds none. `MachineId` calls its reader on demand, turns a null or a
 * throw into the fixed fallback text, and remembers only a successful hash.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CommandRunner } from './command-runner.js';

export const UNKNOWN_DEVICE = 'unknown-device';

/** The platform's own machine identifier, read fresh; null when it cannot be read. */
export type RawMachineIdReader = () => Promise<string | null>;

const LINUX_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/**
 * Takes the first file with non-blank content; a missing, unreadable or blank one passes the turn
 * to the next.
 */
export function linuxMachineIdReader(files: readonly string[] = LINUX_ID_FILES): RawMachineIdReader {
  return async () => {
    for (const file of files) {
      try {
        const id = readFileSync(file, 'utf8').trim();
        if (id) return id;
      } catch {
        /* try the next place */
      }
    }
    return null;
  };
}

export function macMachineIdReader(runner: CommandRunner): RawMachineIdReader {
  return async () => {
    const ioreg = runner.find('ioreg') ?? '/usr/sbin/ioreg';
    const result = await runner.run(ioreg, ['-rd1', '-c', 'IOPlatformExpertDevice'], { timeoutMs: 5000 });
    if (result.code !== 0) return null;
    // Captures the quoted value: a line `"IOPlatformUUID" = "AB-12"` gives AB-12.
    return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(result.stdout.toString('utf8'))?.[1] ?? null;
  };
}

export function windowsMachineIdReader(runner: CommandRunner): RawMachineIdReader {
  return async () => {
    const reg = runner.find('reg.exe') ?? runner.find('reg');
    if (!reg) return null;
    const result = await runner.run(reg, ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { timeoutMs: 5000 });
    if (result.code !== 0) return null;
    // Accepts any REG_ type name between the value's name and its data: `MachineGuid REG_SZ ab-12`
    // gives ab-12.
    return /MachineGuid\s+REG_\w+\s+([^\s]+)/i.exec(result.stdout.toString('utf8'))?.[1] ?? null;
  };
}

export function platformMachineIdReader(runner: CommandRunner, platform: NodeJS.Platform): RawMachineIdReader {
  if (platform === 'darwin') return macMachineIdReader(runner);
  if (platform === 'win32') return windowsMachineIdReader(runner);
  return linuxMachineIdReader();
}

/**
 * A stable identifier of this machine that does not disclose the OS's own id:
 * the SHA-256 of it, in hex. "unknown-device" when the OS id cannot be read.
 */
export class MachineId {
  private cached: string | null = null;

  constructor(private readonly read: RawMachineIdReader) {}

  async get(): Promise<string> {
    if (this.cached) return this.cached;
    let raw: string | null = null;
    try {
      raw = await this.read();
    } catch (error) {
      console.warn('[MachineId] The machine identifier could not be read:', error instanceof Error ? error.message : error);
    }
    // The fallback is not cached, so a later call tries the reader again.
    if (!raw || !raw.trim()) return UNKNOWN_DEVICE;
    // Trimming and lower-casing come before the hash, so differences in case or surrounding blanks
    // give the same identifier. Changing either step could change the identifier of existing
    // machines.
    this.cached = createHash('sha256').update(raw.trim().toLowerCase()).digest('hex');
    return this.cached;
  }
}
