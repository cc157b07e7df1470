/*
 * Follows notices to parents from the event that causes them (a roll call, the close of a term, a
 * fees upload) through the queue to delivery, and then checks the listing and the demo outbox.
 * Events are triggered over HTTP, while the queue is read straight from the notifications table.
 * Sending happens when a test drains the queue, which lets it look at notices before and after
 * they go. The tests share one server and build on each other's rows, so their order matters.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XLSX_TYPE } from '../domain/workbook';
import {
  START,
  multipartFile,
  request,
  startTestServer,
  tokenFor,
  type TestServer,
  Tokens,
} from '../test/fixture';

let server: TestServer;
const tokens = new Tokens();
const token = tokens.of;
let schoolName = '';
/** The classroom with the most children who have a parent. */
let section = '';
// The staff sign in by login, but the parent is picked from the database, so that token is made
// from the user id and stored under the name the access table uses.
beforeAll(async () => {
  server = await startTestServer();
  await tokens.signIn(server.app, ['principal', 'vice', 'bursar', 'teacher', 'classmaster']);
  const parent = await server
    .db()
    .row<{ user_id: string }>("SELECT user_id FROM user_roles WHERE role = 'parent' LIMIT 1");
  tokens.set('parent', await tokenFor(server, parent.user_id));
  schoolName = (await server.db().row<{ name: string }>('SELECT name FROM school')).name;
  // Choosing the fullest classroom gives the roll-call table the four students it needs, and the
  // tie-break on section_id keeps the choice stable.
  section = (
    await server.db().row<{ section_id: string }>(
      `SELECT s.section_id FROM students s
        WHERE s.active = 1 AND EXISTS (SELECT 1 FROM student_guardians g WHERE g.student_id = s.id)
        GROUP BY s.section_id ORDER BY count(*) DESC, s.section_id LIMIT 1`,
    )
  ).section_id;
});
afterAll(() => server.close());

interface Row {
  id: number;
  kind: string;
  subject: string;
  student_id: string;
  parent_id: string;
  text: string;
  status: string;
  channel: string | null;
}

/**
 * The condition and its parameter are added under the same test and must stay in step. The fixed
 * ordering lets tests compare two readings row by row to see whether rows were reused or added.
 */
const rows = (kind: string, subject?: string): Promise<Row[]> =>
  server.db().all<Row>(
    `SELECT id, kind, subject, student_id, parent_id, text, status, channel FROM notifications
      WHERE kind = ? ${subject === undefined ? '' : 'AND subject = ?'}
      ORDER BY student_id, parent_id`,
    kind,
    ...(subject === undefined ? [] : [subject]),
  );

/** Each student's parents with an account that may sign in, as "student parent" pairs. */
async function parentsOf(studentIds: readonly string[]): Promise<string[]> {
  // An empty list would produce "IN ()", so it is answered without a query.
  if (studentIds.length === 0) return [];
  const pairs = await server.db().all<{ student_id: string; guardian_id: string }>(
    `SELECT g.student_id, g.guardian_id FROM student_guardians g
       JOIN users u ON u.id = g.guardian_id AND u.active = 1
      WHERE g.student_id IN (${studentIds.map(() => '?').join(', ')})`,
    ...studentIds,
  );
  return pairs.map((p) => `${p.student_id} ${p.guardian_id}`).sort();
}

/**
 * Writes notices in the same sorted "student parent" form as parentsOf. Duplicates are kept on
 * purpose: a second notice for the same pair makes the comparison fail.
 */
const pairs = (found: readonly Row[]): string[] =>
  found.map((r) => `${r.student_id} ${r.parent_id}`).sort();

/**
 * Sends what is due for the demo school now, so a test decides when pending turns into sent.
 */
const drain = () => server.app.notifications.drain('demo');

/** Students of a classroom that have a parent, by name. */
async function studentsWithParents(section: string): Promise<{ id: string; name: string }[]> {
  return server.db().all<{ id: string; name: string }>(
    `SELECT s.id, s.name FROM students s
      WHERE s.section_id = ? AND s.active = 1
        AND EXISTS (SELECT 1 FROM student_guardians g WHERE g.student_id = s.id)
      ORDER BY s.name, s.id`,
    section,
  );
}

