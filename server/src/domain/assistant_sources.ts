// The school's figures the assistant answers from, each one query over live data.
import type { School } from '../tenancy';

export interface Balance {
  id: string;
  name: string;
  class_name: string;
  charged: number;
  paid: number;
  balance: number;
}

const BALANCES = `
  WITH year AS (SELECT id FROM academic_years WHERE is_current = 1),
  due AS (
    SELECT s.id, coalesce(sum(f.amount), 0) AS amount
      FROM students s
      JOIN sections sec ON sec.id = s.section_id
      LEFT JOIN fee_items f ON f.class_id = sec.class_id AND f.year_id = (SELECT id FROM year)
           AND (f.boarders_only = 0 OR s.residence = 'boarding')
     WHERE s.active = 1 AND (@student IS NULL OR s.id = @student)
     GROUP BY s.id),
  paid AS (
    SELECT student_id AS id, sum(amount) AS amount FROM fee_payments
     WHERE year_id = (SELECT id FROM year) AND (@student IS NULL OR student_id = @student)
     GROUP BY student_id)
  SELECT s.id, s.name, c.name || ' ' || sec.name AS class_name,
         due.amount AS charged, coalesce(paid.amount, 0) AS paid,
         due.amount - coalesce(paid.amount, 0) AS balance
    FROM due JOIN students s ON s.id = due.id
    JOIN sections sec ON sec.id = s.section_id JOIN classes c ON c.id = sec.class_id
    LEFT JOIN paid ON paid.id = due.id`;

/** Every active student's fees of the current year, the largest balance first. */
export function balances(school: School): Balance[] {
  return school
    .all<Balance>(BALANCES, { student: null })
    .sort((a, b) => b.balance - a.balance || a.name.localeCompare(b.name));
}

export interface StatementLine {
  label: string;
  date: string;
  amount: number;
}

/** One student's charges (positive) and payments (negative) of the current year, by date. */
export function statement(
  school: School,
  studentId: string,
): {
  balance: number;
  items: StatementLine[];
} {
  const lines = school.all<StatementLine>(
    `WITH year AS (SELECT id, starts_on FROM academic_years WHERE is_current = 1)
     SELECT f.name AS label, (SELECT starts_on FROM year) AS date, f.amount
       FROM students s
       JOIN sections sec ON sec.id = s.section_id
       JOIN fee_items f ON f.class_id = sec.class_id AND f.year_id = (SELECT id FROM year)
            AND (f.boarders_only = 0 OR s.residence = 'boarding')
      WHERE s.id = @student
     UNION ALL
     SELECT 'Payment (' || p.method || ')', p.paid_on, -p.amount
       FROM fee_payments p WHERE p.student_id = @student AND p.year_id = (SELECT id FROM year)
     ORDER BY date, amount DESC`,
    { student: studentId },
  );
  return { balance: lines.reduce((sum, line) => sum + line.amount, 0), items: lines };
}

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
