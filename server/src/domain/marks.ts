// Recording marks: who may record which mark, in which sequence, and the writes themselves.
import { hasAnyRole, type Caller } from '../auth/guard';
import type { Kysely } from 'kysely';
import type { Role } from '../auth/roles';
import { batches } from '../db/batches';
import type { SchoolTables } from '../db/tables';
import type { School } from '../tenancy';
import { SEQUENCES_PER_TERM, markProblem, sequenceNumber } from './academic_rules';
import { conflict, denied, invalid, missing } from './refusal';
import { classroomName } from '../db/classroom_name';

/** Roles that may record marks in any class and subject. */
const MARKS_FOR_ALL: readonly Role[] = ['principal'];

/**
 * Two scales meet here: `number` runs through the whole year, while `term_opened` counts from the
 * start of the term. They can't be compared directly; ensureOpen converts the first to the second.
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
 * Only builds the query; nothing runs until a caller adds its condition and executes it. Callers
 * refer to the aliases `sq` and `t`, so renaming either here breaks their conditions.
 */
const sequences = (db: Kysely<SchoolTables>) =>
  db
    .selectFrom('sequences as sq')
    .innerJoin('terms as t', 't.id', 'sq.term_id')
    .select([
      'sq.id',
      'sq.name',
      'sq.number',
      't.id as term_id',
      't.name as term_name',
      't.number as term_number',
      't.status as term_status',
      't.opened_sequences as term_opened',
    ]);

export function sequenceById(
  db: Kysely<SchoolTables>,
  id: string,
): Promise<SequenceRef | undefined> {
  return sequences(db).where('sq.id', '=', id).executeTakeFirst();
}

/** The current year's sequence named by a label "Sequence 1" … "Sequence 6". */
export async function sequenceByLabel(
  db: Kysely<SchoolTables>,
  label: string,
): Promise<SequenceRef> {
  // A label that can't be read gives null and is refused as bad input before any query runs.
  const number = sequenceNumber(label);
  if (number === null) throw invalid('The sequence must be one of Sequence 1 to Sequence 6.');
  // A sequence number says nothing about its year, so the join on the current year is what keeps
  // "Sequence 3" from matching another year's row.
  const sequence = await sequences(db)
    .innerJoin('academic_years as y', (join) =>
      join.onRef('y.id', '=', 't.year_id').on('y.is_current', '=', 1),
    )
    .where('sq.number', '=', number)
    .executeTakeFirst();
  // The label was valid, so finding no row is a matter of the school's state and is told as a
  // conflict, not as bad input.
  if (sequence === undefined) throw conflict('No academic year is set up yet.');
  return sequence;
}