/**
 * The date is fixed, so a notice from here has the subject "2026-03-10/" followed by the period.
 * Sending the same period again is therefore a resubmission or a correction.
 */
const rollCall = (period: string, entries: { student_id: string; status: string }[]) =>
  request(server.app, {
    method: 'POST',
    url: '/api/attendance/rollcall',
    token: token('principal'),
    payload: { stream_id: section, date: '2026-03-10', period, entries },
  });

describe('a roll call', () => {
  // Each student of the table gets the status at a roll call of the period.
  // [period, the n-th student of the classroom, status, the notice's wording or null for none]
  const CASES = [
    ['FULL', 0, 'absent', 'was marked absent on Tuesday 10 March.'],
    ['FULL', 1, 'late', 'was marked late on Tuesday 10 March.'],
    ['FULL', 2, 'present', null],
    ['FULL', 3, 'excused', null],
    ['AM', 2, 'absent', 'was marked absent at the morning roll call on Tuesday 10 March.'],
    ['PM', 3, 'late', 'was marked late at the afternoon roll call on Tuesday 10 March.'],
  ] as const;

  it('queues one notice per absent or late child and parent, naming the child and the school', async () => {
    const students = await studentsWithParents(section);
    expect(students.length).toBeGreaterThanOrEqual(4);
    const cases = CASES.map(([period, n, status, wording]) => ({
      period,
      status,
      wording,
      student: students[n] ?? { id: '', name: '' },
    }));
    // One roll call per period, with four entries for the full day and one each for morning and
    // afternoon. The third student is present for the full day but absent in the morning, so a
    // notice is expected under the morning subject alone.
    for (const period of ['FULL', 'AM', 'PM']) {
      const entries = cases
        .filter((c) => c.period === period)
        .map((c) => ({ student_id: c.student.id, status: c.status }));
      expect((await rollCall(period, entries)).statusCode).toBe(200);
    }
    const queued = await rows('attendance');
    for (const { period, wording, student } of cases) {
      const mine = queued.filter(
        (r) => r.student_id === student.id && r.subject === `2026-03-10/${period}`,
      );
      if (wording === null) {
        expect(mine).toEqual([]);
        continue;
      }
      // Compares whole lists, so a missing parent, an extra one or a doubled notice all fail.
      expect(pairs(mine)).toEqual(await parentsOf([student.id]));
      for (const row of mine) {
        expect(row).toMatchObject({
          status: 'pending',
          text: `${schoolName}: ${student.name} ${wording}`,
        });
      }
    }
  });

  it('queues nothing more when submitted again, and a correction withdraws what is not sent', async () => {
    // The same first two students, with the same statuses, as in the full-day roll call of the
    // test before. This one relies on that test having run.
    const [absent, late] = await studentsWithParents(section);
    const entries = [
      { student_id: absent?.id ?? '', status: 'absent' },
      { student_id: late?.id ?? '', status: 'late' },
    ];
    const before = await rows('attendance', '2026-03-10/FULL');
    expect((await rollCall('FULL', entries)).statusCode).toBe(200);
    // Ids, texts and statuses must all be unchanged, so the second submission neither adds rows
    // nor touches the existing ones.
    expect(await rows('attendance', '2026-03-10/FULL')).toEqual(before);

    // The late child's notices go; then both children turn out to have been there.
    await server
      .db()
      .run(
        `UPDATE notifications SET next_attempt_at = ? WHERE kind = 'attendance' AND student_id <> ?`,
        START + 3_600_000,
        late?.id ?? '',
      );
    // The update above moved the next attempt of the other attendance notices to one hour after
    // START, so of the attendance notices only the late child's are due in this drain.
    await drain();
    const present = entries.map((e) => ({ ...e, status: 'present' }));
    expect((await rollCall('FULL', present)).statusCode).toBe(200);
    const after = await rows('attendance', '2026-03-10/FULL');
    // Reduces a child's notices to their distinct statuses, so a single value means that the
    // notices to all of that child's parents agree.
    const statuses = (studentId: string) =>
      [...new Set(after.filter((r) => r.student_id === studentId).map((r) => r.status))].sort();
    expect(statuses(absent?.id ?? '')).toEqual(['withdrawn']);
    // A correction cannot call back a notice that has gone, so it stays sent while the pending one
    // is withdrawn.
    expect(statuses(late?.id ?? '')).toEqual(['sent']);

    // Marked absent again, the sent notice is not sent twice; the withdrawn one is queued again.
    expect((await rollCall('FULL', entries)).statusCode).toBe(200);
    const again = await rows('attendance', '2026-03-10/FULL');
    // The same ids show that the withdrawn rows were put back in the queue instead of new ones
    // being inserted.
    expect(again.map((r) => r.id)).toEqual(after.map((r) => r.id));
    expect([
      ...new Set(again.filter((r) => r.student_id === absent?.id).map((r) => r.status)),
    ]).toEqual(['pending']);
    expect(again.filter((r) => r.student_id === late?.id).map((r) => r.status)).toEqual(
      after.filter((r) => r.student_id === late?.id).map((r) => r.status),
    );
  });
});

