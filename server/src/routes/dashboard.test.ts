/*
 * Checks what /api/me tells about a user and which dashboard cards and figures each role gets.
 * Many expected figures are computed with SQL on the same database the server reads, so they do
 * not depend on how many rows the seed creates. Several cases change rows for good (a student made
 * inactive, a payment, attendance marks, a new user), so each case reads its starting figures
 * afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountEmail } from '../db/seed';
import { request, startTestServer, tokenFor, type TestServer, Tokens } from '../test/fixture';

let server: TestServer;
const tokens = new Tokens();
const token = tokens.of;
beforeAll(async () => {
  server = await startTestServer();
  await tokens.signIn(server.app, [
    'principal',
    'vice',
    'bursar',
    'classmaster',
    'teacher',
    'discipline',
    'secretary',
    'multi',
  ]);
});
afterAll(() => server.close());

/**
 * `value` is text ready for display, such as '1,250,000 XAF' or '90%', so the cases compare texts
 * and not numbers.
 */
interface CardJson {
  key: string;
  label: string;
  value: string;
  icon: string;
}

/**
 * Checks the status itself, so that callers can go straight to the figures and a refused request
 * fails here and not as a missing card.
 */
async function cards(login: string): Promise<CardJson[]> {
  const response = await request(server.app, {
    url: '/api/dashboard/summary',
    token: token(login),
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ cards: CardJson[] }>().cards;
}

/**
 * Gives undefined when the card is absent, so a comparison with an expected text fails instead of
 * throwing.
 */
const value = (list: CardJson[], key: string): string | undefined =>
  list.find((card) => card.key === key)?.value;

describe('GET /api/me', () => {
  it('describes a one-role user without "roles"', async () => {
    const response = await request(server.app, { url: '/api/me', token: token('teacher') });
    // toEqual also rejects extra fields, so a `roles` list in this answer would fail the case.
    expect(response.json()).toEqual({
      user_id: expect.any(String),
      name: 'Hervé Atangana',
      email: accountEmail('teacher', 'demo'),
      role: 'subject_teacher',
      school_name: 'Test School demo',
    });
  });

  it('lists every role of a user who holds several, first role first', async () => {
    const body = (await request(server.app, { url: '/api/me', token: token('multi') })).json();
    // `role` repeats the first entry of `roles`, and the order of the list is part of what is
    // checked.
    expect(body).toMatchObject({ role: 'bursar', roles: ['bursar', 'class_master'] });
  });

  it('answers a parent, who may not read the staff figures', async () => {
    const parent = await server
      .db()
      .row<{ id: string }>("SELECT user_id AS id FROM user_roles WHERE role = 'parent' LIMIT 1");
    // Made straight from the user id, because a parent cannot get a token through the staff
    // sign-in.
    const parentToken = await tokenFor(server, parent.id);
    const me = await request(server.app, { url: '/api/me', token: parentToken });
    expect(me.json()).toMatchObject({ user_id: parent.id, role: 'parent', email: '' });
    const summary = await request(server.app, {
      url: '/api/dashboard/summary',
      token: parentToken,
    });
    // The same token has just worked on /api/me, so the answer is 403 and not 401: the caller is
    // known, but the role is not let in.
    expect(summary.statusCode).toBe(403);
    expect(summary.json()).toEqual({ message: expect.any(String) });
  });
});

describe('GET /api/dashboard/summary', () => {
  // The keys are compared in order, so a card that moves fails too. 'multi' is bursar and class
  // master: the bursar's three cards come first, then the class master's three.
  it.each([
    [
      'principal',
      ['students', 'attendance', 'fees_collected', 'outstanding', 'pending_approvals', 'staff'],
    ],
    ['vice', ['students', 'attendance', 'pending_approvals', 'timetable']],
    ['bursar', ['fees_collected', 'outstanding', 'collection_rate']],
    ['classmaster', ['students', 'attendance', 'my_classes']],
    ['teacher', ['students', 'timetable', 'classes_taught']],
    ['discipline', ['students', 'attendance', 'absences']],
    ['secretary', ['students', 'photos']],
    [
      'multi',
      ['fees_collected', 'outstanding', 'collection_rate', 'students', 'attendance', 'my_classes'],
    ],
  ])('gives %s the cards %j, all texts', async (login, keys) => {
    const list = await cards(login);
    expect(list.map((card) => card.key)).toEqual(keys);
    for (const card of list) {
      // An extra field, a number in place of a text or an icon outside these seven names fails
      // here.
      expect(card).toEqual({
        key: expect.any(String),
        label: expect.any(String),
        value: expect.any(String),
        icon: expect.stringMatching(
          /^(users|calendar-check|wallet|clipboard-check|book-open|award|bell)$/,
        ),
      });
    }
  });

  it('computes the figures from the live data', async () => {
    const db = server.db();
    const active = (
      await db.row<{ n: number }>('SELECT count(*) AS n FROM students WHERE active = 1')
    ).n;
    // Fees count the active students' ledger entries. A bigint's sum is numeric on PostgreSQL,
    // which comes back as text.
    const paidNow = async (): Promise<number> =>
      (
        await db.row<{ n: number }>(
          `SELECT CAST(sum(l.amount) AS bigint) AS n FROM fee_ledger l
             JOIN students s ON s.id = l.student_id
            WHERE s.active = 1 AND l.kind = 'payment'`,
        )
      ).n;
    // Read before the summary is requested, as the rows change further down and the two must
    // describe the same state.
    const paid = await paidNow();
    const pendingCount = (
      await db.row<{ n: number }>(
        'SELECT count(*) AS n FROM timetable_entries WHERE is_approved = 0',
      )
    ).n;
    const before = await cards('principal');
    expect(value(before, 'students')).toBe(String(active));
    expect(value(before, 'fees_collected')).toBe(`${paid.toLocaleString('en-US')} XAF`);
    expect(value(before, 'pending_approvals')).toBe(String(pendingCount));
    expect(value(before, 'attendance')).toMatch(/^\d{1,3}%$/);

    // Takes one student off the head count, and that student's payments out of the fees total with
    // them.
    await db.run(
      'UPDATE students SET active = 0 WHERE id = (SELECT min(id) FROM students WHERE active = 1)',
    );
    // Summed again because the student just made inactive may have paid something; adding the new
    // payment to the earlier `paid` could then give too much.
    const paidByActive = await paidNow();
    // The payment goes to the lowest id that is still active, so it must count in full: the total
    // shown has to be `paidByActive` plus 1,250,000.
    await db.run(
      `INSERT INTO fee_ledger (student_id, kind, posted_on, label, amount, recorded_at)
       SELECT min(id), 'payment', '2026-03-10', 'Payment — Cash', 1250000, '2026-03-10'
         FROM students WHERE active = 1`,
    );
    const after = await cards('principal');
    expect(value(after, 'students')).toBe(String(active - 1));
    expect(value(after, 'fees_collected')).toBe(
      `${(paidByActive + 1_250_000).toLocaleString('en-US')} XAF`,
    );
  });

  it('counts a class master’s own students only', async () => {
    // The class master's students are the active ones in sections whose master_id is this user,
    // which is the count the card must show instead of the whole school's.
    const own = (
      await server.db().row<{ n: number }>(
        `SELECT count(*) AS n FROM students s JOIN sections sec ON sec.id = s.section_id
           JOIN users u ON u.id = sec.master_id WHERE s.active = 1 AND u.email = ?`,
        accountEmail('classmaster', 'demo'),
      )
    ).n;
    expect(value(await cards('classmaster'), 'students')).toBe(String(own));
  });

  it('gives the latest day’s attendance and absences as the marks say, after a roll call is taken again', async () => {
    const db = server.db();
    // The scope goes in twice: in the subquery, so that "latest" means the latest date among the
    // class master's own sections, and outside it, so that only their marks count. The inner query
    // reuses the alias rc, which lets the same text fit both places. For other logins the scope is
    // empty, and 1 = 1 keeps the WHERE clause valid.
    const latestMarks = async (login: string) => {
      const scope =
        login === 'classmaster'
          ? `AND rc.section_id IN (SELECT sec.id FROM sections sec JOIN users u ON u.id = sec.master_id
                                    WHERE u.email = '${accountEmail('classmaster', 'demo')}')`
          : '';
      return db.row<{ marks: number; attended: number; absent: number }>(
        `SELECT count(*) AS marks,
                sum(CASE WHEN m.status IN ('present', 'late') THEN 1 ELSE 0 END) AS attended,
                sum(CASE WHEN m.status = 'absent' THEN 1 ELSE 0 END) AS absent
           FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
          WHERE rc.date = (SELECT max(date) FROM roll_calls rc WHERE 1 = 1 ${scope}) ${scope}`,
      );
    };
    // Works out the texts the cards should show. Late counts as attended, while excused stays only
    // in the divisor: 17 present, 1 late, 1 absent and 1 excused give 18 of 20, so '90%'. Number()
    // also accepts counts and sums that the database returns as text.
    const expected = async (login: string) => {
      const { marks, attended, absent } = await latestMarks(login);
      // With no marks the share would be 0 divided by 0 and the expected text 'NaN%', so an empty
      // day fails here with a clearer message.
      expect(Number(marks)).toBeGreaterThan(0);
      return {
        attendance: `${Math.round((100 * Number(attended)) / Number(marks))}%`,
        ...(login === 'discipline' ? { absences: String(Number(absent)) } : {}),
      };
    };
    // Builds the same shape as `expected`, so the two can be compared whole. Absences are included
    // only for discipline, the one login of the three with that card.
    const shown = async (login: string) => {
      const list = await cards(login);
      return {
        attendance: value(list, 'attendance'),
        ...(login === 'discipline' ? { absences: value(list, 'absences') } : {}),
      };
    };
    const logins = ['principal', 'discipline', 'classmaster'];
    for (const login of logins) expect(await shown(login)).toEqual(await expected(login));
    const before = await shown('discipline');

    // Half of the latest roll call's present students marked absent, as a retaken roll call does.
    await db.run(
      `UPDATE attendance_marks SET status = 'absent'
        WHERE roll_call_id = (SELECT max(id) FROM roll_calls) AND status = 'present'
          AND student_id IN (SELECT student_id FROM attendance_marks
                              WHERE roll_call_id = (SELECT max(id) FROM roll_calls)
                              ORDER BY student_id LIMIT 20)`,
    );
    // The marks were changed directly in the table, so a figure kept from before the change would
    // differ here.
    for (const login of logins) expect(await shown(login)).toEqual(await expected(login));
    // Makes sure the update really moved the figures; otherwise the comparison above could pass on
    // unchanged data.
    expect(await shown('discipline')).not.toEqual(before);
  });

  it('gives a class master and teacher of no class zero figures', async () => {
    const db = server.db();
    // This user gets no password, so the request below uses a token made from the id.
    await db.run(
      `INSERT INTO users (id, name, email, created_at)
       VALUES ('usr-new', 'New Teacher', 'new@demo.school', '2026-01-01')`,
    );
    // Both roles are given, but no section names this user as its master, so every count has
    // nothing to find.
    await db.run(
      `INSERT INTO user_roles (user_id, role)
       VALUES ('usr-new', 'class_master'), ('usr-new', 'subject_teacher')`,
    );
    const response = await request(server.app, {
      url: '/api/dashboard/summary',
      token: await tokenFor(server, 'usr-new'),
    });
    // 'students' appears once although both roles have that card, and the class master's cards
    // come before the teacher's remaining two. Attendance shows a dash and not '0%', because there
    // are no marks to take a share of.
    expect(
      response
        .json<{ cards: CardJson[] }>()
        .cards.map(({ key, label, value }) => [key, label, value]),
    ).toEqual([
      ['students', 'My students', '0'],
      ['attendance', 'Class attendance today', '—'],
      ['my_classes', 'Classes I master', '0'],
      ['timetable', 'My lessons today', '0'],
      ['classes_taught', 'Classes I teach', '0'],
    ]);
  });

  it('refuses a caller without a token', async () => {
    const response = await request(server.app, { url: '/api/dashboard/summary' });
    expect(response.statusCode).toBe(401);
  });
});
