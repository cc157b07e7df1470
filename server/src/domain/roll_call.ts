// Runs in the school thread too, so it imports no schema library: the routes check the input.
import { httpErrors } from '@fastify/sensible';
import type { Kysely } from 'kysely';
import { hasAnyRole, type Caller } from '../auth/guard';
import { ADMIN_ROLES } from '../auth/roles';
import type { SchoolTables } from '../db/tables';
import type { School } from '../tenancy';
import { addDays, isoDate } from './dates';
import { queueRollCallNotices } from './notifications';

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
async function sectionOf(
  db: Kysely<SchoolTables>,
  caller: Caller,
  sectionId: string,
): Promise<string> {
  const section = await db
    .selectFrom('sections')
    .select((eb) => [
      'id',
      'master_id',
      eb
        .exists(
          eb
            .selectFrom('teaching_assignments')
            .select('section_id')
            .where('section_id', '=', sectionId)
            .where('teacher_id', '=', caller.id),
        )
        .as('teaches'),
    ])
    .where('id', '=', sectionId)
    .executeTakeFirst();
  if (section === undefined) throw httpErrors.notFound('No such class.');
  const mine = section.master_id === caller.id || Boolean(section.teaches);
  if (!mine && !hasAnyRole(caller, ADMIN_ROLES)) {
    throw httpErrors.forbidden('You cannot take attendance for this class.');
  }
  return section.id;
}

export function sectionToTake(school: School, caller: Caller, sectionId: string): Promise<string> {
  return sectionOf(school.kysely, caller, sectionId);
}

export interface RollCallLine {
  id: string;
  name: string;
  status: Status;
  reason: string | null;
}

/** The section's students by name, as marked at the roll call; present until marked otherwise. */
export async function rollCallSheet(
  school: School,
  sectionId: string,
  date: string,
  period: RollCallInput['period'],
): Promise<RollCallLine[]> {
  const lines = await school.kysely
    .selectFrom('students as s')
    .leftJoin('roll_calls as rc', (join) =>
      join
        .onRef('rc.section_id', '=', 's.section_id')
        .on('rc.date', '=', date)
        .on('rc.period', '=', period),
    )
    .leftJoin('attendance_marks as m', (join) =>
      join.onRef('m.roll_call_id', '=', 'rc.id').onRef('m.student_id', '=', 's.id'),
    )
    .select(['s.id', 's.name', 'm.status', 'm.reason'])
    .where('s.section_id', '=', sectionId)
    .where('s.active', '=', 1)
    .orderBy('s.name')
    .orderBy('s.id')
    .execute();
  return lines.map((line) => ({ ...line, status: line.status ?? 'present' }));
}

/** At most a day ahead of the server's date (the client may be east of it). */
export function rollCallDate(date: string, now: number): string {
  if (date > addDays(isoDate(now), 1)) throw httpErrors.badRequest('The date is in the future.');
  return date;
}

/**
 * Records a roll call and answers its counts. Checks and writes are one transaction: a refused
 * entry leaves nothing of the roll call, and the parents' notices are queued with it.
 */
export async function recordRollCall(
  school: School,
  caller: Caller,
  body: RollCallInput,
  now: number,
): Promise<Counts> {
  return school.kysely.transaction().execute(async (trx) => {
    const section = await sectionOf(trx, caller, body.stream_id);
    const date = rollCallDate(body.date, now);
    const students = await trx
      .selectFrom('students')
      .select('id')
      .where('section_id', '=', section)
      .where('active', '=', 1)
      .execute();
    const roster = new Set(students.map((s) => s.id));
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
    const rollCall = await trx
      .insertInto('roll_calls')
      .values({
        section_id: section,
        date,
        period: body.period,
        taken_by: caller.id,
        taken_at: new Date(now).toISOString(),
      })
      .onConflict((oc) =>
        oc.columns(['section_id', 'date', 'period']).doUpdateSet((eb) => ({
          taken_by: eb.ref('excluded.taken_by'),
          taken_at: eb.ref('excluded.taken_at'),
        })),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only what differs from the recorded roll call is written: a resubmission usually
    // changes a few students of the class.
    const before = await trx
      .selectFrom('attendance_marks')
      .select(['student_id', 'status', 'reason'])
      .where('roll_call_id', '=', rollCall.id)
      .execute();
    const recorded = new Map(before.map((mark) => [mark.student_id, mark]));
    const changed = [...marks.values()].filter((mark) => {
      const was = recorded.get(mark.student_id);
      return was?.status !== mark.status || was.reason !== mark.reason;
    });
    if (changed.length > 0) {
      await trx
        .insertInto('attendance_marks')
        .values(changed.map((mark) => ({ roll_call_id: rollCall.id, ...mark })))
        .onConflict((oc) =>
          oc.columns(['roll_call_id', 'student_id']).doUpdateSet((eb) => ({
            status: eb.ref('excluded.status'),
            reason: eb.ref('excluded.reason'),
          })),
        )
        .execute();
    }
    // Parents hear of an absence or a lateness with the roll call that records it.
    await queueRollCallNotices(trx, { date, period: body.period }, changed, now);
    for (const mark of changed) recorded.set(mark.student_id, mark);
    const counts: Counts = { present: 0, absent: 0, late: 0, excused: 0 };
    for (const mark of recorded.values()) counts[mark.status]++;
    return counts;
  });
}
