/*
 * Exercises the fee ledger against a real test school database, posting entries and reading them
 * back through the balance, statement and overview queries. One fixture serves the whole run,
 * while the ledger is emptied and the student ids are read again before each case. A case that
 * changes anything besides the ledger must therefore undo it itself. Amounts are bigint
 * throughout, so expected sums are compared exactly, even close to the 64-bit limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestSchool, type TestSchool } from '../test/fixture';
import type { School } from '../tenancy';
import {
  LedgerError,
  MAX_AMOUNT,
  type NewEntry,
  allBalances,
  feesOverview,
  postEntries,
  studentBalance,
  studentStatement,
} from './fees_ledger';

let fixture: TestSchool;
let school: School;
let ids: string[];
beforeAll(async () => {
  fixture = await openTestSchool();
  school = fixture.school;
});
afterAll(() => fixture.close());
// Each case starts from an empty ledger and three known active students.
beforeEach(async () => {
  await fixture.db.run('DELETE FROM fee_ledger');
  ids = (
    await fixture.db.all<{ id: string }>(
      'SELECT id FROM students WHERE active = 1 ORDER BY id LIMIT 3',
    )
  ).map((row) => row.id);
});

const by = { by: 'usr-0003', at: '2026-03-10T09:00:00.000Z' };
/**
 * The amount is passed as a positive number for both kinds; the ledger takes the direction from
 * the kind, and a statement shows payments as negative.
 */
const entry = (studentId: string, kind: NewEntry['kind'], amount: bigint, date = '2026-03-01') => ({
  studentId,
  kind,
  amount,
  date,
  label: kind === 'charge' ? 'Tuition' : 'Payment — Cash',
});
/**
 * postEntries writes in its caller's transaction, so each call opens one, and a refusal rejects
 * the returned promise.
 */
const post = (...entries: NewEntry[]) =>
  school.kysely.transaction().execute((trx) => postEntries(trx, entries, by));
/**
 * Looks the id up when called, since ids is filled only by beforeEach; it can't be used while the
 * cases are being declared.
 */
const id = (n: number): string => ids[n] ?? '';

