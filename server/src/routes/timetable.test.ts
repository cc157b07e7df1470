/*
 * Exercises the timetable routes against a seeded school: the weekly list, approval by the two
 * roles allowed to give it, and the refusals. The tests share one server, so a lesson approved in
 * one test stays approved for those after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { request, signIn, startTestServer, type TestServer } from '../test/fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Lesson {
  id: string;
  day_of_week: number;
  is_approved: boolean;
}

async function lessons(token: string): Promise<Lesson[]> {
  const response = await request(server.app, { url: '/api/timetable', token });
  expect(response.statusCode).toBe(200);
  return response.json<Lesson[]>();
}

/**
 * Encoding keeps the id a single path segment: "../students" goes out as "..%2Fstudents" instead
 * of climbing to another route. Leaving the payload out sends no content type, while an empty
 * string sends a JSON content type with an empty body, which Fastify's default JSON parser would
 * refuse.
 */
const approve = (token: string | undefined, id: string, payload?: string) =>
  request(server.app, {
    method: 'POST',
    url: `/api/timetable/${encodeURIComponent(id)}/approve`,
    token,
    ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
  });

it('lists the weekly lessons with their approval state', async () => {
  const list = await lessons(await signIn(server.app, 'secretary'));
  expect(list.length).toBeGreaterThan(100);
  expect(list.some((lesson) => !lesson.is_approved)).toBe(true);
  for (const lesson of list.slice(0, 20)) {
    // The match covers the whole object, so a column added to the response fails here until it is
    // listed.
    expect(lesson).toEqual({
      id: expect.any(String),
      class_name: expect.stringMatching(/^(Form \d|Lower Sixth|Upper Sixth) [A-Z]$/),
      subject_name: expect.any(String),
      teacher_name: expect.any(String),
      day_of_week: expect.any(Number),
      period_start: expect.stringMatching(/^\d\d:\d\d$/),
      period_end: expect.stringMatching(/^\d\d:\d\d$/),
      room: expect.any(String),
      is_approved: expect.any(Boolean),
    });
    // The matcher above would let 1.5 through as a number.
    expect(Number.isInteger(lesson.day_of_week)).toBe(true);
  }
});

it('lets the principal and the vice principal approve a pending lesson', async () => {
  const principal = await signIn(server.app, 'principal');
  const vice = await signIn(server.app, 'vice');
  // Two separate lessons are needed, so that each role's approval changes a row of its own.
  const [first, second] = (await lessons(principal)).filter((lesson) => !lesson.is_approved);
  if (first === undefined || second === undefined) throw new Error('the seed has pending lessons');

  const done = await approve(principal, first.id);
  expect(done.statusCode).toBe(200);
  expect((await approve(vice, second.id, '')).statusCode).toBe(200);
  // Reading the list again shows that the approvals were stored, not merely reported in the
  // answers.
  const after = await lessons(principal);
  expect(
    after.filter((l) => l.id === first.id || l.id === second.id).map((l) => l.is_approved),
  ).toEqual([true, true]);
});

// The secretary can read the list, as the first test shows, yet gets 403 here: approving takes a
// narrower set of roles. The 404 rows use the principal, who passes the role check and so reaches
// the lookup.
it.each([
  ['teacher', 'tt-0001', 403],
  ['classmaster', 'tt-0001', 403],
  ['bursar', 'tt-0001', 403],
  ['secretary', 'tt-0001', 403],
  ['principal', 'tt-9999', 404],
  ['principal', '../students', 404],
  [undefined, 'tt-0001', 401],
])('answers %s approving %s with %i', async (login, id, status) => {
  const token = login === undefined ? undefined : await signIn(server.app, login);
  const response = await approve(token, id);
  expect(response.statusCode).toBe(status);
  expect(response.json()).toEqual({ message: expect.any(String) });
});
