/*
 * Checks that a conduct grade is saved, replaced when sent again, shown on the report card and
 * refused when invalid. All cases share one server and database. The discipline login saves, the
 * principal reads the report card, and the teacher is the login that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startTestServer, type TestServer, Tokens } from '../test/fixture';

let server: TestServer;
const tokens = new Tokens();
/**
 * Of use only inside the cases, because beforeAll fills in the tokens, and only for the logins it
 * lists.
 */
const token = tokens.of;
beforeAll(async () => {
  server = await startTestServer();
  await tokens.signIn(server.app, ['discipline', 'principal', 'teacher']);
});
afterAll(() => server.close());

const FIRST = 'yr-2025-t1';

/**
 * Ordering by id makes repeated calls return the same active student, so cases may work on the
 * same person.
 */
async function student(section: string): Promise<string> {
  const row = await server
    .db()
    .row<{ id: string }>(
      'SELECT id FROM students WHERE section_id = ? AND active = 1 ORDER BY id LIMIT 1',
      section,
    );
  return row.id;
}

const save = (payload: object, login = 'discipline') =>
  request(server.app, {
    method: 'POST',
    url: '/api/conduct',
    token: token(login),
    payload,
  });

describe('POST /api/conduct', () => {
  it('records a grade and comment, replaces it when sent again, and shows it on the report card', async () => {
    const id = await student('sec-3a');
    const body = {
      student_id: id,
      term_id: FIRST,
      stream_id: 'cls-3',
      conduct_grade: 'Poor',
      comment: 'Late twice',
    };
    const first = await save(body);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      student_id: id,
      term_id: FIRST,
      conduct_grade: 'Poor',
      comment: 'Late twice',
    });
    // Same student and term, so this must replace the first record. The empty comment has to
    // overwrite 'Late twice' and not count as "leave it as it was".
    expect((await save({ ...body, conduct_grade: 'Good', comment: '' })).statusCode).toBe(200);

    const card = await request(server.app, {
      url: `/api/results/report-card?student_id=${id}&term_id=${FIRST}`,
      token: token('principal'),
    });
    expect(card.json()).toMatchObject({ conduct_grade: 'Good', conduct_comment: '' });
    const rows = await server
      .db()
      .all('SELECT grade FROM conduct WHERE student_id = ? AND term_id = ?', id, FIRST);
    // A single row with the later grade shows that the second save did not add a record beside the
    // first.
    expect(rows).toEqual([{ grade: 'Good' }]);
  });

  // Each row spoils one field of an otherwise valid body. An undefined grade is dropped when the
  // body becomes JSON, so it tests a missing field. A term that exists but has not started answers
  // 409, while an unknown one answers 400.
  it.each([
    ['a grade outside the four', { conduct_grade: 'Average' }, 400],
    ['a student of another class', { stream_id: 'cls-4' }, 400],
    ['an unknown student', { student_id: 'stu-99999' }, 400],
    ['an unknown term', { term_id: 'nope' }, 400],
    ['a term not started', { term_id: 'yr-2025-t3' }, 409],
    ['no grade', { conduct_grade: undefined }, 400],
  ])('refuses %s', async (_case, overrides, status) => {
    const body = {
      student_id: await student('sec-3a'),
      term_id: FIRST,
      stream_id: 'cls-3',
      conduct_grade: 'Good',
      comment: '',
      ...overrides,
    };
    const response = await save(body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it('refuses a subject teacher', async () => {
    const body = {
      student_id: await student('sec-3a'),
      term_id: FIRST,
      stream_id: 'cls-3',
      conduct_grade: 'Good',
      comment: '',
    };
    // The body is valid, so the 403 can come only from the caller's role.
    expect((await save(body, 'teacher')).statusCode).toBe(403);
  });
});
