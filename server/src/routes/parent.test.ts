/*
 * Checks the parent routes over HTTP against a seeded test server, comparing their answers with
 * what SQL reads from the same database. The setup picks one demo parent, that parent's active
 * children and a child of another guardian, which the tests then share. Ids outside the parent's
 * own must answer 404. The server lives for the whole run, so a row changed by one test stays
 * changed for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PARENTS } from '../db/seed_parents';
import { request, signIn, startTestServer, tokenFor, type TestServer } from '../test/fixture';

let server: TestServer;
let parent: { id: string; token: string; children: string[] };
let otherChild: { id: string; name: string };

beforeAll(async () => {
  server = await startTestServer(['demo', 'other']);
  const db = server.db();
  const { id } = await db.row<{ id: string }>(
    'SELECT id FROM users WHERE phone = ?',
    DEMO_PARENTS[0].phone,
  );
  // Sorted by id, so that children[0] and children[1] name the same child in every test and the
  // list can be compared with the sorted ids of the answer.
  const children = (
    await db.all<{ id: string }>(
      `SELECT s.id FROM student_guardians g JOIN students s ON s.id = g.student_id
        WHERE g.guardian_id = ? AND s.active = 1 ORDER BY s.id`,
      id,
    )
  ).map((row) => row.id);
  otherChild = await db.row<{ id: string; name: string }>(
    `SELECT s.id, s.name FROM students s JOIN student_guardians g ON g.student_id = s.id
      WHERE g.guardian_id <> ? AND s.active = 1 ORDER BY s.id LIMIT 1`,
    id,
  );
  parent = { id, token: await tokenFor(server, id), children };
});
afterAll(() => server.close());

/**
 * The default token is read at call time, after beforeAll has set parent. An undefined token falls
 * back to it as well, so the test without a token has to call request directly.
 */
const get = (url: string, token = parent.token, host?: string) =>
  request(server.app, { url, token, ...(host === undefined ? {} : { headers: { host } }) });

const VIEWS = ['attendance', 'balance', 'fees', 'results', 'trend'] as const;

describe('GET /api/parent/children', () => {
  it('lists the parent’s own children', async () => {
    const response = await get('/api/parent/children');
    expect(response.statusCode).toBe(200);
    const children = response.json<{ id: string; name: string; given_name: string }[]>();
    expect(children.map((c) => c.id).sort()).toEqual(parent.children);
    // Pins the seed: the tests below take the first and the second child, and an empty list would
    // let the comparison above pass for nothing.
    expect(parent.children).toHaveLength(2);
    for (const child of children) expect(child.name.startsWith(`${child.given_name} `)).toBe(true);
  });

  it.each([
    ['without a token', undefined, 401],
    ['for staff', 'principal', 403],
  ])('is refused %s', async (_case, login, status) => {
    const token = login === undefined ? undefined : await signIn(server.app, login);
    const response = await request(server.app, { url: '/api/parent/children', token });
    expect(response.statusCode).toBe(status);
  });

  it('is refused with a token of another school', async () => {
    // The token is good at the first school; just the host changes, and with it the school the
    // request is meant for.
    const response = await get('/api/parent/children', parent.token, 'other.localhost:8080');
    expect(response.statusCode).toBe(401);
  });
});

