/*
 * Checks the small text helpers of the parent dashboard as tables of input and expected wording.
 * Marks are built by parsing JSON text through the real readers, so these cases also pin the
 * defaults and number spellings that the helpers receive. The remaining helpers get plain values,
 * chosen at the edges where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader } from '../../core/json/json_reader';
import { parseJson } from '../../core/json/json_parse';
import { ChildResults, TrendPoint } from '../../core/services/parent_api';
import {
  absencePlace,
  greeting,
  markRows,
  rateText,
  reasonLine,
  statusBadge,
  statusTone,
  trendLabel,
} from './parent_texts';

describe('greeting', () => {
  it.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('%d:%d is %j', (h, m, text) => {
    // Months count from 0, so 2 is March. This constructor uses local time, as getHours does, so
    // the cases hold in any time zone.
    expect(greeting(new Date(2026, 2, 3, h, m))).toBe(text);
  });
});

describe('mark rows', () => {
  const results = (json: string) => ChildResults.fromJson(parseJson(json));

  it('shows the first eight marks, in order', () => {
    // Twelve marks go in, four more than are shown, so both the cut and the order are visible in
    // S0 to S7.
    const marks = Array.from({ length: 12 }, (_, i) => `{"subject": "S${i}", "score": ${i}}`);
    const rows = markRows(results(`{"marks": [${marks.join(',')}]}`));
    expect(rows.map((m) => m.subject)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7']);
  });

  // The rows walk the fallbacks for the subject: subject_id, then subject, then name, then the
  // word "Subject". A missing score reads 0 and a missing maximum 20, while 14.0 keeps its decimal
  // instead of becoming 14.
  it.each([
    [
      '{"subject_id": "MATH", "subject": "Maths", "score": 14, "max_score": 20}',
      'MATH',
      '14',
      '20',
    ],
    ['{"subject_id": null, "subject": "Maths", "score": 14.0}', 'Maths', '14.0', '20'],
    ['{"name": "Biology", "score": 12.5, "max_score": 40}', 'Biology', '12.5', '40'],
    ['{"subject_id": 7}', '7', '0', '20'],
    ['{}', 'Subject', '0', '20'],
  ])('%s reads %j, %j / %j', (mark, subject, score, max) => {
    expect({ ...markRows(results(`{"marks": [${mark}]}`))[0] }).toEqual({
      subject,
      score,
      maxScore: max,
    });
  });

  it('shows no rows when marks are missing or not a list', () => {
    for (const json of ['{}', '{"marks": null}', '{"marks": {"a": 1}}', '{"marks": []}']) {
      expect(markRows(results(json))).toEqual([]);
    }
  });
});

describe('trend labels', () => {
  const points = ['Term 1', 'Term 2', 'Second Term 3'].map((term) => new TrendPoint(term, 12));

  // Positions are rounded down to an index, so 1.5 reads point 1, "T2". Both 3 and -1 fall outside
  // the three points and give an empty label.
  it.each([
    [0, 'T1'],
    [1, 'T2'],
    [1.5, 'T2'],
    [2, 'Second T3'],
    [3, ''],
    [-1, ''],
  ])('position %d reads %j', (x, label) => {
    expect(trendLabel(points, x)).toBe(label);
  });

  it('replaces every "Term " of a label', () => {
    expect(trendLabel([new TrendPoint('Term 1 / Term 2', 10)], 0)).toBe('T1 / T2');
  });

  it('reads a point without a term as no label, and a missing average as 0', () => {
    const p = TrendPoint.fromJson(JsonReader.of(parseJson('{"average": null}')));
    expect([p.term, p.average]).toEqual(['', 0]);
  });
});

describe('attendance texts', () => {
  // Rates are strings, so "90.0" keeps its zero; only an undefined rate becomes the dash.
  it.each([
    [undefined, '—'],
    ['90.0', '90.0%'],
    ['87', '87%'],
  ])('rate %j reads %j', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  // The tone needs an exact lower-case match, so "LATE" is "other". The badge raises the first
  // character alone and leaves an empty status empty.
  it.each([
    ['absent', 'absent', 'Absent'],
    ['late', 'late', 'Late'],
    ['excused', 'other', 'Excused'],
    ['LATE', 'other', 'LATE'],
    ['', 'other', ''],
  ])('status %j has the tone %j and the badge %j', (status, tone, badge) => {
    expect([statusTone(status), statusBadge(status)]).toEqual([tone, badge]);
  });

  it('joins the classroom and activity, and leaves out empty or "null" reasons', () => {
    expect(absencePlace('', 'Maths')).toBe('Maths');
    expect(absencePlace('Form 1 A', 'Class')).toBe('Form 1 A · Class');
    expect(reasonLine('Sick')).toBe('Reason: Sick');
    expect(reasonLine('')).toBeUndefined();
    expect(reasonLine('null')).toBeUndefined();
  });
});
