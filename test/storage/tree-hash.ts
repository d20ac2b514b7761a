/** A fingerprint of everything below a folder (names, kinds, contents, link targets), to show that nothing there changed. */
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Hashes a folder tree or a single file; a missing path hashes as "missing". */
export function hashTree(path: string): string {
  const hash = createHash('sha256');
  const visit = (current: string): void => {
    const name = relative(path, current).split('\\').join('/');
    let info;
    try {
      info = lstatSync(current);
    } catch {
      hash.update(`missing ${name}\n`);
      return;
    }
    if (info.isSymbolicLink()) {
      hash.update(`link ${name} -> ${readlinkSync(current)}\n`);
    } else if (info.isDirectory()) {
      hash.update(`folder ${name}\n`);
      for (const entry of readdirSync(current).sort()) visit(join(current, entry));
    } else {
      hash.update(`file ${name} ${info.size}\n`).update(readFileSync(current)).update('\n');
    }
  };
  visit(path);
  return hash.digest('hex');
}

/** Hashes several trees at once (an outside folder and a stray file elsewhere, say). */
export function hashTrees(paths: readonly string[]): string {
  return paths.map((path) => `${path}:${hashTree(path)}`).join('\n');
}
