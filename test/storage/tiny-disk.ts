import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

/** A disk of 64 KB mounted at `folder` (a real, small file system), or false where this user may not mount one. */
export function mountTinyDisk(folder: string): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  mkdirSync(folder, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder]).status === 0;
}

export function unmountTinyDisk(folder: string): void {
  spawnSync('umount', [folder]);
}
