/*
 * Feeds small JSON texts through `parseJson` into the `fromJson` and `listFromJson` readers, with
 * no client involved, and checks the fields that come out. The groups pin down how tolerant each
 * reader is: a balance accepts a bare number or null, while attendance, results, trend, statement
 * and assistant answers throw `JsonShapeError` unless the top level is an object. Inputs stay as
 * text because the parser keeps 25000 and 25000.0 apart, which an object literal could not.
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
  const children = (json: string) => ChildRow.listFromJson(parseJson(json));

  it('reads the id and both names; the passed name is "name" alone', () => {
    const [a, b, c] = children(
      '[{"id": "s1", "name": "Amina Bello", "given_name": "Amina"}, {"id": "s2", "given_name": "Paul"}, {"id": "s3"}]',
    );
    expect([a?.displayName, a?.passedName]).toEqual(['Amina Bello', 'Amina Bello']);
    // `passedName` does not fall back to `given_name`, so Paul is displayed by name but handed on
    // as an empty text.
    expect([b?.displayName, b?.passedName]).toEqual(['Paul', '']);
    expect([c?.displayName, c?.passedName]).toEqual([undefined, '']);
  });

  // Null and an object are refused, so a malformed answer cannot pass for a parent without
  // children. An `id` of 5 is refused too, not converted to text.
  it.each(['null', '{}', '[{"name": "No id"}]', '[{"id": 5}]'])('refuses %s', (json) => {
    expect(() => children(json)).toThrow(JsonShapeError);
  });
});

describe('ChildBalance', () => {
  // A null `balance` counts as absent, so `amount` is read and gives 7000n; a `balance` of 0 is
  // present and wins. A number written with a decimal point reads 0n even when its fraction is
  // zero. The size 9007199254740993 is 2^53 + 1, which a JavaScript number would round, so those
  // rows show that the digits reach the bigint exactly.
  it.each([
    ['{"balance": 25000}', 25000n],
    ['{"balance": "25000"}', 25000n],
    ['{"amount": 7000}', 7000n],
    ['{"balance": null, "amount": 7000}', 7000n],
    ['{"balance": 0, "amount": 7000}', 0n],
    ['{"balance": 25000.0}', 0n],
    ['{"balance": -5000}', -5000n],
    ['{"balance": -9007199254740993}', -9007199254740993n],
    ['{"amount": "-9007199254740993"}', -9007199254740993n],
    ['{"balance": -9007199254740993.0}', 0n],
    ['{}', 0n],
    ['[25000]', 0n],
    ['25000', 0n],
    ['null', 0n],
  ])('%s reads %s', (json, amount) => {
    expect(ChildBalance.fromJson(parseJson(json)).amount).toBe(amount);
  });

  // The null row leaves `ChildBalance.fromJson` before a reader is made; the other fallbacks come
  // from `currencyOf`, which accepts only a non-empty string.
  it.each([
    ['{"balance": 1, "currency": "NGN"}', 'NGN'],
    ['{"balance": 1}', 'XAF'],
    ['{"balance": 1, "currency": ""}', 'XAF'],
    ['{"balance": 1, "currency": 5}', 'XAF'],
    ['null', 'XAF'],
  ])('%s is in %s', (json, currency) => {
    expect(ChildBalance.fromJson(parseJson(json)).currency).toBe(currency);
  });
});

describe('ChildAttendance', () => {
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
    // No rate stays distinct from a rate of zero, unlike the counts, which default to '0'.
    expect(ChildAttendance.fromJson(parseJson('{"rate": null}')).rate).toBeUndefined();
  });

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

  // Missing `absences` gives an empty list, but an object in its place fails the whole answer.
  it.each(['[]', 'null', '{"absences": {}}'])('refuses %s', (json) => {
    expect(() => ChildAttendance.fromJson(parseJson(json))).toThrow(JsonShapeError);
  });
});

describe('ChildResults', () => {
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

  // A single average sent as text fails the whole list. `ParentApi.trend` catches these errors and
  // returns no points.
  it.each(['{}', '{"points": null}', '[]', '{"points": [{"average": "12"}]}'])(
    'refuses %s',
    (json) => {
      expect(() => TrendPoint.listFromJson(parseJson(json))).toThrow(JsonShapeError);
    },
  );
});

describe('FeeStatement', () => {
  it('reads the balance and the lines, amounts by the whole-number rule', () => {
    // The balance is read from its own key, not summed from the items. The trip's 1500.0 becomes
    // 0n by the same rule as a balance.
    const s = FeeStatement.fromJson(
      parseJson(
        '{"balance": -9007199254740993, "currency": "NGN", "items": [{"label": "Tuition", "date": "2026-01-10", "amount": 75000}, {"amount": "-9007199254740993"}, {"label": "Trip", "amount": 1500.0}]}',
      ),
    );
    expect([s.balance, s.currency]).toEqual([-9007199254740993n, 'NGN']);
    expect(s.items.map((i) => ({ ...i }))).toEqual([
      { label: 'Tuition', date: '2026-01-10', amount: 75000n },
      { label: 'Item', date: undefined, amount: -9007199254740993n },
      { label: 'Trip', date: undefined, amount: 0n },
    ]);
  });

  it('reads a statement without keys as nothing owed in XAF and no lines', () => {
    expect({ ...FeeStatement.fromJson(parseJson('{}')) }).toEqual({
      balance: 0n,
      currency: 'XAF',
      items: [],
    });
  });

  // Unlike `ChildBalance`, a statement that is not an object raises an error instead of reading as
  // zero owed.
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

  // Null is accepted as the value of `answer` but not as the whole reply.
  it.each(['[]', 'null', '{"answer": 3}'])('refuses %s', (json) => {
    expect(() => AssistantAnswer.fromJson(parseJson(json))).toThrow(JsonShapeError);
  });
});