describe('the fee ledger', () => {
  it('keeps a balance of charges minus payments, and the statement in date order', async () => {
    await post(
      entry(id(0), 'charge', 25_000n, '2025-09-07'),
      entry(id(0), 'payment', 10_000n, '2025-10-02'),
      { ...entry(id(0), 'charge', 20_000n, '2025-09-07'), label: 'PTA levy' },
      entry(id(0), 'payment', 40_000n, '2026-01-15'),
    );
    // 25,000 + 20,000 charged less 10,000 + 40,000 paid leaves 5,000 in credit.
    expect(await studentBalance(school, id(0))).toBe(-5_000n);
    expect(await studentBalance(school, id(1))).toBe(0n);
    const statement = await studentStatement(school, id(0));
    expect(statement.balance).toBe(-5_000n);
    // The levy was posted third but shares its date with the tuition, so it comes second: equal
    // dates fall back to the entry id.
    expect(statement.lines.map(({ date, label, amount }) => [date, label, amount])).toEqual([
      ['2025-09-07', 'Tuition', 25_000n],
      ['2025-09-07', 'PTA levy', 20_000n],
      ['2025-10-02', 'Payment — Cash', -10_000n],
      ['2026-01-15', 'Payment — Cash', -40_000n],
    ]);
  });

  it('computes beyond 2^53 without rounding', async () => {
    // An odd number above 2^62 has no exact double, so any detour through a float would change the
    // result.
    const big = 2n ** 62n + 3n;
    await post(
      entry(id(0), 'charge', big),
      entry(id(0), 'charge', 2n ** 61n),
      entry(id(0), 'payment', 1n),
    );
    expect(await studentBalance(school, id(0))).toBe(2n ** 62n + 2n ** 61n + 2n);
    const row = (await allBalances(school)).find((b) => b.studentId === id(0));
    expect(row).toMatchObject({ charged: 2n ** 62n + 2n ** 61n + 3n, paid: 1n });
    // Two students near the 64-bit limit: the school-wide sum goes past it, still exact.
    await post(entry(id(1), 'charge', MAX_AMOUNT));
    expect((await feesOverview(school)).outstanding).toBe(MAX_AMOUNT + 2n ** 62n + 2n ** 61n + 2n);
  });

  it.each([
    ['a zero amount', [entry('x', 'charge', 0n)], 'The amount must be above 0.'],
    ['a negative amount', [entry('x', 'payment', -5n)], 'The amount must be above 0.'],
    [
      'payments past the 64-bit range',
      [entry('x', 'payment', MAX_AMOUNT), entry('x', 'payment', 1n)],
      'The amount is too large.',
    ],
  ])('refuses %s and keeps nothing of the batch', async (_, entries, message) => {
    // The table's "x" is replaced here because real ids don't exist yet when it is built. A valid
    // charge goes first, so an empty statement proves that it was dropped too; the entry at fault
    // is the last one in each batch.
    const batch = [
      entry(id(2), 'charge', 5_000n),
      ...entries.map((e) => ({ ...e, studentId: id(2) })),
    ];
    await expect(post(...batch)).rejects.toThrow(new LedgerError(message, batch.length - 1));
    expect((await studentStatement(school, id(2))).lines).toEqual([]);
  });

  it('lists every active student, with 0 for those without entries', async () => {
    await post(entry(id(0), 'charge', 1_000n));
    const balances = await allBalances(school);
    const active = await fixture.db.row<{ n: number }>(
      'SELECT count(*) AS n FROM students WHERE active = 1',
    );
    expect(balances).toHaveLength(active.n);
    expect(balances.find((b) => b.studentId === id(1))).toMatchObject({ balance: 0n, paid: 0n });
    // A student without a class would have an empty className and fail this pattern.
    expect(
      balances.every((b) => /^(Form \d|Lower Sixth|Upper Sixth) [A-Z]$/.test(b.className)),
    ).toBe(true);
  });

  it('counts debtors and outstanding from positive balances only, largest debt first', async () => {
    const names = await fixture.db.all<{ id: string; name: string }>(
      'SELECT id, name FROM students WHERE active = 1 ORDER BY id LIMIT 4',
    );
    const [a, b, c, d] = names.map((n) => n.id) as [string, string, string, string];
    await post(
      entry(a, 'charge', 30_000n),
      entry(a, 'payment', 10_000n),
      entry(b, 'charge', 50_000n),
      entry(c, 'charge', 5_000n),
      entry(c, 'payment', 15_000n),
      entry(d, 'charge', 20_000n),
    );
    // The balances are 20,000, 50,000, -10,000 and 20,000. Outstanding is 90,000 rather than the
    // net 80,000, and the limit of 2 shortens topDebtors but not debtorsCount.
    const overview = await feesOverview(school, 2);
    expect(overview).toMatchObject({
      charged: 105_000n,
      collected: 25_000n,
      outstanding: 90_000n,
      debtorsCount: 3,
    });
    // a and d owe 20,000 each: the tie goes by name.
    const tied = [a, d].map((x) => names.find((n) => n.id === x)?.name ?? '').sort();
    expect(overview.topDebtors.map((t) => [t.name, t.balance])).toEqual([
      [names[1]?.name, 50_000n],
      [tied[0], 20_000n],
    ]);
  });

  it('records a list longer than one statement takes, and checks the limit across it', async () => {
    // Even n go to the first student, 601 entries; odd n give the second 2 + 4 + … + 1,200 = 600 ×
    // 601.
    const many = Array.from({ length: 1_201 }, (_, n) => entry(id(n % 2), 'charge', BigInt(n + 1)));
    await post(...many);
    expect((await studentStatement(school, id(0))).lines).toHaveLength(601);
    expect(await studentBalance(school, id(1))).toBe(600n * 601n);
    const over = [...many.slice(0, 700), entry(id(1), 'charge', MAX_AMOUNT)];
    // The index counts through the whole list, not within an insert batch.
    await expect(post(...over)).rejects.toThrow(new LedgerError('The amount is too large.', 700));
    expect(await studentBalance(school, id(1))).toBe(600n * 601n);
  });

  it('leaves former students out of the school-wide figures', async () => {
    await post(entry(id(0), 'charge', 7_000n));
    await fixture.db.run('UPDATE students SET active = 0 WHERE id = ?', id(0));
    try {
      expect(await feesOverview(school)).toMatchObject({ charged: 0n, debtorsCount: 0 });
      expect(await studentBalance(school, id(0))).toBe(7_000n);
    } finally {
      // The reset before each case leaves students alone, so without this the later cases would
      // pick other ids.
      await fixture.db.run('UPDATE students SET active = 1 WHERE id = ?', id(0));
    }
  });
});
