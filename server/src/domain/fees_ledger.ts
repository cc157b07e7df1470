/**
 * The fee ledger: every charge billed to a student and every payment collected from them, each
 * with a date, a label and a whole amount of the school's currency. Rules:
 *
 * - an entry's amount is a whole number above 0; its kind says which way it goes;
 * - a student's balance is their charges minus their payments (below 0 when they paid ahead);
 * - amounts are 64-bit integers in the database and `bigint` here, never floats: the queries
 *   read them, and their sums, as decimal text, exact whatever the database's driver does with
 *   large integers; a posting that would take a student's charges or payments beyond the 64-bit
 *   range is refused, so every per-student sum stays exact in SQL, and school-wide sums are
 *   added up here, unbounded;
 * - entries are never edited or deleted: a mistake is mended by a new entry;
 * - the school-wide figures count the active students: the ones the bursar's lists show.
 */
import type { Kysely, Transaction } from 'kysely';
import type { SchoolTables } from '../db/tables';
import type { School } from '../tenancy';
import { classroomNameOrNone } from '../db/classroom_name';
import { batches } from '../db/batches';
import { keptFigures } from './change_counters';

export type EntryKind = 'charge' | 'payment';

/** The largest amount, and the largest sum of one student's charges or payments. */
export const MAX_AMOUNT = 2n ** 63n - 1n;

/** One line of a student's statement: above 0 for a charge, below 0 for a payment. */
export interface StatementLine {
  id: number;
  date: string;
  label: string;
  amount: bigint;
}

export interface Statement {
  balance: bigint;
  lines: StatementLine[];
}

export interface StudentBalance {
  studentId: string;
  name: string;
  /** "Form 2 A", or "" for a student without a class. */
  className: string;
  charged: bigint;
  paid: bigint;
  balance: bigint;
}

export interface Debtor {
  studentId: string;
  name: string;
  balance: bigint;
}

export interface FeesOverview {
  charged: bigint;
  collected: bigint;
  /** The sum of the positive balances: one student's credit lowers nobody else's debt. */
  outstanding: bigint;
  /** Students who owe at least 1. */
  debtorsCount: number;
  /** The largest debts first, ties by name. */
  topDebtors: Debtor[];
}

export interface NewEntry {
  studentId: string;
  kind: EntryKind;
  /** "YYYY-MM-DD" */
  date: string;
  label: string;
  amount: bigint;
}

export interface Recording {
  /** The user who records the entries. */
  by: string;
  /** ISO timestamp. */
  at: string;
  /** The fees sheet the entries come from, if any. */
  sheetId?: string;
}

