/** Rows of one insert, or ids of one list, well under every engine's limit of bound parameters. */
const PER_STATEMENT = 100;

/** The items in order, cut into statements of at most `PER_STATEMENT` each. */
export function batches<T>(items: readonly T[]): T[][] {
  const all: T[][] = [];
  for (let start = 0; start < items.length; start += PER_STATEMENT) {
    all.push(items.slice(start, start + PER_STATEMENT));
  }
  return all;
}
