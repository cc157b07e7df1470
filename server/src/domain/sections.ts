/*
 * Answers which classrooms a user is tied to, through two separate links: being the master of a
 * section, or having a teaching assignment in it. sectionsFor accepts either link and lifts the
 * limit for the leadership, while the other functions look at one link alone and ignore roles. A
 * teacher who only teaches a section is therefore not the master of its students.
 */
import { hasAnyRole, type Caller } from '../auth/guard';
import { ADMIN_ROLES } from '../auth/roles';
import type { School } from '../tenancy';
import { classroomName } from '../db/classroom_name';

export interface SectionRow {
  id: string;
  name: string;
}

/** Sections whose roll call the caller may take: all for the leadership, else their own. */
export async function sectionsFor(school: School, caller: Caller): Promise<SectionRow[]> {
  let query = school.kysely
    .selectFrom('sections as sec')
    .innerJoin('classes as c', 'c.id', 'sec.class_id')
    .select(['sec.id', classroomName().as('name')])
    .orderBy('c.level')
    .orderBy('sec.name');
  // Assignments are tested with a subquery rather than a join, so a section the caller both
  // masters and teaches, or teaches several times, is still listed once.
  if (!hasAnyRole(caller, ADMIN_ROLES)) {
    query = query.where((eb) =>
      eb.or([
        eb('sec.master_id', '=', caller.id),
        eb(
          'sec.id',
          'in',
          eb
            .selectFrom('teaching_assignments')
            .select('section_id')
            .where('teacher_id', '=', caller.id),
        ),
      ]),
    );
  }
  return query.execute();
}

export async function masteredSectionIds(school: School, userId: string): Promise<string[]> {
  const rows = await school.kysely
    .selectFrom('sections')
    .select('id')
    .where('master_id', '=', userId)
    .execute();
  return rows.map((row) => row.id);
}

export async function taughtSectionIds(school: School, userId: string): Promise<string[]> {
  // Several assignments in one section would repeat its id without the distinct.
  const rows = await school.kysely
    .selectFrom('teaching_assignments')
    .select('section_id')
    .distinct()
    .where('teacher_id', '=', userId)
    .execute();
  return rows.map((row) => row.section_id);
}

/** Whether the user masters the student's classroom. */
export async function mastersStudent(
  school: School,
  userId: string,
  studentId: string,
): Promise<boolean> {
  const row = await school.kysely
    .selectFrom('students as s')
    .innerJoin('sections as sec', 'sec.id', 's.section_id')
    .select('s.id')
    .where('s.id', '=', studentId)
    .where('sec.master_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}
