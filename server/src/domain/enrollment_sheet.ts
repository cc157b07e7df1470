// The subject-enrolment sheet of one class, as far as the caller masters it: the students of the
// caller's classrooms of that class down, the subjects taught in them across, "X" where a student takes the subject. Uploading it sets exactly those enrolments for
// the listed students and subjects; students and subjects missing from the sheet are left alone.
import type { School } from '../tenancy';
import {
  type Identity,
  type RowError,
  SheetError,
  type SheetKind,
  type Workbook,
  cellText,
  findHeadings,
  mainSheet,
  newWorkbook,
  sheetIdentity,
  workbookBytes,
} from './workbook';

export const ENROLLMENT_SHEET_KIND: SheetKind<'stream'> = {
  kind: 'subject-enrolment',
  keys: ['stream'],
  notThisKind: 'This is not a subject-enrolment sheet: download the class sheet first.',
  otherSchool: 'This enrolment sheet belongs to another school.',
};

const ID_HEADING = 'Student ID';
const NAME_HEADING = 'Name';
const MARK = 'X';

interface Subject {
  id: string;
  code: string;
  name: string;
}

/** A class ("stream") and the classrooms of it that the caller masters. */
export interface MasteredClass {
  id: string;
  name: string;
  sectionIds: string[];
}

export interface EnrollmentSheet {
  sectionIds: string[];
  /** Subject ids of the columns the sheet has, in sheet order. */
  subjectIds: string[];
  rows: { row: number; studentId: string; taken: Set<string> }[];
  errors: RowError[];
}

export interface EnrollmentUpload {
  added: number;
  removed: number;
  errors: RowError[];
}

/** The class with its classrooms mastered by the user; undefined for an unknown class. */
export function masteredClass(
  school: School,
  classId: string,
  userId: string,
): MasteredClass | undefined {
  const found = school.get<{ id: string; name: string }>(
    'SELECT id, name FROM classes WHERE id = ?',
    classId,
  );
  if (found === undefined) return undefined;
  const sections = school.all<{ id: string }>(
    'SELECT id FROM sections WHERE class_id = ? AND master_id = ? ORDER BY name',
    classId,
    userId,
  );
  return { ...found, sectionIds: sections.map((s) => s.id) };
}

// Section ids travel as one JSON parameter, so the list never becomes part of the SQL.
const IN_SECTIONS = 'IN (SELECT value FROM json_each(?))';

function classSubjects(school: School, sectionIds: string[]): Subject[] {
  return school.all<Subject>(
    `SELECT DISTINCT s.id, s.code, s.name
       FROM teaching_assignments ta JOIN subjects s ON s.id = ta.subject_id
      WHERE ta.section_id ${IN_SECTIONS} ORDER BY s.code`,
    JSON.stringify(sectionIds),
  );
}

export async function buildEnrollmentSheet(school: School, cls: MasteredClass): Promise<Buffer> {
  const subjects = classSubjects(school, cls.sectionIds);
  const students = school.all<{ id: string; name: string; taken: string | null }>(
    `SELECT s.id, s.name, (SELECT group_concat(subject_id) FROM subject_enrolments e
                            WHERE e.student_id = s.id) AS taken
       FROM students s WHERE s.section_id ${IN_SECTIONS} AND s.active = 1 ORDER BY s.name, s.id`,
    JSON.stringify(cls.sectionIds),
  );
  const workbook = newWorkbook();
  const sheet = workbook.addWorksheet('Enrolment', {
    views: [{ state: 'frozen', xSplit: 2, ySplit: 4 }],
  });
  sheet.columns = [
    { width: 14 },
    { width: 32 },
    ...subjects.map(() => ({ width: 8, style: { alignment: { horizontal: 'center' as const } } })),
  ];
  sheet.addRow([`Subject enrolment — ${cls.name}`]).font = { bold: true, size: 14 };
  sheet.addRow([
    `Mark "${MARK}" for each subject a student takes and leave the cell empty otherwise.`,
  ]);
  sheet.addRow(['', '', ...subjects.map((subject) => subject.name)]).font = { italic: true };
  sheet.addRow([ID_HEADING, NAME_HEADING, ...subjects.map((subject) => subject.code)]).font = {
    bold: true,
  };
  for (const student of students) {
    const taken = new Set(student.taken?.split(',') ?? []);
    sheet.addRow([
      student.id,
      student.name,
      ...subjects.map((subject) => (taken.has(subject.id) ? MARK : '')),
    ]);
  }
  return workbookBytes(workbook, {
    kind: ENROLLMENT_SHEET_KIND.kind,
    school: school.code,
    stream: cls.id,
  });
}

