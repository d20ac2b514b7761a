/**
 * The floor of the asset listings: the very reads the host's listings make,
 * with the same parallelism, and nothing else (no caches, no sorting, no
 * path checks). Its answers have the same shape and size as the host's.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface BareFolder {
  name: string;
  path: string;
  itemCount: number;
  modifiedAt: number;
}

export interface BareAsset {
  name: string;
  path: string;
  size: number;
  modifiedAt: number;
  metadata?: unknown;
}

/** The output folder's status and entries, then each subfolder's status and names, all at once. */
export async function bareFolderList(root: string): Promise<BareFolder[]> {
  await stat(root);
  const entries = await readdir(root, { withFileTypes: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map(async (entry) => {
        const path = join(root, entry.name);
        const [info, inside] = await Promise.all([stat(path), readdir(path)]);
        return { name: entry.name, path, itemCount: inside.length, modifiedAt: info.mtimeMs };
      }),
  );
}

/** A folder's status and entries, then per result file its status and its parsed sidecar, all at once. */
export async function bareFolderContents(folder: string): Promise<BareAsset[]> {
  await stat(folder);
  const entries = await readdir(folder, { withFileTypes: true });
  const names = new Set(entries.map((entry) => entry.name));
  return Promise.all(
    entries
      .filter((entry) => entry.isFile() && !entry.name.endsWith('.json'))
      .map(async (entry) => {
        const path = join(folder, entry.name);
        const info = await stat(path);
        const sidecar = `${entry.name.slice(0, entry.name.lastIndexOf('.'))}.metadata.json`;
        const asset: BareAsset = { name: entry.name, path, size: info.size, modifiedAt: info.mtimeMs };
        if (names.has(sidecar)) asset.metadata = JSON.parse(await readFile(join(folder, sidecar), 'utf8'));
        return asset;
      }),
  );
}
