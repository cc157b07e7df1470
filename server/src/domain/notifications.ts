// The outbox of notifications to parents. Rows are written in the transaction of the change that
// causes them (a roll call, a term closed, a fees sheet applied), one per event and parent, and
// sent afterwards by the sender (notify/sender.ts), which claims them first.
// Runs in the school thread too (roll calls), so it imports no schema library.
import type { Kysely } from 'kysely';
import { batches } from '../db/batches';
import type {
  NotificationChannel,
  NotificationKind,
  NotificationStatus,
  SchoolTables,
} from '../db/tables';
import type { School } from '../tenancy';
import { money } from './format';

type Db = Kysely<SchoolTables>;

export interface NewNotification {
  kind: NotificationKind;
  subject: string;
  studentId: string;
  parentId: string;
  text: string;
}

/** Statuses a row is still to be sent in, and so may be reworded or withdrawn. */
const UNSENT: NotificationStatus[] = ['pending', 'withdrawn'];

/**
 * Queues the notifications. A row already there for the same event and parent is left as it is
 * once it is being sent or has been; before that, it takes the new wording (and a withdrawn one
 * is queued again).
 */
export async function queueNotifications(
  db: Db,
  rows: readonly NewNotification[],
  now: number,
): Promise<void> {
  for (const batch of batches(rows)) {
    await db
      .insertInto('notifications')
      .values(
        batch.map((row) => ({
          kind: row.kind,
          subject: row.subject,
          student_id: row.studentId,
          parent_id: row.parentId,
          text: row.text,
          next_attempt_at: now,
          created_at: now,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['kind', 'subject', 'student_id', 'parent_id'])
          .doUpdateSet((eb) => ({
            text: eb.ref('excluded.text'),
            status: 'pending',
            next_attempt_at: eb.ref('excluded.next_attempt_at'),
          }))
          .where('notifications.status', 'in', UNSENT),
      )
      .execute();
  }
}

/** Withdraws what is not yet sent of an event, for the students given (all when none are). */
export async function withdrawNotifications(
  db: Db,
  kind: NotificationKind,
  subject: string,
  studentIds?: readonly string[],
): Promise<void> {
  const withdraw = (ids?: string[]) => {
    let query = db
      .updateTable('notifications')
      .set({ status: 'withdrawn' })
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('status', '=', 'pending');
    if (ids !== undefined) query = query.where('student_id', 'in', ids);
    return query.execute();
  };
  if (studentIds === undefined) {
    await withdraw();
    return;
  }
  for (const batch of batches(studentIds)) await withdraw(batch);
}

export interface Child {
  id: string;
  name: string;
  /** The child's parents with an active account. */
  parents: string[];
}

/** The students with their parents' accounts; a student without one is left out. */
export async function childrenWithParents(db: Db, studentIds: readonly string[]): Promise<Child[]> {
  const children = new Map<string, Child>();
  for (const batch of batches(studentIds)) {
    const rows = await db
      .selectFrom('student_guardians as g')
      .innerJoin('students as s', 's.id', 'g.student_id')
      .innerJoin('users as u', 'u.id', 'g.guardian_id')
      .select(['s.id', 's.name', 'g.guardian_id'])
      .where('g.student_id', 'in', batch)
      .where('u.active', '=', 1)
      .orderBy('g.student_id')
      .orderBy('g.guardian_id')
      .execute();
    for (const row of rows) {
      const child = children.get(row.id) ?? { id: row.id, name: row.name, parents: [] };
      child.parents.push(row.guardian_id);
      children.set(row.id, child);
    }
  }
  return [...children.values()];
}

export async function schoolName(db: Db): Promise<string> {
  const row = await db.selectFrom('school').select('name').executeTakeFirst();
  return row?.name ?? '';
}

const possessive = (name: string): string => (name.endsWith('s') ? `${name}'` : `${name}'s`);

const LONG_DATE = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});

/** "Tuesday 10 March" */
const longDate = (date: string): string => LONG_DATE.format(Date.parse(`${date}T00:00:00Z`));

const ROLL_CALLS = { FULL: '', AM: ' at the morning roll call', PM: ' at the afternoon roll call' };

export const texts = {
  /** "Lycée X: Amina Njoya was marked absent at the morning roll call on Tuesday 10 March." */
  attendance(
    school: string,
    child: string,
    mark: 'absent' | 'late',
    date: string,
    period: keyof typeof ROLL_CALLS,
  ): string {
    return `${school}: ${child} was marked ${mark}${ROLL_CALLS[period]} on ${longDate(date)}.`;
  },

  /** "Lycée X: Amina Njoya's results for First Term are out: average 12.4 / 20." */
  results(school: string, child: string, term: string, average: number): string {
    return `${school}: ${possessive(child)} results for ${term} are out: average ${average} / 20.`;
  },

  /** "Lycée X: payment of 25,000 XAF received for Amina Njoya. Balance due: 50,000 XAF." */
  receipt(school: string, child: string, paid: bigint, balance: bigint, currency: string): string {
    const left =
      balance > 0n
        ? `Balance due: ${money(balance, currency)}.`
        : balance === 0n
          ? 'Fees fully paid.'
          : `In credit: ${money(-balance, currency)}.`;
    return `${school}: payment of ${money(paid, currency)} received for ${child}. ${left}`;
  },
};

