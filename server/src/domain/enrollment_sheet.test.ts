/*
 * Checks the subject-enrolment spreadsheet from end to end: a sheet is written from a test school,
 * edited with ExcelJS, read back and applied, and the outcome is compared with the database. One
 * school is opened for the whole run and the cases share it, so enrolments changed by one case are
 * the starting point of the next. Many expected rows and counts come from SQL queries, not from
 * fixed numbers.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestSchool, type TestSchool } from '../test/fixture';
import type { School } from '../tenancy';
import {
  type MasteredClass,
  applyEnrollmentSheet,
  enrollmentSheetClass,
  enrollmentSheetContent,
  readEnrollmentSheet,
  writeEnrollmentSheet,
} from './enrollment_sheet';
import { SheetError, readWorkbook } from './workbook';

let fixture: TestSchool;
let school: School;
// The sheet of Form 2 as seen by the master of its classroom A only.
const cls: MasteredClass = { id: 'cls-2', name: 'Form 2', sectionIds: ['sec-2a'] };
beforeAll(async () => {
  fixture = await openTestSchool();
  school = fixture.school;
});
afterAll(() => fixture.close());

/**
 * Sorted pairs of student ID and subject code, such as "S1 MAT", for the classroom in cls. The
 * first case rebuilds the same form from the sheet's cells to compare the two.
 */
const enrolled = async (): Promise<string[]> =>
  (
    await fixture.db.all<{ pair: string }>(
      `SELECT e.student_id || ' ' || sub.code AS pair
         FROM subject_enrolments e JOIN subjects sub ON sub.id = e.subject_id
         JOIN students s ON s.id = e.student_id WHERE s.section_id = ? ORDER BY pair`,
      'sec-2a',
    )
  ).map((row) => row.pair);

/** The sheet as the download writes it. */
const buildEnrollmentSheet = async (of: School, mastered: MasteredClass): Promise<Buffer> =>
  writeEnrollmentSheet(await enrollmentSheetContent(of, mastered));

/** The sheet as rows of texts, from the heading row down. */
async function grid(bytes: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  const rows: string[][] = [];
  workbook.getWorksheet('Enrolment')?.eachRow((row, n) => {
    // Rows 1 to 3 hold the title, the instruction and the subject names. ExcelJS numbers cells
    // from 1 and leaves index 0 of the values unused, hence slice(1).
    if (n >= 4) rows.push((row.values as unknown[]).slice(1).map((v) => String(v ?? '')));
  });
  return rows;
}

/**
 * Plays a user's round trip: writes the sheet from the present enrolments, lets the caller edit
 * it, saves it to bytes, then reads and applies it. Since the sheet is built anew on each call, an
 * edit that matches the stored state amounts to no change.
 */
async function upload(edit: (sheet: ExcelJS.Worksheet) => void) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await buildEnrollmentSheet(school, cls)) as unknown as ExcelJS.Buffer);
  const sheet = workbook.getWorksheet('Enrolment');
  if (sheet === undefined) throw new Error('no Enrolment sheet');
  edit(sheet);
  const read = await readWorkbook(Buffer.from(await workbook.xlsx.writeBuffer()));
  // Also proves that the sheet's identity survives being saved by ExcelJS and still names the
  // class.
  expect(enrollmentSheetClass(read.identity, school.code)).toBe(cls.id);
  return applyEnrollmentSheet(
    school,
    await readEnrollmentSheet(school, read.workbook, cls.sectionIds),
  );
}

