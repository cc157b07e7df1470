/*
 * Exercises the fees sheet as a round trip: a sheet is issued and written, opened with ExcelJS and
 * filled like a user's copy, then read back and applied to the ledger. The tests check the written
 * layout, then the effect of an upload on balances, statements and reported row errors. They share
 * one school opened before the first test, and entries posted by one test stay for the next, so
 * expectations are built from balances read at the start of a test rather than from fixed figures.
 * The last group calls the cell parser directly and needs no school.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, openTestSchool, type TestSchool } from '../test/fixture';
import type { School } from '../tenancy';
import { type StudentBalance, allBalances, studentBalance, studentStatement } from './fees_ledger';
import {
  applyFeesSheet,
  feesSheetStudents,
  issueFeesSheet,
  readFeesSheet,
  sheetAmount,
  writeFeesSheet,
} from './fees_sheet';
import { SheetError, readWorkbook } from './workbook';

let fixture: TestSchool;
let school: School;
const BURSAR = 'usr-0003';
beforeAll(async () => {
  fixture = await openTestSchool();
  school = fixture.school;
});
afterAll(() => fixture.close());

/** A new fees sheet, issued and written as the download does. */
async function buildFeesSheet(
  of: School,
  issuedBy: string,
  now: number,
): Promise<{ sheetId: string; bytes: Buffer }> {
  // Issuing must come first: it inserts the fee_sheets row that applyFeesSheet later looks up by
  // this ID, and without that row the upload is refused.
  const head = await issueFeesSheet(of, issuedBy, now);
  return {
    sheetId: head.sheetId,
    bytes: writeFeesSheet({ ...head, students: await feesSheetStudents(of) }),
  };
}

