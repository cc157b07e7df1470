/*
 * Runs one school through a whole school year over HTTP, from the second term to the opening of
 * the next year. The tests share one server and its database, and each goes on from the state the
 * one before left, so they must run in this order and not alone. Time is the server's settable
 * clock, which decides whether a term change can still be undone. Actions go through act, refusals
 * through refused, and season reads back the resulting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, request, startTestServer, type TestServer, Tokens } from '../test/fixture';

let server: TestServer;
/**
 * Holds the tokens of the staff used here; signInAll has to run before the first token is asked
 * for.
 */
const tokens = new Tokens();
/**
 * Called without its object, so Tokens.of must not depend on being called as a method.
 */
const token = tokens.of;
/** Signs everyone in afresh, as tokens expire when the clock moves by days. */
async function signInAll(): Promise<void> {
  await tokens.signIn(server.app, ['principal', 'vice', 'teacher', 'discipline']);
}

/**
 * Setting the clock and signing in belong together: after a jump of days the old tokens would be
 * refused, and a test would see an authentication error instead of the answer it is after.
 */
async function moveClock(to: number): Promise<void> {
  server.clock.now = to;
  await signInAll();
}

beforeAll(async () => {
  server = await startTestServer();
  await signInAll();
});
afterAll(() => server.close());

const DAY = 86_400_000;

interface SeasonAnswer {
  has_season: boolean;
  year: { name: string };
  current_term: { name: string; current_sequence: number } | null;
  current_sequence?: number;
  global_sequence?: number;
  terms: { name: string; status: string; current_sequence: number }[];
  can_reverse: boolean;
  can_open_next_sequence: boolean;
  can_advance: boolean;
  can_close_year: boolean;
  previous_term: string | null;
  reverse_deadline: string | null;
  reverse_grace_days: number;
}

/**
 * Reads the state as any staff login. The status is checked here, so a failed read stops the test
 * before its body is compared.
 */
async function season(login = 'principal'): Promise<SeasonAnswer> {
  const response = await request(server.app, { url: '/api/season', token: token(login) });
  expect(response.statusCode).toBe(200);
  return response.json<SeasonAnswer>();
}

/**
 * Without a payload the key is left out altogether, so the request has no body. This exercises the
 * routes whose body is absent or optional.
 */
const act = (path: string, payload?: object, login = 'principal') =>
  request(server.app, {
    method: 'POST',
    url: `/api/season/${path}`,
    token: token(login),
    ...(payload === undefined ? {} : { payload }),
  });

/**
 * A refusal by the season's rules is a 409, unlike the 403 for a wrong role. The body is given as
 * the assertion's message, so that a failure shows what the server answered.
 */
async function refused(path: string, payload: object | undefined, message: RegExp) {
  const response = await act(path, payload);
  expect(response.statusCode, response.body).toBe(409);
  expect(response.json<{ message: string }>().message).toMatch(message);
}

/** Fills every missing mark of a term, so that it is ready to close. */
async function fillMarks(termId: string): Promise<void> {
  // The WHERE keeps SQLite from reading ON CONFLICT as a join's ON.
  await server.db().run(
    `INSERT INTO marks (student_id, subject_id, sequence_id, score, max_score, recorded_at)
     SELECT s.id, ta.subject_id, sq.id, 12, 20, '2026-01-01T00:00:00Z'
       FROM students s JOIN teaching_assignments ta ON ta.section_id = s.section_id
       JOIN sequences sq ON sq.term_id = ?
      WHERE s.active = 1
     ON CONFLICT (student_id, subject_id, sequence_id) DO NOTHING`,
    termId,
  );
}

