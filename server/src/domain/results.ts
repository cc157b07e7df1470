// Term results of a class, computed from the marks by the rules of academic_rules.ts and stored:
// the mastersheet and the report cards read them as computed, the overview once published.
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

export interface ClassRef {
  id: string;
  name: string;
}

export interface TermRef {
  id: string;
  name: string;
  status: string;
  yearName: string;
}

function findClass(school: School, classId: string): ClassRef | undefined {
  return school.get<ClassRef>('SELECT id, name FROM classes WHERE id = ?', classId);
}

export function findTerm(school: School, termId: string): TermRef | undefined {
  return school.get<TermRef>(
    `SELECT t.id, t.name, t.status, y.name AS yearName
       FROM terms t JOIN academic_years y ON y.id = t.year_id WHERE t.id = ?`,
    termId,
  );
}

export function classAndTerm(
  school: School,
  classId: string,
  termId: string,
): { stream: ClassRef; term: TermRef } {
  const stream = findClass(school, classId);
  if (stream === undefined) throw missing('No such class.');
  const term = findTerm(school, termId);
  if (term === undefined) throw missing('No such term.');
  return { stream, term };
}

interface Pupil {
  id: string;
  name: string;
  section_id: string;
}

interface Taught {
  section_id: string;
  subject_id: string;
  coefficient: number;
}

