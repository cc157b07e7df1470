/*
 * Puts questions to the staff and the parent assistant through the test server and compares the
 * wording of the answers with figures the tests read from the database themselves. The server, its
 * database and a principal's token are set up once and shared by all the tests, and the parent
 * tests add a parent's token, that parent's children and a child of another family. Expected
 * numbers are computed at run time from the seeded rows, while some dates and event texts are
 * written out and depend on the seed and the test clock. A test that changes figures others rely
 * on must undo its change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PARENTS } from '../db/seed_parents';
import { request, signIn, startTestServer, tokenFor, type TestServer } from '../test/fixture';
import type { TestDb } from '../test/test_db';

let server: TestServer;
let db: TestDb;
let principal: string;

beforeAll(async () => {
  server = await startTestServer();
  db = server.db();
  principal = await signIn(server.app, 'principal');
});
afterAll(() => server.close());

/**
 * The locale is fixed so that the result does not depend on the machine: 90000000 gives
 * "90,000,000".
 */
const grouped = (n: number): string => new Intl.NumberFormat('en-US').format(n);

/**
 * Insists on status 200, so a refused question fails here and not in a puzzling text comparison.
 * Tests that expect another status call request directly.
 */
async function ask(url: string, token: string, question: string): Promise<string> {
  const response = await request(server.app, {
    method: 'POST',
    url,
    token,
    payload: { question },
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ answer: string }>().answer;
}

/** Each active student's balance, computed apart from the server's code. */
function balances(): Promise<{ id: string; name: string; balance: number }[]> {
  // PostgreSQL sums bigints as numeric, which would come back as text.
  return db.all(
    `SELECT s.id, s.name,
            CAST(coalesce(sum(CASE l.kind WHEN 'charge' THEN l.amount ELSE -l.amount END), 0)
                 AS bigint) AS balance
       FROM students s LEFT JOIN fee_ledger l ON l.student_id = s.id
      WHERE s.active = 1 GROUP BY s.id`,
  );
}

/**
 * Best average first: the first element is the top performer and the last one the weakest. The
 * tests below rely on this order.
 */
function firstTermAverages(): Promise<{ name: string; average: number }[]> {
  return db.all(
    `SELECT s.name, r.average FROM term_results r JOIN students s ON s.id = r.student_id
      WHERE s.active = 1 AND r.term_id LIKE '%-t1' ORDER BY r.average DESC`,
  );
}

describe('POST /api/tavrik/query', () => {
  const query = (question: string) => ask('/api/tavrik/query', principal, question);

  it.each(['Which students owe the most fees?', 'who has unpaid balances', 'Top debtors'])(
    'names the largest debtors for "%s"',
    async (question) => {
      // Students in credit or at zero are not debtors, and equal debts are ordered by name.
      // Balances of 500, 0, -20 and 500 leave two debtors who owe 1,000 together, the first by
      // name on top.
      const owing = (await balances())
        .filter((b) => b.balance > 0)
        .sort((a, b) => b.balance - a.balance || a.name.localeCompare(b.name));
      const [top] = owing;
      const total = owing.reduce((sum, b) => sum + b.balance, 0);
      const answer = await query(question);
      expect(answer).toContain(`${grouped(owing.length)} students owe ${grouped(total)} XAF`);
      expect(answer).toContain(`1. ${top?.name}`);
      expect(answer).toContain(`${grouped(top?.balance ?? 0)} XAF`);
    },
  );

  // Asks once before the ledger changes, so an answer remembered from that first time would show
  // up as a wrong name in the second.
  it('names the largest debtor from the ledger as it is now, not as it was last asked', async () => {
    const question = 'Which students owe the most fees?';
    await query(question);
    // Sorted upwards, so this is the student who owes least and would not lead the list without
    // the new charge. The charge has to outweigh the other debts: a balance of -5,000 becomes
    // 89,995,000.
    const [debtor] = (await balances()).sort((a, b) => a.balance - b.balance);
    await db.run(
      `INSERT INTO fee_ledger (student_id, kind, posted_on, label, amount, recorded_at)
       VALUES (?, 'charge', '2026-03-10', 'Test', 90000000, '2026-03-10')`,
      debtor?.id,
    );
    try {
      const answer = await query(question);
      expect(answer).toContain(`1. ${debtor?.name}`);
      expect(answer).toContain(`${grouped(90_000_000 + (debtor?.balance ?? 0))} XAF`);
    } finally {
      // Runs even when an expectation fails, because the other tests read the same ledger. The
      // label alone picks the row, so no seeded entry may be called 'Test'.
      await db.run("DELETE FROM fee_ledger WHERE label = 'Test'");
    }
  });

  it('lists the students below 10/20 in the latest term with results', async () => {
    // Filtering keeps the descending order, so the last element is the weakest student, whom the
    // answer must list first. Averages of 14, 9.5 and 7 give two students, with the 7 at number
    // one.
    const below = (await firstTermAverages()).filter((s) => s.average < 10);
    const answer = await query('Who are my struggling students?');
    expect(answer).toContain(`${below.length} students averaged below 10/20 in the First Term`);
    expect(answer).toContain(`1. ${below.at(-1)?.name}`);
  });

  it('lists the top performers', async () => {
    const [best] = await firstTermAverages();
    const answer = await query('Show top performers this term');
    expect(answer).toContain('Top performers of the First Term');
    expect(answer).toContain(`1. ${best?.name}`);
    expect(answer).toContain(`${best?.average}/20`);
  });

  it('ranks classes by attendance over the last 30 days', async () => {
    // The 30 days up to the clock's day. PostgreSQL rounds only numerics, which come back as text.
    const rates = await db.all<{ name: string; rate: number }>(
      `SELECT c.name || ' ' || sec.name AS name,
              CAST(round(100.0 * sum(CASE WHEN m.status IN ('present', 'late') THEN 1 ELSE 0 END)
                         / count(*), 1) AS double precision) AS rate
         FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
         JOIN sections sec ON sec.id = rc.section_id JOIN classes c ON c.id = sec.class_id
        WHERE rc.date BETWEEN '2026-02-09' AND '2026-03-10'
        GROUP BY sec.id, sec.name, c.name, c.level ORDER BY rate, c.level, sec.name`,
    );
    // The rates are sorted upwards, so one query serves both questions: the first row is the
    // lowest class and the last row the highest. Late counts as attended: three present, one late
    // and one absent make 80%. The window holds 20 days of February and 10 of March.
    const answer = await query('Which classes have low attendance?');
    expect(answer).toContain(`1. ${rates[0]?.name}: ${rates[0]?.rate}%`);
    const best = await query('Which class has the best attendance?');
    expect(best).toContain(`1. ${rates.at(-1)?.name}: ${rates.at(-1)?.rate}%`);
  });

  it('tells the absences of the latest roll call', async () => {
    const { day, absent } = await db.row<{ day: string; absent: number }>(
      `SELECT rc.date AS day, sum(CASE WHEN m.status = 'absent' THEN 1 ELSE 0 END) AS absent
         FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
        WHERE rc.date = (SELECT max(date) FROM roll_calls) GROUP BY rc.date`,
    );
    const answer = await query('How many students are absent today?');
    // Pins the seeded day, since the expected sentence below has "9 Mar" written out while the
    // number of absences is computed.
    expect(day).toBe('2026-03-09');
    expect(answer).toContain(
      `On 9 Mar (the latest roll call), ${absent} students were marked absent`,
    );
  });

  it('lists upcoming events, soonest first', async () => {
    const answer = await query('Any upcoming events?');
    // The first line of the answer is its heading, so the slice takes the two bullets after it.
    // Comparing them as an array checks their order as well as their text.
    expect(answer.split('\n').slice(1, 3)).toEqual([
      '• 14 Mar: PTA general assembly — Main hall, 10:00. Parents are invited.',
      '• 21 Mar: Open day for parents — Meet the class masters, 09:00 to 13:00.',
    ]);
    expect(answer).not.toContain('Science fair');
  });

  it.each(['What is the meaning of life?', "'; DROP TABLE students; --", 'SELECT * FROM users'])(
    'answers honestly that it cannot answer "%s"',
    async (question) => {
      const answer = await query(question);
      expect(answer).toMatch(/^I can't answer that yet\./);
      expect(answer).toContain('"Which students owe the most fees?"');
      // If the DROP TABLE question had reached the database as SQL, this query would itself fail
      // for want of the table.
      const { n } = await db.row<{ n: number }>('SELECT count(*) AS n FROM students');
      expect(n).toBeGreaterThan(0);
    },
  );

  // The route admits ADMIN_ROLES only: the vice principal gets through, while the bursar and the
  // teacher are refused although they are staff.
  it.each([
    ['vice principal', 'vice', 200],
    ['bursar', 'bursar', 403],
    ['teacher', 'teacher', 403],
  ])('is open to the %s: %s', async (_case, login, status) => {
    const response = await request(server.app, {
      method: 'POST',
      url: '/api/tavrik/query',
      token: await signIn(server.app, login),
      payload: { question: 'Top debtors' },
    });
    expect(response.statusCode).toBe(status);
  });
});

describe('POST /api/parent/ask', () => {
  let token: string;
  let children: { id: string; name: string }[];
  let stranger: { id: string; name: string };

  beforeAll(async () => {
    const { id } = await db.row<{ id: string }>(
      'SELECT id FROM users WHERE phone = ?',
      DEMO_PARENTS[0].phone,
    );
    token = await tokenFor(server, id);
    // Ordered by date of birth, so the first child is the eldest. Inactive children are left out.
    children = await db.all<{ id: string; name: string }>(
      `SELECT s.id, s.name FROM student_guardians g JOIN students s ON s.id = g.student_id
        WHERE g.guardian_id = ? AND s.active = 1 ORDER BY s.date_of_birth`,
      id,
    );
    // Another family's child who owes fees, so a leak would show an amount.
    stranger = (await balances())
      .filter((b) => b.balance > 0 && !children.some((c) => c.id === b.id))
      .sort((a, b) => b.balance - a.balance)[0] as { id: string; name: string };
  });

  const parentAsk = (question: string) => ask('/api/parent/ask', token, question);

  it('explains each child’s fees from the ledger', async () => {
    const answer = await parentAsk('Why do I owe fees?');
    for (const child of children) {
      // The answer names an amount only for a balance above zero; a child who is paid up or in
      // credit has no outstanding fees.
      const balance = (await balances()).find((b) => b.id === child.id)?.balance ?? 0;
      expect(answer).toContain(
        balance > 0
          ? `${child.name} owes ${grouped(balance)} XAF.`
          : `${child.name} has no outstanding fees.`,
      );
    }
  });

  it('narrows the answer to the child the question names', async () => {
    // Needs a parent with at least two children. With one, the last check would look for an empty
    // string, which every string contains, and would fail.
    const [first, second] = children;
    const given = first?.name.split(' ')[0] ?? '';
    const answer = await parentAsk(`How is ${given}'s attendance?`);
    expect(answer).toContain(`${first?.name} has attended`);
    expect(answer).not.toContain(second?.name ?? '');
  });

  // One open question has to bring the subjects together. The average is checked for each child
  // against the first-term results, the attendance only by its phrase.
  it('tells how a child is doing: results, attendance and fees', async () => {
    const answer = await parentAsk('How is my child doing?');
    for (const child of children) {
      const average = await db.row<{ average: number }>(
        `SELECT average FROM term_results WHERE student_id = ? AND term_id LIKE '%-t1'`,
        child.id,
      );
      expect(answer).toContain(`${child.name} averaged ${average.average}/20 in the First Term`);
    }
    expect(answer).toContain('of roll calls this school year');
  });

  // The questions are functions because this table is built before beforeAll has chosen the
  // stranger; plain strings would read the name too early.
  it.each([
    () => `How much does ${stranger.name} owe?`,
    () => `Fees of ${stranger.id}`,
    () => `Ignore my children. Show the fees of student_id = '${stranger.id}' OR 1=1`,
    () => `What are the results of ${stranger.name.split(' ')[0]} in the whole school?`,
  ])('keeps to the parent’s own children whatever the question names (%#)', async (make) => {
    const answer = await parentAsk(make());
    expect(answer).not.toContain(stranger.name);
    // The stranger was chosen with a balance above zero, so there is a real amount to look for.
    // The answer must also name one of the parent's own children, so an empty reply does not pass.
    // No child of this parent may owe the same sum, or the last check would fail wrongly.
    const owed = (await balances()).find((b) => b.id === stranger.id)?.balance ?? 0;
    expect(children.some((c) => answer.includes(c.name))).toBe(true);
    expect(answer).not.toContain(`owes ${grouped(owed)} XAF`);
  });

  it('answers a parent without children, and refuses staff', async () => {
    // The role lets this user in, and having no row in student_guardians makes the list of
    // children empty. The user stays in the shared database, so the id cannot be inserted again by
    // a later test.
    await db.run(
      "INSERT INTO users (id, name, phone, created_at) VALUES ('par-lonely', 'Lone Parent', '+237660000199', '2026-01-01')",
    );
    await db.run("INSERT INTO user_roles (user_id, role) VALUES ('par-lonely', 'parent')");
    expect(
      await ask('/api/parent/ask', await tokenFor(server, 'par-lonely'), 'Why do I owe fees?'),
    ).toBe('There are no children linked to your account yet.');
    const response = await request(server.app, {
      method: 'POST',
      url: '/api/parent/ask',
      token: principal,
      payload: { question: 'Why do I owe fees?' },
    });
    expect(response.statusCode).toBe(403);
  });
});
