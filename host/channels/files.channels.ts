import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { DownloadedBase64 } from '../../contracts/bridge-answers.js';
import { OCTET_STREAM } from '../../contracts/media-types.js';
import type { HostContext } from '../host-context.js';
import { getMimeType } from '../services/media-types.js';
import type { StorageService } from '../services/storage.service.js';
import { messageOf } from '../../contracts/values.js';
import { takeSetAsideNotices } from '../services/set-aside-notices.js';

/** Web addresses are fetched; anything else names a local file (a path or a "file:" address). */
function isWebAddress(address: unknown): boolean {
  return typeof address === 'string' && /^https?:/i.test(address.trim());
}

/**
 * "files:download-to-base64": the bytes of an http(s) address, or of a local
 * file the host may read (thumbnails and reference images are local), in
 * base64 with their content type; fails the request on any failure.
 */
export async function downloadToBase64(storage: StorageService, address: unknown): Promise<DownloadedBase64> {
  try {
    if (!isWebAddress(address)) {
      const real = storage.policy.resolve(address, 'read');
      const bytes = await readFile(real);
      const contentType = getMimeType(real);
      return contentType === OCTET_STREAM ? { base64: bytes.toString('base64') } : { base64: bytes.toString('base64'), contentType };
    }
    const body = await storage.download(address);
    const answer: DownloadedBase64 = { base64: body.bytes.toString('base64') };
    if (body.contentType !== undefined) answer.contentType = body.contentType;
    return answer;
  } catch (error) {
    console.error('[Main] Download failed:', messageOf(error));
    throw error instanceof Error ? error : new Error(messageOf(error));
  }
}

/**
 * "files:read-text": a file's UTF-8 text, or null when nothing is there or it
 * may not be read. A relative path is taken from the host's working folder.
 */
export async function readTextFile(storage: StorageService, path: unknown): Promise<string | null> {
  const real = storage.policy.check(path, 'read', '[Main]');
  if (real === null || !existsSync(real)) return null;
  try {
    return await readFile(real, 'utf8');
  } catch (error) {
    console.error('[Main] Error reading text file:', String(path), messageOf(error));
    return null;
  }
}

/** The file channels the storage service answers (dialogs and the folder opener live elsewhere). */
export function registerFilesChannels(ctx: HostContext): void {
  const { table } = ctx;
  const storage = ctx.services.storage;

  table.handle('files:save-image', (data: unknown, filename: unknown, subfolder: unknown) => storage.saveImage(data, filename, subfolder));
  table.handle('files:save-text', (content: unknown, filename: unknown, subfolder: unknown) =>
    storage.saveTextFile(content, filename, subfolder),
  );
  // A result the host downloads itself (or is handed once), written with its sidecar: its bytes never cross the page.
  table.handle('files:save-result', (result: unknown) => storage.saveResult(result));
  table.handle('files:cache-web-image', (address: unknown, subfolder: unknown) => storage.cacheWebImage(address, subfolder));
  table.handle('files:download-to-base64', (address: unknown) => downloadToBase64(storage, address));
  table.handle('files:download-media', (address: unknown, targetPath: unknown) => storage.downloadMedia(address, targetPath));
  table.handle('files:read-text', (path: unknown) => readTextFile(storage, path));
  // Damaged files set aside since the page last asked: each is told to the user once.
  table.handle('files:take-set-aside-notices', () => takeSetAsideNotices());
  table.handle('files:delete-file', (path: unknown) => storage.deleteFile(path));
  table.handle('files:ensure-directory', (path: unknown) => storage.ensureDirectory(path));
  table.handle('files:list-directories', (path: unknown) => storage.listDirectories(path));
  table.handle('files:list-json-files', (path: unknown) => storage.listJsonFiles(path));
  table.handle('files:exists', (path: unknown) => storage.exists(path));
  table.handle('files:copy-file', (source: unknown, destination: unknown) => storage.copyFile(source, destination));
  table.handle('files:move-file', (source: unknown, destination: unknown) => storage.moveFile(source, destination));
  table.handle('files:cleanup', () => storage.cleanupOrphanedSidecars());
  table.handle('files:list-asset-folders', () => storage.listAssetFolders());
  table.handle('files:list-folder-contents', (path: unknown) => storage.listFolderContents(path));
}
