/*
 * Checks the plain student count and how far debtor bars are filled.
 */
import { describe, expect, it } from 'vitest';
import { Debtor } from '../../core/services/fees_api';
import { _count, _fractions } from './fees_overview_rules';

describe('students owing', () => {
  it('writes the count without grouping', () => {
    expect(_count(1234n)).toBe('1234');
  });
});

describe('debtor bars', () => {
  // Names play no part, so each debtor is "x".
  const bars = (balances: number[]) => _fractions(balances.map((b) => new Debtor('x', BigInt(b))));

  // The first balance is the measure: 80000 against 40000 gives 2, cut to 1. A first balance below
  // 1 empties every bar.
  it.each([
    [
      [80000, 40000, 20000],
      [1, 0.5, 0.25],
    ],
    [
      [40000, 80000],
      [1, 1],
    ],
    [
      [40000, -100, 0],
      [1, 0, 0],
    ],
    [
      [0, 5000],
      [0, 0],
    ],
    [
      [-10, 5000],
      [0, 0],
    ],
    [
      [1, 1],
      [1, 1],
    ],
    [[], []],
  ])('balances %j fill %j', (balances, fractions) => {
    expect(bars(balances)).toEqual(fractions);
  });
});
