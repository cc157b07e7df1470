/*
 * Checks the academic rules as pure functions, without a database or a real clock. The first half
 * feeds marks and averages through validation, scaling, ranking, grading and promotion, with
 * values chosen at the boundaries. The second half builds small seasons by hand, passes them to
 * step, and wraps the returned terms in a new season to ask what is allowed next. That wrapping
 * drops the last change unless one is given, which matters for the undo cases.
 */
import { describe, expect, it } from 'vitest';
import {
  REVERSE_GRACE_DAYS,
  bandFor,
  globalSequence,
  markProblem,
  overallAverage,
  promotion,
  rank,
  refusal,
  scaled,
  seasonFlags,
  sequenceNumber,
  step,
  subjectAverage,
  type Season,
  type SeasonTerm,
} from './academic_rules';

describe('marks', () => {
  // The order of the checks shows in the last two rows: -1 out of -5 is blamed on the maximum,
  // which is tested before the sign of the score. NaN needs its own check first, because it
  // compares false with everything and would otherwise pass.
  it.each([
    [12, 20, null],
    [0, 20, null],
    [20, 20, null],
    [-0.5, 20, 'The score cannot be negative.'],
    [21, 20, 'The score cannot be above the maximum score (20).'],
    [0, 0, 'The maximum score must be above 0.'],
    [-1, -5, 'The maximum score must be above 0.'],
    [Number.NaN, 20, 'The score must be a number.'],
  ])('score %d out of %d: %s', (score, max, problem) => {
    expect(markProblem(score, max)).toBe(problem);
  });

  it('scales a score to 20', () => {
    expect(scaled(30, 40)).toBe(15);
    expect(scaled(7.5, 10)).toBe(15);
  });

  // The pattern is anchored and case-sensitive, so a lower-case label, a trailing space or a bare
  // number is not repaired but gives null.
  it.each([
    ['Sequence 1', 1],
    ['Sequence 6', 6],
    ['Sequence 7', null],
    ['Sequence 0', null],
    ['sequence 2', null],
    ['Sequence 2 ', null],
    ['2', null],
  ])('reads the label %j as %s', (label, number) => {
    expect(sequenceNumber(label)).toBe(number);
  });
});

describe('averages', () => {
  it('averages the marks a subject has, and has none without marks', () => {
    expect(subjectAverage([12, 15])).toBe(13.5);
    // Marks out of different maxima are comparable only once scaled: 33/40 becomes 16.5, and (14 +
    // 16.5) / 2 = 15.25.
    expect(subjectAverage([scaled(14, 20), scaled(33, 40)])).toBe(15.25);
    expect(subjectAverage([10])).toBe(10);
    expect(subjectAverage([])).toBeNull();
    // 11.555… rounds half up to two decimals.
    expect(subjectAverage([11.11, 12])).toBe(11.56);
  });

  it('weights subject averages by their coefficients', () => {
    // (16 × 4 + 10 × 1 + 12 × 3) / 8 = 13.75, where a plain mean would give 12.67.
    expect(
      overallAverage([
        { average: 16, coefficient: 4 },
        { average: 10, coefficient: 1 },
        { average: 12, coefficient: 3 },
      ]),
    ).toBe(13.75);
    expect(overallAverage([{ average: 9.5, coefficient: 2 }])).toBe(9.5);
    expect(overallAverage([])).toBeNull();
  });

  it('ranks with ties sharing a position and the next one skipped', () => {
    const ranked = rank(
      [
        { name: 'Ada', average: 12 },
        { name: 'Ben', average: 15.5 },
        { name: 'Cho', average: 12 },
        { name: 'Dee', average: 9 },
        { name: 'Eve', average: 15.5 },
      ],
      (entry) => entry.average,
    );
    // Ben and Eve take position 1, so Ada, third in the sorted list, gets 3 and Cho shares it; Dee
    // is fifth. Within a tie the input order is kept.
    expect(ranked.map((entry) => [entry.name, entry.position])).toEqual([
      ['Ben', 1],
      ['Eve', 1],
      ['Ada', 3],
      ['Cho', 3],
      ['Dee', 5],
    ]);
  });

  // Lower bounds are inclusive and the average is not rounded to a whole number first: 15.99 stays
  // a B and 9.99 stays below the pass mark.
  it.each([
    [20, 'A', 'Very good'],
    [16, 'A', 'Very good'],
    [15.99, 'B', 'Good'],
    [12, 'C', 'Fairly good'],
    [10, 'D', 'Pass'],
    [9.99, 'E', 'Weak'],
    [7.99, 'F', 'Poor'],
    [0, 'F', 'Poor'],
  ])('grades %d as %s (%s)', (average, grade, mention) => {
    expect(bandFor(average)).toMatchObject({ grade, mention });
  });

  // One term below 10 does not block promotion, since the mean decides: (12 + 9 + 10) / 3 = 10.33.
  // A mean of 9.95 still repeats, and so does a student without any term average.
  it.each([
    [[12, 9, 10], false, 10.33, 'promoted'],
    [[12, 9, 10], true, 10.33, 'graduated'],
    [[9.5, 10.4], false, 9.95, 'repeated'],
    [[], false, null, 'repeated'],
  ])('decides promotion from %j (last class %s)', (averages, last, annual, decision) => {
    expect(promotion(averages, last)).toEqual({ annualAverage: annual, decision });
  });
});

