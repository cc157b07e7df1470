// The fees sheet: every active student with their balance, and empty "Charge" and "Payment"
// columns the bursar fills in. Each downloaded sheet has an identity of its own and is applied at
// most once, so uploading the same filled sheet again never bills or collects twice.
import { randomUUID } from 'node:crypto';
import type { School } from '../tenancy';
import { isoDate } from './dates';
import {
  LedgerError,
  MAX_AMOUNT,
  type NewEntry,
  allBalances,
  postEntries,
  schoolCurrency,
  studentBalances,
} from './fees_ledger';
import { queueReceipts } from './notifications';
import { schoolName } from './school_profile';
import {
  type Identity,
  type RowError,
  SheetError,
  type SheetKind,
  type SheetNotice,
  type Workbook,
  type WorksheetRow,
  WORKBOOK_CREATOR,
  cellPlain,
  findHeadings,
  mainSheet,
  sheetIdentity,
  writeIdentity,
} from './workbook';
import { WorkbookWriter } from './xlsx_writer';

export const FEES_SHEET_KIND: SheetKind<'sheet'> = {
  kind: 'fees-sheet',
  keys: ['sheet'],
  notThisKind: 'This is not a fees sheet: download the fees sheet and fill it in.',
  otherSchool: 'This fees sheet belongs to another school.',
};

const HEADINGS = {
  id: 'Student ID',
  name: 'Name',
  className: 'Class',
  balance: 'Balance',
  charge: 'Charge',
  chargeFor: 'Charge for',
  payment: 'Payment',
  paymentNote: 'Payment note',
} as const;

const DEFAULT_CHARGE_LABEL = 'School fees';
const MAX_LABEL = 120;

export interface FeesSheetRow {
  /** The row number the user sees in the spreadsheet program. */
  row: number;
  studentId: string;
  name: string;
  charge: bigint | null;
  chargeLabel: string;
  payment: bigint | null;
  paymentLabel: string;
}

export interface FeesSheet {
  sheetId: string;
  rows: FeesSheetRow[];
  /** Rows refused while reading, before the ledger is consulted. */
  errors: RowError[];
}

export interface FeesUpload {
  chargedCount: number;
  chargedTotal: bigint;
  collectedCount: number;
  collectedTotal: bigint;
  errors: (RowError | SheetNotice)[];
  /** The sheet had been applied before: nothing was charged or collected this time. */
  alreadyApplied: boolean;
}

/** What a fees sheet shows, read from the school; plain values, so a file thread can write it. */
export interface FeesSheetContent {
  sheetId: string;
  schoolCode: string;
  schoolName: string;
  currency: string;
  now: number;
  students: readonly { studentId: string; name: string; className: string; balance: bigint }[];
}

/** A new fees sheet, recorded as issued so that its upload can be recognised: its head. */
export async function issueFeesSheet(
  school: School,
  issuedBy: string,
  now: number,
): Promise<Omit<FeesSheetContent, 'students'>> {
  const sheetId = randomUUID();
  await school.kysely
    .insertInto('fee_sheets')
    .values({ id: sheetId, issued_by: issuedBy, issued_at: new Date(now).toISOString() })
    .execute();
  return {
    sheetId,
    schoolCode: school.code,
    schoolName: (await schoolName(school)) ?? '',
    currency: await schoolCurrency(school),
    now,
  };
}

/** The students a fees sheet lists, with their balances. */
export async function feesSheetStudents(school: School): Promise<FeesSheetContent['students']> {
  return (await allBalances(school)).map(({ studentId, name, className, balance }) => ({
    studentId,
    name,
    className,
    balance,
  }));
}

const HEADING_ROW = 4;

/** The fees sheet as xlsx bytes, written straight to its XML: 20,000 students stay quick. */
export function writeFeesSheet(content: FeesSheetContent): Buffer {
  const { sheetId, currency } = content;
  const workbook = new WorkbookWriter({ creator: WORKBOOK_CREATOR });
  // Balance, Charge and Payment are whole amounts grouped by thousands, typed-in ones too.
  const amountColumns = new Set([3, 4, 6]);
  const sheet = workbook.addSheet('Fees', {
    widths: [14, 32, 16, 16, 14, 24, 14, 28],
    columnLooks: [null, null, null, 'amount', 'amount', null, 'amount', null],
    frozenRows: HEADING_ROW,
    frozenColumns: 2,
  });
  sheet.row(1, [{ value: `Fees sheet — ${content.schoolName}`, look: 'heading' }], 'heading');
  sheet.row(2, [
    `Downloaded ${isoDate(content.now)}, sheet ${sheetId}. Fill "Charge" to bill a student and/or ` +
      `"Payment" to record money collected, in whole ${currency}; each sheet is applied once.`,
  ]);
  sheet.row(
    HEADING_ROW,
    [
      HEADINGS.id,
      HEADINGS.name,
      HEADINGS.className,
      `${HEADINGS.balance} (${currency})`,
      `${HEADINGS.charge} (${currency})`,
      HEADINGS.chargeFor,
      `${HEADINGS.payment} (${currency})`,
      HEADINGS.paymentNote,
    ].map((value, column) => ({
      value,
      look: amountColumns.has(column) ? ('boldAmount' as const) : ('bold' as const),
    })),
    'bold',
  );
  content.students.forEach((student, i) => {
    const balance = student.balance;
    const exact =
      balance <= BigInt(Number.MAX_SAFE_INTEGER) && -balance <= BigInt(Number.MAX_SAFE_INTEGER);
    sheet.row(HEADING_ROW + 1 + i, [
      student.studentId,
      student.name,
      student.className,
      { value: exact ? Number(balance) : balance.toString(), look: 'amount' },
    ]);
  });
  writeIdentity(workbook, {
    kind: FEES_SHEET_KIND.kind,
    school: content.schoolCode,
    sheet: sheetId,
  });
  return workbook.bytes();
}

