/*
 * Checks the attendance routes by sending requests to one test server and comparing the answers
 * with rows read straight from its database. The server starts and the logins are signed in before
 * the first test, and the tests then share that database, including what earlier ones stored.
 * Tests that write therefore use section, date and period combinations that do not collide with
 * those other tests expect to find empty. Row counts taken before and after a request show whether
 * it added anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoDate } from '../domain/dates';
import { START, request, startTestServer, type TestServer, Tokens } from '../test/fixture';

let server: TestServer;
const tokens = new Tokens();
/**
 * The method is taken off its instance and called bare, so `of` must not depend on the `this` of
 * the call. It is called inside the tests, after `beforeAll` has signed the logins in.
 */
const token = tokens.of;
beforeAll(async () => {
  server = await startTestServer();
  // Needs the running app, so it has to follow the server start. A login used by a test below must
  // be in this list.
  await tokens.signIn(server.app, [
    'principal',
    'vice',
    'classmaster',
    'teacher',
    'multi',
    'secretary',
  ]);
});
afterAll(() => server.close());

const TODAY = isoDate(START);

/**
 * Gives the ids in the order the roll call sheet is expected to list them: by name, with the id
 * deciding between equal names. Inactive students are left out, so the length is also the number
 * of marks a full roll call adds.
 */
async function roster(section: string): Promise<string[]> {
  const ids = await server
    .db()
    .all<{ id: string }>(
      'SELECT id FROM students WHERE section_id = ? AND active = 1 ORDER BY name, id',
      section,
    );
  return ids.map((row) => row.id);
}

async function storedCounts(): Promise<{ rollCalls: number; marks: number }> {
  const db = server.db();
  // A table name cannot be bound as a `?` parameter, so it is put into the SQL text. Pass only
  // fixed names, as the two calls below do.
  const count = async (table: string): Promise<number> =>
    (await db.row<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)).n;
  return { rollCalls: await count('roll_calls'), marks: await count('attendance_marks') };
}

/**
 * The query is passed as raw text so that a test can leave out a parameter or send an invalid one.
 */
const sheet = (login: string, query: string) =>
  request(server.app, { url: `/api/attendance/rollcall?${query}`, token: token(login) });

const submit = (login: string, payload: object) =>
  request(server.app, {
    method: 'POST',
    url: '/api/attendance/rollcall',
    token: token(login),
    payload,
  });

describe('GET /api/attendance/sections', () => {
  it.each([
    ['principal', 14, 'Form 1 A'],
    ['vice', 14, 'Form 1 A'],
    ['classmaster', 2, 'Form 2 A'],
    ['teacher', 3, 'Form 3 A'],
    ['multi', 1, 'Form 4 A'],
    ['secretary', 0, undefined],
  ])('gives %s %i sections, first %s', async (login, length, first) => {
    const response = await request(server.app, {
      url: '/api/attendance/sections',
      token: token(login),
    });
    const sections = response.json<{ id: string; name: string }[]>();
    expect(sections).toHaveLength(length);
    // The optional chaining covers the secretary, whose empty list yields `undefined`, the
    // expected value in that row.
    expect(sections[0]?.name).toBe(first);
    for (const section of sections)
      expect(section).toEqual({ id: expect.any(String), name: expect.any(String) });
  });
});

