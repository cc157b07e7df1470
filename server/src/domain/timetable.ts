import type { School } from '../tenancy';
import { missing } from './refusal';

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
export function lessons(school: School): Lesson[] {
  return school
    .all<Omit<Lesson, 'is_approved'> & { is_approved: number }>(
      `SELECT t.id, c.name || ' ' || sec.name AS class_name, sub.name AS subject_name,
              u.name AS teacher_name, t.day_of_week, t.period_start, t.period_end, t.room,
              t.is_approved = 1 AS is_approved
         FROM timetable_entries t
         JOIN sections sec ON sec.id = t.section_id
         JOIN classes c ON c.id = sec.class_id
         JOIN subjects sub ON sub.id = t.subject_id
         JOIN users u ON u.id = t.teacher_id
        ORDER BY t.day_of_week, t.period_start, c.level, sec.name`,
    )
    .map((lesson) => ({ ...lesson, is_approved: lesson.is_approved === 1 }));
}

/** Approves the lesson, once: approving it again keeps who approved it first, and when. */
export function approveLesson(school: School, lessonId: string, userId: string, now: number): void {
  if (school.get('SELECT 1 FROM timetable_entries WHERE id = ?', lessonId) === undefined) {
    throw missing('No such lesson.');
  }
  school.run(
    `UPDATE timetable_entries SET is_approved = 1, approved_by = ?, approved_at = ?
      WHERE id = ? AND is_approved = 0`,
    userId,
    new Date(now).toISOString(),
    lessonId,
  );
}
