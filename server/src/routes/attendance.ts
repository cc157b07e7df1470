import { httpErrors } from '@fastify/sensible';
import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { hasAnyRole, type Caller } from '../auth/guard';
import { ADMIN_ROLES, STAFF_ROLES } from '../auth/roles';
import { addDays, isoDate } from '../domain/dates';
import { sectionsFor } from '../domain/sections';
import { MAX_ROLL_CALL_ENTRIES } from '../limits';
import type { School } from '../tenancy';
import { CalendarDate, Nullable } from './schemas';

const Status = Type.Enum(['present', 'absent', 'late', 'excused']);
type Status = Static<typeof Status>;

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

interface Mark {
  student_id: string;
  status: Status;
  reason: string | null;
}

/** The section to take a roll call of, refused when unknown (404) or not the caller's (403). */
function sectionToTake(school: School, caller: Caller, sectionId: string): string {
  const section = school.get<{ id: string; mine: number }>(
    `SELECT id, (master_id = @user OR EXISTS (
              SELECT 1 FROM teaching_assignments WHERE section_id = @section AND teacher_id = @user)
            ) AS mine
       FROM sections WHERE id = @section`,
    { section: sectionId, user: caller.id },
  );
  if (section === undefined) throw httpErrors.notFound('No such class.');
  if (section.mine !== 1 && !hasAnyRole(caller, ADMIN_ROLES)) {
    throw httpErrors.forbidden('You cannot take attendance for this class.');
  }
  return section.id;
}

/** At most a day ahead of the server's date (the client may be east of it). */
function rollCallDate(date: string, now: number): string {
  if (date > addDays(isoDate(now), 1)) throw httpErrors.badRequest('The date is in the future.');
  return date;
}

export const attendanceRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
        status: Status | null;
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
      const now = app.clock();
      // Checks and writes in one transaction: a refused entry leaves nothing of the roll call.
      return school.transaction(() => {
        const section = sectionToTake(school, caller, body.stream_id);
        const date = rollCallDate(body.date, now);
        const roster = new Set(
          school
            .all<{ id: string }>(
              'SELECT id FROM students WHERE section_id = ? AND active = 1',
              section,
            )
            .map((s) => s.id),
        );
        const marks = new Map<string, Mark>();
        for (const entry of body.entries) {
          if (!roster.has(entry.student_id)) {
            throw httpErrors.badRequest(`Student "${entry.student_id}" is not in this class.`);
          }
          if (marks.has(entry.student_id)) {
            throw httpErrors.badRequest(`Student "${entry.student_id}" is listed twice.`);
          }
          const reason = entry.reason?.trim() ?? '';
          marks.set(entry.student_id, {
            student_id: entry.student_id,
            status: entry.status,
            reason: reason === '' ? null : reason,
          });
        }
        const rollCall = school.row<{ id: number }>(
          `INSERT INTO roll_calls (section_id, date, period, taken_by, taken_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (section_id, date, period)
             DO UPDATE SET taken_by = excluded.taken_by, taken_at = excluded.taken_at
           RETURNING id`,
          section,
          date,
          body.period,
          caller.id,
          new Date(now).toISOString(),
        );
        // Only what differs from the recorded roll call is written: a resubmission usually
        // changes a few students of the class.
        const recorded = new Map(
          school
            .all<Mark>(
              'SELECT student_id, status, reason FROM attendance_marks WHERE roll_call_id = ?',
              rollCall.id,
            )
            .map((mark) => [mark.student_id, mark]),
        );
        const write = school.sql(
          `INSERT INTO attendance_marks (roll_call_id, student_id, status, reason) VALUES (?, ?, ?, ?)
           ON CONFLICT (roll_call_id, student_id)
             DO UPDATE SET status = excluded.status, reason = excluded.reason`,
        );
        for (const mark of marks.values()) {
          const before = recorded.get(mark.student_id);
          if (before?.status !== mark.status || before.reason !== mark.reason) {
            write.run(rollCall.id, mark.student_id, mark.status, mark.reason);
            recorded.set(mark.student_id, mark);
          }
        }
        const counts: Record<Status, number> = { present: 0, absent: 0, late: 0, excused: 0 };
        for (const mark of recorded.values()) counts[mark.status]++;
        return counts;
      });
    },
  );
};
