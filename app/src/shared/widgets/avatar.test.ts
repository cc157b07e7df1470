/*
 * Checks that initials take only the first and last words, in upper case, accents kept.
 */
import { describe, expect, it } from 'vitest';
import { initials } from './avatar';

describe('initials', () => {
  it.each([
    ['  Ann   Marie\t Tabi  ', 'AT'],
    ['Ngono', 'N'],
    ['', ''],
    ['   ', ''],
    ['jean paul', 'JP'],
    ['élodie mbarga', 'ÉM'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
