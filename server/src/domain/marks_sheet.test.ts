/*
 * Takes marks templates through a full round trip: the bytes that buildMarksTemplate produces are
 * opened by readWorkbook, and readMarksSheet must return the same identity, maximum and rows.
 * ExcelJS opens the same bytes separately, to see the names without the trimming of the sheet's
 * own reader.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { buildMarksTemplate, readMarksSheet, type TemplateStudent } from './marks_sheet';
import { readWorkbook } from './workbook';

const identity = { school: 'demo', streamId: 'cls-2', subjectId: 'sub-mat', testId: 'yr-t2-s3' };

const template = (students: readonly TemplateStudent[]): Buffer =>
  buildMarksTemplate({
    identity,
    schoolName: 'Lycée Bilingue & Co',
    className: 'Form 2',
    subjectName: 'Mathematics',
    testName: 'Sequence 3',
    termName: 'Second Term',
    maxScore: 30,
    students,
  });

describe('the marks template', () => {
  it('reads back whole for a class of thousands: every student, mark and the maximum', async () => {
    // Names as they come: accents, markup characters, quotes, edge spaces, other scripts.
    const names = ['Ébodé "Jr" <Atangana>', ' Ngo & Fils ', 'Nkwenti 名', 'Ayuk'];
    // Every third score is null; the others run in half marks from 0 to the maximum of 30. Index
    // 61 gives 0, which must not come back as an empty cell, and index 121 gives 30.
    const students = Array.from({ length: 3_000 }, (_, i) => ({
      id: `stu-${String(i + 1).padStart(5, '0')}`,
      name: names[i % names.length] ?? '',
      classroom: i % 2 === 0 ? 'A' : 'AB',
      score: i % 3 === 0 ? null : (i % 61) / 2,
    }));
    const bytes = template(students);
    const { workbook, identity: about } = await readWorkbook(bytes);
    const sheet = readMarksSheet(workbook, about, 'demo');
    expect(sheet.identity).toEqual(identity);
    expect(sheet.maxScore).toBe(30);
    expect(sheet.rows).toHaveLength(students.length);
    // The header is on row 9, so the student at index 0 is on row 10.
    expect(sheet.rows.map((row) => [row.row, row.studentId, row.mark])).toEqual(
      students.map((student, i) => [10 + i, student.id, student.score]),
    );
    // The names as a spreadsheet program shows them (the sheet's reader trims what it reads).
    const shown = new ExcelJS.Workbook();
    await shown.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    const marks = shown.getWorksheet('Marks');
    // Column 3 holds the name, and the first four students carry the four names in order.
    expect(names.map((_, i) => marks?.getCell(10 + i, 3).value)).toEqual(names);
  });

  it('holds only its header for a class without students', async () => {
    const { workbook, identity: about } = await readWorkbook(template([]));
    expect(readMarksSheet(workbook, about, 'demo')).toEqual({ identity, maxScore: 30, rows: [] });
  });
});
