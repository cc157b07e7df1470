/** Rows of one insert, well under the bound-parameter limit of every database the server runs on. */
const ROWS_PER_INSERT = 100;

/** The rows in order, cut into inserts of at most `ROWS_PER_INSERT`. */
export function insertBatches<T>(rows: readonly T[]): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    batches.push(rows.slice(start, start + ROWS_PER_INSERT));
  }
  return batches;
}