/**
 * Without a payload the key is left out altogether, so the request goes without a body instead of
 * with an undefined one.
 */
const season = (path: string, payload?: object) =>
  request(server.app, {
    method: 'POST',
    url: `/api/season/${path}`,
    token: token('principal'),
    ...(payload === undefined ? {} : { payload }),
  });

describe('closing a term', () => {
  it('queues each parent of each child with published results, once across a close, a reverse and a close again', async () => {
    // The term has to move on to its next sequence before the forced advance closes it and
    // publishes its results.
    expect((await season('sequence/next')).statusCode).toBe(200);
    expect((await season('advance', { force: true })).statusCode).toBe(200);
    const term = 'yr-2025-t2';
    const published = await server.db().all<{ student_id: string; average: number; name: string }>(
      `SELECT r.student_id, r.average, s.name FROM term_results r
         JOIN students s ON s.id = r.student_id
        WHERE r.term_id = ? AND r.class_id IS NOT NULL ORDER BY r.student_id`,
      term,
    );
    // Without this check an empty result would let the loop below pass without testing anything.
    expect(published.length).toBeGreaterThan(0);
    const queued = await rows('results', term);
    // The expected parents come from the published results, so a child without results must have
    // no notice.
    expect(pairs(queued)).toEqual(await parentsOf(published.map((p) => p.student_id)));
    for (const result of published) {
      for (const row of queued.filter((r) => r.student_id === result.student_id)) {
        expect(row.text).toBe(
          `${schoolName}: ${result.name}'s results for Second Term are out: ` +
            `average ${result.average} / 20.`,
        );
      }
    }

    // Reversed before they went: withdrawn; closed again: queued again, the same rows.
    expect((await season('reverse')).statusCode).toBe(200);
    const withdrawn = await rows('results', term);
    // Comparing sets checks that every row has this status and also that there are rows, since an
    // empty set would not match.
    expect(new Set(withdrawn.map((r) => r.status))).toEqual(new Set(['withdrawn']));
    expect((await season('advance', { force: true })).statusCode).toBe(200);
    const requeued = await rows('results', term);
    // Closing again revives the same rows, so the reverse and second close leave no duplicates
    // behind.
    expect(requeued.map((r) => r.id)).toEqual(queued.map((r) => r.id));
    expect(new Set(requeued.map((r) => r.status))).toEqual(new Set(['pending']));

    await drain();
    const sent = await rows('results', term);
    expect(new Set(sent.map((r) => r.status))).toEqual(new Set(['sent']));

    // Once sent, a reverse and a close again send nothing more.
    expect((await season('reverse')).statusCode).toBe(200);
    expect((await season('advance', { force: true })).statusCode).toBe(200);
    // Compares the full rows, so neither a new notice nor a change of status or text gets through
    // once the notices are sent.
    expect(await rows('results', term)).toEqual(sent);
  });
});

async function template(): Promise<ExcelJS.Workbook> {
  const response = await request(server.app, { url: '/api/fees/template', token: token('bursar') });
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(response.rawPayload as unknown as ExcelJS.Buffer);
  return workbook;
}

/**
 * The cells are keyed by student id, found in column 1, and hold the charge for column 5 and the
 * payment for column 7. Rows whose first cell is not a key, such as headings, are left alone.
 */
