/**
 * The public address forms of a Google Drive file, and reading a Drive file id
 * back out of an address. Shared by the drive client, the vendor adapter and
 * the media map, so every part rewrites links the same way.
 */

/** Google Drive's web host. */
export const DRIVE_WEB_HOST = 'drive.google.com';
/** Google's image-serving host for Drive files. */
export const DRIVE_IMAGE_CONTENT_HOST = 'lh3.googleusercontent.com';
/** Google's user-content domain. */
export const GOOGLE_CONTENT_DOMAIN = 'googleusercontent.com';

/** The backend's relay path for Drive files. */
export const BACKEND_PROXY_PATH = '/api/public/proxy-test';

export type DriveMediaType = 'image' | 'video' | 'audio';

const ID_RUN = /[A-Za-z0-9_-]+/;

/** A text that contains the Google Drive web host name. */
export function isDriveAddress(value: unknown): value is string {
  return typeof value === 'string' && value.includes(DRIVE_WEB_HOST);
}

/** A text that contains Google's user-content domain. */
export function isGoogleContentAddress(value: unknown): value is string {
  return typeof value === 'string' && value.includes(GOOGLE_CONTENT_DOMAIN);
}

/** A text that begins with "http" (plain or secure scheme). */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('http');
}

export function driveImageContentUrl(id: string): string {
  return `https://${DRIVE_IMAGE_CONTENT_HOST}/d/${id}=s0`;
}

export function driveDirectDownloadUrl(id: string): string {
  return `https://${DRIVE_WEB_HOST}/uc?id=${id}&export=download`;
}

/** The public address vendors can read for a Drive file of the given media type. */
export function drivePublicUrl(id: string, type: string): string {
  return type === 'audio' || type === 'video' ? driveDirectDownloadUrl(id) : driveImageContentUrl(id);
}

/** The file name the backend relay serves for a media type. */
export function proxyFileName(type: string): string {
  if (type === 'audio') return 'audio.mp3';
  if (type === 'video') return 'video.mp4';
  return 'image.png';
}

/** The backend relay address of a Drive file. */
export function backendProxyUrl(backendBaseUrl: string, id: string, type: string): string {
  const base = backendBaseUrl.endsWith('/') ? backendBaseUrl.slice(0, -1) : backendBaseUrl;
  return `${base}${BACKEND_PROXY_PATH}/${id}/${proxyFileName(type)}`;
}

/** The Drive file id held in an address, or null. */
export function extractDriveFileId(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  if (address.includes(`${DRIVE_IMAGE_CONTENT_HOST}/d/`)) {
    const after = address.split('/d/').slice(1);
    for (const piece of after) {
      const run = ID_RUN.exec(piece);
      if (run && piece.startsWith(run[0])) return run[0];
    }
  }
  if (!address.includes(DRIVE_WEB_HOST)) return null;
  try {
    const id = new URL(address).searchParams.get('id');
    if (id) return id;
  } catch {
    // not a parseable address; the path rule below may still find the id
  }
  const marker = address.indexOf('/file/d/');
  if (marker !== -1) {
    const run = ID_RUN.exec(address.slice(marker + '/file/d/'.length));
    if (run && run.index === 0) return run[0];
  }
  return null;
}
