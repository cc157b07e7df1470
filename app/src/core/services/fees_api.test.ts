/*
 * Checks how the fee balances and the fees overview are read from raw server answers. Each test
 * first registers a mocked body with `answer`, then calls a new API object, whose request is met
 * by that body. Amounts are the main concern: they must come back as exact bigints, and text that
 * is not a whole number must read as zero.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { api, server, signedInPrefs } from '../../test/harness';
import { memoryPreferences } from '../config/preferences';
import { JsonShapeError } from '../json/json_reader';
import { createApiClient } from '../network/api_client';
import { FeesApi } from './fees_api';

/**
 * The client is created once per call and the source returns that same one, signed in as a bursar.
 * No container is involved, so the query providers and what they keep play no part.
 */
const fees = () => {
  const client = createApiClient('demo', memoryPreferences(signedInPrefs('bursar')));
  return new FeesApi(() => client);
};

/** Answers a GET with a raw JSON text, so numbers keep the form written here. */
function answer(path: string, body: string) {
  // The body is passed as text because building it from a JavaScript object would turn 12000.0
  // into 12000 and round integers above 2^53 before they were sent.
  server.use(
    http.get(
      api(path),
      () => new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } }),
    ),
  );
}

describe('fee balances', () => {
  // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992. The text
  // "12000" is accepted as 12000n, while 12000.0 and 12000.5 both read as 0n because they are
  // written with a decimal point.
  it('reads each row, its amount exactly and XAF when no currency is sent', async () => {
    answer(
      '/fees/balances',
      `[{"student_id": "s1", "name": "Amina", "class_name": "Form 1 A", "balance": 9007199254740993, "currency": "EUR"},
        {"student_id": "s2", "name": "Bako", "class_name": null, "balance": "12000"},
        {"name": "Chi", "balance": 12000.0, "currency": null},
        {"name": "Dede", "balance": 12000.5}]`,
    );
    const rows = await fees().balances();
    expect(rows.map((r) => ({ ...r }))).toEqual([
      {
        studentId: 's1',
        name: 'Amina',
        className: 'Form 1 A',
        balance: 9007199254740993n,
        currency: 'EUR',
      },
      { studentId: 's2', name: 'Bako', className: '', balance: 12000n, currency: 'XAF' },
      { studentId: '', name: 'Chi', className: '', balance: 0n, currency: 'XAF' },
      { studentId: '', name: 'Dede', className: '', balance: 0n, currency: 'XAF' },
    ]);
  });

  it('reads a null body as no rows', async () => {
    answer('/fees/balances', 'null');
    expect(await fees().balances()).toEqual([]);
  });

  // A single bad row rejects the whole list, so a caller never gets a partial set of balances. The
  // third case shows this with a good row ahead of the bad one.
  it.each([
    ['a name that is a number', '[{"name": 5, "balance": 1}]'],
    ['a currency that is a list', '[{"name": "A", "currency": ["XAF"]}]'],
    ['an element that is not an object', '[{"name": "A"}, 3]'],
    ['an object instead of a list', '{"rows": []}'],
  ])('fails the whole list on %s', async (_case, body) => {
    answer('/fees/balances', body);
    await expect(fees().balances()).rejects.toThrow(JsonShapeError);
  });
});

describe('fees overview', () => {
  // The amount rule covers the count too, so "7" gives 7n. A debtor's name is read loosely and 42
  // becomes "42", whereas a numeric name in a balance row is refused.
  it('reads the totals by the amount rule and the debtors in the server order', async () => {
    answer(
      '/fees/overview',
      `{"charged_total": 12345678901234567, "collected_total": "250000", "outstanding_total": 1.5,
        "debtors_count": "7", "top_debtors": [{"name": 42, "balance": "90000"}, {"name": "Bako", "balance": 85000}]}`,
    );
    const o = await fees().overview();
    // This total is odd and above 2^53, so it would not survive a trip through a plain number.
    expect(o.chargedTotal).toBe(12345678901234567n);
    expect(o.collectedTotal).toBe(250000n);
    expect(o.outstandingTotal).toBe(0n);
    expect(o.debtorsCount).toBe(7n);
    expect(o.topDebtors.map((d) => [d.name, d.balance])).toEqual([
      ['42', 90000n],
      ['Bako', 85000n],
    ]);
  });

  it('has no debtors and zero totals when the keys are missing', async () => {
    answer('/fees/overview', '{}');
    const o = await fees().overview();
    expect([o.chargedTotal, o.collectedTotal, o.outstandingTotal, o.debtorsCount]).toEqual([
      0n,
      0n,
      0n,
      0n,
    ]);
    expect(o.topDebtors).toEqual([]);
  });

  // Missing keys are tolerated, but a wrong container or element type is not.
  it.each([
    ['a list instead of an object', '[]'],
    ['a debtor that is not an object', '{"top_debtors": ["Amina"]}'],
  ])('fails on %s', async (_case, body) => {
    answer('/fees/overview', body);
    await expect(fees().overview()).rejects.toThrow(JsonShapeError);
  });
});
