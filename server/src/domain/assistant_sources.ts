// School-wide results the assistant answers from.
import type { School } from '../tenancy';

export interface Standing {
  id: string;
  name: string;
  class_name: string;
  average: number;
}

/** A term's averages of every active student, the highest first. */
export function standings(school: School, termId: string): Standing[] {
  return school
    .all<Standing>(
      `SELECT s.id, s.name, coalesce(c.name || ' ' || sec.name, '') AS class_name, r.average
         FROM term_results r
         JOIN students s ON s.id = r.student_id AND s.active = 1
         LEFT JOIN sections sec ON sec.id = s.section_id LEFT JOIN classes c ON c.id = sec.class_id
        WHERE r.term_id = ?`,
      termId,
    )
    .sort((a, b) => b.average - a.average || a.name.localeCompare(b.name));
}
