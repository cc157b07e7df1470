// The school's figures the assistant answers from, each one query over live data.
import type { School } from '../tenancy';

export interface TermStanding {
  id: string;
  name: string;
  class_name: string;
  average: number;
  position: number;
  class_size: number;
}

/** The latest term of the current year with results, or null before the first. */
export function latestResultsTerm(school: School): { id: string; name: string } | null {
  return (
    school.get<{ id: string; name: string }>(
      `SELECT t.id, t.name FROM terms t JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
        WHERE EXISTS (SELECT 1 FROM term_results r WHERE r.term_id = t.id)
        ORDER BY t.number DESC LIMIT 1`,
    ) ?? null
  );
}

const STANDINGS = `
  SELECT s.id, s.name, c.name || ' ' || sec.name AS class_name, r.average, r.position,
         count(*) OVER (PARTITION BY s.section_id) AS class_size
    FROM term_results r
    JOIN students s ON s.id = r.student_id AND s.active = 1
    JOIN sections sec ON sec.id = s.section_id JOIN classes c ON c.id = sec.class_id
   WHERE r.term_id = @term`;

/** Term averages of every active student, the highest first. */
export function standings(school: School, termId: string): TermStanding[] {
  return school
    .all<TermStanding>(STANDINGS, { term: termId })
    .sort((a, b) => b.average - a.average || a.name.localeCompare(b.name));
}

/** One student's average and position in a term, or null without results. */
export function standingOf(school: School, termId: string, studentId: string): TermStanding | null {
  return (
    school.get<TermStanding>(
      `SELECT s.id, s.name, c.name || ' ' || sec.name AS class_name, r.average, r.position,
              (SELECT count(*) FROM students o JOIN term_results orr
                  ON orr.student_id = o.id AND orr.term_id = r.term_id
                WHERE o.section_id = s.section_id AND o.active = 1) AS class_size
         FROM term_results r
         JOIN students s ON s.id = r.student_id
         JOIN sections sec ON sec.id = s.section_id JOIN classes c ON c.id = sec.class_id
        WHERE r.term_id = ? AND r.student_id = ?`,
      termId,
      studentId,
    ) ?? null
  );
}
