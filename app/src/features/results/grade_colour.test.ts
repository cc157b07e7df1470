import { expect, it } from 'vitest';
import { _gradeColor } from './grade_colour';

it.each([
  ['A', '#16A34A'],
  ['b+', '#16A34A'],
  ['C-', '#F59E0B'],
  ['d', '#F59E0B'],
  ['E', '#DC2626'],
  ['F', '#DC2626'],
  ['', '#DC2626'],
  [' A', '#DC2626'],
])('grade %j is %s', (grade, colour) => {
  expect(_gradeColor(grade)).toBe(colour);
});