export type AttendanceMark = 'present' | 'absent' | 'late' | 'excused';

/**
 * Queues a notice for each student of a roll call now marked absent or late, and withdraws
 * the notice not yet sent of each student no longer marked so.
 */
export async function queueRollCallNotices(
  db: Db,
  rollCall: { date: string; period: keyof typeof ROLL_CALLS },
  marks: readonly { student_id: string; status: AttendanceMark }[],
  now: number,
): Promise<void> {
  const subject = `${rollCall.date}/${rollCall.period}`;
  const missed = new Map<string, 'absent' | 'late'>();
  const cleared: string[] = [];
  for (const mark of marks) {
    if (mark.status === 'absent' || mark.status === 'late')
      missed.set(mark.student_id, mark.status);
    else cleared.push(mark.student_id);
  }
  if (cleared.length > 0) await withdrawNotifications(db, 'attendance', subject, cleared);
  if (missed.size === 0) return;
  const school = await schoolName(db);
  const rows = (await childrenWithParents(db, [...missed.keys()])).flatMap((child) => {
    const text = texts.attendance(
      school,
      child.name,
      missed.get(child.id) ?? 'absent',
      rollCall.date,
      rollCall.period,
    );
    return child.parents.map((parentId) => ({
      kind: 'attendance' as const,
      subject,
      studentId: child.id,
      parentId,
      text,
    }));
  });
  await queueNotifications(db, rows, now);
}

/** Queues, for each parent of each student with published results of the term, the notice. */
export async function queueResultsNotices(db: Db, termId: string, now: number): Promise<void> {
  const term = await db
    .selectFrom('terms')
    .select('name')
    .where('id', '=', termId)
    .executeTakeFirstOrThrow();
  const results = await db
    .selectFrom('term_results')
    .select(['student_id', 'average'])
    .where('term_id', '=', termId)
    .where('class_id', 'is not', null)
    .execute();
  const averages = new Map(results.map((r) => [r.student_id, r.average]));
  const school = await schoolName(db);
  const rows = (await childrenWithParents(db, [...averages.keys()])).flatMap((child) => {
    const text = texts.results(school, child.name, term.name, averages.get(child.id) ?? 0);
    return child.parents.map((parentId) => ({
      kind: 'results' as const,
      subject: termId,
      studentId: child.id,
      parentId,
      text,
    }));
  });
  await queueNotifications(db, rows, now);
}

export interface Receipt {
  studentId: string;
  paid: bigint;
  balance: bigint;
}

/** Queues a receipt to each parent of each student who paid through the fees sheet. */
export async function queueReceipts(
  db: Db,
  sheetId: string,
  receipts: readonly Receipt[],
  currency: string,
  now: number,
): Promise<void> {
  if (receipts.length === 0) return;
  const byStudent = new Map(receipts.map((r) => [r.studentId, r]));
  const school = await schoolName(db);
  const rows = (await childrenWithParents(db, [...byStudent.keys()])).flatMap((child) => {
    const receipt = byStudent.get(child.id);
    if (receipt === undefined) return [];
    const text = texts.receipt(school, child.name, receipt.paid, receipt.balance, currency);
    return child.parents.map((parentId) => ({
      kind: 'receipt' as const,
      subject: sheetId,
      studentId: child.id,
      parentId,
      text,
    }));
  });
  await queueNotifications(db, rows, now);
}

/** A row claimed by a sender, to be sent now. */
export interface ClaimedNotification {
  id: number;
  kind: NotificationKind;
  student_id: string;
  parent_id: string;
  text: string;
  attempts: number;
}

/**
 * Claims up to `limit` rows due now: pending ones whose time has come, and ones a sender claimed
 * whose lease ran out (it stopped before it finished them). One statement in one transaction,
 * which on PostgreSQL holds the school's turn: two senders never claim the same row.
 */