async function filled(cells: Record<string, [number | null, number | null]>): Promise<Buffer> {
  const workbook = await template();
  workbook.getWorksheet('Fees')?.eachRow((row) => {
    const amounts = cells[String(row.getCell(1).value)];
    if (amounts === undefined) return;
    row.getCell(5).value = amounts[0];
    row.getCell(7).value = amounts[1];
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe('a fees sheet', () => {
  it('queues a receipt with the amount and the new balance to each parent of each child who paid', async () => {
    // The balance is charges minus the other ledger entries. Requiring more than 2,000 ensures
    // that a payment of 1,500 still leaves something due.
    const owing = await server.db().all<{ id: string; name: string; balance: number }>(
      `SELECT s.id, s.name, SUM(CASE WHEN l.kind = 'charge' THEN l.amount ELSE -l.amount END)
              AS balance
         FROM students s JOIN fee_ledger l ON l.student_id = s.id
        WHERE s.active = 1 AND EXISTS (SELECT 1 FROM student_guardians g WHERE g.student_id = s.id)
        GROUP BY s.id, s.name HAVING SUM(CASE WHEN l.kind = 'charge' THEN l.amount
              ELSE -l.amount END) > 2000
        ORDER BY s.id LIMIT 4`,
    );
    expect(owing).toHaveLength(4);
    // The sums are converted to numbers so that the arithmetic below adds them even if the driver
    // returns them as text.
    const [due, paidUp, ahead, charged] = owing.map((s) => ({ ...s, balance: Number(s.balance) }));
    // Groups thousands with commas, as the receipts do: 1500 becomes "1,500 XAF".
    const money = (n: number) => `${n.toLocaleString('en-US')} XAF`;
    // [student, charge, payment, the receipt's end, or null for no receipt]
    const CASES = [
      [due, null, 1_500, `Balance due: ${money((due?.balance ?? 0) - 1_500)}.`],
      [paidUp, null, paidUp?.balance ?? 0, 'Fees fully paid.'],
      [ahead, 2_000, (ahead?.balance ?? 0) + 3_000, `In credit: ${money(1_000)}.`],
      [charged, 5_000, null, null],
    ] as const;
    // For the child who ends in credit, a balance b plus the 2,000 charge minus a payment of b +
    // 3,000 leaves -1,000, reported as a credit of 1,000. This shows that the new charge is
    // counted before the receipt states the balance.
    const cells = Object.fromEntries(
      CASES.map(([student, charge, payment]): [string, [number | null, number | null]] => [
        student?.id ?? '',
        [charge, payment],
      ]),
    );
    const upload = await request(server.app, {
      method: 'POST',
      url: '/api/fees/upload',
      token: token('bursar'),
      ...multipartFile('file', 'fees.xlsx', XLSX_TYPE, await filled(cells)),
    });
    // An empty error list means that no row was refused, so a missing receipt cannot be blamed on
    // a rejected payment.
    expect(upload.json()).toMatchObject({ errors: [] });
    const queued = await rows('receipt');
    for (const [student, , payment, ending] of CASES) {
      const mine = queued.filter((r) => r.student_id === student?.id);
      if (ending === null) {
        // A charge without a payment changes the balance but gives no receipt.
        expect(mine).toEqual([]);
        continue;
      }
      expect(pairs(mine)).toEqual(await parentsOf([student?.id ?? '']));
      for (const row of mine) {
        // The amount named is the whole payment, even where the same row also adds a charge.
        expect(row.text).toBe(
          `${schoolName}: payment of ${money(payment ?? 0)} received for ${student?.name}. ${ending}`,
        );
      }
    }
    // One sheet, one receipt: every row of the upload is one subject.
    expect(new Set(queued.map((r) => r.subject)).size).toBe(1);
  });
});

describe('GET /api/notifications', () => {
  // Reading the list is narrower than being on the staff: the bursar is refused too, although fees
  // uploads queue receipts.
  it.each([
    ['principal', 200],
    ['vice', 200],
    ['bursar', 403],
    ['teacher', 403],
    ['classmaster', 403],
    ['parent', 403],
  ])('answers %s with %i', async (login, status) => {
    const response = await request(server.app, { url: '/api/notifications', token: token(login) });
    expect(response.statusCode).toBe(status);
  });

  it('lists the latest first, with status, channel, a masked phone, the text and the times', async () => {
    // Sends what is pending first, so that the list can include notices with a channel and a
    // sending time.
    await drain();
    const response = await request(server.app, {
      url: '/api/notifications?limit=5',
      token: token('vice'),
    });
    const { notifications } = response.json<{
      notifications: {
        id: number;
        status: string;
        channel: string | null;
        recipient: { name: string; phone: string | null };
        text: string;
        created_at: string;
        sent_at: string | null;
      }[];
    }>();
    // Relies on the earlier tests having queued at least five notices.
    expect(notifications).toHaveLength(5);
    const stored = await server
      .db()
      .all<{ id: number; created_at: number; status: string; channel: string | null }>(
        'SELECT id, created_at, status, channel FROM notifications ORDER BY created_at DESC, id DESC LIMIT 5',
      );
    // Many notices share a creation time, so the id decides between them, and the listing must
    // break ties in the same way as this query.
    expect(notifications.map((n) => n.id)).toEqual(stored.map((s) => Number(s.id)));
    for (const [i, n] of notifications.entries()) {
      expect(n.status).toBe(stored[i]?.status);
      expect(n.channel).toBe(stored[i]?.channel);
      expect(n.created_at).toBe(new Date(Number(stored[i]?.created_at)).toISOString());
      // The country code and the last two digits stay readable, and what lies between is replaced
      // by bullets.
      expect(n.recipient.phone).toMatch(/^\+237•+\d\d$/);
      expect(n.text.startsWith(`${schoolName}: `)).toBe(true);
      if (n.status === 'sent') expect(n.sent_at).not.toBeNull();
    }
  });

  // Zero and -1 lie below the accepted range, 1000 lies above it, and "ten" is not a number. Each
  // is refused, not clamped or replaced by a default.
  it.each(['0', '1000', 'ten', '-1'])('refuses limit=%s', async (limit) => {
    const response = await request(server.app, {
      url: `/api/notifications?limit=${limit}`,
      token: token('principal'),
    });
    expect(response.statusCode).toBe(400);
  });

  it('shows the demo pushes beside the texts in the demo outbox, texts as they were', async () => {
    // The third student had a morning notice but none for the afternoon, so the afternoon absence
    // below creates a new one.
    const [, , child] = await studentsWithParents(section);
    const [pair] = await parentsOf([child?.id ?? '']);
    const parentId = pair?.split(' ')[1] ?? '';
    // The device is registered before the absence is recorded and the queue drained, so the parent
    // already has one when the notice is sent.
    const device = await request(server.app, {
      method: 'POST',
      url: '/api/fcm/register',
      token: await tokenFor(server, parentId),
      payload: { token: 'demo-device-0001', device_name: 'quelvo-android' },
    });
    expect(device.statusCode).toBe(200);
    expect(
      (await rollCall('PM', [{ student_id: child?.id ?? '', status: 'absent' }])).statusCode,
    ).toBe(200);
    await drain();
    const pushed = await server
      .db()
      .row<{ text: string; channel: string }>(
        "SELECT text, channel FROM notifications WHERE student_id = ? AND parent_id = ? AND subject = '2026-03-10/PM'",
        child?.id ?? '',
        parentId,
      );
    expect(pushed.channel).toBe('push');
    const response = await request(server.app, { url: '/api/demo/sms-outbox' });
    const { messages } = response.json<{
      messages: { to: string; text: string; sent_at: string; channel?: string }[];
    }>();
    // The recipient shows just the first 12 characters of the device token, without its final
    // 0001. The sending time equals START because the server's clock has not moved during these
    // tests.
    expect(messages).toContainEqual({
      to: 'push:demo-device-',
      text: pushed.text,
      sent_at: new Date(START).toISOString(),
      channel: 'push',
    });
    const texts = messages.filter((m) => m.channel === undefined);
    expect(texts.length).toBeGreaterThan(0);
    for (const message of texts) {
      // Entries for texts must not gain a channel field, not even an empty one, now that pushes
      // are listed beside them.
      expect(Object.keys(message).sort()).toEqual(['sent_at', 'text', 'to']);
      expect(message.to).toMatch(/^\+237\d+$/);
    }
  });
});
