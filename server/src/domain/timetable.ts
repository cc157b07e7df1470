/*
 * Reads a school's timetable and marks single lessons in it as approved, all through the database
 * handle of the school passed in. Approval is kept as a number in the table and turned into a
 * boolean on reading, so callers of the listing don't see the stored form.
 */
import type { School } from '../tenancy';
import { missing } from './refusal';
import { classroomName } from '../db/classroom_name';

export interface Lesson {
  id: string;
  class_name: string;
  subject_name: string;
  teacher_name: string;
  day_of_week: number;
  period_start: string;
  period_end: string;
  room: string;
  is_approved: boolean;
}

/** The week's lessons, by day, period and classroom. */
export async function lessons(school: School): Promise<Lesson[]> {
  // Inner joins drop an entry whose section, class, subject or teacher has no matching row. Class
  // level, then section name, orders lessons that share a day and start.
  const rows = await school.kysely
    .selectFrom('timetable_entries as t')
    .innerJoin('sections as sec', 'sec.id', 't.section_id')
    .innerJoin('classes as c', 'c.id', 'sec.class_id')
    .innerJoin('subjects as sub', 'sub.id', 't.subject_id')
    .innerJoin('users as u', 'u.id', 't.teacher_id')
    .select([
      't.id',
      classroomName().as('class_name'),
      'sub.name as subject_name',
      'u.name as teacher_name',
      't.day_of_week',
      't.period_start',
      't.period_end',
      't.room',
      't.is_approved',
    ])
    .orderBy('t.day_of_week')
    .orderBy('t.period_start')
    .orderBy('c.level')
    .orderBy('sec.name')
    .execute();
  return rows.map((lesson) => ({ ...lesson, is_approved: lesson.is_approved === 1 }));
}

/** Approves the lesson, once: approving it again keeps who approved it first, and when. */
export async function approveLesson(
  school: School,
  lessonId: string,
  userId: string,
  now: number,
): Promise<void> {
  // Looked up first because the update below changes no row both for an unknown id and for a
  // lesson already approved; only the unknown id is refused.
  const lesson = await school.kysely
    .selectFrom('timetable_entries')
    .select('id')
    .where('id', '=', lessonId)
    .executeTakeFirst();
  if (lesson === undefined) throw missing('No such lesson.');
  await school.kysely
    .updateTable('timetable_entries')
    .set({ is_approved: 1, approved_by: userId, approved_at: new Date(now).toISOString() })
    .where('id', '=', lessonId)
    .where('is_approved', '=', 0)
    .execute();
}
