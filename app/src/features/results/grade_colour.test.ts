/*
 * Only the first character decides the tone, so a leading space gives red.
 */
import { expect, it } from 'vitest';
import { _gradeTone } from './grade_colour';

it.each([
  ['A', 'green'],
  ['b+', 'green'],
  ['C-', 'amber'],
  ['d', 'amber'],
  ['E', 'red'],
  ['F', 'red'],
  ['', 'red'],
  [' A', 'red'],
])('grade %j is %s', (grade, tone) => {
  expect(_gradeTone(grade)).toBe(tone);
});