describe('GET /api/attendance/rollcall', () => {
  it('pre-fills what was recorded, and "present" where nothing was', async () => {
    const recorded = await server.db().all<{ id: string; status: string; reason: string | null }>(
      `SELECT m.student_id AS id, m.status, m.reason FROM attendance_marks m
         JOIN roll_calls rc ON rc.id = m.roll_call_id
        WHERE rc.section_id = 'sec-2a' AND rc.date = '2026-03-09' AND rc.period = 'FULL'`,
    );
    // Without this check an empty result would let the loop over `recorded` pass without comparing
    // anything.
    expect(recorded.length).toBeGreaterThan(0);

    const earlier = await sheet('classmaster', 'stream_id=sec-2a&date=2026-03-09&period=FULL');
    expect(earlier.statusCode).toBe(200);
    const students = earlier.json<{
      students: { id: string; status: string; reason: string | null }[];
    }>().students;
    expect(students.map((s) => s.id)).toEqual(await roster('sec-2a'));
    for (const mark of recorded) {
      expect(students.find((s) => s.id === mark.id)).toMatchObject({
        status: mark.status,
        reason: mark.reason,
      });
    }

    // Relies on no roll call existing for this class today in period PM; a test that stores one
    // earlier would break the expected defaults.
    const fresh = await sheet('classmaster', `stream_id=sec-2a&date=${TODAY}&period=PM`);
    for (const student of fresh.json<{ students: { status: string }[] }>().students) {
      expect(student).toEqual({
        id: expect.any(String),
        name: expect.any(String),
        status: 'present',
        reason: null,
      });
    }
  });

  // Each row has a single reason to be refused. The 400 and 404 rows use the principal, who may
  // open any class, so a missing permission cannot be what decides them. 2026-02-30 is no calendar
  // day, while 2026-03-20 is one and is refused all the same.
  it.each([
    ['teacher', 'stream_id=sec-2a&date=2026-03-09&period=FULL', 403],
    ['principal', 'stream_id=sec-9z&date=2026-03-09&period=FULL', 404],
    ['principal', 'stream_id=sec-2a&date=2026-02-30&period=FULL', 400],
    ['principal', 'stream_id=sec-2a&date=2026-03-20&period=FULL', 400],
    ['principal', 'stream_id=sec-2a&date=2026-03-09&period=EVENING', 400],
    ['principal', 'stream_id=sec-2a&period=FULL', 400],
  ])('answers %s asking for %s with %i', async (login, query, status) => {
    const response = await sheet(login, query);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('POST /api/attendance/rollcall', () => {
  it('stores a roll call, answers the stored counts, and updates it when sent again', async () => {
    const [first, second, ...rest] = await roster('sec-2b');
    // The spaces around the reason are deliberate: the sheet read back below must show it trimmed.
    const entries = [
      { student_id: first, status: 'absent', reason: '  Sick, parent informed ' },
      { student_id: second, status: 'late' },
      ...rest.map((id) => ({ student_id: id, status: 'present' })),
    ];
    const base = { stream_id: 'sec-2b', date: TODAY, period: 'FULL' };
    const saved = await submit('classmaster', { ...base, entries });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ present: rest.length, absent: 1, late: 1, excused: 0 });

    const pulled = await sheet('classmaster', `stream_id=sec-2b&date=${TODAY}&period=FULL`);
    expect(pulled.json<{ students: unknown[] }>().students).toContainEqual({
      id: first,
      name: expect.any(String),
      status: 'absent',
      reason: 'Sick, parent informed',
    });

    const before = await storedCounts();
    // Only two students are sent this time, yet the answer must count the whole class. With 30
    // students the first answer is 28 present, 1 absent, 1 late; the second is 29 present and 1
    // excused. Equal row counts afterwards show that the marks were not added a second time.
    const again = await submit('classmaster', {
      ...base,
      entries: [
        { student_id: first, status: 'excused', reason: 'Hospital' },
        { student_id: second, status: 'present' },
      ],
    });
    expect(again.json()).toEqual({ present: rest.length + 1, absent: 0, late: 0, excused: 1 });
    expect(await storedCounts()).toEqual(before);
  });

  it('lets the principal take any class, and refuses a teacher another class', async () => {
    const entries = (await roster('sec-1a')).map((id) => ({ student_id: id, status: 'present' }));
    const base = { stream_id: 'sec-1a', date: TODAY, period: 'AM', entries };
    expect((await submit('principal', base)).statusCode).toBe(200);
    const refused = await submit('teacher', base);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: expect.any(String) });
  });

  it('stores a burst of roll calls sent at once each whole, and nothing of those refused', async () => {
    const sections: { section: string; ids: string[] }[] = [];
    const all = await server.db().all<{ id: string }>('SELECT id FROM sections ORDER BY id');
    for (const { id } of all.slice(0, 4)) sections.push({ section: id, ids: await roster(id) });
    const before = await storedCounts();
    const sent = sections.flatMap(({ section, ids }, s) =>
      ['2026-02-16', '2026-02-17', '2026-02-18'].map((date, d) => {
        // With four sections and three dates this refuses 4 of 12 roll calls, at (s, d) = (0,0),
        // (1,2), (2,1) and (3,0), so good and bad ones are mixed within the burst.
        const refused = (s + d) % 3 === 0;
        const entries = ids.map((id, i) => ({
          student_id: id,
          status: i % 2 === 0 ? 'present' : 'absent',
        }));
        // The unknown student comes last, after entries that are all valid, so storing entries one
        // by one without undoing them would show up in the final counts.
        if (refused) entries.push({ student_id: 'stu-99999', status: 'present' });
        return { section, date, ids, refused, entries };
      }),
    );
    // `Promise.all` keeps the order of its input whichever request finishes first, which is why
    // `answers[i]` belongs to `sent[i]` below.
    const answers = await Promise.all(
      sent.map(({ section, date, entries }) =>
        submit('principal', { stream_id: section, date, period: 'PM', entries }),
      ),
    );
    const kept = sent.filter((roll) => !roll.refused);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(sent.length);
    sent.forEach((roll, i) => {
      // Odd positions were marked absent, so a class of 5 has 2 absent (positions 1 and 3) and 3
      // present.
      const absent = Math.floor(roll.ids.length / 2);
      expect([answers[i]?.statusCode, answers[i]?.json()]).toEqual(
        roll.refused
          ? [400, { message: 'Student "stu-99999" is not in this class.' }]
          : [200, { present: roll.ids.length - absent, absent, late: 0, excused: 0 }],
      );
    });
    // The exact increase holds only if these sections have no PM roll call on the three dates
    // beforehand, since sending one again updates it instead of adding rows.
    expect(await storedCounts()).toEqual({
      rollCalls: before.rollCalls + kept.length,
      marks: before.marks + kept.reduce((sum, roll) => sum + roll.ids.length, 0),
    });
  });

  // The entries are built by functions because this table is evaluated while tests are being
  // collected, before the server exists and ids can be read. Where a valid entry precedes the bad
  // one, a partial save would change the counts.
  it.each([
    [
      'a status outside the four',
      (ids: string[]) => [
        { student_id: ids[0], status: 'present' },
        { student_id: ids[1], status: 'asleep' },
      ],
    ],
    [
      'an unknown student',
      (ids: string[]) => [
        { student_id: ids[0], status: 'absent' },
        { student_id: 'stu-99999', status: 'present' },
      ],
    ],
    [
      'a student of another class',
      (ids: string[], elsewhere: string[]) => [
        { student_id: ids[0], status: 'absent' },
        { student_id: elsewhere[0], status: 'present' },
      ],
    ],
    [
      'a student listed twice',
      (ids: string[]) => [
        { student_id: ids[0], status: 'absent' },
        { student_id: ids[0], status: 'present' },
      ],
    ],
    ['a status that is not a text', (ids: string[]) => [{ student_id: ids[0], status: 1 }]],
    ['entries that are not a list', () => 'all present'],
  ])('refuses %s with 400 and stores nothing', async (_case, entries) => {
    const before = await storedCounts();
    const response = await submit('classmaster', {
      stream_id: 'sec-2a',
      date: '2026-03-06',
      period: 'PM',
      entries: entries(await roster('sec-2a'), await roster('sec-2b')),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String) });
    expect(await storedCounts()).toEqual(before);
  });
});
