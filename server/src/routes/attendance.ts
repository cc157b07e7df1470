/*
 * Lets staff list their sections, open the roll call sheet of one section, date and period, and
 * save a filled sheet. The handlers hold few rules of their own: schemas check the input and shape
 * the answer, and the domain functions receive the school and caller found on the request. Reads
 * run within the request, while the write goes through the jobs runner handed in as an option.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { STAFF_ROLES } from '../auth/roles';
import type { SchoolJobs } from '../db/school_threads';
import { rollCallDate, rollCallSheet, sectionToTake } from '../domain/roll_call';
import { sectionsFor } from '../domain/sections';
import { CalendarDate, Nullable } from '../http/schemas';
import { MAX_ROLL_CALL_ENTRIES } from '../limits';

export interface AttendanceOptions {
  /** Where roll calls are written: a burst of them must not hold the event loop. */
  jobs: SchoolJobs;
}

const Status = Type.Enum(['present', 'absent', 'late', 'excused']);

/** Which roll call: a section, a date and a period of the day. */
const Sheet = {
  stream_id: Type.String({ minLength: 1, maxLength: 100 }),
  date: CalendarDate,
  period: Type.Enum(['FULL', 'AM', 'PM']),
};

/**
 * Spreading Sheet makes a saved roll call name its section, date and period by the same rules as
 * the query that reads it. A reason may be left out or sent as null.
 */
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
      // Resolved first, because the sheet is read for the section returned here and not for the
      // raw stream_id; the answer sends that section back as stream_id.
      const section = await sectionToTake(school, caller, request.query.stream_id);
      const date = rollCallDate(request.query.date, app.clock());
      const { period } = request.query;
      return {
        stream_id: section,
        date,
        period,
        students: await rollCallSheet(school, section, date, period),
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
      // Awaited before the wake below, so notifications are woken only once the write has
      // finished. A job that rejects leaves the handler here and wakes nothing.
      const counts = await options.jobs.run('recordRollCall', school, caller, body, app.clock());
      app.notifications.wake(school.code);
      return counts;
    },
  );
};
