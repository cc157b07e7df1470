// Runs in the school thread too, so it imports no schema library: the routes check the input.
import { httpErrors } from '@fastify/sensible';
import { hasAnyRole, type Caller } from '../auth/guard';
import { ADMIN_ROLES } from '../auth/roles';
import type { School } from '../tenancy';
import { addDays, isoDate } from './dates';

export type Status = 'present' | 'absent' | 'late' | 'excused';

export interface RollCallInput {
  stream_id: string;
  date: string;
  period: 'FULL' | 'AM' | 'PM';
  entries: { student_id: string; status: Status; reason?: string | null }[];
}

export type Counts = Record<Status, number>;

interface Mark {
  student_id: string;
  status: Status;
  reason: string | null;
}

/** The section to take a roll call of, refused when unknown (404) or not the caller's (403). */
export function sectionToTake(school: School, caller: Caller, sectionId: string): string {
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

export interface RollCallLine {
  id: string;
  name: string;
  status: Status;
  reason: string | null;
}

/** The section's students by name, as marked at the roll call; present until marked otherwise. */
export function rollCallSheet(
  school: School,
  sectionId: string,
  date: string,
  period: RollCallInput['period'],
): RollCallLine[] {
  return school
    .all<Omit<RollCallLine, 'status'> & { status: Status | null }>(
      `SELECT s.id, s.name, m.status, m.reason
         FROM students s
         LEFT JOIN roll_calls rc ON rc.section_id = s.section_id AND rc.date = @date AND rc.period = @period
         LEFT JOIN attendance_marks m ON m.roll_call_id = rc.id AND m.student_id = s.id
        WHERE s.section_id = @section AND s.active = 1
        ORDER BY s.name, s.id`,
      { section: sectionId, date, period },
    )
    .map((line) => ({ ...line, status: line.status ?? 'present' }));
}

/** At most a day ahead of the server's date (the client may be east of it). */
export function rollCallDate(date: string, now: number): string {
  if (date > addDays(isoDate(now), 1)) throw httpErrors.badRequest('The date is in the future.');
  return date;
}

/**
 * Records a roll call and answers its counts. Checks and writes are one transaction: a refused
 * entry leaves nothing of the roll call.
 */
export function recordRollCall(
  school: School,
  caller: Caller,
  body: RollCallInput,
  now: number,
): Counts {
  return school.transaction(() => {
    const section = sectionToTake(school, caller, body.stream_id);
    const date = rollCallDate(body.date, now);
    const roster = new Set(
      school
        .all<{ id: string }>('SELECT id FROM students WHERE section_id = ? AND active = 1', section)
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
    const counts: Counts = { present: 0, absent: 0, late: 0, excused: 0 };
    for (const mark of recorded.values()) counts[mark.status]++;
    return counts;
  });
}
