// The figures the assistant answers from, for the whole school, a class, a stream or students.
// Each is one small query or a kept figure: none reads every row of a large school per question
// unless a kept figure stands in for it.
import type { School } from '../tenancy';
import { PASS_MARK } from './academic_rules';
import { allBalances, type StudentBalance } from './fees_ledger';
import { changeVersion, keptFigures } from './change_counters';
import { type MarksToEnter, marksToEnter } from './marks';
import type { LexStudent, Lexicon } from './question_lexicon';
import type { ClassMention } from './question_reader';
import { classroomNameOrNone } from '../db/classroom_name';

/** Who a figure is about: the school, one class (or stream), or some students. */
export type Scope =
  | { kind: 'school' }
  | { kind: 'class'; mention: ClassMention }
  | { kind: 'students'; students: readonly LexStudent[] };

export const scopeOf = (mention: ClassMention | undefined): Scope =>
  mention === undefined ? { kind: 'school' } : { kind: 'class', mention };

/** The active students of a class or stream, from the kept lexicon. */
export function studentsIn(lexicon: Lexicon, mention: ClassMention): LexStudent[] {
  const sections = new Set(
    mention.section === null
      ? lexicon.sections.filter((s) => s.classId === mention.class.id).map((s) => s.id)
      : [mention.section.id],
  );
  return lexicon.students.students.filter((s) => s.sectionId !== null && sections.has(s.sectionId));
}

export const classroomOf = (lexicon: Lexicon, student: LexStudent): string =>
  lexicon.sections.find((s) => s.id === student.sectionId)?.fullName ?? '';

/** A stream's students, or the class's id: how a figure's rows are narrowed. */
function narrowing(lexicon: Lexicon, scope: Scope): { classId?: string; studentIds?: string[] } {
  if (scope.kind === 'school') return {};
  if (scope.kind === 'students') return { studentIds: scope.students.map((s) => s.id) };
  if (scope.mention.section === null) return { classId: scope.mention.class.id };
  return { studentIds: studentsIn(lexicon, scope.mention).map((s) => s.id) };
}

export interface ResultFigure {
  students: number;
  mean: number | null;
  passed: number;
}

/** Students with results, their mean and how many reached the pass mark, in a term. */
export async function resultFigure(
  school: School,
  lexicon: Lexicon,
  termId: string,
  scope: Scope,
  subjectId: string | null,
): Promise<ResultFigure> {
  const { classId, studentIds } = narrowing(lexicon, scope);
  if (studentIds?.length === 0) return { students: 0, mean: null, passed: 0 };
  const row =
    subjectId === null
      ? await school.kysely
          .selectFrom('term_results as r')
          .select((eb) => [
            eb.fn.countAll().as('n'),
            eb.fn.avg('r.average').as('mean'),
            eb.fn.countAll().filterWhere('r.average', '>=', PASS_MARK).as('passed'),
          ])
          .where('r.term_id', '=', termId)
          .where('r.class_id', 'is not', null)
          .$if(classId !== undefined, (q) => q.where('r.class_id', '=', classId ?? ''))
          .$if(studentIds !== undefined, (q) => q.where('r.student_id', 'in', studentIds ?? []))
          .executeTakeFirstOrThrow()
      : await school.kysely
          .selectFrom('subject_results as r')
          // A class's students first, by the class index, then each one's line of the subject.
          .$if(classId !== undefined, (q) =>
            q.innerJoin('term_results as t', (join) =>
              join
                .onRef('t.term_id', '=', 'r.term_id')
                .onRef('t.student_id', '=', 'r.student_id')
                .on('t.class_id', '=', classId ?? ''),
            ),
          )
          .select((eb) => [
            eb.fn.countAll().as('n'),
            eb.fn.avg('r.average').as('mean'),
            eb.fn.countAll().filterWhere('r.average', '>=', PASS_MARK).as('passed'),
          ])
          .where('r.term_id', '=', termId)
          .where('r.subject_id', '=', subjectId)
          .$if(studentIds !== undefined, (q) => q.where('r.student_id', 'in', studentIds ?? []))
          .executeTakeFirstOrThrow();
  const students = Number(row.n);
  return {
    students,
    mean: students === 0 || row.mean === null ? null : Number(row.mean),
    passed: Number(row.passed),
  };
}