interface MarkRow {
  student_id: string;
  subject_id: string;
  score: number;
  max_score: number;
}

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
): ComputeSummary {
  return school.transaction(() => {
    const pupils = school.all<Pupil>(
      `SELECT s.id, s.name, s.section_id FROM students s JOIN sections sec ON sec.id = s.section_id
        WHERE sec.class_id = ? AND s.active = 1 ORDER BY s.name, s.id`,
      classId,
    );
    const taught = new Map<string, Taught[]>();
    for (const row of school.all<Taught>(
      `SELECT ta.section_id, ta.subject_id, ta.coefficient FROM teaching_assignments ta
         JOIN sections sec ON sec.id = ta.section_id WHERE sec.class_id = ?`,
      classId,
    )) {
      taught.set(row.section_id, [...(taught.get(row.section_id) ?? []), row]);
    }
    const marks = new Map<string, number[]>();
    for (const mark of school.all<MarkRow>(
      `SELECT m.student_id, m.subject_id, m.score, m.max_score
         FROM marks m
         JOIN sequences sq ON sq.id = m.sequence_id AND sq.term_id = @term
         JOIN students s ON s.id = m.student_id AND s.active = 1
         JOIN sections sec ON sec.id = s.section_id AND sec.class_id = @class`,
      { term: termId, class: classId },
    )) {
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

    const previous = `SELECT student_id FROM term_results WHERE term_id = @term AND class_id = @class
                      UNION SELECT s.id FROM students s JOIN sections sec ON sec.id = s.section_id
                       WHERE sec.class_id = @class`;
    const params = { term: termId, class: classId };
    school.run(
      `DELETE FROM subject_results WHERE term_id = @term AND student_id IN (${previous})`,
      params,
    );
    school.run(
      `DELETE FROM term_results WHERE term_id = @term AND student_id IN (${previous})`,
      params,
    );
    const stamp = new Date(now).toISOString();
    const termRow = school.sql(
      `INSERT INTO term_results (term_id, student_id, average, position, class_id, computed_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const subjectRow = school.sql(
      `INSERT INTO subject_results (term_id, student_id, subject_id, average, coefficient)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (const result of ranked) {
      termRow.run(termId, result.studentId, result.average, result.position, classId, stamp);
      for (const line of result.lines) {
        subjectRow.run(termId, result.studentId, line.subjectId, line.average, line.coefficient);
      }
    }
    return {
      stream_id: classId,
      term_id: termId,
      students_ranked: ranked.length,
      class_average: mean(ranked.map((result) => result.average)),
    };
  });
}

/** Every class of the school that has students, for publishing a whole term. */
export function classIdsWithStudents(school: School): string[] {
  return school
    .all<{ id: string }>(
      `SELECT DISTINCT sec.class_id AS id FROM sections sec
         JOIN students s ON s.section_id = sec.id AND s.active = 1
         JOIN classes c ON c.id = sec.class_id ORDER BY c.level`,
    )
    .map((row) => row.id);
}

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
export function mastersheet(school: School, classId: string, termId: string): Mastersheet {
  const { stream, term } = classAndTerm(school, classId, termId);
  const rows = school.all<{
    student_id: string;
    name: string;
    classroom: string;
    average: number;
    position: number;
  }>(
    `SELECT r.student_id, s.name, coalesce(sec.name, '') AS classroom, r.average, r.position
       FROM term_results r JOIN students s ON s.id = r.student_id
       LEFT JOIN sections sec ON sec.id = s.section_id
      WHERE r.term_id = ? AND r.class_id = ?
      ORDER BY r.position, s.name, s.id`,
    term.id,
    stream.id,
  );
  const lines = school.all<{ student_id: string; code: string; average: number }>(
    `SELECT sr.student_id, sub.code, sr.average
       FROM subject_results sr
       JOIN term_results r ON r.term_id = sr.term_id AND r.student_id = sr.student_id
       JOIN subjects sub ON sub.id = sr.subject_id
      WHERE sr.term_id = ? AND r.class_id = ?
      ORDER BY sub.code`,
    term.id,
    stream.id,
  );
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

const ORDINAL_SUFFIX: Record<string, string> = { one: 'st', two: 'nd', few: 'rd', other: 'th' };
const ordinalRules = new Intl.PluralRules('en', { type: 'ordinal' });
const ordinal = (n: number): string => `${n}${ORDINAL_SUFFIX[ordinalRules.select(n)] ?? 'th'}`;

/** The written remark of a report card, from its figures alone. */
function writtenRemark(card: Omit<ReportCard, 'ai_remark'>): string {
  const firstName = card.student_name.trim().split(/\s+/)[0] ?? '';
  const sentences = [
    `${firstName} is ${ordinal(card.position)} of ${card.out_of} with an average of ${card.overall_average}/20 (${card.mention.toLowerCase()}).`,
  ];
  const byAverage = [...card.subjects].sort((a, b) => b.average - a.average);
  const best = byAverage[0];
  const weakest = byAverage.at(-1);
  if (best !== undefined && weakest !== undefined && best !== weakest) {
    sentences.push(
      `Strongest in ${best.subject_name} (${best.average}); ${weakest.subject_name} (${weakest.average}) needs the most work.`,
    );
  }
  if (card.conduct_grade === 'Fair' || card.conduct_grade === 'Poor') {
    sentences.push('Conduct must improve.');
  }
  sentences.push(
    card.overall_average >= PASS_MARK
      ? 'Keep up the good work.'
      : 'Extra support at home and at school is advised.',
  );
  return sentences.join(' ');
}

/** A student's stored report for a term, or null when none was computed. */
export function reportCard(school: School, studentId: string, termId: string): ReportCard | null {
  const head = school.get<{
    student_name: string;
    pea_id: string;
    classroom: string;
    stream_name: string;
    class_id: string;
    term_name: string;
    year_name: string;
    average: number;
    position: number;
    conduct_grade: string | null;
    conduct_comment: string | null;
  }>(
    `SELECT s.name AS student_name, s.pea_id, coalesce(c.name || ' ' || sec.name, '') AS classroom,
            rc.name AS stream_name, r.class_id, t.name AS term_name, y.name AS year_name,
            r.average, r.position, cd.grade AS conduct_grade, cd.comment AS conduct_comment
       FROM term_results r
       JOIN students s ON s.id = r.student_id
       JOIN classes rc ON rc.id = r.class_id
       JOIN terms t ON t.id = r.term_id
       JOIN academic_years y ON y.id = t.year_id
       LEFT JOIN sections sec ON sec.id = s.section_id
       LEFT JOIN classes c ON c.id = sec.class_id
       LEFT JOIN conduct cd ON cd.term_id = r.term_id AND cd.student_id = r.student_id
      WHERE r.student_id = ? AND r.term_id = ?`,
    studentId,
    termId,
  );
  if (head === undefined) return null;
  const params = { term: termId, class: head.class_id, student: studentId };
  const { out_of, class_average } = school.row<{ out_of: number; class_average: number | null }>(
    `SELECT count(*) AS out_of, avg(average) AS class_average
       FROM term_results WHERE term_id = @term AND class_id = @class`,
    params,
  );
  const subjects = school.all<{
    subject_name: string;
    average: number;
    coefficient: number;
    class_avg: number | null;
  }>(
    `SELECT sub.name AS subject_name, sr.average, sr.coefficient,
            (SELECT avg(o.average) FROM subject_results o
               JOIN term_results orr ON orr.term_id = o.term_id AND orr.student_id = o.student_id
              WHERE o.term_id = @term AND o.subject_id = sr.subject_id AND orr.class_id = @class
            ) AS class_avg
       FROM subject_results sr JOIN subjects sub ON sub.id = sr.subject_id
      WHERE sr.term_id = @term AND sr.student_id = @student
      ORDER BY sr.coefficient DESC, sub.name`,
    params,
  );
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
    class_average: class_average === null ? null : round2(class_average),
    conduct_grade: head.conduct_grade ?? '',
    conduct_comment: head.conduct_comment ?? '',
    position: head.position,
    out_of,
    total_coefficients: lines.reduce((sum, line) => sum + line.coefficient, 0),
    total_weighted: round2(lines.reduce((sum, line) => sum + line.weighted, 0)),
    subjects: lines,
  };
  return { ...card, ai_remark: writtenRemark(card) };
}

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
export function performanceOverview(school: School): PerformanceOverview {
  const term = latestPublishedTerm(school, 'all');
  if (term === null) return { has_data: false };
  const results = school.all<{
    student_id: string;
    name: string;
    stream_id: string;
    stream: string;
    average: number;
  }>(
    `SELECT r.student_id, s.name, c.id AS stream_id, c.name AS stream, r.average
       FROM term_results r JOIN students s ON s.id = r.student_id
       JOIN classes c ON c.id = r.class_id
      WHERE r.term_id = ?
      ORDER BY r.average DESC, s.name, s.id`,
    term.id,
  );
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
  const byLevel = school.all<{ id: string }>('SELECT id FROM classes ORDER BY level, name');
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
