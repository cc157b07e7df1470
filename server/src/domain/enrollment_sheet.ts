// The subject-enrolment sheet of one class, as far as the caller masters it: the students of the
// caller's classrooms of that class down, the subjects taught in them across, "X" where a student takes the subject. Uploading it sets exactly those enrolments for
// the listed students and subjects; students and subjects missing from the sheet are left alone.
import type { Kysely } from 'kysely';
import type { SchoolTables } from '../db/tables';
import type { School } from '../tenancy';
import {
  type Identity,
  type RowError,
  SheetError,
  type SheetKind,
  WORKBOOK_CREATOR,
  type Workbook,
  cellText,
  findHeadings,
  mainSheet,
  sheetIdentity,
  writeIdentity,
} from './workbook';
import { type Cell, WorkbookWriter } from './xlsx_writer';

/**
 * The build writes this kind into the workbook and the upload is checked against it; `stream`
 * carries the class id.
 */
export const ENROLLMENT_SHEET_KIND: SheetKind<'stream'> = {
  kind: 'subject-enrolment',
  keys: ['stream'],
  notThisKind: 'This is not a subject-enrolment sheet: download the class sheet first.',
  otherSchool: 'This enrolment sheet belongs to another school.',
};

/**
 * Reading matches these two headings exactly, whereas subject codes match in either case.
 */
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
  /**
   * Empty when the user masters no classroom of the class; the subject and student queries then
   * find nothing.
   */
  sectionIds: string[];
}

/**
 * What a workbook says, before its student ids are checked: membership and duplicates are left to
 * applyEnrollmentSheet.
 */
export interface EnrollmentSheet {
  sectionIds: string[];
  /** Subject ids of the columns the sheet has, in sheet order. */
  subjectIds: string[];
  /**
   * `row` is the row number in the sheet, kept for error messages; `taken` holds only ids that are
   * also in subjectIds.
   */
  rows: { row: number; studentId: string; taken: Set<string> }[];
  errors: RowError[];
}

/**
 * The counts are rows really changed in the database, not marks read.
 */
export interface EnrollmentUpload {
  added: number;
  removed: number;
  errors: RowError[];
}

/** The class with its classrooms mastered by the user; undefined for an unknown class. */
export async function masteredClass(
  school: School,
  classId: string,
  userId: string,
): Promise<MasteredClass | undefined> {
  const found = await school.kysely
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('id', '=', classId)
    .executeTakeFirst();
  if (found === undefined) return undefined;
  const sections = await school.kysely
    .selectFrom('sections')
    .select('id')
    .where('class_id', '=', classId)
    .where('master_id', '=', userId)
    .orderBy('name')
    .execute();
  return { ...found, sectionIds: sections.map((s) => s.id) };
}

// Each query below answers nothing for no classroom without running: an empty IN () is
// SQLite's alone.

async function classSubjects(school: School, sectionIds: string[]): Promise<Subject[]> {
  if (sectionIds.length === 0) return [];
  return school.kysely
    .selectFrom('teaching_assignments as ta')
    .innerJoin('subjects as s', 's.id', 'ta.subject_id')
    .select(['s.id', 's.code', 's.name'])
    .distinct()
    .where('ta.section_id', 'in', sectionIds)
    .orderBy('s.code')
    .execute();
}

