/*
 * Checks the overview's money text, its plain count and the bar lengths as pure functions. The
 * pairs of balances and fractions fix how the first debtor sets the scale for the rest.
 */
import { describe, expect, it } from 'vitest';
import { Debtor } from '../../core/services/fees_api';
import { _count, _fractions, _money } from './fees_overview_rules';

describe('overview money ("{amount} XAF")', () => {
  it.each([
    [0n, '0 XAF'],
    [950n, '950 XAF'],
    [1000n, '1,000 XAF'],
    [4250000n, '4,250,000 XAF'],
    // An overpaid total keeps its sign.
    [-12500n, '-12,500 XAF'],
    [12345678901234567n, '12,345,678,901,234,567 XAF'],
  ])('%s reads %s', (n, text) => {
    expect(_money(n)).toBe(text);
  });

  it('writes the count of students owing without grouping', () => {
    expect(_count(1234n)).toBe('1234');
    expect(_money(1234n)).toBe('1,234 XAF');
  });
});

describe('debtor bars', () => {
  // Turns plain numbers into debtors; the name is the same for each, as only balances matter here.
  const bars = (balances: number[]) => _fractions(balances.map((b) => new Debtor('x', BigInt(b))));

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
    // With 40000 first, 80000 would be 2 and is held at 1, while -100 is held at 0.
    expect(bars(balances)).toEqual(fractions);
  });
});
