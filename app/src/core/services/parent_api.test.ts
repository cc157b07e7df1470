/*
 * Checks how the answers shown to parents are decoded: children, balance, attendance, results,
 * trend, fee statement and the assistant's reply. Every case parses a JSON text and passes it to a
 * decoder directly, without any network. The decoders differ in strictness, so each group pins
 * both what is tolerated and what must throw a shape error.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../json/json_reader';
import { parseJson } from '../json/json_parse';
import { AssistantAnswer } from './assistant_api';
import {
  ChildAttendance,
  ChildBalance,
  ChildResults,
  ChildRow,
  FeeStatement,
  TrendPoint,
} from './parent_api';

describe('children', () => {
  // `parseJson` is used instead of `JSON.parse` because the decoders depend on how a number was
  // written, for example 14.0 against 14.
  const children = (json: string) => ChildRow.listFromJson(parseJson(json));

  // The displayed name falls back to "given_name" and is undefined when both are missing. The
  // passed name has no such fallback: for Paul, who has only a given name, it is empty.
  it('reads the id and both names; the passed name is "name" alone', () => {
    const [a, b, c] = children(
      '[{"id": "s1", "name": "Amina Bello", "given_name": "Amina"}, {"id": "s2", "given_name": "Paul"}, {"id": "s3"}]',
    );
    expect([a?.displayName, a?.passedName]).toEqual(['Amina Bello', 'Amina Bello']);
    expect([b?.displayName, b?.passedName]).toEqual(['Paul', '']);
    expect([c?.displayName, c?.passedName]).toEqual([undefined, '']);
  });

  // Here null is refused rather than read as an empty list, and a child needs an "id" that is
  // text, so 5 fails.
  it.each(['null', '{}', '[{"name": "No id"}]', '[{"id": 5}]'])('refuses %s', (json) => {
    expect(() => children(json)).toThrow(JsonShapeError);
  });
});

describe('ChildBalance', () => {
  // "amount" is used only when "balance" is missing or null: a balance of 0 is a real value and
  // hides the 7000. 25000.0 reads as 0 because of its decimal point, and a negative balance is
  // kept. Unlike the other decoders here, this one answers 0 for a body that is not an object.
  it.each([
    ['{"balance": 25000}', 25000],
    ['{"balance": "25000"}', 25000],
    ['{"amount": 7000}', 7000],
    ['{"balance": null, "amount": 7000}', 7000],
    ['{"balance": 0, "amount": 7000}', 0],
    ['{"balance": 25000.0}', 0],
    ['{"balance": -5000}', -5000],
    ['{}', 0],
    ['[25000]', 0],
    ['25000', 0],
    ['null', 0],
  ])('%s reads %d', (json, amount) => {
    expect(ChildBalance.fromJson(parseJson(json)).amount).toBe(amount);
  });
});

describe('ChildAttendance', () => {
  // The rate must stay "90.0" as sent, not "90". Missing counts become "0", but a missing rate
  // stays undefined, so that no rate can be told from a rate of zero.
  it('keeps the values in their text form, with zeros and a missing rate', () => {
    const a = ChildAttendance.fromJson(parseJson('{"rate": 90.0, "present": 40, "late": "2"}'));
    expect([a.rate, a.present, a.absent, a.late, a.excused, a.absences]).toEqual([
      '90.0',
      '40',
      '0',
      '2',
      '0',
      [],
    ]);
    expect(ChildAttendance.fromJson(parseJson('{"rate": null}')).rate).toBeUndefined();
  });

  // The empty object shows the defaults: only the activity gets a word of its own, the other
  // fields are empty texts.
  it('reads each absence, with "Class" for a missing activity', () => {
    const a = ChildAttendance.fromJson(
      parseJson(
        '{"absences": [{"date": "2026-03-02", "status": "late", "classroom": "Form 1 A", "activity": "Maths", "reason": "Bus"}, {}]}',
      ),
    );
    expect(a.absences.map((r) => ({ ...r }))).toEqual([
      {
        date: '2026-03-02',
        status: 'late',
        classroom: 'Form 1 A',
        activity: 'Maths',
        reason: 'Bus',
      },
      { date: '', status: '', classroom: '', activity: 'Class', reason: '' },
    ]);
  });

  it.each(['[]', 'null', '{"absences": {}}'])('refuses %s', (json) => {
    expect(() => ChildAttendance.fromJson(parseJson(json))).toThrow(JsonShapeError);
  });
});

describe('ChildResults', () => {
  // The average is kept as text, so 14.0 and 14 remain distinct, and a missing one reads as "0".
  it.each([
    ['{"average": 14.0}', '14.0'],
    ['{"average": 14}', '14'],
    ['{"average": 12.5}', '12.5'],
    ['{}', '0'],
  ])('%s has the average %j', (json, average) => {
    expect(ChildResults.fromJson(parseJson(json)).average).toBe(average);
  });

  it('refuses an answer that is not an object', () => {
    expect(() => ChildResults.fromJson(parseJson('[]'))).toThrow(JsonShapeError);
  });
});

// Trend averages are numbers, unlike the text average of the results.
describe('TrendPoint.listFromJson', () => {
  it('reads the points in order', () => {
    const points = TrendPoint.listFromJson(
      parseJson(
        '{"points": [{"term": "Term 1", "average": 11}, {"term": "Term 2", "average": 12.5}]}',
      ),
    );
    expect(points.map((p) => [p.term, p.average])).toEqual([
      ['Term 1', 11],
      ['Term 2', 12.5],
    ]);
  });

  // "points" is required: a missing or null list is an error, not an empty trend.
  it.each(['{}', '{"points": null}', '[]', '{"points": [{"average": "12"}]}'])(
    'refuses %s',
    (json) => {
      expect(() => TrendPoint.listFromJson(parseJson(json))).toThrow(JsonShapeError);
    },
  );
});

describe('FeeStatement', () => {
  // A line without a label is called "Item", and its missing date stays undefined. The negative
  // amount is kept, while 1500.0 reads as 0 under the same rule as the balances. Amounts are plain
  // numbers here, not bigints.
  it('reads the balance and the lines, amounts by the whole-number rule', () => {
    const s = FeeStatement.fromJson(
      parseJson(
        '{"balance": 50000, "currency": "XAF", "items": [{"label": "Tuition", "date": "2026-01-10", "amount": 75000}, {"amount": -25000}, {"label": "Trip", "amount": 1500.0}]}',
      ),
    );
    expect(s.balance).toBe(50000);
    expect(s.items.map((i) => ({ ...i }))).toEqual([
      { label: 'Tuition', date: '2026-01-10', amount: 75000 },
      { label: 'Item', date: undefined, amount: -25000 },
      { label: 'Trip', date: undefined, amount: 0 },
    ]);
  });

  // The object is spread so that its fields are compared as a plain object. An empty statement is
  // valid; the next test shows that a body which is not an object is refused.
  it('reads a statement without keys as nothing owed and no lines', () => {
    expect({ ...FeeStatement.fromJson(parseJson('{}')) }).toEqual({ balance: 0, items: [] });
  });

  it.each(['null', '[]', '"none"'])('refuses %s', (json) => {
    expect(() => FeeStatement.fromJson(parseJson(json))).toThrow(JsonShapeError);
  });
});

describe('AssistantAnswer', () => {
  it('reads the answer, or none when missing or null', () => {
    expect(AssistantAnswer.fromJson(parseJson('{"answer": "Ten students."}')).answer).toBe(
      'Ten students.',
    );
    expect(AssistantAnswer.fromJson(parseJson('{"answer": null}')).answer).toBeUndefined();
    expect(AssistantAnswer.fromJson(parseJson('{}')).answer).toBeUndefined();
  });

  // Only a missing or null "answer" counts as none; a number is refused, not turned into text.
  it.each(['[]', 'null', '{"answer": 3}'])('refuses %s', (json) => {
    expect(() => AssistantAnswer.fromJson(parseJson(json))).toThrow(JsonShapeError);
  });
});
