// A child's results as the parent portal shows them: published terms only, and of their marks
// only those the teacher published.
import type { School } from '../tenancy';
import { latestPublishedTerm, publishedTerms } from './published_terms';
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

/** The child's report for the current year's latest published term, or null without one. */
export function latestReport(school: School, studentId: string): ReportCard | null {
  const term = latestPublishedTerm(school, 'current');
  return term === null ? null : reportCard(school, studentId, term.id);
}

/** The latest published term's average and rank, and the marks of published terms, newest first. */
export function childResults(school: School, studentId: string): ChildResults {
  const terms = publishedTerms(school, 'current');
  const term = terms.at(-1);
  const standing =
    term === undefined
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
      WHERE m.student_id = @student AND m.published = 1
        AND sq.term_id IN (SELECT value FROM json_each(@terms))
      ORDER BY sq.number DESC, sub.name
      LIMIT @limit`,
    { student: studentId, terms: JSON.stringify(terms.map((t) => t.id)), limit: LATEST_MARKS },
  );
  return { term: term?.name ?? null, ...standing, marks };
}

/** The child's average of each published term of the current year, labelled "Term 1". */
export function childTrend(school: School, studentId: string): { term: string; average: number }[] {
  const result = school.sql(
    'SELECT average FROM term_results WHERE term_id = ? AND student_id = ? AND class_id IS NOT NULL',
  );
  return publishedTerms(school, 'current').flatMap((term) => {
    const row = result.get(term.id, studentId) as { average: number } | undefined;
    return row === undefined ? [] : [{ term: `Term ${term.number}`, average: row.average }];
  });
}