/** The active students of the classrooms, by name. */
async function classMembers(
  db: Kysely<SchoolTables>,
  sectionIds: string[],
): Promise<{ id: string; name: string }[]> {
  if (sectionIds.length === 0) return [];
  return db
    .selectFrom('students')
    .select(['id', 'name'])
    .where('section_id', 'in', sectionIds)
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** The subjects each active student of the classrooms takes, by student id. */
async function subjectsTaken(
  db: Kysely<SchoolTables>,
  sectionIds: string[],
): Promise<Map<string, Set<string>>> {
  const taken = new Map<string, Set<string>>();
  if (sectionIds.length === 0) return taken;
  const rows = await db
    .selectFrom('subject_enrolments as e')
    .innerJoin('students as s', 's.id', 'e.student_id')
    .select(['e.student_id', 'e.subject_id'])
    .where('s.section_id', 'in', sectionIds)
    .where('s.active', '=', 1)
    .execute();
  for (const row of rows) {
    const subjects = taken.get(row.student_id) ?? new Set<string>();
    subjects.add(row.subject_id);
    taken.set(row.student_id, subjects);
  }
  return taken;
}

/** What a class's enrolment sheet shows; plain values, so a file thread can write it. */
export interface EnrollmentSheetContent {
  schoolCode: string;
  classId: string;
  className: string;
  subjects: readonly { code: string; name: string }[];
  /** Each student with, a subject a column, whether they take it. */
  students: readonly { id: string; name: string; takes: readonly boolean[] }[];
}

export async function enrollmentSheetContent(
  school: School,
  cls: MasteredClass,
): Promise<EnrollmentSheetContent> {
  const subjects = await classSubjects(school, cls.sectionIds);
  const students = await classMembers(school.kysely, cls.sectionIds);
  const takenBy = await subjectsTaken(school.kysely, cls.sectionIds);
  return {
    schoolCode: school.code,
    classId: cls.id,
    className: cls.name,
    subjects: subjects.map(({ code, name }) => ({ code, name })),
    students: students.map(({ id, name }) => {
      const taken = takenBy.get(id);
      return { id, name, takes: subjects.map((subject) => taken?.has(subject.id) ?? false) };
    }),
  };
}

const HEADING_ROW = 4;

/** The enrolment sheet as xlsx bytes, written straight to its XML. */
export function writeEnrollmentSheet(content: EnrollmentSheetContent): Buffer {
  const { subjects } = content;
  const workbook = new WorkbookWriter({ creator: WORKBOOK_CREATOR });
  const sheet = workbook.addSheet('Enrolment', {
    widths: [14, 32, ...subjects.map(() => 8)],
    columnLooks: [null, null, ...subjects.map(() => 'centred' as const)],
    frozenRows: HEADING_ROW,
    frozenColumns: 2,
  });
  sheet.row(1, [{ value: `Subject enrolment — ${content.className}`, look: 'heading' }], 'heading');
  sheet.row(2, [
    `Mark "${MARK}" for each subject a student takes and leave the cell empty otherwise.`,
  ]);
  const headed = (texts: readonly string[], look: 'bold' | 'italic'): Cell[] =>
    texts.map((value, column) => ({
      value,
      look: column < 2 ? look : look === 'bold' ? 'boldCentred' : 'italicCentred',
    }));
  sheet.row(3, headed(['', '', ...subjects.map((subject) => subject.name)], 'italic'), 'italic');
  sheet.row(
    HEADING_ROW,
    headed([ID_HEADING, NAME_HEADING, ...subjects.map((subject) => subject.code)], 'bold'),
    'bold',
  );
  content.students.forEach((student, i) => {
    sheet.row(HEADING_ROW + 1 + i, [
      student.id,
      student.name,
      ...student.takes.map((takes): Cell => ({ value: takes ? MARK : '', look: 'centred' })),
    ]);
  });
  writeIdentity(workbook, {
    kind: ENROLLMENT_SHEET_KIND.kind,
    school: content.schoolCode,
    stream: content.classId,
  });
  return workbook.bytes();
}

/** Checks that a workbook is this school's enrolment sheet; the class comes from the file. */
export function enrollmentSheetClass(identity: Identity, schoolCode: string): string {
  return sheetIdentity(identity, ENROLLMENT_SHEET_KIND, schoolCode).stream;
}

export async function readEnrollmentSheet(
  school: School,
  workbook: Workbook,
  sectionIds: string[],
): Promise<EnrollmentSheet> {
  const sheet = mainSheet(workbook);
  const headings = sheet === undefined ? null : findHeadings(sheet, ID_HEADING);
  if (sheet === undefined || headings === null) {
    throw new SheetError('The enrolment sheet has lost its heading row ("Student ID", …).');
  }
  const subjects = await classSubjects(school, sectionIds);
  const byCode = new Map(subjects.map((s) => [s.code.toUpperCase(), s]));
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
export async function applyEnrollmentSheet(
  school: School,
  sheet: EnrollmentSheet,
): Promise<EnrollmentUpload> {
  return school.kysely.transaction().execute(async (trx) => {
    const result: EnrollmentUpload = { added: 0, removed: 0, errors: [...sheet.errors] };
    const members = new Set((await classMembers(trx, sheet.sectionIds)).map((member) => member.id));
    const enrolled = await subjectsTaken(trx, sheet.sectionIds);
    // A subject's column twice in the sheet still means one enrolment.
    const subjectIds = [...new Set(sheet.subjectIds)];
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
      const had = enrolled.get(row.studentId) ?? new Set<string>();
      const added = subjectIds.filter((id) => row.taken.has(id) && !had.has(id));
      const removed = subjectIds.filter((id) => !row.taken.has(id) && had.has(id));
      if (added.length > 0) {
        const { numInsertedOrUpdatedRows } = await trx
          .insertInto('subject_enrolments')
          .values(added.map((subjectId) => ({ student_id: row.studentId, subject_id: subjectId })))
          .onConflict((conflict) => conflict.doNothing())
          .executeTakeFirstOrThrow();
        result.added += Number(numInsertedOrUpdatedRows ?? 0n);
      }
      if (removed.length > 0) {
        const { numDeletedRows } = await trx
          .deleteFrom('subject_enrolments')
          .where('student_id', '=', row.studentId)
          .where('subject_id', 'in', removed)
          .executeTakeFirstOrThrow();
        result.removed += Number(numDeletedRows);
      }
    }
    result.errors.sort((a, b) => a.row - b.row);
    return result;
  });
}