export function claimDue(
  school: School,
  claim: string,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<ClaimedNotification[]> {
  return school.kysely.transaction().execute(async (trx) => {
    const due = trx
      .selectFrom('notifications')
      .select('id')
      .where('status', 'in', ['pending', 'sending'])
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(limit);
    return trx
      .updateTable('notifications')
      .set((eb) => ({
        status: 'sending',
        claim,
        attempts: eb('attempts', '+', 1),
        next_attempt_at: now + leaseMs,
      }))
      .where('id', 'in', due)
      .where('status', 'in', ['pending', 'sending'])
      .where('next_attempt_at', '<=', now)
      .returning(['id', 'kind', 'student_id', 'parent_id', 'text', 'attempts'])
      .execute();
  });
}

/** What became of one claimed row. */
export type Outcome =
  | { id: number; status: 'sent'; channel: NotificationChannel }
  /** Tried again at `retryAt`, or given up (failed) when it is null. */
  | { id: number; status: 'retry'; error: string; retryAt: number | null };

/** Records the outcomes of the rows the claim holds; a row claimed since by another is left. */
export async function finishClaimed(
  school: School,
  claim: string,
  outcomes: readonly Outcome[],
  now: number,
): Promise<void> {
  await school.kysely.transaction().execute(async (trx) => {
    for (const channel of ['push', 'sms'] as const) {
      const ids = outcomes.flatMap((o) =>
        o.status === 'sent' && o.channel === channel ? [o.id] : [],
      );
      for (const batch of batches(ids)) {
        await trx
          .updateTable('notifications')
          .set({ status: 'sent', channel, sent_at: now, claim: null, last_error: null })
          .where('claim', '=', claim)
          .where('id', 'in', batch)
          .execute();
      }
    }
    for (const outcome of outcomes) {
      if (outcome.status !== 'retry') continue;
      await trx
        .updateTable('notifications')
        .set({
          status: outcome.retryAt === null ? 'failed' : 'pending',
          next_attempt_at: outcome.retryAt ?? now,
          claim: null,
          last_error: outcome.error.slice(0, 500),
        })
        .where('claim', '=', claim)
        .where('id', '=', outcome.id)
        .execute();
    }
  });
}

/** When the school's next row falls due (pending, or a claim that may lapse); null for none. */
export async function nextDue(school: School): Promise<number | null> {
  const row = await school.kysely
    .selectFrom('notifications')
    .select((eb) => eb.fn.min('next_attempt_at').as('at'))
    .where('status', 'in', ['pending', 'sending'])
    .executeTakeFirst();
  return row?.at === undefined || row.at === null ? null : Number(row.at);
}

export interface Recipient {
  phone: string | null;
  devices: { token: string; name: string }[];
}

/** Each parent's phone number and registered devices. */
export async function recipients(
  school: School,
  parentIds: readonly string[],
): Promise<Map<string, Recipient>> {
  const found = new Map<string, Recipient>();
  for (const batch of batches([...new Set(parentIds)])) {
    const users = await school.kysely
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', 'in', batch)
      .execute();
    for (const user of users) found.set(user.id, { phone: user.phone, devices: [] });
    const tokens = await school.kysely
      .selectFrom('push_tokens')
      .select(['user_id', 'token', 'device_name'])
      .where('user_id', 'in', batch)
      .orderBy('updated_at', 'desc')
      .execute();
    for (const token of tokens) {
      found.get(token.user_id)?.devices.push({ token: token.token, name: token.device_name });
    }
  }
  return found;
}

/** Forgets a device the push service no longer knows. */
export async function removePushToken(school: School, token: string): Promise<void> {
  await school.kysely.deleteFrom('push_tokens').where('token', '=', token).execute();
}

/** "+237•••••••01": enough to tell two parents apart, not to text them. */
export function maskPhone(phone: string): string {
  if (phone.length <= 6) return '•'.repeat(phone.length);
  return `${phone.slice(0, 4)}${phone.slice(4, -2).replace(/\d/g, '•')}${phone.slice(-2)}`;
}

export interface SentNotification {
  id: number;
  kind: NotificationKind;
  status: NotificationStatus;
  channel: NotificationChannel | null;
  student: string;
  parent: string;
  phone: string | null;
  text: string;
  attempts: number;
  lastError: string | null;
  createdAt: number;
  sentAt: number | null;
}

/** The latest notifications, newest first. */
export async function latestNotifications(
  school: School,
  limit: number,
): Promise<SentNotification[]> {
  const rows = await school.kysely
    .selectFrom('notifications as n')
    .innerJoin('students as s', 's.id', 'n.student_id')
    .innerJoin('users as u', 'u.id', 'n.parent_id')
    .select([
      'n.id',
      'n.kind',
      'n.status',
      'n.channel',
      's.name as student',
      'u.name as parent',
      'u.phone',
      'n.text',
      'n.attempts',
      'n.last_error',
      'n.created_at',
      'n.sent_at',
    ])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    kind: row.kind,
    status: row.status,
    channel: row.channel,
    student: row.student,
    parent: row.parent,
    phone: row.phone,
    text: row.text,
    attempts: row.attempts,
    lastError: row.last_error,
    createdAt: Number(row.created_at),
    sentAt: row.sent_at === null ? null : Number(row.sent_at),
  }));
}
