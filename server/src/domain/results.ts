// Term results of a class, computed from the marks by the rules of academic_rules.ts and stored:
// the mastersheet and the report cards read them as computed, the overview once published.
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { BULK_ROWS, batches } from '../db/batches';
import type { SchoolTables } from '../db/tables';
import type { School } from '../tenancy';
import {
  PASS_MARK,
  SCALE,
  bandFor,
  mean,
  overallAverage,
  rank,
  round2,
  scaled,
  subjectAverage,
  weighted,
} from './academic_rules';
import { latestPublishedTerm, termWithYear } from './published_terms';
import { missing } from './refusal';
import { classroomNameOrNone } from '../db/classroom_name';

export interface ClassRef {
  id: string;
  name: string;
}

/**
 * The year name comes through an inner join, so a term whose year_id matches no academic year
 * reads as undefined, just like an unknown id.
 */
export interface TermRef {
  id: string;
  name: string;
  status: string;
  yearName: string;
}

function findClass(db: Kysely<SchoolTables>, classId: string): Promise<ClassRef | undefined> {
  return db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('id', '=', classId)
    .executeTakeFirst();
}

export function findTerm(db: Kysely<SchoolTables>, termId: string): Promise<TermRef | undefined> {
  return db
    .selectFrom('terms as t')
    .innerJoin('academic_years as y', 'y.id', 't.year_id')
    .select(['t.id', 't.name', 't.status', 'y.name as yearName'])
    .where('t.id', '=', termId)
    .executeTakeFirst();
}

export async function classAndTerm(
  school: School,
  classId: string,
  termId: string,
): Promise<{ stream: ClassRef; term: TermRef }> {
  const stream = await findClass(school.kysely, classId);
  if (stream === undefined) throw missing('No such class.');
  const term = await findTerm(school.kysely, termId);
  if (term === undefined) throw missing('No such term.');
  return { stream, term };
}

/**
 * The coefficient belongs to a section and subject together, so two sections of one class can
 * weigh the same subject differently.
 */
interface Taught {
  section_id: string;
  subject_id: string;
  coefficient: number;
}

/**
 * students_ranked counts the pupils who got an overall average, which can be fewer than the active
 * pupils of the class.
 */
export interface ComputeSummary {
  stream_id: string;
  term_id: string;
  students_ranked: number;
  class_average: number | null;
}

/** Computes and stores one class's results for one term; the same marks give the same results. */
export function computeResults(
  school: School,
  classId: string,
  termId: string,
  now: number,
): Promise<ComputeSummary> {
  return school.kysely
    .transaction()
    .execute((trx) => computeClassResults(trx, classId, termId, now));
}

/**
 * A class's students, on its classrooms' rolls whether active or not, to find their rows from.
 * SQLite keeps the tables of a CROSS JOIN in the order written, so a query that cross-joins its
 * rows to these reads them student by student and never the whole school's rows of a term
 * (which it would without statistics); PostgreSQL plans it as any other join.
 */
const classStudents = (trx: Kysely<SchoolTables>, classId: string) =>
  trx
    .selectFrom('sections as sec')
    .crossJoin('students as s')
    .whereRef('s.section_id', '=', 'sec.id')
    .where('sec.class_id', '=', classId);

/** `computeResults` within a transaction the caller holds. */
export async function computeClassResults(
  trx: Kysely<SchoolTables>,
  classId: string,
  termId: string,
  now: number,
): Promise<ComputeSummary> {
  const { summary, figured } = await writeClassResults(trx, classId, termId, now);
  await storeClassFigures(trx, termId, figured, false);
  return summary;
}

/**
 * The results of every class that has students, as `computeClassResults` gives them class by
 * class; the classes' figures are taken once at the end, over the whole term's rows.
 */
export async function computeSchoolResults(
  trx: Kysely<SchoolTables>,
  termId: string,
  now: number,
): Promise<ComputeSummary[]> {
  const summaries: ComputeSummary[] = [];
  const figured = new Set<string>();
  for (const classId of await classIdsWithStudents(trx)) {
    const written = await writeClassResults(trx, classId, termId, now);
    summaries.push(written.summary);
    for (const id of written.figured) figured.add(id);
  }
  await storeClassFigures(trx, termId, [...figured], true);
  return summaries;
}

