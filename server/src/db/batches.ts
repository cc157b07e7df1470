/** Rows of one insert, or ids of one list, well under every engine's limit of bound parameters. */
const PER_STATEMENT = 100;

/**
 * Rows of one insert of a few columns written by the thousand, each statement a round trip:
 * with six columns still a fifth of SQLite's 32,766 bound parameters.
 */
export const BULK_ROWS = 1_000;

/** The items in order, cut into statements of at most `size` (`PER_STATEMENT`) each. */
export function batches<T>(items: readonly T[], size = PER_STATEMENT): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Invalid batch size: ${size}`);
  const all: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    all.push(items.slice(start, start + size));
  }
  return all;
}
