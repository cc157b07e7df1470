// Recording marks: who may record which mark, in which sequence, and the writes themselves.
import { hasAnyRole, type Caller } from '../auth/guard';
import type { Role } from '../auth/roles';
import type { School } from '../tenancy';
import { SEQUENCES_PER_TERM, markProblem, sequenceNumber } from './academic_rules';
import { conflict, denied, invalid, missing } from './refusal';

/** Roles that may record marks in any class and subject. */
const MARKS_FOR_ALL: readonly Role[] = ['principal'];

/**
 * A sequence together with the term that holds it, read in one query so that ensureOpen can decide
 * from this object alone. The number runs across the year, while term_opened is compared with the
 * position inside the term.
 */
export interface SequenceRef {
  id: string;
  name: string;
  number: number;
  term_id: string;
  term_name: string;
  term_number: number;
  term_status: string;
  term_opened: number;
}

/**
 * Shared by both lookups, which append their own text. It must end with the joins, because
 * sequenceByLabel adds one more JOIN before its WHERE.
 */
const SEQUENCE = `SELECT sq.id, sq.name, sq.number, t.id AS term_id, t.name AS term_name,
                         t.number AS term_number, t.status AS term_status,
                         t.opened_sequences AS term_opened
                    FROM sequences sq JOIN terms t ON t.id = sq.term_id`;

export function sequenceById(school: School, id: string): SequenceRef | undefined {
  return school.get<SequenceRef>(`${SEQUENCE} WHERE sq.id = ?`, id);
}

/** The current year's sequence named by a label "Sequence 1" … "Sequence 6". */
export function sequenceByLabel(school: School, label: string): SequenceRef {
  const number = sequenceNumber(label);
  if (number === null) throw invalid('The sequence must be one of Sequence 1 to Sequence 6.');
  const sequence = school.get<SequenceRef>(
    `${SEQUENCE} JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
      WHERE sq.number = ?`,
    number,
  );
  if (sequence === undefined) throw conflict('No academic year is set up yet.');
  return sequence;
}

/** Marks go only into a sequence that is open: its term active and the sequence reached. */
export function ensureOpen(sequence: SequenceRef): void {
  // Tested first so that a closed term gets its own message; the check below would otherwise call
  // it not open yet.
  if (sequence.term_status === 'closed') {
    throw conflict(`${sequence.term_name} is closed: its marks can no longer change.`);
  }
  // Turns the number within the year into one within the term. With 2 sequences per term, sequence
  // 4 of term 2 gives 4 - (2 - 1) * 2 = 2, so it is open once term_opened is at least 2.
  const withinTerm = sequence.number - (sequence.term_number - 1) * SEQUENCES_PER_TERM;
  if (sequence.term_status !== 'active' || withinTerm > sequence.term_opened) {
    throw conflict(`${sequence.name} is not open yet.`);
  }
}

export interface StudentPlace {
  id: string;
  name: string;
  section_id: string;
  class_id: string;
  classroom: string;
}

/**
 * An inactive student gives undefined, just like an unknown id, so recordMark answers both with
 * the same refusal.
 */
function studentPlace(school: School, studentId: string): StudentPlace | undefined {
  return school.get<StudentPlace>(
    `SELECT s.id, s.name, s.section_id, sec.class_id, c.name || ' ' || sec.name AS classroom
       FROM students s JOIN sections sec ON sec.id = s.section_id
       JOIN classes c ON c.id = sec.class_id
      WHERE s.id = ? AND s.active = 1`,
    studentId,
  );
}

export interface SubjectRef {
  id: string;
  name: string;
  code: string;
}

function findSubject(school: School, id: string): SubjectRef | undefined {
  return school.get<SubjectRef>('SELECT id, name, code FROM subjects WHERE id = ?', id);
}

/** Whether the caller may record this subject's marks in this classroom. */
function mayMark(school: School, caller: Caller, sectionId: string, subjectId: string): boolean {
  if (hasAnyRole(caller, MARKS_FOR_ALL)) return true;
  return (
    school.get(
      `SELECT 1 FROM teaching_assignments WHERE section_id = ? AND subject_id = ? AND teacher_id = ?`,
      sectionId,
      subjectId,
      caller.id,
    ) !== undefined
  );
}

/**
 * Asks whether anyone teaches the subject in the classroom, whoever the caller is. mayMark lets a
 * principal through without looking at assignments, so this separate check is what stops a mark
 * for a subject the classroom does not take.
 */
function isTaught(school: School, sectionId: string, subjectId: string): boolean {
  return (
    school.get(
      'SELECT 1 FROM teaching_assignments WHERE section_id = ? AND subject_id = ?',
      sectionId,
      subjectId,
    ) !== undefined
  );
}

/**
 * The requestId is the key that makes a repeat harmless, and sequence is a label such as "Sequence
 * 3", not an id. The classId is compared with the student's own class and not stored.
 */
export interface MarkInput {
  requestId: string;
  studentId: string;
  subjectId: string;
  classId: string;
  sequence: string;
  score: number;
  maxScore: number;
  published: boolean;
}