/** One class's results written, and the classes whose figures they change. */
async function writeClassResults(
  trx: Kysely<SchoolTables>,
  classId: string,
  termId: string,
  now: number,
): Promise<{ summary: ComputeSummary; figured: string[] }> {
  const pupils = await trx
    .selectFrom('students as s')
    .innerJoin('sections as sec', 'sec.id', 's.section_id')
    .select(['s.id', 'sec.id as section_id'])
    .where('sec.class_id', '=', classId)
    .where('s.active', '=', 1)
    .orderBy('s.name')
    .orderBy('s.id')
    .execute();
  const taught = new Map<string, Taught[]>();
  for (const row of await trx
    .selectFrom('teaching_assignments as ta')
    .innerJoin('sections as sec', 'sec.id', 'ta.section_id')
    .select(['ta.section_id', 'ta.subject_id', 'ta.coefficient'])
    .where('sec.class_id', '=', classId)
    .execute()) {
    taught.set(row.section_id, [...(taught.get(row.section_id) ?? []), row]);
  }
  const marks = new Map<string, number[]>();
  // Each student's marks are together under the marks' key; those of the term are kept.
  for (const mark of await classStudents(trx, classId)
    .where('s.active', '=', 1)
    .crossJoin('marks as m')
    .crossJoin('sequences as sq')
    .whereRef('m.student_id', '=', 's.id')
    .whereRef('sq.id', '=', 'm.sequence_id')
    .where('sq.term_id', '=', termId)
    .select(['m.student_id', 'm.subject_id', 'm.score', 'm.max_score'])
    .execute()) {
    const key = `${mark.student_id}|${mark.subject_id}`;
    marks.set(key, [...(marks.get(key) ?? []), scaled(mark.score, mark.max_score)]);
  }

  const results = pupils.flatMap((pupil) => {
    const lines = (taught.get(pupil.section_id) ?? []).flatMap((subject) => {
      const average = subjectAverage(marks.get(`${pupil.id}|${subject.subject_id}`) ?? []);
      return average === null
        ? []
        : [{ subjectId: subject.subject_id, average, coefficient: subject.coefficient }];
    });
    const average = overallAverage(lines);
    return average === null ? [] : [{ studentId: pupil.id, average, lines }];
  });
  const ranked = rank(results, (result) => result.average);

  // The class's earlier results go, of students still in it and of those who have left it;
  // deleted by their keys, which every engine finds one by one.
  const previous = (
    await trx
      .selectFrom('term_results')
      .select('student_id')
      .where('term_id', '=', termId)
      .where('class_id', '=', classId)
      .union(classStudents(trx, classId).select('s.id as student_id'))
      .execute()
  ).map((row) => row.student_id);
  // Classes that lose a result, of a student who has moved here since, have their figures done
  // again, as well as this one.
  const touched = await classStudents(trx, classId)
    .crossJoin('term_results as r')
    .select('r.class_id')
    .distinct()
    .whereRef('r.student_id', '=', 's.id')
    .where('r.term_id', '=', termId)
    .execute();
  for (const batch of batches(previous, BULK_ROWS)) {
    for (const table of ['subject_results', 'term_results'] as const) {
      await trx
        .deleteFrom(table)
        .where('term_id', '=', termId)
        .where('student_id', 'in', batch)
        .execute();
    }
  }
  const stamp = new Date(now).toISOString();
  for (const batch of batches(ranked, BULK_ROWS)) {
    await trx
      .insertInto('term_results')
      .values(
        batch.map((result) => ({
          term_id: termId,
          student_id: result.studentId,
          average: result.average,
          position: result.position,
          class_id: classId,
          computed_at: stamp,
        })),
      )
      .execute();
  }
  const lines = ranked.flatMap((result) =>
    result.lines.map((line) => ({
      term_id: termId,
      student_id: result.studentId,
      subject_id: line.subjectId,
      average: line.average,
      coefficient: line.coefficient,
    })),
  );
  for (const batch of batches(lines, BULK_ROWS)) {
    await trx.insertInto('subject_results').values(batch).execute();
  }
  return {
    summary: {
      stream_id: classId,
      term_id: termId,
      students_ranked: ranked.length,
      class_average: mean(ranked.map((result) => result.average)),
    },
    figured: [...new Set([classId, ...touched.flatMap((row) => row.class_id ?? [])])],
  };
}

