import { httpErrors } from '@fastify/sensible';
import type { School } from '../tenancy';

export interface Child {
  id: string;
  name: string;
  given_name: string;
  class_name: string;
}

const CHILDREN = `
  SELECT s.id, s.name, coalesce(c.name || ' ' || sec.name, '') AS class_name
    FROM student_guardians g
    JOIN students s ON s.id = g.student_id
    LEFT JOIN sections sec ON sec.id = s.section_id
    LEFT JOIN classes c ON c.id = sec.class_id
   WHERE g.guardian_id = @parent AND s.active = 1 AND (@child IS NULL OR s.id = @child)
   ORDER BY s.date_of_birth, s.name, s.id`;

const withGivenName = (row: Omit<Child, 'given_name'>): Child => ({
  id: row.id,
  name: row.name,
  given_name: row.name.trim().split(/\s+/)[0] ?? '',
  class_name: row.class_name,
});

/** The parent's children still at the school, eldest first. */
export function childrenOf(school: School, parentId: string): Child[] {
  return school
    .all<Omit<Child, 'given_name'>>(CHILDREN, { parent: parentId, child: null })
    .map(withGivenName);
}

/** One of the parent's own children; any other id, whatever it names, is not found. */
export function ownChild(school: School, parentId: string, childId: string): Child {
  const row = school.get<Omit<Child, 'given_name'>>(CHILDREN, { parent: parentId, child: childId });
  if (row === undefined) throw httpErrors.notFound('No such child.');
  return withGivenName(row);
}

/** Whether the user is one of the student's guardians, the student still at the school or not. */
export function isGuardianOf(school: School, userId: string, studentId: string): boolean {
  return (
    school.get(
      'SELECT 1 FROM student_guardians WHERE student_id = ? AND guardian_id = ?',
      studentId,
      userId,
    ) !== undefined
  );
}
