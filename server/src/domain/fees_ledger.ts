/**
 * The fee ledger: every charge billed to a student and every payment collected from them, each
 * with a date, a label and a whole amount of the school's currency. Rules:
 *
 * - an entry's amount is a whole number above 0; its kind says which way it goes;
 * - a student's balance is their charges minus their payments (below 0 when they paid ahead);
 * - amounts are 64-bit integers in the database and `bigint` here, never floats; a posting that
 *   would take a student's charges or payments beyond the 64-bit range is refused, so every
 *   per-student sum stays exact in SQL, and school-wide sums are added up here, unbounded;
 * - entries are never edited or deleted: a mistake is mended by a new entry;
 * - the school-wide figures count the active students: the ones the bursar's lists show.
 */
import type { School } from '../tenancy';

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

interface TotalsRow {
  charged: bigint;
  paid: bigint;
}

const STUDENT_TOTALS = `
  SELECT coalesce(sum(CASE kind WHEN 'charge' THEN amount END), 0) AS charged,
         coalesce(sum(CASE kind WHEN 'payment' THEN amount END), 0) AS paid
    FROM fee_ledger WHERE student_id = ?`;

const STATEMENT = `
  SELECT id, posted_on AS date, label,
         CASE kind WHEN 'charge' THEN amount ELSE -amount END AS amount
    FROM fee_ledger WHERE student_id = ?
   ORDER BY posted_on, id`;

const ALL_BALANCES = `
  WITH totals AS (
    SELECT student_id,
           sum(CASE kind WHEN 'charge' THEN amount ELSE 0 END) AS charged,
           sum(CASE kind WHEN 'payment' THEN amount ELSE 0 END) AS paid
      FROM fee_ledger GROUP BY student_id)
  SELECT s.id AS studentId, s.name,
         coalesce(c.name || ' ' || sec.name, '') AS className,
         coalesce(t.charged, 0) AS charged, coalesce(t.paid, 0) AS paid
    FROM students s
    LEFT JOIN sections sec ON sec.id = s.section_id
    LEFT JOIN classes c ON c.id = sec.class_id
    LEFT JOIN totals t ON t.student_id = s.id
   WHERE s.active = 1
   ORDER BY c.level, sec.name, s.name, s.id`;

const INSERT_ENTRY = `
  INSERT INTO fee_ledger (student_id, kind, posted_on, label, amount, sheet_id, recorded_by,
                          recorded_at)
  VALUES (@studentId, @kind, @date, @label, @amount, @sheetId, @by, @at)`;

/** Integers of these statements come back as bigint, so no amount passes through a float. */
function exact(school: School, source: string) {
  return school.sql(source).safeIntegers(true);
}

export function schoolCurrency(school: School): string {
  return school.get<{ currency: string }>('SELECT currency FROM school')?.currency ?? 'XAF';
}

function studentTotals(school: School, studentId: string): TotalsRow {
  return exact(school, STUDENT_TOTALS).get(studentId) as TotalsRow;
}

export function studentBalance(school: School, studentId: string): bigint {
  const { charged, paid } = studentTotals(school, studentId);
  return charged - paid;
}

export function studentStatement(school: School, studentId: string): Statement {
  const rows = exact(school, STATEMENT).all(studentId) as {
    id: bigint;
    date: string;
    label: string;
    amount: bigint;
  }[];
  return {
    balance: rows.reduce((sum, row) => sum + row.amount, 0n),
    lines: rows.map((row) => ({ ...row, id: Number(row.id) })),
  };
}

export function allBalances(school: School): StudentBalance[] {
  const rows = exact(school, ALL_BALANCES).all() as Omit<StudentBalance, 'balance'>[];
  return rows.map((row) => ({ ...row, balance: row.charged - row.paid }));
}

export function feesOverview(school: School, top = 10): FeesOverview {
  let charged = 0n;
  let collected = 0n;
  let outstanding = 0n;
  const debtors: Debtor[] = [];
  for (const row of allBalances(school)) {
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

/**
 * Records entries, all or none: call it inside the school's transaction. Throws LedgerError for
 * the first entry that breaks a rule; the caller's transaction then leaves nothing behind.
 */
export function postEntries(school: School, entries: readonly NewEntry[], recording: Recording) {
  const running = new Map<string, TotalsRow>();
  const insert = school.sql(INSERT_ENTRY);
  entries.forEach((entry, index) => {
    if (entry.amount <= 0n) throw new LedgerError('The amount must be above 0.', index);
    if (entry.label.trim() === '') throw new LedgerError('The entry needs a label.', index);
    const totals = running.get(entry.studentId) ?? { ...studentTotals(school, entry.studentId) };
    const key = entry.kind === 'charge' ? 'charged' : 'paid';
    totals[key] += entry.amount;
    if (totals[key] > MAX_AMOUNT) throw new LedgerError('The amount is too large.', index);
    running.set(entry.studentId, totals);
    insert.run({
      studentId: entry.studentId,
      kind: entry.kind,
      date: entry.date,
      label: entry.label.trim(),
      amount: entry.amount,
      sheetId: recording.sheetId ?? null,
      by: recording.by,
      at: recording.at,
    });
  });
}
