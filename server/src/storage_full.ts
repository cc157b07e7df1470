/** Told to clients when the disk is full: nothing was saved, and reads go on working. */
export const OUT_OF_STORAGE = 'The server is out of storage space, so nothing was saved.';

/** A write refused for want of space: ENOSPC or EDQUOT from the file system, SQLITE_FULL from SQLite. */
export function isOutOfStorage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
