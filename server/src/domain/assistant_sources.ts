// School-wide results the assistant answers from.
import type { School } from '../tenancy';
import { classroomNameOrNone } from '../db/classroom_name';

export interface Standing {
  id: string;
  name: string;
  class_name: string;
  average: number;
}

/** A term's averages of every active student, the highest first. */
export async function standings(school: School, termId: string): Promise<Standing[]> {
  // The inner join drops results of inactive students, while the left joins keep a student whose
  // section or class is not found.
  const rows = await school.kysely
    .selectFrom('term_results as r')
    .innerJoin('students as s', (join) =>
      join.onRef('s.id', '=', 'r.student_id').on('s.active', '=', 1),
    )
    .leftJoin('sections as sec', 'sec.id', 's.section_id')
    .leftJoin('classes as c', 'c.id', 'sec.class_id')
    .select(['s.id', 's.name', classroomNameOrNone().as('class_name'), 'r.average'])
    .where('r.term_id', '=', termId)
    .execute();
  // The query sets no order, so it is made here: 12, 14, 14 becomes 14, 14, 12, the equal ones by
  // name.
  return rows.sort((a, b) => b.average - a.average || a.name.localeCompare(b.name));
}