/** The class's mean as stored with its results, overall or in one subject. */
export async function keptClassMean(
  school: School,
  termId: string,
  classId: string,
  subjectId: string | null,
): Promise<number | null> {
  const row =
    subjectId === null
      ? await school.kysely
          .selectFrom('class_results')
          .select('average')
          .where('term_id', '=', termId)
          .where('class_id', '=', classId)
          .executeTakeFirst()
      : await school.kysely
          .selectFrom('class_subject_results')
          .select('average')
          .where('term_id', '=', termId)
          .where('class_id', '=', classId)
          .where('subject_id', '=', subjectId)
          .executeTakeFirst();
  return row?.average ?? null;
}

export interface RankedStudent {
  id: string;
  name: string;
  className: string;
  average: number;
}

/**
 * The best (or the weakest below the pass mark) of a term, overall or in a subject, with how many
 * there are below the pass mark. Ties go by name, the weakest list reversed as a whole.
 */
export async function rankedStudents(
  school: School,
  lexicon: Lexicon,
  termId: string,
  scope: Scope,
  subjectId: string | null,
  weakest: boolean,
  limit: number,
): Promise<{ list: RankedStudent[]; below: number }> {
  const { classId, studentIds } = narrowing(lexicon, scope);
  if (studentIds?.length === 0) return { list: [], below: 0 };
  const base = () =>
    (subjectId === null
      ? school.kysely
          .selectFrom('term_results as r')
          .where('r.class_id', 'is not', null)
          .$if(classId !== undefined, (q) => q.where('r.class_id', '=', classId ?? ''))
      : school.kysely
          .selectFrom('subject_results as r')
          .where('r.subject_id', '=', subjectId)
          .$if(classId !== undefined, (q) =>
            q.innerJoin('term_results as t', (join) =>
              join
                .onRef('t.term_id', '=', 'r.term_id')
                .onRef('t.student_id', '=', 'r.student_id')
                .on('t.class_id', '=', classId ?? ''),
            ),
          )
    )
      .innerJoin('students as s', (join) =>
        join.onRef('s.id', '=', 'r.student_id').on('s.active', '=', 1),
      )
      .where('r.term_id', '=', termId)
      .$if(studentIds !== undefined, (q) => q.where('r.student_id', 'in', studentIds ?? []))
      .$if(weakest, (q) => q.where('r.average', '<', PASS_MARK));
  // The last average the list reaches, read down the averages' index; then the few rows up
  // to it, ties and all, ordered by name here rather than sorting the whole term by name.
  const edge = await base()
    .select('r.average')
    .orderBy('r.average', weakest ? 'asc' : 'desc')
    .limit(1)
    .offset(limit - 1)
    .executeTakeFirst();
  const [rows, counted] = await Promise.all([
    base()
      .$if(edge !== undefined, (q) =>
        q.where('r.average', weakest ? '<=' : '>=', edge?.average ?? 0),
      )
      .leftJoin('sections as sec', 'sec.id', 's.section_id')
      .leftJoin('classes as c', 'c.id', 'sec.class_id')
      .select(['s.id', 's.name', classroomNameOrNone().as('class_name'), 'r.average'])
      .execute(),
    weakest
      ? base()
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      : Promise.resolve({ n: 0 }),
  ]);
  const byName = (a: { name: string }, b: { name: string }) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  const ordered = rows.sort((a, b) =>
    weakest ? a.average - b.average || byName(b, a) : b.average - a.average || byName(a, b),
  );
  return {
    list: ordered.slice(0, limit).map((r) => ({
      id: r.id,
      name: r.name,
      className: r.class_name,
      average: r.average,
    })),
    below: Number(counted.n),
  };
}

export interface StudentStanding {
  average: number;
  position: number;
  outOf: number;
}

export async function studentStanding(
  school: School,
  termId: string,
  studentId: string,
): Promise<StudentStanding | null> {
  const row = await school.kysely
    .selectFrom('term_results as r')
    .leftJoin('class_results as cr', (join) =>
      join.onRef('cr.term_id', '=', 'r.term_id').onRef('cr.class_id', '=', 'r.class_id'),
    )
    .select(['r.average', 'r.position', 'cr.students_ranked'])
    .where('r.term_id', '=', termId)
    .where('r.student_id', '=', studentId)
    .where('r.class_id', 'is not', null)
    .executeTakeFirst();
  return row === undefined
    ? null
    : { average: row.average, position: row.position, outOf: row.students_ranked ?? 0 };
}

