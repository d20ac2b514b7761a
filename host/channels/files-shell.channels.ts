import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { SelectedFile } from '../../contracts/bridge-answers.js';
import { mediaKindsOf, SIGNATURE_BYTES, type MediaKind } from '../../contracts/media-signature.js';
import type { HostContext } from '../host-context.js';
import type { DialogAdapter, SelectFilesRequest } from '../shell/dialogs.js';
import type { SystemOpener } from '../shell/open-path.js';

/** A dialog needs a window to belong to; with none, nothing opens. */
function hasDialogParent(ctx: HostContext): boolean {
  const main = ctx.windows.main();
  return !!main && !main.isDestroyed();
}

/** The chosen paths as the page sees them, each with its size at the time of the answer. */
export function describeSelectedFiles(paths: readonly string[]): SelectedFile[] {
  const files: SelectedFile[] = [];
  for (const path of paths) {
    try {
      files.push({ path, name: basename(path), size: statSync(path).size, kinds: contentKinds(path) });
    } catch (error) {
      console.warn('[Main] A chosen file could not be read:', path, error instanceof Error ? error.message : error);
    }
  }
  return files;
}

/** What the file's first bytes show it to be; a file that cannot be read shows nothing. */
function contentKinds(path: string): MediaKind[] {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const read = readSync(fd, head, 0, SIGNATURE_BYTES, 0);
    return mediaKindsOf(head.subarray(0, read));
  } catch {
    return [];
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function asRequest(options: unknown): SelectFilesRequest {
  return options && typeof options === 'object' ? (options as SelectFilesRequest) : {};
}

/**
 * "files:open-folder": the given folder, or the output folder when none is
 * given, shown in the file manager. Answers whether it could be opened.
 */
export async function openFolder(opener: SystemOpener, outputDir: () => string, path: unknown): Promise<boolean> {
  const target = typeof path === 'string' && path.trim() ? path : outputDir();
  return opener.openFolder(target);
}

/** The dialogs and the folder opener of the "files" family. */
export function registerFilesShellChannels(ctx: HostContext): void {
  const { table } = ctx;
  const dialogs: DialogAdapter = ctx.services.dialogs;

  table.handle('files:select-folder', async () => {
    if (!hasDialogParent(ctx)) return null;
    return dialogs.selectFolder();
  });
  table.handle('files:select-files', async (options: unknown) => {
    if (!hasDialogParent(ctx)) return null;
    const paths = await dialogs.selectFiles(asRequest(options));
    return paths ? describeSelectedFiles(paths) : null;
  });
  table.handle('files:open-folder', (path: unknown) =>
    openFolder(ctx.services.shell.opener, () => ctx.services.storage.getOutputDir(), path),
  );
}
