/*
 * Checks the numbers and colours behind the grade chart and the class bars, without drawing
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { _barFraction, _gradeBars } from './performance_chart';

describe('grade distribution bars', () => {
  it('keeps the server order and colours each key exactly', () => {
    // The tallest count is 7, so the top is 7 + 1 = 8. The lowercase a isn't A and gets the
    // fallback colour, as do the two names that plain objects inherit.
    expect(
      _gradeBars(
        new Map([
          ['B', 4n],
          ['A', 7n],
          ['a', 1n],
          ['F', 0n],
          ['constructor', 2n],
          ['__proto__', 3n],
        ]),
      ),
    ).toEqual({
      labels: ['B', 'A', 'a', 'F', 'constructor', '__proto__'],
      counts: [4n, 7n, 1n, 0n, 2n, 3n],
      heights: [4, 7, 1, 0, 2, 3],
      colours: ['#2563EB', '#1E40AF', '#3B76F6', '#DC2626', '#3B76F6', '#3B76F6'],
      top: 8,
    });
  });

  it('an empty distribution draws no bars on a scale topped at 2', () => {
    expect(_gradeBars(new Map())).toEqual({
      labels: [],
      counts: [],
      heights: [],
      colours: [],
      top: 2,
    });
  });
});

// 25 / 20 is 1.25 and is cut to 1; -3 is raised to 0.
it.each([
  [10, 0.5],
  [25, 1],
  [-3, 0],
  [20, 1],
])('an average of %d fills %d of its bar', (average, fraction) => {
  expect(_barFraction(average)).toBe(fraction);
});
