import type { School } from '../tenancy';
import { forgetImage, recordImage } from './image_records';
import type { Photo } from './images';

export interface StudentListRow {
  id: string;
  name: string;
  class_name: string | null;
  class_id: string | null;
  classroom: string | null;
  photo_image: string | null;
}

export interface StudentProfileRow {
  id: string;
  name: string;
  pea_id: string;
  sex: string;
  date_of_birth: string | null;
  class_name: string | null;
  classroom: string | null;
  residence: string;
  enrolled_at: string;
  photo_image: string | null;
  /** The primary guardian's. */
  guardian_name: string | null;
  guardian_phone: string | null;
  relationship: string | null;
  /** The current year's first term, and the student's result in it. */
  term_name: string | null;
  average: number | null;
  position: number | null;
}

/** The students at the school, by level, classroom and name. */
export async function activeStudents(school: School): Promise<StudentListRow[]> {
  return (
    school.kysely
      .selectFrom('students as s')
      .leftJoin('sections as sec', 'sec.id', 's.section_id')
      .leftJoin('classes as c', 'c.id', 'sec.class_id')
      .select([
        's.id',
        's.name',
        'c.name as class_name',
        'c.id as class_id',
        'sec.name as classroom',
        's.photo_image',
      ])
      .where('s.active', '=', 1)
      // Students without a classroom first on every database, as SQLite sorts them by itself.
      .orderBy('c.level', (order) => order.asc().nullsFirst())
      .orderBy('sec.name', (order) => order.asc().nullsFirst())
      .orderBy('s.name')
      .execute()
  );
}

export async function studentProfile(
  school: School,
  studentId: string,
): Promise<StudentProfileRow | undefined> {
  return school.kysely
    .selectFrom('students as s')
    .leftJoin('sections as sec', 'sec.id', 's.section_id')
    .leftJoin('classes as c', 'c.id', 'sec.class_id')
    .leftJoin('student_guardians as sg', (join) =>
      join.onRef('sg.student_id', '=', 's.id').on('sg.is_primary', '=', 1),
    )
    .leftJoin('users as g', 'g.id', 'sg.guardian_id')
    .leftJoin('academic_years as y', (join) => join.on('y.is_current', '=', 1))
    .leftJoin('terms as t', (join) => join.onRef('t.year_id', '=', 'y.id').on('t.number', '=', 1))
    .leftJoin('term_results as r', (join) =>
      join.onRef('r.term_id', '=', 't.id').onRef('r.student_id', '=', 's.id'),
    )
    .select([
      's.id',
      's.name',
      's.pea_id',
      's.sex',
      's.date_of_birth',
      'c.name as class_name',
      'sec.name as classroom',
      's.residence',
      's.enrolled_at',
      's.photo_image',
      'g.name as guardian_name',
      'g.phone as guardian_phone',
      'sg.relationship',
      't.name as term_name',
      'r.average',
      'r.position',
    ])
    .where('s.id', '=', studentId)
    .executeTakeFirst();
}

/** Whether the id names a student, at the school or gone. */
export async function studentExists(school: School, studentId: string): Promise<boolean> {
  const row = await school.kysely
    .selectFrom('students')
    .select('id')
    .where('id', '=', studentId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Makes the photo stored under the name the student's, in one transaction, and answers the name
 * of the photo it replaced, whose file the caller removes.
 */
export async function replaceStudentPhoto(
  school: School,
  studentId: string,
  name: string,
  photo: Photo,
  now: number,
): Promise<string | null> {
  return school.kysely.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('students')
      .select('photo_image')
      .where('id', '=', studentId)
      .executeTakeFirst();
    await recordImage(trx, name, photo, now);
    await trx
      .updateTable('students')
      .set({ photo_image: name })
      .where('id', '=', studentId)
      .execute();
    const replaced = old?.photo_image ?? null;
    if (replaced !== null) await forgetImage(trx, replaced);
    return replaced;
  });
}