/** Opens a downloaded sheet, lets the test fill it as a user would, and saves it again. */
async function filled(
  bytes: Buffer,
  fill: (sheet: ExcelJS.Worksheet, rowOf: (studentId: string) => ExcelJS.Row) => void,
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  const sheet = workbook.getWorksheet('Fees');
  if (sheet === undefined) throw new Error('no Fees sheet');
  const rows = new Map<string, ExcelJS.Row>();
  // Rows are found by the text of column A, so a test can fill a student's row without knowing its
  // number. The title and heading rows land in the map too, under their own text.
  sheet.eachRow((row) => rows.set(String(row.getCell(1).value), row));
  fill(sheet, (studentId) => {
    const row = rows.get(studentId);
    if (row === undefined) throw new Error(`no row for ${studentId}`);
    return row;
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * Runs the path of an upload: bytes to workbook and identity, then to parsed rows, then to the
 * ledger. Errors from any of the three steps reach the caller as rejections.
 */
async function upload(bytes: Buffer) {
  const { workbook, identity } = await readWorkbook(bytes);
  return applyFeesSheet(school, readFeesSheet(workbook, identity, school.code), BURSAR, START);
}

type Four = [StudentBalance, StudentBalance, StudentBalance, StudentBalance];

/** The first four students of the sheet, as they stand now. */
async function students(): Promise<Four> {
  // The sheet is written in the order of allBalances, so these four students stand in rows 5 to 8,
  // just under the heading in row 4. The row numbers expected for refused rows rely on this.
  const [a, b, c, d] = await allBalances(school);
  if (a === undefined || b === undefined || c === undefined || d === undefined) {
    throw new Error('too few students');
  }
  return [a, b, c, d];
}

describe('the fees sheet', () => {
  it('lists every active student with their balance and empty charge and payment columns', async () => {
    const { bytes, sheetId } = await buildFeesSheet(school, BURSAR, START);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    const about = workbook.getWorksheet('quelvo');
    expect(about?.state).toBe('veryHidden');
    expect(about?.getCell('B3').value).toBe(sheetId);
    const sheet = workbook.getWorksheet('Fees');
    // ExcelJS row values count from 1, which leaves index 0 undefined.
    expect(sheet?.getRow(4).values).toEqual([
      undefined,
      'Student ID',
      'Name',
      'Class',
      'Balance (XAF)',
      'Charge (XAF)',
      'Charge for',
      'Payment (XAF)',
      'Payment note',
    ]);
    const balances = await allBalances(school);
    const rows: unknown[][] = [];
    sheet?.eachRow((row, n) => {
      // Dropping the unused index 0 leaves the cells from column A on. A value in a charge or
      // payment column would lengthen the array and fail the comparison.
      if (n > 4) rows.push((row.values as unknown[]).slice(1));
    });
    expect(rows).toEqual(
      balances.map((b) => [b.studentId, b.name, b.className, Number(b.balance)]),
    );
  });

  it('keeps its names and IDs frozen in view and shows amounts grouped by thousands', async () => {
    const { bytes, sheetId } = await buildFeesSheet(school, BURSAR, START);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    expect(workbook.creator).toBe('QUELVO');
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Fees', 'quelvo']);
    const sheet = workbook.getWorksheet('Fees');
    if (sheet === undefined) throw new Error('no Fees sheet');
    expect(sheet.views).toMatchObject([{ state: 'frozen', xSplit: 2, ySplit: 4 }]);
    // The number format belongs to the whole column, so amounts typed into the still empty Charge
    // and Payment cells are grouped as well.
    expect(sheet.columns.map((column) => [column.width, column.numFmt])).toEqual([
      [14, undefined],
      [32, undefined],
      [16, undefined],
      [16, '#,##0'],
      [14, '#,##0'],
      [24, undefined],
      [14, '#,##0'],
      [28, undefined],
    ]);
    expect(sheet.getCell('A1').value).toBe('Fees sheet — Test School demo');
    expect(sheet.getCell('A2').value).toBe(
      `Downloaded 2026-03-10, sheet ${sheetId}. Fill "Charge" to bill a student and/or ` +
        '"Payment" to record money collected, in whole XAF; each sheet is applied once.',
    );
    expect(sheet.getRow(3).hasValues).toBe(false);
    const looks = (row: number) =>
      [1, 2, 3, 4, 5, 6, 7, 8].map((column) => {
        const cell = sheet.getCell(row, column);
        return [cell.font?.bold ?? false, cell.font?.size ?? 11, cell.numFmt];
      });
    expect(sheet.getCell('A1').font).toMatchObject({ bold: true, size: 14 });
    // Heading cells in the amount columns carry the amount format next to bold, because a cell's
    // own style takes the place of its column's.
    expect(looks(4)).toEqual(
      [false, false, false, true, true, false, true, false].map((amount) => [
        true,
        11,
        amount ? '#,##0' : undefined,
      ]),
    );
    expect(looks(5).slice(0, 4)).toEqual([
      [false, 11, undefined],
      [false, 11, undefined],
      [false, 11, undefined],
      [false, 11, '#,##0'],
    ]);
    expect(sheet.getRow(4).font).toMatchObject({ bold: true });
  });

  it('applies charges and payments once, and says so the second time', async () => {
    const [a, b, c] = await students();
    const { bytes } = await buildFeesSheet(school, BURSAR, START);
    // Three shapes of row: a is only charged, b only pays, with the amount as grouped text, and c
    // does both in one row.
    const sheet = await filled(bytes, (_, rowOf) => {
      rowOf(a.studentId).getCell(5).value = 15_000;
      rowOf(a.studentId).getCell(6).value = 'Exam fee';
      rowOf(b.studentId).getCell(7).value = '25 000';
      rowOf(b.studentId).getCell(8).value = 'MTN Mobile Money';
      rowOf(c.studentId).getCell(5).value = 3_000;
      rowOf(c.studentId).getCell(7).value = 500;
    });
    const first = await upload(sheet);
    // Charges are 15,000 + 3,000 = 18,000 and payments 25,000 + 500 = 25,500. The counts are of
    // distinct students, so c is in both.
    expect(first).toEqual({
      chargedCount: 2,
      chargedTotal: 18_000n,
      collectedCount: 2,
      collectedTotal: 25_500n,
      errors: [],
      alreadyApplied: false,
    });
    expect(await studentBalance(school, a.studentId)).toBe(a.balance + 15_000n);
    expect(await studentBalance(school, b.studentId)).toBe(b.balance - 25_000n);
    // The sheet holds a positive payment, while the statement shows it as negative because it
    // lowers what is owed. The note is prefixed with "Payment — " on reading; a charge label is
    // kept as typed.
    expect((await studentStatement(school, b.studentId)).lines.at(-1)).toMatchObject({
      date: '2026-03-10',
      label: 'Payment — MTN Mobile Money',
      amount: -25_000n,
    });
    expect((await studentStatement(school, a.studentId)).lines.at(-1)?.label).toBe('Exam fee');

    // The same bytes carry the same sheet ID, whose applied_at is now set, so the upload returns
    // before looking at any row.
    const second = await upload(sheet);
    expect(second).toMatchObject({
      chargedCount: 0,
      chargedTotal: 0n,
      collectedCount: 0,
      collectedTotal: 0n,
      alreadyApplied: true,
      errors: [{ row: null, reason: expect.stringMatching(/^This sheet was already applied on/) }],
    });
    expect(await studentBalance(school, a.studentId)).toBe(a.balance + 15_000n);
  });

  it('refuses rows with reasons and applies the others', async () => {
    const [a, b, c, d] = await students();
    const former = await fixture.db.row<{ id: string; name: string }>(
      'SELECT id, name FROM students WHERE active = 0 LIMIT 1',
    );
    const { bytes } = await buildFeesSheet(school, BURSAR, START);
    const sheet = await filled(bytes, (s, rowOf) => {
      rowOf(a.studentId).getCell(5).value = 12_500.5;
      rowOf(b.studentId).getCell(7).value = -2_000;
      const swapped = rowOf(c.studentId);
      swapped.getCell(2).value = 'Somebody Else';
      swapped.getCell(7).value = 1_000;
      rowOf(d.studentId).getCell(5).value = '2 000';
      s.addRow(['stu-99999', 'Nobody', '', '', 4_000]);
      s.addRow(['', 'No id', '', '', 4_000]);
      s.addRow([former.id, former.name, '', '', '', '', 1_000]);
    });
    // Four rows above the students plus one row for each of them gives the last student's row; the
    // three added rows follow it.
    const last = 4 + (await allBalances(school)).length;
    const result = await upload(sheet);
    // Errors come from two stages: bad amounts and the missing ID are found while reading, the
    // name mismatch, unknown ID and former student while applying. They are merged and sorted by
    // row number, hence the mixed order here.
    expect(result.errors).toEqual([
      { row: 5, reason: 'Charge must be a whole number (found 12500.5).' },
      { row: 6, reason: 'Payment must be above 0 (found -2000).' },
      {
        row: 7,
        reason: `${c.studentId} is ${c.name}, not Somebody Else: were the rows re-sorted?`,
      },
      { row: last + 1, reason: 'Unknown student ID "stu-99999".' },
      { row: last + 2, reason: 'No student ID.' },
      { row: last + 3, reason: `${former.name} has left the school.` },
    ]);
    expect(result).toMatchObject({ chargedCount: 1, chargedTotal: 2_000n, collectedCount: 0 });
  });

  // Each case has one wrong field: the first has the right school but another kind, the second the
  // right kind but another school.
  it.each([
    ['sheet from another kind', { kind: 'marks-sheet', school: 'demo', sheet: 'x' }, 'demo'],
    ['sheet of another school', { kind: 'fees-sheet', school: 'other', sheet: 'x' }, 'demo'],
  ])('refuses a %s', async (_, identity, code) => {
    const workbook = new ExcelJS.Workbook();
    expect(() => readFeesSheet(workbook, identity, code)).toThrow(SheetError);
  });

  it('refuses a sheet it never issued, and files that are not workbooks', async () => {
    const { bytes } = await buildFeesSheet(school, BURSAR, START);
    const { workbook, identity } = await readWorkbook(bytes);
    // Kind and school still match, so reading succeeds; only the lookup in fee_sheets can tell
    // that this ID was not issued.
    const forged = readFeesSheet(workbook, { ...identity, sheet: 'forged' }, 'demo');
    await expect(applyFeesSheet(school, forged, BURSAR, START)).rejects.toThrow(
      'This fees sheet was not issued by this school: download a new one.',
    );
    // The second buffer begins with the signature bytes of a zip file, so it shows that a matching
    // start is not enough.
    for (const junk of [Buffer.from('Student ID,Charge\n'), Buffer.from('PK\x03\x04 not a zip')]) {
      await expect(readWorkbook(junk)).rejects.toThrow(
        'The file is not an Excel workbook (.xlsx).',
      );
    }
  });

  it('leaves nothing applied when a write fails half-way, and can be applied afterwards', async () => {
    const [a, b] = await students();
    const { bytes } = await buildFeesSheet(school, BURSAR, START);
    const sheet = await filled(bytes, (_, rowOf) => {
      rowOf(a.studentId).getCell(7).value = 1_000;
      rowOf(b.studentId).getCell(7).value = 2_000;
    });
    // The failure is tied to b's ledger row, which comes after a's in the entries, so the check on
    // a's balance shows that the whole transaction is undone.
    const undo = await fixture.db.failWrites('fee_ledger', 'INSERT', {
      column: 'student_id',
      value: b.studentId,
    });
    try {
      await expect(upload(sheet)).rejects.toThrow('disk full');
    } finally {
      // Undone even when the expectation fails, since later tests write to the same database.
      await undo();
    }
    expect(await studentBalance(school, a.studentId)).toBe(a.balance);
    // The mark that the sheet is spent was rolled back with the entries, so the same bytes still
    // apply: 1,000 + 2,000 = 3,000.
    expect((await upload(sheet)).collectedTotal).toBe(3_000n);
  });
});

describe('an amount in a sheet cell', () => {
  // Groups after the first need exactly three digits, so "25 00" fails, and a dot is no separator.
  // The text "-500" fails the digit patterns, while the number -500 passes as whole and is stopped
  // by the sign check. 2 ** 60 is whole but beyond the safe integers, where a number cell may
  // already be rounded; the longer 2 ** 63 - 1 is exact as text.
  it.each([
    [25_000, 25_000n],
    ['25000', 25_000n],
    ['25 000', 25_000n],
    ['25\u00a0000', 25_000n],
    ['1,250,000 XAF', 1_250_000n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['12345678901234567890123', 'Charge is too large.'],
    [2 ** 60, 'Charge is too large for a number cell: type it as text.'],
    [25_000.5, 'Charge must be a whole number (found 25000.5).'],
    ['25 00', 'Charge must be a whole number (found "25 00").'],
    ['25.000', 'Charge must be a whole number (found "25.000").'],
    ['-500', 'Charge must be a whole number (found "-500").'],
    [-500, 'Charge must be above 0 (found -500).'],
    ['', null],
    [0, null],
    ['0', null],
  ])('reads %j as %s', (cell, expected) => {
    const read = sheetAmount(cell, 'Charge');
    if (read === null) expect(expected).toBeNull();
    else expect('amount' in read ? read.amount : read.error).toBe(expected);
  });
});
