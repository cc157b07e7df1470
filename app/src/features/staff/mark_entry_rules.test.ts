/*
 * Fixes which score and maximum texts become a mark to send, which message stops the others, and
 * which sequence label a global setting selects. All of it runs on plain values, with no server or
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { sequenceLabelOf, sequenceLabels } from '../../core/services/marks_api';
import { _checkMark } from './mark_entry_rules';

/**
 * A complete set of choices; the tests copy it and take out one field at a time.
 */
const all = { classId: 'c', studentId: 's', subjectId: 'm', sequence: 'Sequence 1' };

describe('mark checks', () => {
  it.each<[string, string, { score: number; max: number } | { error: string }]>([
    ['18.5', '20', { score: 18.5, max: 20 }],
    [' 20 ', '20', { score: 20, max: 20 }],
    ['-3', '20', { score: -3, max: 20 }],
    ['0', '0', { score: 0, max: 0 }],
    ['21', '20', { error: 'Score must be ≤ max score.' }],
    ['', '20', { error: 'Score must be ≤ max score.' }],
    ['12,5', '20', { error: 'Score must be ≤ max score.' }],
    ['NaN', '20', { error: 'Score must be ≤ max score.' }],
    ['Infinity', '20', { error: 'Score must be ≤ max score.' }],
    ['12', 'x', { error: 'Score must be ≤ max score.' }],
  ])('score %j out of %j', (score, max, outcome) => {
    // Accepted numbers are merged with the choices into a full entry. Text that cannot be read,
    // such as "12,5", gets the same message as 21 out of 20, and -3 passes since no lower limit
    // applies.
    expect(_checkMark(all, score, max)).toEqual(
      'error' in outcome ? outcome : { entry: { ...all, ...outcome } },
    );
  });

  it.each(['classId', 'studentId', 'subjectId', 'sequence'] as const)(
    'without %s asks to fill all fields before reading the numbers',
    (missing) => {
      // The score "x" is unreadable as well, so getting this message proves that the choices are
      // checked first.
      expect(_checkMark({ ...all, [missing]: undefined }, 'x', '20')).toEqual({
        error: 'Fill all fields.',
      });
    },
  );
});

describe('the season default sequence', () => {
  it('offers exactly six labels', () => {
    expect(sequenceLabels).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Sequence ${n}`));
  });

  it.each<[string | undefined, string | undefined]>([
    ['4', 'Sequence 4'],
    ['6', 'Sequence 6'],
    ['7', undefined],
    ['0', undefined],
    ['4.0', undefined],
    [undefined, undefined],
  ])('global sequence %s chooses %s', (global, label) => {
    // "4.0" selects nothing, so the setting is matched as text and not as a number.
    expect(sequenceLabelOf(global)).toBe(label);
  });
});
