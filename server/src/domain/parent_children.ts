import { httpErrors } from '@fastify/sensible';
import type { School } from '../tenancy';
import { classroomNameOrNone } from '../db/classroom_name';

export interface Child {
  id: string;
  name: string;
  given_name: string;
  class_name: string;
}

/** What the typed queries need of a school, on either engine. */
type SchoolQueries = Pick<School, 'kysely'>;

const children = (school: SchoolQueries, parentId: string) =>
  school.kysely
    .selectFrom('student_guardians as g')
    .innerJoin('students as s', 's.id', 'g.student_id')
    .leftJoin('sections as sec', 'sec.id', 's.section_id')
    .leftJoin('classes as c', 'c.id', 'sec.class_id')
    .select(['s.id', 's.name', classroomNameOrNone().as('class_name')])
    .where('g.guardian_id', '=', parentId)
    .where('s.active', '=', 1)
    // Unknown birth dates first on every database, as SQLite sorts them by itself.
    .orderBy('s.date_of_birth', (order) => order.asc().nullsFirst())
    .orderBy('s.name')
    .orderBy('s.id');

/**
 * Takes the first word of the name: " Ada Mary Bih" gives "Ada".
 */
const withGivenName = (row: Omit<Child, 'given_name'>): Child => ({
  id: row.id,
  name: row.name,
  given_name: row.name.trim().split(/\s+/)[0] ?? '',
  class_name: row.class_name,
});

/** The parent's children still at the school, eldest first. */
export async function childrenOf(school: SchoolQueries, parentId: string): Promise<Child[]> {
  return (await children(school, parentId).execute()).map(withGivenName);
}

/** One of the parent's own children; any other id, whatever it names, is not found. */
export async function ownChild(
  school: SchoolQueries,
  parentId: string,
  childId: string,
): Promise<Child> {
  const row = await children(school, parentId).where('s.id', '=', childId).executeTakeFirst();
  if (row === undefined) throw httpErrors.notFound('No such child.');
  return withGivenName(row);
}

/** Whether the user is one of the student's guardians, the student still at the school or not. */
export async function isGuardianOf(
  school: School,
  userId: string,
  studentId: string,
): Promise<boolean> {
  const row = await school.kysely
    .selectFrom('student_guardians')
    .select('student_id')
    .where('student_id', '=', studentId)
    .where('guardian_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}
