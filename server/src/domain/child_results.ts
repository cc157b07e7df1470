// A child's results as the parent portal shows them, read from the published results and marks.
import type { School } from '../tenancy';
import { type ReportCard, reportCard } from './results';

export interface ChildMark {
  subject: string;
  /** The test the mark was given in: "Sequence 3". */
  name: string;
  score: number;
  max_score: number;
}

export interface ChildResults {
  term: string | null;
  average?: number;
  position?: number;
  out_of?: number;
  marks: ChildMark[];
}

const LATEST_MARKS = 20;

/** The latest term of the current year whose results are published, or null before the first. */
export function latestResultsTerm(school: School): { id: string; name: string } | null {
  return (
    school.get<{ id: string; name: string }>(
      `SELECT t.id, t.name FROM terms t JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
        WHERE EXISTS (SELECT 1 FROM term_results r WHERE r.term_id = t.id AND r.class_id IS NOT NULL)
        ORDER BY t.number DESC LIMIT 1`,
    ) ?? null
  );
}

/** The child's report for the latest term with results, or null without one. */
export function latestReport(school: School, studentId: string): ReportCard | null {
  const term = latestResultsTerm(school);
  return term === null ? null : reportCard(school, studentId, term.id);
}

/** The latest term's average and rank, and the child's latest published marks, newest first. */
export function childResults(school: School, studentId: string): ChildResults {
  const term = latestResultsTerm(school);
  const standing =
    term === null
      ? undefined
      : school.get<{ average: number; position: number; out_of: number }>(
          `SELECT r.average, r.position,
                  (SELECT count(*) FROM term_results o
                    WHERE o.term_id = r.term_id AND o.class_id = r.class_id) AS out_of
             FROM term_results r WHERE r.term_id = ? AND r.student_id = ?`,
          term.id,
          studentId,
        );
  const marks = school.all<ChildMark>(
    `SELECT sub.name AS subject, sq.name, m.score, m.max_score
       FROM marks m
       JOIN subjects sub ON sub.id = m.subject_id
       JOIN sequences sq ON sq.id = m.sequence_id
       JOIN terms t ON t.id = sq.term_id
       JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
      WHERE m.student_id = ? AND m.published = 1
      ORDER BY sq.number DESC, sub.name
      LIMIT ?`,
    studentId,
    LATEST_MARKS,
  );
  return { term: term?.name ?? null, ...standing, marks };
}

/** The child's average of each term of the current year with results, labelled "Term 1". */
export function childTrend(school: School, studentId: string): { term: string; average: number }[] {
  return school.all<{ term: string; average: number }>(
    `SELECT 'Term ' || t.number AS term, r.average FROM term_results r
       JOIN terms t ON t.id = r.term_id
       JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
      WHERE r.student_id = ? AND r.class_id IS NOT NULL
      ORDER BY t.number`,
    studentId,
  );
}