type Amount = { amount: bigint } | { error: string } | null;

const PLAIN = /^\+?\d+$/;
const GROUPED = /^\d{1,3}(?:[ \u00a0\u202f,]\d{3})+$/;
const CURRENCY = /\s*(?:XAF|FCFA)$/i;

/**
 * A whole amount from a cell: a number cell holding a whole number, or a text of digits, which
 * may be grouped by spaces or commas ("25 000") and followed by the currency. An empty cell or 0
 * is no amount. A number cell beyond 2^53 has already been rounded by the spreadsheet program,
 * so only a text can carry such an amount exactly.
 */
export function sheetAmount(value: number | string, column: string): Amount {
  if (value === '' || value === 0) return null;
  let amount: bigint;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) {
      return { error: `${column} must be a whole number (found ${value}).` };
    }
    if (!Number.isSafeInteger(value)) {
      return { error: `${column} is too large for a number cell: type it as text.` };
    }
    amount = BigInt(value);
  } else {
    const digits = value.replace(CURRENCY, '');
    if (!PLAIN.test(digits) && !GROUPED.test(digits)) {
      return { error: `${column} must be a whole number (found "${value}").` };
    }
    amount = BigInt(digits.replace(/[^\d]/g, ''));
    if (amount === 0n) return null;
  }
  if (amount < 0n) return { error: `${column} must be above 0 (found ${value}).` };
  if (amount > MAX_AMOUNT) return { error: `${column} is too large.` };
  return { amount };
}

function label(value: string, fallback: string): { label: string } | { error: string } {
  const text = value === '' ? fallback : value;
  return text.length > MAX_LABEL
    ? { error: `"${text.slice(0, 20)}…" is longer than ${MAX_LABEL} characters.` }
    : { label: text };
}

/** Checks that a workbook is this school's fees sheet and reads its filled rows. */
export function readFeesSheet(
  workbook: Workbook,
  identity: Identity,
  schoolCode: string,
): FeesSheet {
  const { sheet: sheetId } = sheetIdentity(identity, FEES_SHEET_KIND, schoolCode);
  const sheet = mainSheet(workbook);
  const headings = sheet === undefined ? null : findHeadings(sheet, HEADINGS.id);
  const column = (prefix: string): number | undefined =>
    [...(headings?.columns ?? [])].find(
      ([text]) => text === prefix || text.startsWith(`${prefix} (`),
    )?.[1];
  const columns = {
    id: column(HEADINGS.id),
    name: column(HEADINGS.name),
    charge: column(HEADINGS.charge),
    chargeFor: column(HEADINGS.chargeFor),
    payment: column(HEADINGS.payment),
    paymentNote: column(HEADINGS.paymentNote),
  };
  if (
    sheet === undefined ||
    headings === null ||
    columns.charge === undefined ||
    columns.payment === undefined
  ) {
    throw new SheetError(
      'The fees sheet has lost its heading row ("Student ID", "Charge", "Payment").',
    );
  }
  const rows: FeesSheetRow[] = [];
  const errors: RowError[] = [];
  const read = (row: WorksheetRow, at: number | undefined): number | string =>
    at === undefined ? '' : cellPlain(row.getCell(at).value);
  sheet.eachRow((row, number) => {
    if (number <= headings.row) return;
    const charge = sheetAmount(read(row, columns.charge), HEADINGS.charge);
    const payment = sheetAmount(read(row, columns.payment), HEADINGS.payment);
    if (charge === null && payment === null) return;
    const studentId = String(read(row, columns.id));
    const chargeLabel = label(String(read(row, columns.chargeFor)), DEFAULT_CHARGE_LABEL);
    const note = String(read(row, columns.paymentNote));
    const paymentLabel = label(note === '' ? '' : `Payment — ${note}`, 'Payment');
    const problem =
      studentId === ''
        ? 'No student ID.'
        : [charge, payment, chargeLabel, paymentLabel].find(
            (part): part is { error: string } => part !== null && 'error' in part,
          )?.error;
    if (problem !== undefined) {
      errors.push({ row: number, reason: problem });
      return;
    }
    rows.push({
      row: number,
      studentId,
      name: String(read(row, columns.name)),
      charge: charge !== null && 'amount' in charge ? charge.amount : null,
      chargeLabel: 'label' in chargeLabel ? chargeLabel.label : '',
      payment: payment !== null && 'amount' in payment ? payment.amount : null,
      paymentLabel: 'label' in paymentLabel ? paymentLabel.label : '',
    });
  });
  return { sheetId, rows, errors };
}