export async function studentSubjectAverage(
  school: School,
  termId: string,
  studentId: string,
  subjectId: string,
): Promise<number | null> {
  const row = await school.kysely
    .selectFrom('subject_results')
    .select('average')
    .where('term_id', '=', termId)
    .where('student_id', '=', studentId)
    .where('subject_id', '=', subjectId)
    .executeTakeFirst();
  return row?.average ?? null;
}

export interface MarkLine {
  subject: string;
  sequence: string;
  sequenceNumber: number;
  score: number;
  maxScore: number;
}

/** A student's marks of the current year, in a subject or all; only published ones if asked. */
export async function studentMarks(
  school: School,
  studentId: string,
  subjectId: string | null,
  sequenceIds: readonly string[] | null,
  publishedOnly: boolean,
): Promise<MarkLine[]> {
  if (sequenceIds?.length === 0) return [];
  const rows = await school.kysely
    .selectFrom('marks as m')
    .innerJoin('subjects as sub', 'sub.id', 'm.subject_id')
    .innerJoin('sequences as sq', 'sq.id', 'm.sequence_id')
    .innerJoin('terms as t', 't.id', 'sq.term_id')
    .innerJoin('academic_years as y', (join) =>
      join.onRef('y.id', '=', 't.year_id').on('y.is_current', '=', 1),
    )
    .select(['sub.name as subject', 'sq.name as sequence', 'sq.number', 'm.score', 'm.max_score'])
    .where('m.student_id', '=', studentId)
    .$if(subjectId !== null, (q) => q.where('m.subject_id', '=', subjectId ?? ''))
    .$if(sequenceIds !== null, (q) => q.where('m.sequence_id', 'in', sequenceIds ?? []))
    .$if(publishedOnly, (q) => q.where('m.published', '=', 1))
    .orderBy('sq.number')
    .orderBy('sub.name')
    .execute();
  return rows.map((r) => ({
    subject: r.subject,
    sequence: r.sequence,
    sequenceNumber: r.number,
    score: r.score,
    maxScore: r.max_score,
  }));
}

export interface AttendanceFigure {
  marks: number;
  attended: number;
  absent: number;
  late: number;
}

/** Roll-call marks over days, of the school, a class or stream, or some students. */
export async function attendanceFigure(
  school: School,
  lexicon: Lexicon,
  scope: Scope,
  from: string,
  to: string,
): Promise<AttendanceFigure> {
  const sectionIds =
    scope.kind === 'class'
      ? scope.mention.section === null
        ? lexicon.sections.filter((s) => s.classId === scope.mention.class.id).map((s) => s.id)
        : [scope.mention.section.id]
      : null;
  if (scope.kind !== 'students') {
    // Classrooms and the school from the day totals the triggers keep.
    const row = await school.kysely
      .selectFrom('attendance_days')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('marks'), eb.lit(0)).as('marks'),
        eb.fn.coalesce(eb.fn.sum<number>('attended'), eb.lit(0)).as('attended'),
        eb.fn.coalesce(eb.fn.sum<number>('absent'), eb.lit(0)).as('absent'),
        eb.fn.coalesce(eb.fn.sum<number>('late'), eb.lit(0)).as('late'),
      ])
      .where('date', '>=', from)
      .where('date', '<=', to)
      .$if(sectionIds !== null, (q) => q.where('section_id', 'in', sectionIds ?? []))
      .executeTakeFirstOrThrow();
    return {
      marks: Number(row.marks),
      attended: Number(row.attended),
      absent: Number(row.absent),
      late: Number(row.late),
    };
  }
  const row = await school.kysely
    .selectFrom('roll_calls as rc')
    .innerJoin('attendance_marks as m', 'm.roll_call_id', 'rc.id')
    .select((eb) => [
      eb.fn.countAll().as('marks'),
      eb.fn.countAll().filterWhere('m.status', 'in', ['present', 'late']).as('attended'),
      eb.fn.countAll().filterWhere('m.status', '=', 'absent').as('absent'),
      eb.fn.countAll().filterWhere('m.status', '=', 'late').as('late'),
    ])
    .where('rc.date', '>=', from)
    .where('rc.date', '<=', to)
    .where(
      'm.student_id',
      'in',
      scope.students.map((s) => s.id),
    )
    .executeTakeFirstOrThrow();
  return {
    marks: Number(row.marks),
    attended: Number(row.attended),
    absent: Number(row.absent),
    late: Number(row.late),
  };
}

