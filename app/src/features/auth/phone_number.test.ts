/*
 * Pins how typed numbers are normalised, including that a single leading zero is kept after the
 * added country code and that empty text yields the bare "+237".
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone } from './phone_number';

describe('normalisePhone', () => {
  it.each([
    ['677 12 34 56', '+237677123456'],
    ['  677123456 ', '+237677123456'],
    ['00237 677 12 34 56', '+237677123456'],
    ['0033 6 12 34 56 78', '+33612345678'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['+237677123456', '+237677123456'],
    ['0677', '+2370677'],
    ['', '+237'],
  ])('%j becomes %j', (typed, normalised) => {
    expect(normalisePhone(typed)).toBe(normalised);
  });
});