const sameName = (a: string, b: string): boolean =>
  a.replace(/\s+/g, ' ').trim().toLowerCase() === b.replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * Applies a read fees sheet in one transaction: every acceptable row, and the mark that the sheet
 * is spent, or nothing at all. A row is applied whole (its charge and its payment) or refused.
 */
export async function applyFeesSheet(
  school: School,
  sheet: FeesSheet,
  by: string,
  now: number,
): Promise<FeesUpload> {
  return school.kysely.transaction().execute(async (trx) => {
    const issued = await trx
      .selectFrom('fee_sheets')
      .select('applied_at')
      .where('id', '=', sheet.sheetId)
      .executeTakeFirst();
    if (issued === undefined) {
      throw new SheetError('This fees sheet was not issued by this school: download a new one.');
    }
    const result: FeesUpload = {
      chargedCount: 0,
      chargedTotal: 0n,
      collectedCount: 0,
      collectedTotal: 0n,
      errors: [],
      alreadyApplied: issued.applied_at !== null,
    };
    if (issued.applied_at !== null) {
      result.errors.push({
        row: null,
        reason:
          `This sheet was already applied on ${issued.applied_at.slice(0, 10)}: nothing was ` +
          'charged or collected again. Download a new fees sheet for further entries.',
      });
      return result;
    }
    const errors = [...sheet.errors];
    const entries: NewEntry[] = [];
    const entryRows: number[] = [];
    const charged = new Set<string>();
    const collected = new Set<string>();
    const date = isoDate(now);
    // The sheet lists most of the school: one read of every student costs less than one a row.
    const students = new Map(
      (await trx.selectFrom('students').select(['id', 'name', 'active']).execute()).map(
        (student) => [student.id, student],
      ),
    );
    for (const row of sheet.rows) {
      const student = students.get(row.studentId);
      if (student === undefined) {
        errors.push({ row: row.row, reason: `Unknown student ID "${row.studentId}".` });
        continue;
      }
      if (student.active !== 1) {
        errors.push({ row: row.row, reason: `${student.name} has left the school.` });
        continue;
      }
      if (row.name !== '' && !sameName(row.name, student.name)) {
        errors.push({
          row: row.row,
          reason: `${row.studentId} is ${student.name}, not ${row.name}: were the rows re-sorted?`,
        });
        continue;
      }
      if (row.charge !== null) {
        entries.push({
          studentId: row.studentId,
          kind: 'charge',
          date,
          label: row.chargeLabel,
          amount: row.charge,
        });
        entryRows.push(row.row);
        charged.add(row.studentId);
        result.chargedTotal += row.charge;
      }
      if (row.payment !== null) {
        entries.push({
          studentId: row.studentId,
          kind: 'payment',
          date,
          label: row.paymentLabel,
          amount: row.payment,
        });
        entryRows.push(row.row);
        collected.add(row.studentId);
        result.collectedTotal += row.payment;
      }
    }
    const at = new Date(now).toISOString();
    try {
      await postEntries(trx, entries, { by, at, sheetId: sheet.sheetId });
    } catch (error) {
      if (!(error instanceof LedgerError)) throw error;
      // A student's running total out of range: refuse the whole sheet rather than half of it.
      throw new SheetError(`Row ${entryRows[error.index] ?? 0}: ${error.message}`);
    }
    // Each family that paid gets a receipt, queued with the payment.
    const paid = new Map<string, bigint>();
    for (const entry of entries) {
      if (entry.kind === 'payment') {
        paid.set(entry.studentId, (paid.get(entry.studentId) ?? 0n) + entry.amount);
      }
    }
    const balances = await studentBalances(trx, [...paid.keys()]);
    const currency = await trx.selectFrom('school').select('currency').executeTakeFirst();
    await queueReceipts(
      trx,
      sheet.sheetId,
      [...paid].map(([studentId, amount]) => ({
        studentId,
        paid: amount,
        balance: balances.get(studentId) ?? 0n,
      })),
      currency?.currency ?? 'XAF',
      now,
    );
    await trx
      .updateTable('fee_sheets')
      .set({ applied_by: by, applied_at: at })
      .where('id', '=', sheet.sheetId)
      .execute();
    result.chargedCount = charged.size;
    result.collectedCount = collected.size;
    result.errors = errors.sort((a, b) => a.row - b.row);
    return result;
  });
}
