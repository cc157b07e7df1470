import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { STAFF_ROLES } from '../auth/roles';
import type { OpenSchoolLimits } from '../config';
import { SchoolThreads } from '../db/school_threads';
import { rollCallDate, sectionToTake, type Status as StatusName } from '../domain/roll_call';
import { sectionsFor } from '../domain/sections';
import { MAX_ROLL_CALL_ENTRIES } from '../limits';
import { CalendarDate, Nullable } from './schemas';

export interface AttendanceOptions {
  dataDir: string;
  openSchools: OpenSchoolLimits;
}

const Status = Type.Enum(['present', 'absent', 'late', 'excused']);

/** Which roll call: a section, a date and a period of the day. */
const Sheet = {
  stream_id: Type.String({ minLength: 1, maxLength: 100 }),
  date: CalendarDate,
  period: Type.Enum(['FULL', 'AM', 'PM']),
};

const RollCallBody = Type.Object({
  ...Sheet,
  entries: Type.Array(
    Type.Object({
      student_id: Type.String({ maxLength: 100 }),
      status: Status,
      reason: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
    }),
    { maxItems: MAX_ROLL_CALL_ENTRIES },
  ),
});

const Counts = Type.Object({
  present: Type.Integer(),
  absent: Type.Integer(),
  late: Type.Integer(),
  excused: Type.Integer(),
});

const RollCallSheet = Type.Object({
  ...Sheet,
  students: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      status: Status,
      reason: Nullable(Type.String()),
    }),
  ),
});

export const attendanceRoutes: FastifyPluginAsyncTypebox<AttendanceOptions> = async (
  app,
  options,
) => {
  // Roll calls are written in threads of their own: a burst of them must not hold the event
  // loop, or new connections wait until the burst is over.
  const threads = new SchoolThreads(options.dataDir, options.openSchools);
  app.addHook('onClose', () => threads.close());

  app.get(
    '/sections',
    {
      config: { access: STAFF_ROLES },
      schema: {
        response: { 200: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })) },
      },
    },
    async (request) => sectionsFor(request.school, request.caller),
  );

  app.get(
    '/rollcall',
    {
      config: { access: STAFF_ROLES },
      schema: { querystring: Type.Object(Sheet), response: { 200: RollCallSheet } },
    },
    async (request) => {
      const { school, caller } = request;
      const section = sectionToTake(school, caller, request.query.stream_id);
      const date = rollCallDate(request.query.date, app.clock());
      const { period } = request.query;
      const students = school.all<{
        id: string;
        name: string;
        status: StatusName | null;
        reason: string | null;
      }>(
        `SELECT s.id, s.name, m.status, m.reason
           FROM students s
           LEFT JOIN roll_calls rc ON rc.section_id = s.section_id AND rc.date = @date AND rc.period = @period
           LEFT JOIN attendance_marks m ON m.roll_call_id = rc.id AND m.student_id = s.id
          WHERE s.section_id = @section AND s.active = 1
          ORDER BY s.name, s.id`,
        { section, date, period },
      );
      return {
        stream_id: section,
        date,
        period,
        students: students.map((s) => ({
          id: s.id,
          name: s.name,
          status: s.status ?? 'present',
          reason: s.reason,
        })),
      };
    },
  );

  app.post(
    '/rollcall',
    {
      config: { access: STAFF_ROLES },
      schema: { body: RollCallBody, response: { 200: Counts } },
    },
    async (request) => {
      const { school, body, caller } = request;
      return threads.run('recordRollCall', school.code, caller, body, app.clock());
    },
  );
};