const DAY = 86_400_000;
/**
 * A fixed instant, so the deadline checks give the same answer whenever the tests run.
 */
const NOW = Date.parse('2026-03-10T09:00:00Z');

/**
 * Ids follow the number (t1, t2, t3), which is what the hand-written last changes refer to. The
 * names cover numbers 1 to 3.
 */
function term(number: number, status: SeasonTerm['status'], opened: number): SeasonTerm {
  return {
    id: `t${number}`,
    name: ['First', 'Second', 'Third'][number - 1] + ' Term',
    number,
    status,
    opened,
  };
}

function season(terms: SeasonTerm[], lastChange: Season['lastChange'] = null): Season {
  return { terms, lastChange };
}

const READY = { ready: true, missingMarks: 0, force: false };
const NOT_READY = { ready: false, missingMarks: 12, force: false };

describe('the season', () => {
  // Shared by several tests, which works because step changes copies of the terms and leaves its
  // input as it was.
  const midTerm = season([term(1, 'closed', 2), term(2, 'active', 1), term(3, 'upcoming', 0)]);

  it('opens the second sequence of the active term, and no third', () => {
    const after = step(midTerm, 'open_sequence', NOW, READY);
    expect(after[1]).toMatchObject({ status: 'active', opened: 2 });
    // Second term, second sequence: (2 - 1) × 2 + 2 = 4.
    expect(globalSequence(season(after))).toBe(4);
    expect(refusal(season(after), 'open_sequence', NOW, READY)).toBe(
      'Both sequences of Second Term are open: close the term to move on.',
    );
  });

  it('closes a term only once both sequences are open and, unless forced, all marks are in', () => {
    // Refused although the marks are ready: the opened sequences are checked before the missing
    // marks.
    expect(refusal(midTerm, 'advance', NOW, READY)).toBe(
      'Open the second sequence of Second Term before closing it.',
    );
    const full = season(step(midTerm, 'open_sequence', NOW, READY));
    expect(refusal(full, 'advance', NOW, NOT_READY)).toBe(
      '12 marks are still missing in Second Term: enter them, or close anyway.',
    );
    // Force lifts the missing-marks refusal but not the need for both sequences. The third term
    // then starts at (3 - 1) × 2 + 1 = 5.
    const forced = step(full, 'advance', NOW, { ...NOT_READY, force: true });
    expect(forced.map((t) => [t.status, t.opened])).toEqual([
      ['closed', 2],
      ['closed', 2],
      ['active', 1],
    ]);
    expect(globalSequence(season(forced))).toBe(5);
  });

  it('leaves no active term after the third, and then lets the year end', () => {
    const last = season([term(1, 'closed', 2), term(2, 'closed', 2), term(3, 'active', 2)]);
    expect(refusal(last, 'close_year', NOW, READY)).toBe(
      'Close every term before ending the year.',
    );
    // There is no term number 4 to activate, so the advance leaves three closed terms, the
    // condition for ending the year.
    const after = season(step(last, 'advance', NOW, READY));
    expect(globalSequence(after)).toBeNull();
    expect(seasonFlags(after, NOW)).toEqual({
      canOpenNextSequence: false,
      canAdvance: false,
      canReverse: false,
      canCloseYear: true,
    });
  });

  describe('undoing a term change', () => {
    // The state just after the first term was closed, with the time of that change as the
    // variable.
    const advanced = (at: number): Season =>
      season([term(1, 'closed', 2), term(2, 'active', 1), term(3, 'upcoming', 0)], {
        kind: 'advance',
        termId: 't1',
        nextTermId: 't2',
        at,
      });

    it('reopens the closed term within the grace period', () => {
      const changed = advanced(NOW - DAY);
      expect(seasonFlags(changed, NOW).canReverse).toBe(true);
      // The reopened term gets both sequences back, while the term the advance had opened returns
      // to upcoming with none.
      expect(step(changed, 'reverse', NOW, READY).map((t) => [t.status, t.opened])).toEqual([
        ['active', 2],
        ['upcoming', 0],
        ['upcoming', 0],
      ]);
    });

    it('is refused once the grace period has ended', () => {
      // The deadline itself is still in time: exactly 7 days passes, one millisecond more is
      // refused.
      const at = NOW - REVERSE_GRACE_DAYS * DAY;
      expect(refusal(advanced(at), 'reverse', NOW, READY)).toBeNull();
      expect(refusal(advanced(at - 1), 'reverse', NOW, READY)).toBe(
        'Closing First Term can no longer be undone: the grace period has ended.',
      );
      expect(() => step(advanced(at - 1), 'reverse', NOW, READY)).toThrow(
        expect.objectContaining({ statusCode: 409 }),
      );
      expect(seasonFlags(advanced(at - 1), NOW).canReverse).toBe(false);
    });

    it.each([
      ['a sequence was opened since', 'open_sequence'],
      ['it was undone already', 'reverse'],
      ['the year was ended', 'close_year'],
    ] as const)('is refused when %s', (_, kind) => {
      // The term states still look undoable; what rules it out is that the latest change is no
      // longer an advance.
      const later = {
        ...advanced(NOW - DAY),
        lastChange: { kind, termId: 't2', nextTermId: null, at: NOW - 1000 },
      };
      expect(refusal(later, 'reverse', NOW, READY)).toBe('There is no term change to undo.');
    });

    // With nextTermId null no term is put back to upcoming; only t3 changes.
    it('after the third term, leaves no term active but the reopened one', () => {
      const ended = season([term(1, 'closed', 2), term(2, 'closed', 2), term(3, 'closed', 2)], {
        kind: 'advance',
        termId: 't3',
        nextTermId: null,
        at: NOW - DAY,
      });
      expect(step(ended, 'reverse', NOW, READY).map((t) => t.status)).toEqual([
        'closed',
        'closed',
        'active',
      ]);
    });
  });

  // An empty list has no unclosed term, so without its own length check ending the year would be
  // offered here.
  it('offers nothing when the year has no terms', () => {
    expect(seasonFlags(season([]), NOW)).toEqual({
      canOpenNextSequence: false,
      canAdvance: false,
      canReverse: false,
      canCloseYear: false,
    });
  });
});
