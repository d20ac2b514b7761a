/** The error codes that mean the disk has no room left for what is written. */
const NO_ROOM: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/**
 * What the user reads when a write failed for want of room: the cause and
 * the folder it was written to ("the disk is full (folder /x/y)"); null for
 * any other failure.
 */
export function noRoomCause(error: unknown, folder: string): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const cause = NO_ROOM[code];
  return cause ? `${cause} (folder ${folder})` : null;
}

/** A save that failed because the disk has no room: the channel answers with this reason, not a bare failure. */
export class NoRoomError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NoRoomError';
  }
}