/** Checks that a workbook is this school's enrolment sheet; the class comes from the file. */
export function enrollmentSheetClass(identity: Identity, schoolCode: string): string {
  return sheetIdentity(identity, ENROLLMENT_SHEET_KIND, schoolCode).stream;
}

export function readEnrollmentSheet(
  school: School,
  workbook: Workbook,
  sectionIds: string[],
): EnrollmentSheet {
  const sheet = mainSheet(workbook);
  const headings = sheet === undefined ? null : findHeadings(sheet, ID_HEADING);
  if (sheet === undefined || headings === null) {
    throw new SheetError('The enrolment sheet has lost its heading row ("Student ID", …).');
  }
  const byCode = new Map(classSubjects(school, sectionIds).map((s) => [s.code.toUpperCase(), s]));
  const errors: RowError[] = [];
  const columns: { column: number; subjectId: string }[] = [];
  for (const [text, column] of headings.columns) {
    if (text === ID_HEADING || text === NAME_HEADING) continue;
    const subject = byCode.get(text.toUpperCase());
    if (subject === undefined) {
      errors.push({
        row: headings.row,
        reason: `"${text}" is not a subject taught in this class; its column was left out.`,
      });
    } else columns.push({ column, subjectId: subject.id });
  }
  const idColumn = headings.columns.get(ID_HEADING) ?? 1;
  const rows: EnrollmentSheet['rows'] = [];
  sheet.eachRow((row, number) => {
    if (number <= headings.row) return;
    const studentId = cellText(row.getCell(idColumn).value);
    const marks = columns.map(({ column, subjectId }) => ({
      subjectId,
      text: cellText(row.getCell(column).value),
    }));
    if (studentId === '') {
      if (marks.some((mark) => mark.text !== '')) {
        errors.push({ row: number, reason: 'No student ID.' });
      }
      return;
    }
    const odd = marks.find((mark) => mark.text !== '' && mark.text.toUpperCase() !== MARK);
    if (odd !== undefined) {
      errors.push({
        row: number,
        reason: `Mark a subject with "${MARK}" or leave it empty (found "${odd.text}").`,
      });
      return;
    }
    rows.push({
      row: number,
      studentId,
      taken: new Set(marks.filter((m) => m.text !== '').map((m) => m.subjectId)),
    });
  });
  return { sectionIds, subjectIds: columns.map((c) => c.subjectId), rows, errors };
}

/** Adds and removes the enrolments a read sheet asks for, all in one transaction. */
export function applyEnrollmentSheet(school: School, sheet: EnrollmentSheet): EnrollmentUpload {
  return school.transaction(() => {
    const result: EnrollmentUpload = { added: 0, removed: 0, errors: [...sheet.errors] };
    const members = new Set(
      school
        .all<{ id: string }>(
          `SELECT id FROM students WHERE section_id ${IN_SECTIONS} AND active = 1`,
          JSON.stringify(sheet.sectionIds),
        )
        .map((row) => row.id),
    );
    const seen = new Map<string, number>();
    for (const row of sheet.rows) {
      if (!members.has(row.studentId)) {
        result.errors.push({
          row: row.row,
          reason: `${row.studentId} is not a student of this class.`,
        });
        continue;
      }
      const first = seen.get(row.studentId);
      if (first !== undefined) {
        result.errors.push({
          row: row.row,
          reason: `${row.studentId} is already listed in row ${first}.`,
        });
        continue;
      }
      seen.set(row.studentId, row.row);
      for (const subjectId of sheet.subjectIds) {
        if (row.taken.has(subjectId)) {
          result.added += school
            .sql(
              `INSERT INTO subject_enrolments (student_id, subject_id) VALUES (?, ?)
             ON CONFLICT DO NOTHING`,
            )
            .run(row.studentId, subjectId).changes;
        } else {
          result.removed += school
            .sql('DELETE FROM subject_enrolments WHERE student_id = ? AND subject_id = ?')
            .run(row.studentId, subjectId).changes;
        }
      }
    }
    result.errors.sort((a, b) => a.row - b.row);
    return result;
  });
}