/**
 * A table's name as the school's queries write it, with the schema they add to every reference
 * (raw statements get none).
 */
function qualifiedName(
  db: Kysely<SchoolTables>,
  table: 'term_results' | 'subject_results',
): string {
  const { sql: text } = db.selectFrom(table).selectAll().compile();
  const name = /^select \* from ((?:"[^"]+"\.)?"[a-z_]+")$/.exec(text)?.[1];
  if (name === undefined) throw new Error(`Unexpected table reference: ${text}`);
  return name;
}

/**
 * Stores what a report card shows of its class: how many were ranked, and the class's means of
 * the averages, overall and per subject. The database takes the means, as it always has.
 */
async function storeClassFigures(
  trx: Kysely<SchoolTables>,
  termId: string,
  classIds: readonly string[],
  analyse: boolean,
): Promise<void> {
  if (classIds.length === 0) return;
  // PostgreSQL's statistics have never seen a term just written, and would plan the join below
  // as if it had a row or two: a nested loop over the whole term for every result, which over
  // a school's close grows with the square of its size. A close analyses the tables first; one
  // class does not, as analysing a large school's results takes a third of a second and the
  // autovacuum soon does it for the term being computed.
  if (analyse && trx.getExecutor().adapter instanceof PostgresAdapter) {
    const names = (['term_results', 'subject_results'] as const).map((table) =>
      qualifiedName(trx, table),
    );
    await sql`ANALYZE ${sql.raw(names.join(', '))}`.execute(trx);
  }
  for (const table of ['class_subject_results', 'class_results'] as const) {
    await trx
      .deleteFrom(table)
      .where('term_id', '=', termId)
      .where('class_id', 'in', classIds)
      .execute();
  }
  const ranked = trx
    .selectFrom('term_results as r')
    .where('r.term_id', '=', termId)
    .where('r.class_id', 'in', classIds);
  await trx
    .insertInto('class_results')
    .columns(['term_id', 'class_id', 'students_ranked', 'average'])
    .expression(
      ranked
        .select((eb) => [
          'r.term_id',
          'r.class_id',
          eb.fn.countAll().as('students_ranked'),
          eb.fn.avg('r.average').as('average'),
        ])
        .groupBy(['r.term_id', 'r.class_id']),
    )
    .execute();
  await trx
    .insertInto('class_subject_results')
    .columns(['term_id', 'class_id', 'subject_id', 'average'])
    .expression(
      // The class's results, then each one's subject lines (see classStudents).
      ranked
        .crossJoin('subject_results as sr')
        .whereRef('sr.term_id', '=', 'r.term_id')
        .whereRef('sr.student_id', '=', 'r.student_id')
        .select((eb) => [
          'r.term_id',
          'r.class_id',
          'sr.subject_id',
          eb.fn.avg('sr.average').as('average'),
        ])
        .groupBy(['r.term_id', 'r.class_id', 'sr.subject_id']),
    )
    .execute();
}

/** Every class of the school that has students, for publishing a whole term. */
export async function classIdsWithStudents(db: Kysely<SchoolTables>): Promise<string[]> {
  const rows = await db
    .selectFrom('sections as sec')
    .innerJoin('students as s', (join) =>
      join.onRef('s.section_id', '=', 'sec.id').on('s.active', '=', 1),
    )
    .innerJoin('classes as c', 'c.id', 'sec.class_id')
    // The level is selected because a distinct query orders by its own columns only.
    .select(['sec.class_id as id', 'c.level'])
    .distinct()
    .orderBy('c.level')
    .execute();
  return rows.map((row) => row.id);
}

/**
 * marks is keyed by subject code. A subject without a stored average has no key at all, so readers
 * must allow for gaps under the sheet's columns.
 */
export interface MastersheetStudent {
  student_id: string;
  name: string;
  classroom: string;
  overall_average: number;
  grade: string;
  position: number;
  marks: Record<string, number>;
}

export interface Mastersheet {
  stream_id: string;
  stream_name: string;
  term_id: string;
  term_name: string;
  /** Subject labels (codes), in the order of the columns. */
  subjects: string[];
  students: MastersheetStudent[];
}

/** The stored results of a class for a term, best first; empty until they are computed. */
export async function mastersheet(
  school: School,
  classId: string,
  termId: string,
): Promise<Mastersheet> {
  const { stream, term } = await classAndTerm(school, classId, termId);
  const rows = await school.kysely
    .selectFrom('term_results as r')
    .innerJoin('students as s', 's.id', 'r.student_id')
    .leftJoin('sections as sec', 'sec.id', 's.section_id')
    .select((eb) => [
      'r.student_id',
      's.name',
      eb.fn.coalesce('sec.name', eb.val('')).as('classroom'),
      'r.average',
      'r.position',
    ])
    .where('r.term_id', '=', term.id)
    .where('r.class_id', '=', stream.id)
    .orderBy('r.position')
    .orderBy('s.name')
    .orderBy('s.id')
    .execute();
  // The class's results, then each one's subject lines (see classStudents).
  const lines = await school.kysely
    .selectFrom('term_results as r')
    .crossJoin('subject_results as sr')
    .innerJoin('subjects as sub', 'sub.id', 'sr.subject_id')
    .select(['sr.student_id', 'sub.code', 'sr.average'])
    .where('r.term_id', '=', term.id)
    .where('r.class_id', '=', stream.id)
    .whereRef('sr.term_id', '=', 'r.term_id')
    .whereRef('sr.student_id', '=', 'r.student_id')
    .orderBy('sub.code')
    .execute();
  const marks = new Map<string, Record<string, number>>();
  const subjects = new Set<string>();
  for (const line of lines) {
    subjects.add(line.code);
    const own = marks.get(line.student_id) ?? {};
    own[line.code] = line.average;
    marks.set(line.student_id, own);
  }
  return {
    stream_id: stream.id,
    stream_name: stream.name,
    term_id: term.id,
    term_name: term.name,
    subjects: [...subjects],
    students: rows.map((row) => ({
      student_id: row.student_id,
      name: row.name,
      classroom: row.classroom,
      overall_average: row.average,
      grade: bandFor(row.average).grade,
      position: row.position,
      marks: marks.get(row.student_id) ?? {},
    })),
  };
}

export interface SubjectLine {
  subject_name: string;
  average: number;
  grade: string;
  remark: string;
  coefficient: number;
  weighted: number;
  class_avg: number | null;
}

/**
 * stream_name is the class stored with the result and classroom is the student's present one, so
 * the two can differ after a move. ai_remark is put together by writtenRemark from fixed
 * sentences.
 */
export interface ReportCard {
  student_id: string;
  student_name: string;
  pea_id: string;
  classroom: string;
  stream_name: string;
  term_id: string;
  term_name: string;
  year_name: string;
  overall_average: number;
  grade: string;
  mention: string;
  ai_remark: string;
  class_average: number | null;
  conduct_grade: string;
  conduct_comment: string;
  position: number;
  out_of: number;
  total_coefficients: number;
  total_weighted: number;
  subjects: SubjectLine[];
}

/**
 * Keyed by the English ordinal categories of Intl.PluralRules: 1 and 21 are "one", 2 and 22 "two",
 * 3 and 23 "few", while 11, 12 and 13 are "other" and give 11th, 12th and 13th.
 */
const ORDINAL_SUFFIX: Record<string, string> = { one: 'st', two: 'nd', few: 'rd', other: 'th' };
const ordinalRules = new Intl.PluralRules('en', { type: 'ordinal' });
const ordinal = (n: number): string => `${n}${ORDINAL_SUFFIX[ordinalRules.select(n)] ?? 'th'}`;

/** The written remark of a report card, from its figures alone. */
function writtenRemark(card: Omit<ReportCard, 'ai_remark'>): string {
  // Takes the first word of the stored name, whichever part of the name that is.
  const firstName = card.student_name.trim().split(/\s+/)[0] ?? '';
  const sentences = [
    `${firstName} is ${ordinal(card.position)} of ${card.out_of} with an average of ${card.overall_average}/20 (${card.mention.toLowerCase()}).`,
  ];
  // Sorts a copy, because sort works in place and would otherwise reorder the subjects printed on
  // the card.
  const byAverage = [...card.subjects].sort((a, b) => b.average - a.average);
  const best = byAverage[0];
  const weakest = byAverage.at(-1);
  // With a single subject, best and weakest are the same object and the sentence is skipped; with
  // no subjects both are undefined.
  if (best !== undefined && weakest !== undefined && best !== weakest) {
    sentences.push(
      `Strongest in ${best.subject_name} (${best.average}); ${weakest.subject_name} (${weakest.average}) needs the most work.`,
    );
  }
  // Compares the exact grade text. A student without a conduct record has an empty grade here and
  // gets no conduct sentence.
  if (card.conduct_grade === 'Fair' || card.conduct_grade === 'Poor') {
    sentences.push('Conduct must improve.');
  }
  // An average exactly at the pass mark counts as a pass.
  sentences.push(
    card.overall_average >= PASS_MARK
      ? 'Keep up the good work.'
      : 'Extra support at home and at school is advised.',
  );
  return sentences.join(' ');
}

/** A student's stored report for a term, or null when none was computed. */
export async function reportCard(
  school: School,
  studentId: string,
  termId: string,
): Promise<ReportCard | null> {
  const db = school.kysely;
  const head = await db
    .selectFrom('term_results as r')
    .innerJoin('students as s', 's.id', 'r.student_id')
    .innerJoin('classes as rc', 'rc.id', 'r.class_id')
    .innerJoin('terms as t', 't.id', 'r.term_id')
    .innerJoin('academic_years as y', 'y.id', 't.year_id')
    .leftJoin('sections as sec', 'sec.id', 's.section_id')
    .leftJoin('classes as c', 'c.id', 'sec.class_id')
    .leftJoin('conduct as cd', (join) =>
      join.onRef('cd.term_id', '=', 'r.term_id').onRef('cd.student_id', '=', 'r.student_id'),
    )
    // The class's figures as stored with its results (the database's own means, rounded here).
    .leftJoin('class_results as cr', (join) =>
      join.onRef('cr.term_id', '=', 'r.term_id').onRef('cr.class_id', '=', 'r.class_id'),
    )
    .select([
      's.name as student_name',
      's.pea_id',
      classroomNameOrNone().as('classroom'),
      'rc.name as stream_name',
      'rc.id as class_id',
      't.name as term_name',
      'y.name as year_name',
      'r.average',
      'r.position',
      'cd.grade as conduct_grade',
      'cd.comment as conduct_comment',
      'cr.students_ranked as out_of',
      'cr.average as class_average',
    ])
    .where('r.student_id', '=', studentId)
    .where('r.term_id', '=', termId)
    .executeTakeFirst();
  if (head === undefined) return null;
  const subjects = await db
    .selectFrom('subject_results as sr')
    .innerJoin('subjects as sub', 'sub.id', 'sr.subject_id')
    .leftJoin('class_subject_results as cs', (join) =>
      join
        .onRef('cs.term_id', '=', 'sr.term_id')
        .onRef('cs.subject_id', '=', 'sr.subject_id')
        .on('cs.class_id', '=', head.class_id),
    )
    .select(['sub.name as subject_name', 'sr.average', 'sr.coefficient', 'cs.average as class_avg'])
    .where('sr.term_id', '=', termId)
    .where('sr.student_id', '=', studentId)
    .orderBy('sr.coefficient', 'desc')
    .orderBy('sub.name')
    .execute();
  const band = bandFor(head.average);
  const lines = subjects.map((line) => ({
    subject_name: line.subject_name,
    average: line.average,
    grade: bandFor(line.average).grade,
    remark: bandFor(line.average).remark,
    coefficient: line.coefficient,
    weighted: weighted(line),
    class_avg: line.class_avg === null ? null : round2(line.class_avg),
  }));
  const card = {
    student_id: studentId,
    student_name: head.student_name,
    pea_id: head.pea_id,
    classroom: head.classroom,
    stream_name: head.stream_name,
    term_id: termId,
    term_name: head.term_name,
    year_name: head.year_name,
    overall_average: head.average,
    grade: band.grade,
    mention: band.mention,
    class_average: head.class_average === null ? null : round2(head.class_average),
    conduct_grade: head.conduct_grade ?? '',
    conduct_comment: head.conduct_comment ?? '',
    position: head.position,
    out_of: head.out_of ?? 0,
    total_coefficients: lines.reduce((sum, line) => sum + line.coefficient, 0),
    total_weighted: round2(lines.reduce((sum, line) => sum + line.weighted, 0)),
    subjects: lines,
  };
  return { ...card, ai_remark: writtenRemark(card) };
}

/**
 * When has_data is false the other fields are absent, so callers must test it first.
 */
export interface PerformanceOverview {
  has_data: boolean;
  term_id?: string;
  term_name?: string;
  school_average?: number;
  pass_rate?: number;
  students_ranked?: number;
  grade_distribution?: Record<string, number>;
  by_stream?: { stream_id: string; stream: string; average: number }[];
  top_students?: { student_id: string; name: string; stream: string; average: number }[];
}

const TOP_STUDENTS = 10;

/** School-wide figures of the latest term whose results are published, for the whole school. */
export async function performanceOverview(school: School): Promise<PerformanceOverview> {
  const term = await latestPublishedTerm(school, 'all');
  if (term === null) return { has_data: false };
  const results = await school.kysely
    .selectFrom('term_results as r')
    .innerJoin('students as s', 's.id', 'r.student_id')
    .innerJoin('classes as c', 'c.id', 'r.class_id')
    .select(['r.student_id', 's.name', 'c.id as stream_id', 'c.name as stream', 'r.average'])
    .where('r.term_id', '=', term.id)
    .orderBy('r.average', 'desc')
    .orderBy('s.name')
    .orderBy('s.id')
    .execute();
  const distribution = Object.fromEntries(SCALE.map((band) => [band.grade, 0]));
  for (const result of results) {
    const { grade } = bandFor(result.average);
    distribution[grade] = (distribution[grade] ?? 0) + 1;
  }
  const streams = new Map<string, { stream: string; averages: number[] }>();
  for (const result of results) {
    const entry = streams.get(result.stream_id) ?? { stream: result.stream, averages: [] };
    entry.averages.push(result.average);
    streams.set(result.stream_id, entry);
  }
  const byLevel = await school.kysely
    .selectFrom('classes')
    .select('id')
    .orderBy('level')
    .orderBy('name')
    .execute();
  const passed = results.filter((result) => result.average >= PASS_MARK).length;
  return {
    has_data: true,
    term_id: term.id,
    term_name: termWithYear(term),
    school_average: mean(results.map((result) => result.average)) ?? 0,
    pass_rate: Math.round((100 * passed) / results.length),
    students_ranked: results.length,
    grade_distribution: distribution,
    by_stream: byLevel.flatMap(({ id }) => {
      const entry = streams.get(id);
      return entry === undefined
        ? []
        : [{ stream_id: id, stream: entry.stream, average: mean(entry.averages) ?? 0 }];
    }),
    top_students: results.slice(0, TOP_STUDENTS).map((result) => ({
      student_id: result.student_id,
      name: result.name,
      stream: result.stream,
      average: result.average,
    })),
  };
}
