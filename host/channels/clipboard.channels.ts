import { existsSync, readFileSync } from 'node:fs';
import type { HostContext } from '../host-context.js';
import type { PathPolicy } from '../services/path-policy.js';
import type { ClipboardAdapter } from '../shell/clipboard.js';
import { toPng } from '../shell/image-tools.js';
import { resolveLocalPath } from '../shell/local-path.js';
import { messageOf } from '../../contracts/values.js';

export interface ClipboardCopyDeps {
  clipboard: ClipboardAdapter;
  /** Appends one "[<ISO time>] <message>" line to the debug log; failures are ignored there. */
  debug: (message: string) => void;
  policy: Pick<PathPolicy, 'check'>;
  /** An http(s) GET read whole; throws on failure. */
  download: (address: string) => Promise<{ bytes: Buffer }>;
}

/** The bytes of a data address ("data:<type>[;base64],<payload>"). */
export function decodeDataAddress(address: string): Buffer {
  const comma = address.indexOf(',');
  if (comma < 0) throw new Error('malformed data address');
  const head = address.slice(5, comma);
  const payload = address.slice(comma + 1);
  return /;base64$/i.test(head) ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
}

/**
 * "clipboard:copy-image": a data address, a web address, a local path or a
 * file address, decoded and put on the clipboard as PNG. Every step goes to
 * the debug log. Answers false when there is no image to copy or the desktop
 * cannot take it.
 */
export async function copyImageToClipboard(deps: ClipboardCopyDeps, source: unknown): Promise<boolean> {
  const { debug } = deps;
  try {
    debug(`COPY IMAGE request: ${String(source)}`);
    if (typeof source !== 'string' || source === '') throw new Error('no image was given');
    let bytes: Buffer;
    if (source.startsWith('data:')) {
      bytes = decodeDataAddress(source);
    } else if (source.startsWith('http')) {
      debug(`Downloading remote image for clipboard: ${source}`);
      bytes = (await deps.download(source)).bytes;
    } else {
      const systemPath = resolveLocalPath(source);
      debug(`Decoded systemPath: ${systemPath}`);
      if (!systemPath || !existsSync(systemPath)) {
        debug(`ERROR: File does not exist at: ${systemPath}`);
        return false;
      }
      if (deps.policy.check(systemPath, 'read', '[Clipboard]') === null) {
        debug(`ERROR: Not allowed to read: ${systemPath}`);
        return false;
      }
      bytes = readFileSync(systemPath);
    }
    const png = await toPng(bytes);
    if (!png) {
      debug(`ERROR: The image is empty or cannot be decoded: ${source}`);
      return false;
    }
    if (!(await deps.clipboard.writeImage(png))) {
      debug('ERROR: The system clipboard did not take the image.');
      return false;
    }
    debug('SUCCESS: Image copied to clipboard.');
    return true;
  } catch (error) {
    debug(`EXCEPTION in Copy Image: ${messageOf(error)}`);
    return false;
  }
}

/** "clipboard:read-image": the clipboard's image as a PNG data address, or null. */
export async function readClipboardImage(clipboard: ClipboardAdapter): Promise<string | null> {
  try {
    const png = await clipboard.readImage();
    return png ? `data:image/png;base64,${png.toString('base64')}` : null;
  } catch (error) {
    console.warn('[Clipboard] The clipboard could not be read:', messageOf(error));
    return null;
  }
}

/** "clipboard:has-image": whether any format on the clipboard is an image type. */
export async function clipboardHasImage(clipboard: ClipboardAdapter): Promise<boolean> {
  try {
    return (await clipboard.formats()).some((format) => format.startsWith('image/'));
  } catch (error) {
    console.warn('[Clipboard] The clipboard could not be read:', messageOf(error));
    return false;
  }
}

export function registerClipboardChannels(ctx: HostContext): void {
  const { table } = ctx;
  const { clipboard } = ctx.services.shell;
  const storage = ctx.services.storage;
  const deps: ClipboardCopyDeps = {
    clipboard,
    debug: (message) => storage.appendDebugLog(message),
    policy: storage.policy,
    download: (address) => storage.download(address),
  };
  table.handle('clipboard:copy-image', (source: unknown) => copyImageToClipboard(deps, source));
  table.handle('clipboard:read-image', () => readClipboardImage(clipboard));
  table.handle('clipboard:has-image', () => clipboardHasImage(clipboard));
}