export interface StoredMark {
  id: string;
  student_id: string;
  subject_id: string;
  sequence_id: string;
  sequence: string;
  score: number;
  max_score: number;
  /** False when the same request id had been stored already. */
  created: boolean;
}

/** Records one mark; a request id seen before stores nothing again. */
export function recordMark(
  school: School,
  caller: Caller,
  input: MarkInput,
  now: number,
): StoredMark {
  const problem = markProblem(input.score, input.maxScore);
  if (problem !== null) throw invalid(problem);
  // The request lookup, the checks and both inserts share one transaction, so a failure leaves
  // neither a mark nor a used request id.
  return school.transaction(() => {
    const sequence = sequenceByLabel(school, input.sequence);
    const answer = (created: boolean): StoredMark => ({
      id: input.requestId,
      student_id: input.studentId,
      subject_id: input.subjectId,
      sequence_id: sequence.id,
      sequence: sequence.name,
      score: input.score,
      max_score: input.maxScore,
      created,
    });
    // Looked up before the student, permission and open checks, so a repeat of a stored request
    // still succeeds after the sequence closes or the teacher's assignment ends.
    const seen = school.get<{
      student_id: string;
      subject_id: string;
      sequence_id: string;
      score: number;
      max_score: number;
    }>(
      'SELECT student_id, subject_id, sequence_id, score, max_score FROM mark_requests WHERE id = ?',
      input.requestId,
    );
    if (seen !== undefined) {
      // The same id must carry the same mark. If the first call stored 14 out of 20, a repeat with
      // 14 gets created false, while one with 15 is a conflict and writes nothing.
      const same =
        seen.student_id === input.studentId &&
        seen.subject_id === input.subjectId &&
        seen.sequence_id === sequence.id &&
        seen.score === input.score &&
        seen.max_score === input.maxScore;
      if (!same) throw conflict('This request id was already used for another mark.');
      return answer(false);
    }

    const student = studentPlace(school, input.studentId);
    if (student === undefined) throw invalid('No such student.');
    if (student.class_id !== input.classId) throw invalid(`${student.name} is not in this class.`);
    const subject = findSubject(school, input.subjectId);
    if (subject === undefined) throw invalid('No such subject.');
    if (!isTaught(school, student.section_id, subject.id)) {
      throw invalid(`${subject.name} is not taught in ${student.classroom}.`);
    }
    if (!mayMark(school, caller, student.section_id, subject.id)) {
      throw denied(`You do not teach ${subject.name} in ${student.classroom}.`);
    }
    ensureOpen(sequence);
    const stamp = new Date(now).toISOString();
    writeMark(school, {
      studentId: student.id,
      subjectId: subject.id,
      sequenceId: sequence.id,
      score: input.score,
      maxScore: input.maxScore,
      published: input.published,
      userId: caller.id,
      stamp,
    });
    // Remembers what was asked, not the current mark: another request may later overwrite the row
    // in marks, and a repeat of this one must not bring the old score back.
    school.run(
      `INSERT INTO mark_requests (id, student_id, subject_id, sequence_id, score, max_score, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      input.requestId,
      student.id,
      subject.id,
      sequence.id,
      input.score,
      input.maxScore,
      stamp,
    );
    return answer(true);
  });
}

export interface MarkWrite {
  studentId: string;
  subjectId: string;
  sequenceId: string;
  score: number;
  maxScore: number;
  published: boolean;
  userId: string;
  stamp: string;
}

/**
 * Keeps one row per student, subject and sequence: a second write replaces the score, maximum,
 * published flag, recorder and time. The ON CONFLICT target needs a unique key on those three
 * columns. Nothing is checked here, so callers must validate the mark, the permission and the open
 * state first.
 */
function writeMark(school: School, mark: MarkWrite): void {
  school.run(
    `INSERT INTO marks (student_id, subject_id, sequence_id, score, max_score, published,
                        recorded_by, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (student_id, subject_id, sequence_id) DO UPDATE SET
       score = excluded.score, max_score = excluded.max_score, published = excluded.published,
       recorded_by = excluded.recorded_by, recorded_at = excluded.recorded_at`,
    mark.studentId,
    mark.subjectId,
    mark.sequenceId,
    mark.score,
    mark.maxScore,
    mark.published ? 1 : 0,
    mark.userId,
    mark.stamp,
  );
}

/** Classrooms of a class in which the caller may record a subject's marks. */
export function markableSections(
  school: School,
  caller: Caller,
  classId: string,
  subjectId: string,
): string[] {
  // A principal gets the classrooms of the class where anyone is assigned to the subject, a
  // teacher only those assigned to them. A classroom where nobody teaches the subject is left out
  // for both.
  const all = hasAnyRole(caller, MARKS_FOR_ALL);
  return school
    .all<{ id: string }>(
      `SELECT ta.section_id AS id FROM teaching_assignments ta
         JOIN sections sec ON sec.id = ta.section_id
        WHERE sec.class_id = @class AND ta.subject_id = @subject
          AND (@all = 1 OR ta.teacher_id = @user)
        ORDER BY sec.name`,
      { class: classId, subject: subjectId, all: all ? 1 : 0, user: caller.id },
    )
    .map((row) => row.id);
}

export interface SheetTarget {
  stream: { id: string; name: string };
  subject: SubjectRef;
  sequence: SequenceRef;
  /** Classrooms of the class whose marks the caller may enter in this subject. */
  sections: string[];
}

/** The class, subject and test a sheet is for, refused when the caller may not mark them. */
export function sheetTarget(
  school: School,
  caller: Caller,
  streamId: string,
  subjectId: string,
  testId: string,
): SheetTarget {
  const stream = school.get<{ id: string; name: string }>(
    'SELECT id, name FROM classes WHERE id = ?',
    streamId,
  );
  const subject = findSubject(school, subjectId);
  const sequence = sequenceById(school, testId);
  if (stream === undefined || subject === undefined || sequence === undefined) {
    throw missing('No such class, subject or sequence.');
  }
  const sections = markableSections(school, caller, stream.id, subject.id);
  if (sections.length === 0) {
    throw denied(`You do not teach ${subject.name} in ${stream.name}.`);
  }
  return { stream, subject, sequence, sections };
}

export interface SheetStudent {
  id: string;
  name: string;
  classroom: string;
  score: number | null;
  max_score: number | null;
}

/** The students of the sheet's classrooms, with the marks already recorded for its test. */
export function sheetStudents(school: School, target: SheetTarget): SheetStudent[] {
  // The subject and sequence conditions sit in the ON clause; in WHERE they would drop students
  // without a mark, who must appear with null scores. The classroom ids travel as one JSON array
  // so that a list of any length fits a single parameter.
  return school.all<SheetStudent>(
    `SELECT s.id, s.name, sec.name AS classroom, m.score, m.max_score
       FROM students s JOIN sections sec ON sec.id = s.section_id
       LEFT JOIN marks m ON m.student_id = s.id AND m.subject_id = @subject
            AND m.sequence_id = @sequence
      WHERE s.active = 1 AND s.section_id IN (SELECT value FROM json_each(@sections))
      ORDER BY sec.name, s.name, s.id`,
    {
      subject: target.subject.id,
      sequence: target.sequence.id,
      sections: JSON.stringify(target.sections),
    },
  );
}

export interface SheetLine {
  row: number;
  studentId: string;
  mark: number | string | null;
}

export interface SheetOutcome {
  saved: number;
  errors: { row: number; reason: string }[];
}

/**
 * Applies a filled sheet: every valid row is written, every other one is told with its reason,
 * and all the writes are one transaction, so a failure on the way leaves none of them.
 */
export function applySheet(
  school: School,
  caller: Caller,
  target: SheetTarget,
  maxScore: number,
  lines: readonly SheetLine[],
  now: number,
): SheetOutcome {
  return school.transaction(() => {
    ensureOpen(target.sequence);
    // The roster holds only active students of the classrooms in target.sections, so an id typed
    // into the file cannot reach a student the caller may not mark.
    const roster = new Set(sheetStudents(school, target).map((student) => student.id));
    const errors: SheetOutcome['errors'] = [];
    const seen = new Set<string>();
    const stamp = new Date(now).toISOString();
    let saved = 0;
    for (const line of lines) {
      // A blank cell leaves a mark already recorded untouched. It is skipped before rowProblem, so
      // it neither counts as an error nor marks the student as seen.
      if (line.mark === null) continue;
      const problem = rowProblem(line, roster, seen, maxScore);
      if (problem !== null) {
        errors.push({ row: line.row, reason: problem });
        continue;
      }
      writeMark(school, {
        studentId: line.studentId,
        subjectId: target.subject.id,
        sequenceId: target.sequence.id,
        score: Number(line.mark),
        maxScore,
        published: true,
        userId: caller.id,
        stamp,
      });
      saved++;
    }
    return { saved, errors };
  });
}

/**
 * Number alone is too lenient: it reads '' as 0 and '1e1' as 10. This pattern takes ' 12.5 ' and
 * '-3' but refuses '12,5', '1e1' and blanks; the range is left to markProblem.
 */
const DECIMAL = /^\s*-?\d+(?:\.\d+)?\s*$/;

function rowProblem(
  line: SheetLine,
  roster: ReadonlySet<string>,
  seen: Set<string>,
  maxScore: number,
): string | null {
  if (!roster.has(line.studentId)) return `Student ${line.studentId} is not in this class.`;
  if (seen.has(line.studentId)) return `Student ${line.studentId} is listed twice.`;
  // Added before the mark is checked, so a second line for a student is refused even if the first
  // one failed: with 'abc' in row 10 and 14 in row 12, both rows are reported and neither is
  // saved.
  seen.add(line.studentId);
  if (typeof line.mark === 'string' && !DECIMAL.test(line.mark)) {
    return `The mark "${line.mark}" is not a number.`;
  }
  return markProblem(Number(line.mark), maxScore);
}
