import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ADMIN_ROLES, STAFF_ROLES } from '../auth/roles';
import { IdParams } from '../http/schemas';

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

const Lesson = Type.Object({
  id: Type.String(),
  class_name: Type.String(),
  subject_name: Type.String(),
  teacher_name: Type.String(),
  day_of_week: Type.Integer(),
  period_start: Type.String(),
  period_end: Type.String(),
  room: Type.String(),
  is_approved: Type.Boolean(),
});

interface LessonRow {
  id: string;
  class_name: string;
  subject_name: string;
  teacher_name: string;
  day_of_week: number;
  period_start: string;
  period_end: string;
  room: string;
  is_approved: number;
}

export const timetableRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    {
      config: { access: STAFF_ROLES },
      schema: { response: { 200: Type.Array(Lesson) } },
    },
    async (request) =>
      request.school
        .all<LessonRow>(LESSONS)
        .map((lesson) => ({ ...lesson, is_approved: lesson.is_approved === 1 })),
  );

  // The client posts no body here; an empty JSON body is accepted too (see the JSON parser).
  app.post(
    '/:id/approve',
    {
      config: { access: ADMIN_ROLES },
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ id: Type.String(), is_approved: Type.Literal(true) }) },
      },
    },
    async (request) => {
      const { school } = request;
      const lesson = school.get<{ id: string }>(
        'SELECT id FROM timetable_entries WHERE id = ?',
        request.params.id,
      );
      if (lesson === undefined) throw app.httpErrors.notFound('No such lesson.');
      school.run(
        `UPDATE timetable_entries SET is_approved = 1, approved_by = ?, approved_at = ?
          WHERE id = ? AND is_approved = 0`,
        request.caller.id,
        new Date(app.clock()).toISOString(),
        lesson.id,
      );
      return { id: lesson.id, is_approved: true as const };
    },
  );
};
