// The marks workbook: one class, subject and test per file, named inside the file on a hidden
// sheet so an upload needs no choice; the marks column is validated between 0 and the maximum.
import {
  type Identity,
  SheetError,
  type SheetKind,
  type Workbook,
  cellPlain,
  cellText,
  sheetIdentity,
  writeIdentity,
} from './workbook';
import { WorkbookWriter, columnLetters } from './xlsx_writer';

const MARKS_SHEET = 'Marks';
const MARKS_SHEET_KIND: SheetKind<'stream_id' | 'subject_id' | 'test_id'> = {
  kind: 'quelvo-marks-sheet',
  keys: ['stream_id', 'subject_id', 'test_id'],
  notThisKind:
    'This workbook is not a marks sheet of this school: download the sheet in the app, fill in the Mark column and upload that file.',
  otherSchool: 'This marks sheet belongs to another school.',
};
/** The maximum the marks are out of, editable by the teacher. */
const MAX_CELL = 'B7';
const MAX_REFERENCE = '$B$7';
const HEADER_ROW = 9;
const FIRST_ROW = HEADER_ROW + 1;
const ID_COLUMN = 2;
const MARK_COLUMN = 5;
/**
 * More rows than any class has, even of the largest demo school (100,000 students, some 14,500 a
 * class); keeps the work of one upload bounded.
 */
const MAX_SHEET_ROWS = 15_000;

export interface SheetIdentity {
  school: string;
  streamId: string;
  subjectId: string;
  testId: string;
}

export interface TemplateStudent {
  id: string;
  name: string;
  classroom: string;
  score: number | null;
}

export interface TemplateContent {
  identity: SheetIdentity;
  schoolName: string;
  className: string;
  subjectName: string;
  testName: string;
  termName: string;
  maxScore: number;
  students: readonly TemplateStudent[];
}

/** The template of a class's marks, written straight to its XML: a class of thousands stays quick. */
export function buildMarksTemplate(content: TemplateContent): Buffer {
  const workbook = new WorkbookWriter({
    creator: content.schoolName,
    title: `Marks: ${content.className}, ${content.subjectName}, ${content.testName}`,
    subject: MARKS_SHEET_KIND.kind,
  });
  const sheet = workbook.addSheet(MARKS_SHEET, {
    widths: [6, 14, 34, 14, 10],
    frozenRows: HEADER_ROW,
  });
  sheet.row(1, [{ value: content.schoolName, look: 'heading' }]);
  sheet.row(2, ['Marks sheet: fill in the Mark column, save, and upload the file.']);
  const facts: [string, string | number][] = [
    ['Class', content.className],
    ['Subject', content.subjectName],
    ['Test', `${content.testName} (${content.termName})`],
    ['Marked out of', content.maxScore],
  ];
  facts.forEach(([label, value], i) => {
    const row = 4 + i;
    const look = `B${row}` === MAX_CELL ? 'input' : undefined;
    sheet.row(row, [
      { value: label, look: 'bold' },
      { value, look },
    ]);
  });
  sheet.validate({
    range: MAX_CELL,
    operator: 'greaterThan',
    formulae: [0],
    errorTitle: 'Maximum',
    error: 'The maximum must be a number above 0.',
  });

  sheet.row(
    HEADER_ROW,
    ['No.', 'Student ID', 'Name', 'Classroom', 'Mark'].map((value) => ({
      value,
      look: 'bold' as const,
    })),
  );
  content.students.forEach((student, i) => {
    sheet.row(FIRST_ROW + i, [
      i + 1,
      student.id,
      student.name,
      student.classroom,
      { value: student.score, look: 'input' },
    ]);
  });
  if (content.students.length > 0) {
    const mark = columnLetters(MARK_COLUMN);
    sheet.validate({
      range: `${mark}${FIRST_ROW}:${mark}${FIRST_ROW + content.students.length - 1}`,
      operator: 'between',
      allowBlank: true,
      formulae: [0, MAX_REFERENCE],
      errorTitle: 'Mark',
      error: `Enter a mark between 0 and the maximum in ${MAX_CELL}.`,
    });
  }

  const { school, streamId, subjectId, testId } = content.identity;
  writeIdentity(workbook, {
    kind: MARKS_SHEET_KIND.kind,
    school,
    stream_id: streamId,
    subject_id: subjectId,
    test_id: testId,
  });
  return workbook.bytes();
}

export interface SheetRow {
  /** The row number as the spreadsheet program shows it. */
  row: number;
  studentId: string;
  /** The mark cell: a number, a text to read as one, or null when left empty. */
  mark: number | string | null;
}

export interface FilledSheet {
  identity: SheetIdentity;
  maxScore: number;
  rows: SheetRow[];
}

/** Reads a filled marks sheet; refuses a file that is not one of this school's marks sheets. */
export function readMarksSheet(
  workbook: Workbook,
  identity: Identity,
  schoolCode: string,
): FilledSheet {
  const sheet = workbook.getWorksheet(MARKS_SHEET);
  if (sheet === undefined) throw new SheetError(MARKS_SHEET_KIND.notThisKind);
  const about = sheetIdentity(identity, MARKS_SHEET_KIND, schoolCode);
  const maxCell = cellPlain(sheet.getCell(MAX_CELL).value);
  const maxScore = maxCell === '' ? NaN : Number(maxCell);
  if (!Number.isFinite(maxScore) || maxScore <= 0) {
    throw new SheetError(`The maximum in ${MAX_CELL} must be a number above 0.`);
  }
  if (sheet.rowCount - HEADER_ROW > MAX_SHEET_ROWS) {
    throw new SheetError(`The sheet has more than ${MAX_SHEET_ROWS} rows of students.`);
  }
  const rows: SheetRow[] = [];
  for (let number = FIRST_ROW; number <= sheet.rowCount; number++) {
    const row = sheet.getRow(number);
    const studentId = cellText(row.getCell(ID_COLUMN).value);
    if (studentId === '') continue;
    const mark = cellPlain(row.getCell(MARK_COLUMN).value);
    rows.push({ row: number, studentId, mark: mark === '' ? null : mark });
  }
  return {
    identity: {
      school: schoolCode,
      streamId: about.stream_id,
      subjectId: about.subject_id,
      testId: about.test_id,
    },
    maxScore,
    rows,
  };
}