describe('per-child views', () => {
  it.each(VIEWS)('answer %s for the parent’s own child', async (view) => {
    const response = await get(`/api/parent/children/${parent.children[0]}/${view}`);
    expect(response.statusCode).toBe(200);
  });

  // A function, because otherChild is unset while the tests are being collected. Besides the
  // foreign id it tries the parent's own id with a space added, which must not be trimmed into a
  // match, and ids carrying path steps or SQL.
  const forms = (): string[] => [
    otherChild.id,
    otherChild.id.toUpperCase(),
    ` ${parent.children[0]}`,
    `${parent.children[0]}%20`,
    `${encodeURIComponent(`${parent.children[0]}/../${otherChild.id}`)}`,
    encodeURIComponent(`${otherChild.id}' OR '1'='1`),
    encodeURIComponent(`${parent.children[0]}' OR s.id = '${otherChild.id}`),
    'stu-99999',
    '%2e%2e',
    '',
    'x'.repeat(100),
  ];

  it.each(VIEWS)('answer 404 for %s of any other child id, whatever its form', async (view) => {
    for (const id of forms()) {
      const response = await get(`/api/parent/children/${id}/${view}`);
      // The id is passed as the message, so a failure tells which form got through.
      expect(response.statusCode, id).toBe(404);
      expect(response.body).not.toContain(otherChild.name);
    }
  });

  it('give the child’s balance and statement from the fee ledger', async () => {
    const [, id] = parent.children;
    // Charges count up and other kinds count down: a charge of 1000 and a payment of 400 leave 600
    // owed.
    const entries = await server.db().all<{ label: string; date: string; amount: number }>(
      `SELECT label, posted_on AS date,
              CASE kind WHEN 'charge' THEN amount ELSE -amount END AS amount
         FROM fee_ledger WHERE student_id = ? ORDER BY posted_on, id`,
      id,
    );
    const owed = entries.reduce((sum, e) => sum + e.amount, 0);
    // Without an entry that lowers the balance, the sign rule would go untested.
    expect(entries.some((e) => e.amount < 0)).toBe(true);
    expect((await get(`/api/parent/children/${id}/balance`)).json()).toEqual({
      balance: owed,
      currency: 'XAF',
    });
    expect((await get(`/api/parent/children/${id}/fees`)).json()).toEqual({
      balance: owed,
      currency: 'XAF',
      items: entries,
    });
  });

  it('give the child’s latest results, published marks and trend', async () => {
    const [id] = parent.children;
    const db = server.db();
    const result = await db.row<{ average: number; position: number; out_of: number }>(
      `SELECT r.average, r.position,
              (SELECT count(*) FROM term_results o
                WHERE o.term_id = r.term_id AND o.class_id = r.class_id) AS out_of
         FROM term_results r WHERE r.student_id = ? AND r.term_id LIKE '%-t1'`,
      id,
    );
    // The latest sequence's marks are held back: the parent must not see them yet.
    const held = await db.row<{ id: string; name: string }>(
      `SELECT sq.id, sq.name FROM marks m JOIN sequences sq ON sq.id = m.sequence_id
        WHERE m.student_id = ? ORDER BY sq.number DESC LIMIT 1`,
      id,
    );
    // This stays in the shared database after the test. The term result read above is a row of its
    // own, so the average expected below does not move.
    await db.run(
      'UPDATE marks SET published = 0 WHERE student_id = ? AND sequence_id = ?',
      id,
      held.id,
    );
    const published = await db.row<{ n: number }>(
      'SELECT count(*) AS n FROM marks WHERE student_id = ? AND published = 1',
      id,
    );
    const body = (await get(`/api/parent/children/${id}/results`)).json();
    expect(body).toMatchObject({ term: 'First Term', ...result });
    // The answer holds at most 20 marks: 25 published ones give 20, and 12 give 12.
    expect(body.marks).toHaveLength(Math.min(20, published.n));
    expect(body.marks[0]).toEqual({
      subject: expect.any(String),
      name: expect.stringMatching(/^Sequence [1-6]$/),
      score: expect.any(Number),
      max_score: expect.any(Number),
    });
    const sequences = body.marks.map((m: { name: string }) => m.name);
    // The names end in a single digit, so sorting them as text gives their true order, and
    // reversed it is newest first.
    expect(sequences).toEqual([...sequences].sort().reverse());
    expect(sequences).not.toContain(held.name);
    expect((await get(`/api/parent/children/${id}/trend`)).json()).toEqual({
      points: [{ term: 'Term 1', average: result.average }],
    });
  });

  it('count the child’s roll calls of the school year', async () => {
    const [id] = parent.children;
    const marks = await server.db().all<{ status: string; date: string; reason: string | null }>(
      `SELECT m.status, rc.date, m.reason FROM attendance_marks m
         JOIN roll_calls rc ON rc.id = m.roll_call_id WHERE m.student_id = ?`,
      id,
    );
    const count = (status: string) => marks.filter((m) => m.status === status).length;
    const body = (await get(`/api/parent/children/${id}/attendance`)).json();
    expect(body).toMatchObject({
      present: count('present'),
      absent: count('absent'),
      late: count('late'),
      excused: count('excused'),
    });
    // Late counts as attended: 17 present and 2 late out of 20 give 95. The answer may be rounded,
    // hence the comparison to one decimal.
    expect(body.rate).toBeCloseTo((100 * (count('present') + count('late'))) / marks.length, 1);
    // Late and excused marks are listed among the absences too; just the present ones are left
    // out.
    expect(body.absences).toHaveLength(marks.length - count('present'));
    const dates = body.absences.map((a: { date: string }) => a.date);
    expect(dates).toEqual([...dates].sort().reverse());
  });
});
