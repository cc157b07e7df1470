import { describe, expect, it } from 'vitest';
import { BULK_ROWS, batches } from './batches';

const numbers = (n: number): number[] => Array.from({ length: n }, (_v, i) => i);

describe('batches', () => {
  it.each([
    { items: 0, size: undefined, lengths: [] },
    { items: 100, size: undefined, lengths: [100] },
    { items: 101, size: undefined, lengths: [100, 1] },
    { items: 2_500, size: BULK_ROWS, lengths: [1_000, 1_000, 500] },
    { items: 3, size: 1, lengths: [1, 1, 1] },
  ])('cuts $items items by $size into $lengths', ({ items, size, lengths }) => {
    const all = numbers(items);
    const cut = batches(all, size);
    expect(cut.map((batch) => batch.length)).toEqual(lengths);
    expect(cut.flat()).toEqual(all);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a size of %s', (size) => {
    expect(() => batches([1, 2], size)).toThrow(RangeError);
  });
});
