import type { FastifyInstance } from 'fastify';
import { authorize } from '../auth/guard';
import { ADMIN_ROLES, STAFF_ROLES } from '../auth/roles';
import { notFound } from '../http_error';

const LESSONS = `
  SELECT t.id, c.name || ' ' || sec.name AS class_name, sub.name AS subject_name,
         u.name AS teacher_name, t.day_of_week, t.period_start, t.period_end, t.room,
         t.is_approved = 1 AS is_approved
    FROM timetable_entries t
    JOIN sections sec ON sec.id = t.section_id
    JOIN classes c ON c.id = sec.class_id
    JOIN subjects sub ON sub.id = t.subject_id
    JOIN users u ON u.id = t.teacher_id
   ORDER BY t.day_of_week, t.period_start, c.level, sec.name`;

const lessonSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    class_name: { type: 'string' },
    subject_name: { type: 'string' },
    teacher_name: { type: 'string' },
    day_of_week: { type: 'integer' },
    period_start: { type: 'string' },
    period_end: { type: 'string' },
    room: { type: 'string' },
    is_approved: { type: 'boolean' },
  },
  required: ['id', 'class_name', 'subject_name', 'teacher_name', 'day_of_week', 'is_approved'],
} as const;

export function timetableRoutes(app: FastifyInstance): void {
  app.get(
    '/timetable',
    { schema: { response: { 200: { type: 'array', items: lessonSchema } } } },
    async (request) => {
      authorize(request, STAFF_ROLES);
      return request.school
        .all<{ is_approved: number }>(LESSONS)
        .map((lesson) => ({ ...lesson, is_approved: lesson.is_approved === 1 }));
    },
  );

  // The client posts no body here; an empty JSON body is accepted too (see the JSON parser).
  app.post<{ Params: { id: string } }>('/timetable/:id/approve', async (request) => {
    const caller = authorize(request, ADMIN_ROLES);
    const { school } = request;
    const lesson = school.get<{ id: string }>(
      'SELECT id FROM timetable_entries WHERE id = ?',
      request.params.id,
    );
    if (lesson === undefined) throw notFound('No such lesson.');
    school.run(
      `UPDATE timetable_entries SET is_approved = 1, approved_by = ?, approved_at = ?
        WHERE id = ? AND is_approved = 0`,
      caller.id,
      new Date(app.clock()).toISOString(),
      lesson.id,
    );
    return { id: lesson.id, is_approved: true };
  });
}
