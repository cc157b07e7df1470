// The marks workbook: one class, subject and test per file, named inside the file on a hidden
// sheet so an upload needs no choice; the marks column is validated between 0 and the maximum.
import ExcelJS from 'exceljs';
import { invalid } from './refusal';

const MARKS_SHEET = 'Marks';
const IDENTITY_SHEET = 'quelvo';
const KIND = 'quelvo-marks-sheet';
const VERSION = 1;
/** The maximum the marks are out of, editable by the teacher. */
const MAX_CELL = 'B7';
const MAX_REFERENCE = '$B$7';
const HEADER_ROW = 9;
const FIRST_ROW = HEADER_ROW + 1;
const ID_COLUMN = 2;
const MARK_COLUMN = 5;
/** More rows than any class has; keeps the work of one upload bounded. */
const MAX_SHEET_ROWS = 2_000;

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

export async function buildMarksTemplate(content: TemplateContent): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = content.schoolName;
  workbook.title = `Marks: ${content.className}, ${content.subjectName}, ${content.testName}`;
  workbook.subject = KIND;
  const sheet = workbook.addWorksheet(MARKS_SHEET, {
    views: [{ state: 'frozen', ySplit: HEADER_ROW }],
  });
  sheet.columns = [{ width: 6 }, { width: 14 }, { width: 34 }, { width: 14 }, { width: 10 }];
  sheet.getCell('A1').value = content.schoolName;
  sheet.getCell('A1').font = { bold: true, size: 14 };
  sheet.getCell('A2').value = 'Marks sheet: fill in the Mark column, save, and upload the file.';
  const facts: [string, string | number][] = [
    ['Class', content.className],
    ['Subject', content.subjectName],
    ['Test', `${content.testName} (${content.termName})`],
    ['Marked out of', content.maxScore],
  ];
  facts.forEach(([label, value], i) => {
    const row = sheet.getRow(4 + i);
    row.getCell(1).value = label;
    row.getCell(1).font = { bold: true };
    row.getCell(2).value = value;
  });
  const max = sheet.getCell(MAX_CELL);
  max.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFF4C2' } };
  max.dataValidation = {
    type: 'decimal',
    operator: 'greaterThan',
    formulae: [0],
    showErrorMessage: true,
    errorTitle: 'Maximum',
    error: 'The maximum must be a number above 0.',
  };

  const header = sheet.getRow(HEADER_ROW);
  header.values = ['No.', 'Student ID', 'Name', 'Classroom', 'Mark'];
  header.font = { bold: true };
  content.students.forEach((student, i) => {
    const row = sheet.getRow(FIRST_ROW + i);
    row.values = [i + 1, student.id, student.name, student.classroom, student.score ?? null];
    const mark = row.getCell(MARK_COLUMN);
    mark.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFF4C2' } };
    mark.dataValidation = {
      type: 'decimal',
      operator: 'between',
      allowBlank: true,
      formulae: [0, MAX_REFERENCE],
      showErrorMessage: true,
      errorTitle: 'Mark',
      error: `Enter a mark between 0 and the maximum in ${MAX_CELL}.`,
    };
  });

  const identity = workbook.addWorksheet(IDENTITY_SHEET, { state: 'veryHidden' });
  const { school, streamId, subjectId, testId } = content.identity;
  identity.addRows([
    ['kind', KIND],
    ['version', VERSION],
    ['school', school],
    ['stream_id', streamId],
    ['subject_id', subjectId],
    ['test_id', testId],
  ]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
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

const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const NOT_XLSX = 'The file is not an Excel workbook (.xlsx).';
const NOT_OURS =
  'This workbook is not a marks sheet of this school: download the sheet in the app, fill in the Mark column and upload that file.';

type CellValue = ExcelJS.CellValue;

/** A cell as plain text or number; formulas give their last result, rich text its text. */
function plain(value: CellValue): string | number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean' || value instanceof Date) return String(value);
  if ('result' in value) return plain(value.result as CellValue);
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('text' in value) return String(value.text);
  return null;
}

function text(value: CellValue): string {
  const cell = plain(value);
  return cell === null ? '' : String(cell).trim();
}

/** Reads a filled marks sheet; refuses a file that is not one of this school's marks sheets. */
export async function readMarksSheet(bytes: Buffer, schoolCode: string): Promise<FilledSheet> {
  if (bytes.length < ZIP_SIGNATURE.length || !bytes.subarray(0, 4).equals(ZIP_SIGNATURE)) {
    throw invalid(NOT_XLSX);
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch {
    throw invalid(NOT_XLSX);
  }
  const identitySheet = workbook.getWorksheet(IDENTITY_SHEET);
  const sheet = workbook.getWorksheet(MARKS_SHEET);
  const facts = new Map<string, string>();
  identitySheet?.eachRow((row) =>
    facts.set(text(row.getCell(1).value), text(row.getCell(2).value)),
  );
  if (sheet === undefined || facts.get('kind') !== KIND || facts.get('version') !== `${VERSION}`) {
    throw invalid(NOT_OURS);
  }
  if (facts.get('school') !== schoolCode) {
    throw invalid('This marks sheet belongs to another school.');
  }
  const identity = {
    school: schoolCode,
    streamId: facts.get('stream_id') ?? '',
    subjectId: facts.get('subject_id') ?? '',
    testId: facts.get('test_id') ?? '',
  };
  const maxCell = plain(sheet.getCell(MAX_CELL).value);
  const maxScore = typeof maxCell === 'number' ? maxCell : Number(String(maxCell ?? '').trim());
  if (!Number.isFinite(maxScore) || maxScore <= 0 || String(maxCell ?? '').trim() === '') {
    throw invalid(`The maximum in ${MAX_CELL} must be a number above 0.`);
  }
  if (sheet.rowCount - HEADER_ROW > MAX_SHEET_ROWS) {
    throw invalid(`The sheet has more than ${MAX_SHEET_ROWS} rows of students.`);
  }
  const rows: SheetRow[] = [];
  for (let number = FIRST_ROW; number <= sheet.rowCount; number++) {
    const row = sheet.getRow(number);
    const studentId = text(row.getCell(ID_COLUMN).value);
    if (studentId === '') continue;
    const mark = plain(row.getCell(MARK_COLUMN).value);
    rows.push({
      row: number,
      studentId,
      mark: typeof mark === 'string' && mark.trim() === '' ? null : mark,
    });
  }
  return { identity, maxScore, rows };
}