describe('the season', () => {
  it('starts in the second term at its first sequence, with no undo on offer', async () => {
    const start = await season('teacher');
    // Sequences are numbered twice: within the term, and across the year at two per term. The
    // second term's first sequence is therefore 2 + 1 = 3 globally. The term cannot be closed yet,
    // because its second sequence is not open.
    expect(start).toMatchObject({
      has_season: true,
      year: { name: '2025/2026' },
      current_term: { name: 'Second Term', current_sequence: 1 },
      current_sequence: 1,
      global_sequence: 3,
      can_reverse: false,
      can_open_next_sequence: true,
      can_advance: false,
      can_close_year: false,
      previous_term: null,
      reverse_deadline: null,
      reverse_grace_days: 7,
    });
    expect(start.terms.map((t) => [t.name, t.status, t.current_sequence])).toEqual([
      ['First Term', 'closed', 2],
      ['Second Term', 'active', 1],
      ['Third Term', 'upcoming', 0],
    ]);
  });

  it('lets only the leadership act on it', async () => {
    // The logins are staff who may read the season but not change it. As each action is refused,
    // the next test still finds global sequence 3.
    for (const [path, login] of [
      ['sequence/next', 'teacher'],
      ['advance', 'discipline'],
      ['close-year', 'teacher'],
    ] as const) {
      expect((await act(path, undefined, login)).statusCode).toBe(403);
    }
    const readiness = await request(server.app, {
      url: '/api/season/readiness',
      token: token('teacher'),
    });
    expect(readiness.statusCode).toBe(403);
  });

  it('runs a year: sequences, readiness, a forced close, an undo in time, one too late, the end of the year', async () => {
    // Force only waives missing marks; it does not waive the rule that both sequences must have
    // been opened.
    await refused('advance', { force: true }, /^Open the second sequence of Second Term/);
    expect((await act('sequence/next')).statusCode).toBe(200);
    expect(await season()).toMatchObject({ global_sequence: 4, can_advance: true });
    await refused('sequence/next', undefined, /^Both sequences of Second Term are open/);

    const check = await request(server.app, {
      url: '/api/season/readiness',
      token: token('vice'),
    });
    const readiness = check.json<{
      ready: boolean;
      missing_marks: number;
      blocker_count: number;
      gaps: {
        classroom: string;
        subject: string;
        sequence: number;
        missing: number;
        expected: number;
      }[];
    }>();
    expect(readiness.ready).toBe(false);
    // Gaps carry the global sequence number, so the first sequence of the second term appears as
    // 3.
    expect(readiness.gaps).toContainEqual({
      classroom: 'Form 3 A',
      subject: 'Mathematics',
      sequence: 3,
      missing: expect.any(Number),
      expected: expect.any(Number),
    });
    expect(readiness.missing_marks).toBe(readiness.gaps.reduce((sum, g) => sum + g.missing, 0));
    // Blockers are counted per classroom and subject, not per sequence. Mathematics missing in
    // Form 3 A for sequences 3 and 4 makes two gaps but one blocker.
    expect(readiness.blocker_count).toBe(
      new Set(readiness.gaps.map((g) => `${g.classroom}|${g.subject}`)).size,
    );
    // A subject with all its marks in must not be listed, and a gap can at most be everything
    // expected. Sequences 3 and 4 are the two of the term being closed.
    for (const gap of readiness.gaps) {
      expect(gap.missing).toBeGreaterThan(0);
      expect(gap.missing).toBeLessThanOrEqual(gap.expected);
      expect([3, 4]).toContain(gap.sequence);
    }

    // The same missing marks stop an unforced close and let a forced one through.
    await refused('advance', { force: false }, /marks are still missing in Second Term/);
    expect((await act('advance', { force: true })).statusCode).toBe(200);
    const advanced = await season();
    // The undo window is counted from the moment of closing. The clock still stands at START, so
    // it ends at START + 7 days.
    expect(advanced).toMatchObject({
      current_term: { name: 'Third Term', current_sequence: 1 },
      global_sequence: 5,
      can_reverse: true,
      previous_term: 'Second Term',
      reverse_deadline: new Date(START + 7 * DAY).toISOString(),
    });
    // Closing a term also writes its results, which are read straight from the table here.
    const published = await server
      .db()
      .row<{ n: number }>("SELECT count(*) AS n FROM term_results WHERE term_id = 'yr-2025-t2'");
    expect(published.n).toBeGreaterThan(30);

    // Day 6 lies inside the window of 7 days, so the undo succeeds.
    await moveClock(START + 6 * DAY);
    expect((await act('reverse')).statusCode).toBe(200);
    // The reopened term comes back with both sequences open, so it can be closed again at once. An
    // undo cannot itself be undone, hence the refusal that follows.
    expect(await season()).toMatchObject({
      current_term: { name: 'Second Term', current_sequence: 2 },
      can_reverse: false,
      can_advance: true,
    });
    await refused('reverse', undefined, /^There is no term change to undo/);

    // Adds a mark of 12 out of 20 wherever an active student lacks one and leaves the existing
    // marks alone. Readiness then reports no gaps, and the close below needs no force.
    await fillMarks('yr-2025-t2');
    const ready = await request(server.app, {
      url: '/api/season/readiness',
      token: token('principal'),
    });
    expect(ready.json()).toMatchObject({
      ready: true,
      missing_marks: 0,
      blocker_count: 0,
      gaps: [],
    });
    expect((await act('advance', { force: false })).statusCode).toBe(200);

    // This second close took place on day 6, so its window ended on day 13. Day 14 is one day too
    // late.
    await moveClock(START + 14 * DAY);
    await refused('reverse', undefined, /^Closing Second Term can no longer be undone/);
    expect((await season()).can_reverse).toBe(false);

    // The third term is still open, so the year cannot end. It must first go through the same
    // steps: second sequence, then close.
    await refused('close-year', undefined, /^Close every term before ending the year/);
    expect((await act('sequence/next')).statusCode).toBe(200);
    expect((await act('advance', { force: true })).statusCode).toBe(200);
    // With the last term closed there is no current term, and ending the year is the step left.
    // The next test starts from here.
    expect(await season()).toMatchObject({
      current_term: null,
      can_close_year: true,
      can_open_next_sequence: false,
      can_advance: false,
    });
  });

  it('ends the year with promotion and opens the next one at its first sequence', async () => {
    const db = server.db();
    // Taken before the year ends, as the students' levels and sections change with it.
    const before = await db.all<{
      id: string;
      level: number;
      classroom: string;
      average: number | null;
    }>(
      `SELECT s.id, c.level, sec.name AS classroom,
              (SELECT avg(r.average) FROM term_results r WHERE r.student_id = s.id) AS average
         FROM students s JOIN sections sec ON sec.id = s.section_id
         JOIN classes c ON c.id = sec.class_id WHERE s.active = 1`,
    );
    const response = await act('close-year');
    expect(response.statusCode, response.body).toBe(200);
    const outcome = response.json<{
      closed_year: string;
      new_year: string;
      promoted: number;
      repeated: number;
      graduated: number;
    }>();
    expect(outcome).toMatchObject({ closed_year: '2025/2026', new_year: '2026/2027' });
    // Every active student gets exactly one of the three outcomes, so the counts must add up to
    // the number active before.
    expect(outcome.promoted + outcome.repeated + outcome.graduated).toBe(before.length);

    // Not limited to active students, since those who graduate are expected to be inactive and
    // would otherwise be missing from the map.
    const after = new Map(
      (
        await db.all<{ id: string; active: number; level: number; classroom: string }>(
          `SELECT s.id, s.active, c.level, sec.name AS classroom FROM students s
             JOIN sections sec ON sec.id = s.section_id JOIN classes c ON c.id = sec.class_id`,
        )
      ).map((row) => [row.id, row]),
    );
    const decisions = new Map(
      (
        await db.all<{ student_id: string; decision: string }>(
          'SELECT student_id, decision FROM promotions',
        )
      ).map((row) => [row.student_id, row.decision]),
    );
    for (const student of before) {
      const now = after.get(student.id);
      const decision = decisions.get(student.id);
      // A promoted student moves up one level and into a section of the same name, for example
      // from level 3 to level 4.
      if (decision === 'promoted') {
        expect(now).toMatchObject({
          level: student.level + 1,
          classroom: student.classroom,
          active: 1,
        });
      } else if (decision === 'graduated') {
        // Level 7 is the top one, so its students leave the school instead of moving up.
        expect(student.level).toBe(7);
        expect(now?.active).toBe(0);
      } else {
        expect(now).toMatchObject({ level: student.level, active: 1 });
      }
    }

    // Global numbering starts again at 1 in the new year, and the old year's last close can no
    // longer be undone.
    expect(await season()).toMatchObject({
      year: { name: '2026/2027' },
      current_term: { name: 'First Term', current_sequence: 1 },
      global_sequence: 1,
      can_reverse: false,
    });
    const terms = await request(server.app, { url: '/api/terms', token: token('principal') });
    expect(terms.json<{ id: string }[]>().map((t) => t.id)).toEqual([
      'yr-2026-t1',
      'yr-2026-t2',
      'yr-2026-t3',
    ]);
    // The new year has an open first term, so it cannot be closed straight after the old one.
    await refused('close-year', undefined, /^Close every term/);
  });
});