/** Marks go only into a sequence that is open: its term active and the sequence reached. */
export function ensureOpen(sequence: SequenceRef): void {
  // Tested on its own because a closed term would also fail the check below, which would wrongly
  // tell the user that the sequence is still to open.
  if (sequence.term_status === 'closed') {
    throw conflict(`${sequence.term_name} is closed: its marks can no longer change.`);
  }
  // Turns the year-wide number into a place within the term. With 2 sequences a term, sequence 3
  // of term 2 gives 3 - (2 - 1) * 2 = 1, so it is open once `term_opened` is 1, while sequence 4
  // gives 2 and has to wait.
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
 * Undefined covers an inactive student as well as an unknown id, so marks can't be recorded for
 * someone who has left the roll. The section and class come along because permission hangs on the
 * first and the check of the request's class on the second.
 */
function studentPlace(
  db: Kysely<SchoolTables>,
  studentId: string,
): Promise<StudentPlace | undefined> {
  return db
    .selectFrom('students as s')
    .innerJoin('sections as sec', 'sec.id', 's.section_id')
    .innerJoin('classes as c', 'c.id', 'sec.class_id')
    .select([
      's.id',
      's.name',
      'sec.id as section_id',
      'sec.class_id',
      classroomName().as('classroom'),
    ])
    .where('s.id', '=', studentId)
    .where('s.active', '=', 1)
    .executeTakeFirst();
}

export interface SubjectRef {
  id: string;
  name: string;
  code: string;
}

function findSubject(db: Kysely<SchoolTables>, id: string): Promise<SubjectRef | undefined> {
  return db
    .selectFrom('subjects')
    .select(['id', 'name', 'code'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * An unexecuted query shared by mayMark, which narrows it to one teacher, and isTaught, which
 * accepts whichever teacher is assigned.
 */
const assignment = (db: Kysely<SchoolTables>, sectionId: string, subjectId: string) =>
  db
    .selectFrom('teaching_assignments')
    .select('teacher_id')
    .where('section_id', '=', sectionId)
    .where('subject_id', '=', subjectId);

/** Whether the caller may record this subject's marks in this classroom. */
async function mayMark(
  db: Kysely<SchoolTables>,
  caller: Caller,
  sectionId: string,
  subjectId: string,
): Promise<boolean> {
  // Returns before looking at assignments, so true does not mean that the subject is taught in the
  // classroom. recordMark asks isTaught separately for that reason.
  if (hasAnyRole(caller, MARKS_FOR_ALL)) return true;
  const row = await assignment(db, sectionId, subjectId)
    .where('teacher_id', '=', caller.id)
    .executeTakeFirst();
  return row !== undefined;
}

async function isTaught(
  db: Kysely<SchoolTables>,
  sectionId: string,
  subjectId: string,
): Promise<boolean> {
  return (await assignment(db, sectionId, subjectId).executeTakeFirst()) !== undefined;
}

/**
 * `sequence` is a label such as "Sequence 3", not an id. `classId` is only compared with the
 * student's actual class; it never decides where the mark goes.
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

/**
 * `id` is the request's id, not a key of the marks table, and `sequence` is the stored name of the
 * sequence.
 */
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
export async function recordMark(
  school: School,
  caller: Caller,
  input: MarkInput,
  now: number,
): Promise<StoredMark> {
  // Needs no data, so a bad score is refused before a transaction is opened.
  const problem = markProblem(input.score, input.maxScore);
  if (problem !== null) throw invalid(problem);
  // One transaction holds the mark and its request id. If the mark were saved without the id, a
  // retry would be taken for a new request; the id without the mark would make a retry report a
  // mark that isn't there.
  return school.kysely.transaction().execute(async (trx) => {
    // Comes before the lookup of the request id because the comparison below needs the sequence's
    // id, and the request carries only its label.
    const sequence = await sequenceByLabel(trx, input.sequence);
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
    const seen = await trx
      .selectFrom('mark_requests')
      .select(['student_id', 'subject_id', 'sequence_id', 'score', 'max_score'])
      .where('id', '=', input.requestId)
      .executeTakeFirst();
    // A repeat is answered here, ahead of the checks on student, teaching and open sequence. A
    // client that lost the first reply can therefore retry after the term has closed and still get
    // its answer.
    if (seen !== undefined) {
      const same =
        seen.student_id === input.studentId &&
        seen.subject_id === input.subjectId &&
        seen.sequence_id === sequence.id &&
        seen.score === input.score &&
        seen.max_score === input.maxScore;
      // The same id with other values, say 14 where 12 was stored, is refused; answering it as a
      // repeat would hide that the 14 was not saved.
      if (!same) throw conflict('This request id was already used for another mark.');
      return answer(false);
    }

    const student = await studentPlace(trx, input.studentId);
    if (student === undefined) throw invalid('No such student.');
    if (student.class_id !== input.classId) throw invalid(`${student.name} is not in this class.`);
    const subject = await findSubject(trx, input.subjectId);
    if (subject === undefined) throw invalid('No such subject.');
    // Asked before mayMark so that an untaught subject is refused for every caller, including
    // those whose role lets them mark everywhere.
    if (!(await isTaught(trx, student.section_id, subject.id))) {
      throw invalid(`${subject.name} is not taught in ${student.classroom}.`);
    }
    if (!(await mayMark(trx, caller, student.section_id, subject.id))) {
      throw denied(`You do not teach ${subject.name} in ${student.classroom}.`);
    }
    ensureOpen(sequence);
    const stamp = new Date(now).toISOString();
    await writeMarks(trx, [
      {
        studentId: student.id,
        subjectId: subject.id,
        sequenceId: sequence.id,
        score: input.score,
        maxScore: input.maxScore,
        published: input.published,
        userId: caller.id,
        stamp,
      },
    ]);
    // Keeps the values as sent, since a later request may overwrite the row in `marks`. A retry is
    // compared with this copy and so still matches its own request.
    await trx
      .insertInto('mark_requests')
      .values({
        id: input.requestId,
        student_id: student.id,
        subject_id: subject.id,
        sequence_id: sequence.id,
        score: input.score,
        max_score: input.maxScore,
        received_at: stamp,
      })
      .execute();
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

/** Writes the marks, each in place of any earlier mark of its student, subject and sequence. */
async function writeMarks(db: Kysely<SchoolTables>, marks: readonly MarkWrite[]): Promise<void> {
  // A class can have more rows than one insert statement carries, so the list goes out in several.
  // They are atomic together only because both callers pass a transaction.
  for (const batch of batches(marks)) {
    await db
      .insertInto('marks')
      .values(
        batch.map((mark) => ({
          student_id: mark.studentId,
          subject_id: mark.subjectId,
          sequence_id: mark.sequenceId,
          score: mark.score,
          max_score: mark.maxScore,
          published: mark.published ? 1 : 0,
          recorded_by: mark.userId,
          recorded_at: mark.stamp,
        })),
      )
      .onConflict((conflict) =>
        conflict.columns(['student_id', 'subject_id', 'sequence_id']).doUpdateSet((eb) => ({
          score: eb.ref('excluded.score'),
          max_score: eb.ref('excluded.max_score'),
          published: eb.ref('excluded.published'),
          recorded_by: eb.ref('excluded.recorded_by'),
          recorded_at: eb.ref('excluded.recorded_at'),
        })),
      )
      .execute();
  }
}

/** Classrooms of a class in which the caller may record a subject's marks. */
export async function markableSections(
  db: Kysely<SchoolTables>,
  caller: Caller,
  classId: string,
  subjectId: string,
): Promise<string[]> {
  // A caller with such a role skips the teacher condition but still gets only classrooms where the
  // subject is assigned to someone. The result can be empty for them too.
  const all = hasAnyRole(caller, MARKS_FOR_ALL);
  const rows = await db
    .selectFrom('teaching_assignments as ta')
    .innerJoin('sections as sec', 'sec.id', 'ta.section_id')
    .select('ta.section_id as id')
    .where('sec.class_id', '=', classId)
    .where('ta.subject_id', '=', subjectId)
    .$if(!all, (query) => query.where('ta.teacher_id', '=', caller.id))
    .orderBy('sec.name')
    .execute();
  return rows.map((row) => row.id);
}

export interface SheetTarget {
  stream: { id: string; name: string };
  subject: SubjectRef;
  sequence: SequenceRef;
  /** Classrooms of the class whose marks the caller may enter in this subject. */
  sections: string[];
}

/** The class, subject and test a sheet is for, refused when the caller may not mark them. */
export async function sheetTarget(
  school: School,
  caller: Caller,
  streamId: string,
  subjectId: string,
  testId: string,
): Promise<SheetTarget> {
  // `streamId` is the id of a class and `testId` that of a sequence. Whether the sequence is open
  // is not checked here but in applySheet, so the sheet of a closed sequence can still be read.
  const db = school.kysely;
  const stream = await db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('id', '=', streamId)
    .executeTakeFirst();
  const subject = await findSubject(db, subjectId);
  const sequence = await sequenceById(db, testId);
  if (stream === undefined || subject === undefined || sequence === undefined) {
    throw missing('No such class, subject or sequence.');
  }
  const sections = await markableSections(db, caller, stream.id, subject.id);
  // An empty list means there is no classroom to mark, so a target returned from here has at least
  // one section.
  if (sections.length === 0) {
    throw denied(`You do not teach ${subject.name} in ${stream.name}.`);
  }
  return { stream, subject, sequence, sections };
}

export interface SheetStudent {
  id: string;
  name: string;
  classroom: string;
  /**
   * Null when the student has no mark for this subject and sequence yet, which differs from a
   * score of 0.
   */
  score: number | null;
  max_score: number | null;
}

/** The students of the sheet's classrooms, with the marks already recorded for its test. */
export function sheetStudents(school: School, target: SheetTarget): Promise<SheetStudent[]> {
  return studentsOf(school.kysely, target);
}

/**
 * Takes the connection as a parameter so that applySheet can read the roster inside its own
 * transaction. The subject and sequence conditions belong to the left join; as `where` conditions
 * they would drop the students without a mark. Ordering by id last keeps students of the same name
 * in a fixed order.
 */
async function studentsOf(db: Kysely<SchoolTables>, target: SheetTarget): Promise<SheetStudent[]> {
  if (target.sections.length === 0) return [];
  return db
    .selectFrom('students as s')
    .innerJoin('sections as sec', 'sec.id', 's.section_id')
    .leftJoin('marks as m', (join) =>
      join
        .onRef('m.student_id', '=', 's.id')
        .on('m.subject_id', '=', target.subject.id)
        .on('m.sequence_id', '=', target.sequence.id),
    )
    .select(['s.id', 's.name', 'sec.name as classroom', 'm.score', 'm.max_score'])
    .where('s.active', '=', 1)
    .where('s.section_id', 'in', target.sections)
    .orderBy('sec.name')
    .orderBy('s.name')
    .orderBy('s.id')
    .execute();
}

export interface SheetLine {
  row: number;
  studentId: string;
  mark: number | string | null;
}

/**
 * `saved` counts the rows written and leaves out blank ones, so `saved` plus the errors can be
 * fewer than the lines received.
 */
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
): Promise<SheetOutcome> {
  // Doesn't check the caller's rights itself: `target` must come from sheetTarget for the same
  // caller, because its sections decide which students are accepted. `caller` is used here only as
  // the recorder of the marks.
  return school.kysely.transaction().execute(async (trx) => {
    ensureOpen(target.sequence);
    const roster = new Set((await studentsOf(trx, target)).map((student) => student.id));
    const errors: SheetOutcome['errors'] = [];
    const seen = new Set<string>();
    const stamp = new Date(now).toISOString();
    const marks: MarkWrite[] = [];
    for (const line of lines) {
      // A blank cell leaves an earlier mark untouched; it doesn't erase it. The row isn't entered
      // in `seen` either, so a blank row and a filled one for the same student don't count as a
      // duplicate.
      if (line.mark === null) continue;
      const problem = rowProblem(line, roster, seen, maxScore);
      if (problem !== null) {
        // Collected, not thrown: throwing would roll back the valid rows as well.
        errors.push({ row: line.row, reason: problem });
        continue;
      }
      marks.push({
        studentId: line.studentId,
        subjectId: target.subject.id,
        sequenceId: target.sequence.id,
        score: Number(line.mark),
        maxScore,
        published: true,
        userId: caller.id,
        stamp,
      });
    }
    await writeMarks(trx, marks);
    return { saved: marks.length, errors };
  });
}

/**
 * Number() alone is too lenient: it reads "" as 0 and "1e1" as 10. This accepts " 12.5 " and
 * refuses both of those, and "12,5" too. A minus sign passes, which leaves the range to
 * markProblem.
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
  // Recorded before the mark is checked, so a student's first filled row counts even when its mark
  // is bad: "abc" in row 10 and 12 in row 11 give two errors and save nothing. It also keeps one
  // student from appearing twice in the list to write.
  seen.add(line.studentId);
  if (typeof line.mark === 'string' && !DECIMAL.test(line.mark)) {
    return `The mark "${line.mark}" is not a number.`;
  }
  return markProblem(Number(line.mark), maxScore);
}

/** A classroom subject of a sequence whose marks are not all in. */
export interface MarksToEnter {
  sectionId: string;
  subjectId: string;
  classroom: string;
  subject: string;
  sequenceId: string;
  sequenceNumber: number;
  /** The classroom's active students. */
  expected: number;
  /**
   * Always above 0, since complete subjects are left out of the result.
   */
  missing: number;
}

/**
 * Every classroom subject of these sequences with marks still to enter, in the school's order
 * (class level, classroom, subject, sequence).
 */
export async function marksToEnter(
  db: Kysely<SchoolTables>,
  sequenceIds: readonly string[],
): Promise<MarksToEnter[]> {
  // With no sequences there is nothing to enter, and some databases reject an `in` with an empty
  // list.
  if (sequenceIds.length === 0) return [];
  // Pairs each teaching assignment with each requested sequence, then attaches two counts: active
  // students per classroom and their marks. The inner join on `roster` drops classrooms without
  // active students; the left join on `marked` keeps subjects with no marks at all, which matter
  // most here. Both counts skip inactive students, or an old mark could make up for a missing one.
  const rows = await db
    .with('roster', (qb) =>
      qb
        .selectFrom('students')
        .select((eb) => ['section_id', eb.fn.countAll().as('n')])
        .where('active', '=', 1)
        .groupBy('section_id'),
    )
    .with('marked', (qb) =>
      qb
        .selectFrom('marks as m')
        .innerJoin('students as s', (join) =>
          join.onRef('s.id', '=', 'm.student_id').on('s.active', '=', 1),
        )
        .select((eb) => ['s.section_id', 'm.subject_id', 'm.sequence_id', eb.fn.countAll().as('n')])
        .where('m.sequence_id', 'in', sequenceIds)
        .groupBy(['s.section_id', 'm.subject_id', 'm.sequence_id']),
    )
    .selectFrom('teaching_assignments as ta')
    .innerJoin('sections as sec', 'sec.id', 'ta.section_id')
    .innerJoin('classes as c', 'c.id', 'sec.class_id')
    .innerJoin('subjects as sub', 'sub.id', 'ta.subject_id')
    .innerJoin('roster as r', 'r.section_id', 'ta.section_id')
    .innerJoin('sequences as sq', (join) => join.on('sq.id', 'in', sequenceIds))
    .leftJoin('marked as mk', (join) =>
      join
        .onRef('mk.section_id', '=', 'ta.section_id')
        .onRef('mk.subject_id', '=', 'ta.subject_id')
        .onRef('mk.sequence_id', '=', 'sq.id'),
    )
    .select([
      'ta.section_id',
      'ta.subject_id',
      classroomName().as('classroom'),
      'sub.name as subject',
      'sq.id as sequence_id',
      'sq.number as sequence_number',
      'r.n as expected',
      'mk.n as marked',
    ])
    .orderBy('c.level')
    .orderBy('sec.name')
    .orderBy('sub.name')
    .orderBy('sq.number')
    .execute();
  // Counts come back as text from some databases.
  return rows.flatMap((row): MarksToEnter[] => {
    const expected = Number(row.expected);
    // No row in `marked` means no marks yet, so null counts as 0: 30 students with 28 marks give 2
    // missing, and with none give 30.
    const missing = expected - Number(row.marked ?? 0);
    return missing > 0
      ? [
          {
            sectionId: row.section_id,
            subjectId: row.subject_id,
            classroom: row.classroom,
            subject: row.subject,
            sequenceId: row.sequence_id,
            sequenceNumber: row.sequence_number,
            expected,
            missing,
          },
        ]
      : [];
  });
}
