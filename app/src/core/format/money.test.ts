/*
 * Pins the money texts with tables that pair a bigint amount with the exact string expected, so a
 * changed separator, sign or rounding fails a named row. The plain and statement texts both build
 * on the digit groups, so a break in grouping shows in the first three tables. The compact tile
 * text groups nothing and has its own rounding and limits.
 */
import { describe, expect, it } from 'vitest';
import {
  compactMoneyText,
  groupedDigits,
  moneyText,
  statementMoneyText,
  withCurrency,
} from './money';

/**
 * 2^53 + 1, the first whole number a JavaScript number cannot hold. A detour through number would
 * turn the final 3 into 2 and fail the row.
 */
const beyond53 = 9_007_199_254_740_993n;

describe('grouped digits ("#,###")', () => {
  it.each([
    [0n, '0'],
    [7n, '7'],
    [999n, '999'],
    [1000n, '1,000'],
    [25000n, '25,000'],
    [1234567n, '1,234,567'],
    [-1500n, '-1,500'],
    [beyond53, '9,007,199,254,740,993'],
    [-beyond53, '-9,007,199,254,740,993'],
    [9_223_372_036_854_775_807n, '9,223,372,036,854,775,807'],
  ])('%s reads %s', (n, text) => {
    expect(groupedDigits(n)).toBe(text);
  });
});

describe('money text ("{amount} {currency}")', () => {
  it.each([
    [0n, undefined, '0 XAF'],
    [950n, undefined, '950 XAF'],
    [4250000n, undefined, '4,250,000 XAF'],
    [1234n, undefined, '1,234 XAF'],
    // An overpaid total keeps its sign.
    [-12500n, undefined, '-12,500 XAF'],
    [12345678901234567n, undefined, '12,345,678,901,234,567 XAF'],
    [1_234_567n, 'NGN', '1,234,567 NGN'],
    [-beyond53, 'XAF', '-9,007,199,254,740,993 XAF'],
  ])('%s in %s reads %s', (n, currency, text) => {
    // A row's undefined counts as a missing argument, so the default currency applies.
    expect(moneyText(n, currency)).toBe(text);
  });

  it('puts a text written elsewhere before the currency', () => {
    expect(withCurrency('12000.0')).toBe('12000.0 XAF');
    expect(withCurrency('7', 'GHS')).toBe('7 GHS');
  });
});

// The sign is taken off before grouping and U+2212 put in front. Negating -2^63 is harmless
// because a bigint has no upper limit.
describe('statement money (typographic minus)', () => {
  it.each([
    [0n, undefined, '0 XAF'],
    [999n, undefined, '999 XAF'],
    [1000n, undefined, '1,000 XAF'],
    [1_234_567n, undefined, '1,234,567 XAF'],
    [-25_000n, undefined, '\u221225,000 XAF'],
    [-5n, undefined, '\u22125 XAF'],
    [-beyond53, undefined, '\u22129,007,199,254,740,993 XAF'],
    [beyond53, 'NGN', '9,007,199,254,740,993 NGN'],
    [-9_223_372_036_854_775_808n, undefined, '\u22129,223,372,036,854,775,808 XAF'],
  ])('%s in %s reads %j', (n, currency, text) => {
    expect(statementMoneyText(n, currency)).toBe(text);
  });
});

// The unit is chosen before rounding: 999,500 is still in thousands, and (999500 + 500) / 1000
// gives "1000K". For millions, 1,150,000 becomes (1150000 + 50000) / 100000 = 12 tenths, hence
// "1.2M".
describe('compact money on a tile', () => {
  it.each([
    [0n, '0 XAF'],
    [999n, '999 XAF'],
    [1000n, '1K XAF'],
    [1499n, '1K XAF'],
    [1500n, '2K XAF'],
    [999_499n, '999K XAF'],
    [999_500n, '1000K XAF'],
    [999_999n, '1000K XAF'],
    [1_000_000n, '1.0M XAF'],
    [1_049_999n, '1.0M XAF'],
    [1_050_000n, '1.1M XAF'],
    [1_150_000n, '1.2M XAF'],
    [1_250_000n, '1.3M XAF'],
    [12_340_000n, '12.3M XAF'],
    [-5000n, '-5000 XAF'],
    [-1_500_000n, '-1500000 XAF'],
    [-beyond53, '-9007199254740993 XAF'],
    [beyond53, '9007199254.7M XAF'],
  ])('%s reads %j', (n, text) => {
    expect(compactMoneyText(n)).toBe(text);
  });

  it('names the given currency', () => {
    expect(compactMoneyText(45000n, 'NGN')).toBe('45K NGN');
  });
});