/** Every active student's balance, kept until the ledger, a student or a class changes. */
export const keptBalances = keptFigures(
  'fee_balances',
  async (school: School): Promise<Map<string, StudentBalance>> =>
    new Map((await allBalances(school)).map((b) => [b.studentId, b])),
);

export interface PaymentsFigure {
  count: number;
  total: bigint;
}

/** Payments posted over days, of the school, a class or stream, or some students. */
export async function paymentsFigure(
  school: School,
  lexicon: Lexicon,
  scope: Scope,
  from: string,
  to: string,
): Promise<PaymentsFigure> {
  const students =
    scope.kind === 'school'
      ? null
      : scope.kind === 'students'
        ? scope.students
        : studentsIn(lexicon, scope.mention);
  if (students?.length === 0) return { count: 0, total: 0n };
  const row = await school.kysely
    .selectFrom('fee_ledger')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.cast<string>(eb.fn.coalesce(eb.fn.sum('amount'), eb.lit(0)), 'text').as('total'),
    ])
    .where('kind', '=', 'payment')
    .where('posted_on', '>=', from)
    .where('posted_on', '<=', to)
    .$if(students !== null, (q) =>
      q.where(
        'student_id',
        'in',
        (students ?? []).map((s) => s.id),
      ),
    )
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), total: BigInt(String(row.total).split('.')[0] ?? '0') };
}

export interface MissingMarks {
  classroom: string;
  subject: string;
  missing: number;
  expected: number;
}

const keptGaps = new WeakMap<School, { key: string; gaps: MarksToEnter[] }>();

/**
 * Classrooms and subjects of a sequence with marks still to enter, kept until a mark, a
 * teaching assignment, a student or a classroom changes (triggers bump 'marks_entered').
 */
export async function missingMarks(
  school: School,
  sequenceId: string,
  scope: Scope,
  lexicon: Lexicon,
  subjectId: string | null,
): Promise<MissingMarks[]> {
  const key = `${await changeVersion(school, 'marks_entered')}|${sequenceId}`;
  let kept = keptGaps.get(school);
  if (kept?.key !== key) {
    kept = { key, gaps: await marksToEnter(school.kysely, [sequenceId]) };
    keptGaps.set(school, kept);
  }
  const sectionIds =
    scope.kind === 'class'
      ? new Set(
          scope.mention.section === null
            ? lexicon.sections.filter((s) => s.classId === scope.mention.class.id).map((s) => s.id)
            : [scope.mention.section.id],
        )
      : null;
  return kept.gaps
    .filter((gap) => sectionIds === null || sectionIds.has(gap.sectionId))
    .filter((gap) => subjectId === null || gap.subjectId === subjectId)
    .map(({ classroom, subject, missing, expected }) => ({
      classroom,
      subject,
      missing,
      expected,
    }));
}

export interface NextLesson {
  subject: string;
  teacher: string;
  room: string;
  day: number;
  start: string;
  end: string;
}

/** A stream's lessons of the week, in order, for finding the next one. */
export async function streamLessons(school: School, sectionId: string): Promise<NextLesson[]> {
  const rows = await school.kysely
    .selectFrom('timetable_entries as t')
    .innerJoin('subjects as sub', 'sub.id', 't.subject_id')
    .innerJoin('users as u', 'u.id', 't.teacher_id')
    .select([
      'sub.name as subject',
      'u.name as teacher',
      't.room',
      't.day_of_week',
      't.period_start',
      't.period_end',
    ])
    .where('t.section_id', '=', sectionId)
    .where('t.is_approved', '=', 1)
    .orderBy('t.day_of_week')
    .orderBy('t.period_start')
    .execute();
  return rows.map((r) => ({
    subject: r.subject,
    teacher: r.teacher,
    room: r.room,
    day: r.day_of_week,
    start: r.period_start,
    end: r.period_end,
  }));
}

/** The first lesson that starts after the moment, the week going round. */
export function nextLesson(
  lessons: readonly NextLesson[],
  day: number,
  time: string,
): NextLesson | undefined {
  return (
    lessons.find((l) => l.day === day && l.start > time) ??
    lessons.find((l) => l.day > day) ??
    lessons[0]
  );
}