describe('the subject-enrolment sheet', () => {
  it('lists the class with an "X" for each subject a student takes', async () => {
    const rows = await grid(await buildEnrollmentSheet(school, cls));
    const [headings, ...students] = rows;
    const codes = headings?.slice(2) ?? [];
    expect(headings?.slice(0, 2)).toEqual(['Student ID', 'Name']);
    expect(codes).toEqual(['BIO', 'CHE', 'CIT', 'CSC', 'ENG', 'FRE', 'GEO', 'HIS', 'MAT', 'PHY']);
    // The name is skipped, and the position of an "X" picks the code: marks of "X", "", "X" for S1
    // give "S1 BIO" and "S1 CIT".
    const fromSheet = students
      .flatMap(([id, , ...marks]) =>
        marks.flatMap((m, i) => (m === 'X' ? [`${id} ${codes[i]}`] : [])),
      )
      .sort();
    expect(fromSheet).toEqual(await enrolled());
    // Two empty lists would also be equal, so the class must have students for the comparison to
    // mean anything.
    expect(students.length).toBeGreaterThan(0);
  });

  it('keeps IDs and names frozen in view, subject names above their centred codes', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(
      (await buildEnrollmentSheet(school, cls)) as unknown as ExcelJS.Buffer,
    );
    expect(workbook.creator).toBe('QUELVO');
    expect(workbook.worksheets.map((sheet) => [sheet.name, sheet.state])).toEqual([
      ['Enrolment', 'visible'],
      ['quelvo', 'veryHidden'],
    ]);
    const sheet = workbook.getWorksheet('Enrolment');
    if (sheet === undefined) throw new Error('no Enrolment sheet');
    expect(sheet.views).toMatchObject([{ state: 'frozen', xSplit: 2, ySplit: 4 }]);
    // The expected columns are the subjects taught in the classroom; DISTINCT keeps one assigned
    // twice from being expected twice.
    const subjects = await fixture.db.all<{ code: string; name: string }>(
      `SELECT DISTINCT s.code, s.name FROM teaching_assignments ta
         JOIN subjects s ON s.id = ta.subject_id WHERE ta.section_id = ? ORDER BY s.code`,
      'sec-2a',
    );
    const across = subjects.map(() => 'center');
    expect(sheet.columns.map((column) => [column.width, column.alignment?.horizontal])).toEqual([
      [14, undefined],
      [32, undefined],
      ...across.map((centred) => [8, centred]),
    ]);
    expect(sheet.getCell('A1').value).toBe('Subject enrolment — Form 2');
    expect(sheet.getCell('A1').font).toMatchObject({ bold: true, size: 14 });
    expect(sheet.getCell('A2').value).toBe(
      'Mark "X" for each subject a student takes and leave the cell empty otherwise.',
    );
    // Turns a row into value, bold, italic and alignment for each cell, so that text and look are
    // checked together.
    const row = (n: number) =>
      (sheet.getRow(n).values as unknown[]).slice(1).map((value, i) => {
        const cell = sheet.getCell(n, i + 1);
        return [
          value,
          cell.font?.bold ?? false,
          cell.font?.italic ?? false,
          cell.alignment?.horizontal,
        ];
      });
    expect(row(3)).toEqual([
      ['', false, true, undefined],
      ['', false, true, undefined],
      ...subjects.map((subject) => [subject.name, false, true, 'center']),
    ]);
    expect(row(4)).toEqual([
      ['Student ID', true, false, undefined],
      ['Name', true, false, undefined],
      ...subjects.map((subject) => [subject.code, true, false, 'center']),
    ]);
    // Whether the first student takes a subject depends on the data, so the value is reduced to
    // "is X or empty" and the look alone is compared exactly.
    expect(
      row(5)
        .slice(2)
        .map(([value, ...look]) => [value === 'X' || value === '', ...look]),
    ).toEqual(across.map((centred) => [true, false, false, centred]));
  });

  it('adds and removes enrolments from the marks, and a second upload changes nothing', async () => {
    const before = new Set(await enrolled());
    const edit = (sheet: ExcelJS.Worksheet) => {
      sheet.getRow(5).getCell(3).value = ''; // BIO dropped
      sheet.getRow(6).getCell(3).value = 'x'; // lower case counts
      // Column 4 is CHE. A null cell must count as unmarked, just like the empty text two lines
      // up.
      sheet.getRow(6).getCell(4).value = null;
    };
    const first = await upload(edit);
    const after = new Set(await enrolled());
    // Counted from the database before and after, so the reported totals are checked against real
    // rows and not against the sheet.
    const added = [...after].filter((p) => !before.has(p)).length;
    const removed = [...before].filter((p) => !after.has(p)).length;
    expect(first).toEqual({ added, removed, errors: [] });
    expect(added + removed).toBeGreaterThan(0);
    // The same edit now describes what is already stored, so nothing is left to add or remove.
    expect(await upload(edit)).toEqual({ added: 0, removed: 0, errors: [] });
  });

  it('refuses rows with reasons and applies the others', async () => {
    const stranger = await fixture.db.row<{ id: string }>(
      "SELECT id FROM students WHERE section_id <> 'sec-2a' AND active = 1 LIMIT 1",
    );
    const result = await upload((sheet) => {
      // Two fixed columns and ten subjects fill columns 1 to 12, so 13 is the first free one in
      // the heading row.
      sheet.getRow(4).getCell(13).value = 'LAT';
      sheet.getRow(5).getCell(5).value = 'yes';
      const copy = sheet.getRow(6).getCell(1).value;
      // Added rows land below the last student: a repeated ID, a student of another classroom and
      // a row without an ID, in that order.
      sheet.addRow([copy, 'Twice', '']);
      sheet.addRow([stranger.id, 'Elsewhere', 'X']);
      sheet.addRow(['', 'No id', 'X']);
    });
    const { n: listed } = await fixture.db.row<{ n: number }>(
      "SELECT count(*) AS n FROM students WHERE section_id = 'sec-2a' AND active = 1",
    );
    // Students start in row 5, so with 30 listed the last is in row 34 and the added rows are 35
    // to 37.
    const last = 4 + listed;
    expect(result.errors).toEqual([
      { row: 4, reason: '"LAT" is not a subject taught in this class; its column was left out.' },
      { row: 5, reason: 'Mark a subject with "X" or leave it empty (found "yes").' },
      { row: last + 1, reason: expect.stringMatching(/is already listed in row 6\.$/) },
      { row: last + 2, reason: `${stranger.id} is not a student of this class.` },
      { row: last + 3, reason: 'No student ID.' },
    ]);
    // A refused cell or row must leave enrolments as they were: "yes" is neither a mark nor a
    // removal.
    expect(result).toMatchObject({ added: 0, removed: 0 });
  });

  it('refuses a sheet of another kind or school', () => {
    expect(() => enrollmentSheetClass({ kind: 'fees-sheet', school: 'demo' }, 'demo')).toThrow(
      SheetError,
    );
    // The kind is right here, so the refusal has to come from the school.
    expect(() =>
      enrollmentSheetClass({ kind: 'subject-enrolment', school: 'x', stream: 'sec-2a' }, 'demo'),
    ).toThrow('This enrolment sheet belongs to another school.');
  });

  it('leaves nothing applied when a write fails half-way', async () => {
    const before = await enrolled();
    // Makes deletes on the table fail until undo runs; the finally block lifts this even when the
    // expectation fails, so the shared school stays usable.
    const undo = await fixture.db.failWrites('subject_enrolments', 'DELETE');
    try {
      await expect(
        upload((sheet) => {
          // After the earlier case that adds and removes, row 5 lacks BIO and row 6 has it, so
          // this edit asks for both an insert and a delete.
          sheet.getRow(5).getCell(3).value = 'X';
          sheet.getRow(6).getCell(3).value = '';
          sheet.getRow(7).getCell(3).value = '';
        }),
      ).rejects.toThrow('disk full');
    } finally {
      await undo();
    }
    // The insert must be gone as well as the failed delete, which holds only if both belong to one
    // transaction.
    expect(await enrolled()).toEqual(before);
  });
});
