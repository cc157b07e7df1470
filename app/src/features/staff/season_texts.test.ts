/*
 * Checks the season wording and the reading of the JSON behind it. Most inputs go as JSON text
 * through `parseJson` and the readers before they reach a text function, so defaults and odd value
 * types are tested along with the sentences. The deadline tests call the formatter directly and
 * switch the time zone of the process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../core/json/json_parse';
import { readReadiness, readSeason, type Season } from '../../core/services/season_api';
import {
  _fmtDeadline,
  readinessTexts,
  reverseConfirmation,
  reverseNote,
  statusLine,
} from './season_texts';

/**
 * `fields` is pasted right after the year, so it must be empty or begin with a comma.
 */
const season = (fields: string): Season => {
  const s = readSeason(parseJson(`{"has_season":true,"year":{"name":"2026/2027"}${fields}}`));
  // Fails loudly, and narrows the type for the callers.
  if (s === undefined) throw new Error('no season');
  return s;
};

describe('deadline across time zones', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = zone;
  });

  // The day is the one in the reader's zone: 23:30 UTC is 00:30 on Mar 5 in Lagos, and 02:00 UTC
  // is still the evening of Mar 4 in New York. A time without an offset counts as local and keeps
  // its day. Anything short of a full calendar date, such as a year, a month or a week, becomes
  // "the deadline".
  it.each<[string, string | undefined, string]>([
    ['UTC', '2027-03-04T23:30:00Z', 'Mar 4'],
    ['Africa/Lagos', '2027-03-04T23:30:00Z', 'Mar 5'],
    ['America/New_York', '2027-03-05T02:00:00Z', 'Mar 4'],
    ['Africa/Lagos', '2027-03-04T23:30:00', 'Mar 4'],
    ['Africa/Lagos', '2027-12-01T00:00:00+01:00', 'Dec 1'],
    ['UTC', 'next week', 'the deadline'],
    ['UTC', '2026', 'the deadline'],
    ['UTC', '2026-03', 'the deadline'],
    ['UTC', '2026-W10', 'the deadline'],
    ['UTC', '2026-064', 'the deadline'],
    ['UTC', '', 'the deadline'],
    ['UTC', undefined, 'the deadline'],
  ])('in %s, %s reads %s', (tz, value, text) => {
    // Set before the call, as the formatter works in the zone in force at that moment.
    process.env['TZ'] = tz;
    expect(_fmtDeadline(value)).toBe(text);
  });
});

describe('season texts', () => {
  // With two sequences to a term, the first one of Term 2 is the third evaluation of the year.
  it('names the term and both sequence counts', () => {
    expect(
      statusLine(
        season(',"current_term":{"name":"Term 2"},"current_sequence":1,"global_sequence":3'),
      ),
    ).toBe('Term 2 · sequence 1 of 2 · evaluation 3 of 6');
  });

  // Only a real `true` counts: the string "true" leaves the year not ready to end.
  it.each([
    [',"current_term":null,"can_close_year":true', 'All terms closed — ready to end the year.'],
    [',"current_term":null,"can_close_year":"true"', 'No active term.'],
  ])('without a current term %s reads %s', (fields, text) => {
    expect(statusLine(season(fields))).toBe(text);
  });

  it('a missing previous term or deadline is named in words, never "null"', () => {
    const s = season(',"can_reverse":true,"previous_term":null,"reverse_deadline":null');
    expect(reverseNote(s)).toBe(
      'You can still undo the last change and go back to the previous term until the deadline — after that it becomes permanent.',
    );
    expect(reverseConfirmation(s)).toBe(
      'Go back to the previous term? You changed the term recently, so this undo is still available. After the deadline the change becomes permanent.',
    );
  });

  // `has_season` is judged before the year, so "yes" gives undefined although the year is missing
  // here as well.
  it('a season without its year cannot be read; no season reads nothing', () => {
    expect(() => readSeason(parseJson('{"has_season":true}'))).toThrow();
    expect(readSeason(parseJson('{"has_season":"yes"}'))).toBeUndefined();
  });

  it('grace days default to 7 only when missing or null', () => {
    expect(season('').graceDays).toBe(7n);
    expect(season(',"reverse_grace_days":null').graceDays).toBe(7n);
    expect(season(',"reverse_grace_days":3').graceDays).toBe(3n);
  });
});

describe('readiness sheet texts', () => {
  // The counts come from their own fields, not from the gaps: the second case has an empty list
  // and still reports 3, given as a string. Null or absent counts read as 0, and an undefined term
  // becomes "this term".
  it.each<[string, string | undefined, bigint, ReturnType<typeof readinessTexts>]>([
    [
      '{"ready":true}',
      'Term 1',
      7n,
      {
        title: 'Close Term 1?',
        summary: 'All marks are in.',
        explanation:
          "Closing computes and publishes every student's results for the term and opens the next one. You can reverse it within 7 days.",
        confirm: 'Close term',
      },
    ],
    [
      '{"ready":false,"gaps":[],"missing_marks":41,"blocker_count":"3"}',
      undefined,
      2n,
      {
        title: 'Close this term?',
        summary: '3 classroom-subjects · 41 marks missing',
        explanation:
          "Closing computes and publishes every student's results for the term and opens the next one. You can reverse it within 2 days.",
        confirm: 'Close anyway',
      },
    ],
    [
      '{"ready":false,"missing_marks":null}',
      'Term 3',
      7n,
      {
        title: 'Close Term 3?',
        summary: '0 classroom-subjects · 0 marks missing',
        explanation:
          "Closing computes and publishes every student's results for the term and opens the next one. You can reverse it within 7 days.",
        confirm: 'Close anyway',
      },
    ],
  ])('%s', (json, term, days, texts) => {
    expect(readinessTexts(readReadiness(parseJson(json)), term, days)).toEqual(texts);
  });

  // Numbers keep the spelling of the JSON text, so 40.0 stays "40.0"; passing through a JavaScript
  // number would make it "40".
  it('reads the gaps in their text form', () => {
    const r = readReadiness(
      parseJson(
        '{"gaps":[{"classroom":"F1 A","subject":"Maths","sequence":2,"missing":4,"expected":40.0}]}',
      ),
    );
    expect(r.gaps).toEqual([
      { classroom: 'F1 A', subject: 'Maths', sequence: '2', missing: '4', expected: '40.0' },
    ]);
  });
});
