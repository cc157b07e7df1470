/*
 * Lists a school's lessons to staff and lets administrators approve one by its id. Both routes
 * hand the request's school to the timetable functions, and the response schemas fix what leaves
 * the server.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ADMIN_ROLES, STAFF_ROLES } from '../auth/roles';
import { approveLesson, lessons } from '../domain/timetable';
import { IdParams } from '../http/schemas';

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

export const timetableRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    {
      config: { access: STAFF_ROLES },
      schema: { response: { 200: Type.Array(Lesson) } },
    },
    async (request) => lessons(request.school),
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
      const { id } = request.params;
      // Records the approval under the caller's id and the app clock's time. The reply is built
      // from the id alone, without reading the lesson again, so it is sent only if this call did
      // not throw.
      await approveLesson(request.school, id, request.caller.id, app.clock());
      return { id, is_approved: true as const };
    },
  );
};
