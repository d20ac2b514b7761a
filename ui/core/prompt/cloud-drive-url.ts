/**
 * The host patterns of the cloud drive's file-view, file-download,
 * document-download and image-serving addresses. Media behind them are
 * temporary public copies, never something to show as a local thumbnail.
 */
const CLOUD_DRIVE_PATTERNS: readonly string[] = Object.freeze([
  'drive.google.com/file/',
  'drive.google.com/open',
  'drive.google.com/uc',
  'drive.usercontent.google.com',
  'docs.google.com/uc',
  'googleusercontent.com',
]);

/** True when the address points at a cloud-drive file or at the drive's image server. */
export function isCloudDriveUrl(address: string | null | undefined): boolean {
  if (typeof address !== 'string' || address === '') return false;
  const lower = address.toLowerCase();
  return CLOUD_DRIVE_PATTERNS.some((pattern) => lower.includes(pattern));
}