export class LedgerError extends Error {
  constructor(
    message: string,
    /** Position of the refused entry in the list given to postEntries. */
    readonly index: number,
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

interface Totals {
  charged: bigint;
  paid: bigint;
}

export async function schoolCurrency(school: School): Promise<string> {
  const row = await school.kysely.selectFrom('school').select('currency').executeTakeFirst();
  return row?.currency ?? 'XAF';
}

/** Each student's charges and payments; students without entries are left out. */
async function studentsTotals(
  db: Kysely<SchoolTables>,
  studentIds: readonly string[],
): Promise<Map<string, Totals>> {
  const totals = new Map<string, Totals>();
  for (const batch of batches(studentIds)) {
    const rows = await db
      .selectFrom('fee_ledger')
      .select((eb) => [
        'student_id',
        'kind',
        eb.cast<string>(eb.fn.sum('amount'), 'text').as('sum'),
      ])
      .where('student_id', 'in', batch)
      .groupBy(['student_id', 'kind'])
      .execute();
    for (const row of rows) {
      const known = totals.get(row.student_id) ?? { charged: 0n, paid: 0n };
      known[row.kind === 'charge' ? 'charged' : 'paid'] = BigInt(row.sum);
      totals.set(row.student_id, known);
    }
  }
  return totals;
}

/** The balance of each student given (0 for one without entries). */
export async function studentBalances(
  db: Kysely<SchoolTables>,
  studentIds: readonly string[],
): Promise<Map<string, bigint>> {
  const totals = await studentsTotals(db, studentIds);
  return new Map(
    studentIds.map((id) => {
      const t = totals.get(id);
      return [id, t === undefined ? 0n : t.charged - t.paid];
    }),
  );
}

export async function studentBalance(school: School, studentId: string): Promise<bigint> {
  const totals = (await studentsTotals(school.kysely, [studentId])).get(studentId);
  return totals === undefined ? 0n : totals.charged - totals.paid;
}

export async function studentStatement(school: School, studentId: string): Promise<Statement> {
  const rows = await school.kysely
    .selectFrom('fee_ledger')
    .select((eb) => [
      'id',
      'posted_on',
      'label',
      'kind',
      eb.cast<string>('amount', 'text').as('amount'),
    ])
    .where('student_id', '=', studentId)
    .orderBy('posted_on')
    .orderBy('id')
    .execute();
  const lines = rows.map((row) => ({
    id: row.id,
    date: row.posted_on,
    label: row.label,
    amount: row.kind === 'charge' ? BigInt(row.amount) : -BigInt(row.amount),
  }));
  return { balance: lines.reduce((sum, line) => sum + line.amount, 0n), lines };
}

export async function allBalances(school: School): Promise<StudentBalance[]> {
  const rows = await school.kysely
    .with('totals', (db) =>
      db
        .selectFrom('fee_ledger')
        .select((eb) => [
          'student_id',
          eb.fn
            .sum(eb.case().when('kind', '=', 'charge').then(eb.ref('amount')).else(eb.lit(0)).end())
            .as('charged'),
          eb.fn
            .sum(
              eb.case().when('kind', '=', 'payment').then(eb.ref('amount')).else(eb.lit(0)).end(),
            )
            .as('paid'),
        ])
        .groupBy('student_id'),
    )
    .selectFrom('students as s')
    .leftJoin('sections as sec', 'sec.id', 's.section_id')
    .leftJoin('classes as c', 'c.id', 'sec.class_id')
    .leftJoin('totals as t', 't.student_id', 's.id')
    .select((eb) => [
      's.id',
      's.name',
      classroomNameOrNone().as('class_name'),
      eb.cast<string>(eb.fn.coalesce('t.charged', eb.lit(0)), 'text').as('charged'),
      eb.cast<string>(eb.fn.coalesce('t.paid', eb.lit(0)), 'text').as('paid'),
    ])
    .where('s.active', '=', 1)
    // Students without a classroom first on every database, as SQLite sorts them by itself.
    .orderBy('c.level', (order) => order.asc().nullsFirst())
    .orderBy('sec.name', (order) => order.asc().nullsFirst())
    .orderBy('s.name')
    .orderBy('s.id')
    .execute();
  return rows.map((row) => {
    const charged = BigInt(row.charged);
    const paid = BigInt(row.paid);
    return {
      studentId: row.id,
      name: row.name,
      className: row.class_name,
      charged,
      paid,
      balance: charged - paid,
    };
  });
}

export async function feesOverview(school: School, top = 10): Promise<FeesOverview> {
  let charged = 0n;
  let collected = 0n;
  let outstanding = 0n;
  const debtors: Debtor[] = [];
  for (const row of await allBalances(school)) {
    charged += row.charged;
    collected += row.paid;
    if (row.balance > 0n) {
      outstanding += row.balance;
      debtors.push({ studentId: row.studentId, name: row.name, balance: row.balance });
    }
  }
  debtors.sort((a, b) =>
    a.balance === b.balance ? a.name.localeCompare(b.name) : a.balance > b.balance ? -1 : 1,
  );
  return {
    charged,
    collected,
    outstanding,
    debtorsCount: debtors.length,
    topDebtors: debtors.slice(0, top),
  };
}

/** Debtors the kept overview names: the fees overview's ten, the most any reader shows. */
const KEPT_DEBTORS = 10;

/**
 * The school's overview with its largest debtors, kept until the ledger, a student or a class
 * changes (triggers bump 'fee_balances'): every balance is summed once per change, not once per
 * reader.
 */
export const keptFeesOverview = keptFigures('fee_balances', (school) =>
  feesOverview(school, KEPT_DEBTORS),
);

/**
 * Records entries, all or none, in the caller's transaction. Throws LedgerError for the first
 * entry that breaks a rule, before writing any; the transaction then leaves nothing behind.
 */
export async function postEntries(
  trx: Transaction<SchoolTables>,
  entries: readonly NewEntry[],
  recording: Recording,
): Promise<void> {
  const running = await studentsTotals(trx, [...new Set(entries.map((e) => e.studentId))]);
  entries.forEach((entry, index) => {
    if (entry.amount <= 0n) throw new LedgerError('The amount must be above 0.', index);
    if (entry.label.trim() === '') throw new LedgerError('The entry needs a label.', index);
    const totals = running.get(entry.studentId) ?? { charged: 0n, paid: 0n };
    const key = entry.kind === 'charge' ? 'charged' : 'paid';
    totals[key] += entry.amount;
    if (totals[key] > MAX_AMOUNT) throw new LedgerError('The amount is too large.', index);
    running.set(entry.studentId, totals);
  });
  for (const batch of batches(entries)) {
    await trx
      .insertInto('fee_ledger')
      .values(
        batch.map((entry) => ({
          student_id: entry.studentId,
          kind: entry.kind,
          posted_on: entry.date,
          label: entry.label.trim(),
          amount: entry.amount,
          sheet_id: recording.sheetId ?? null,
          recorded_by: recording.by,
          recorded_at: recording.at,
        })),
      )
      .execute();
  }
}
