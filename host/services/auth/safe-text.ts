import { messageOf } from '../../../contracts/values.js';
/** Drive file ids are URL-safe base64-like text; anything else never goes into an address. */
const DRIVE_FILE_ID = /^[A-Za-z0-9_-]{1,256}$/;

export function isDriveFileId(value: unknown): value is string {
  return typeof value === 'string' && DRIVE_FILE_ID.test(value);
}

export { messageOf };
