/** Told to clients when the disk is full: nothing was saved, and reads go on working. */
export const OUT_OF_STORAGE = 'The server is out of storage space, so nothing was saved.';

/** What a write refused for want of space fails with. */
const OUT_OF_SPACE = new Set([
  // The file system's.
  'ENOSPC',
  'EDQUOT',
  'SQLITE_FULL',
  // PostgreSQL's disk_full.
  '53100',
]);

/** A write refused for want of space, by the file system, SQLite or PostgreSQL. */
export function isOutOfStorage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && OUT_OF_SPACE.has(code);
}
