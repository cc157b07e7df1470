/*
 * Exercises the term and assignment lists, result computation, mastersheets, report cards and the
 * performance overview through HTTP requests, and reads the database directly for expected
 * figures. One server and one set of logins serve the whole file, so the tests share data: results
 * computed or marks rewritten in one test are still there for the next. Expected averages and
 * grades come from the functions in academic_rules, so these tests show that the routes apply
 * those rules, not that the rules themselves are right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bandFor, overallAverage, scaled, subjectAverage } from '../domain/academic_rules';
import { request, startTestServer, tokenFor, type TestServer, Tokens } from '../test/fixture';

let server: TestServer;
const tokens = new Tokens();
/**
 * The method is called below without its object, so it has to keep working when detached from
 * tokens.
 */
const token = tokens.of;
beforeAll(async () => {
  server = await startTestServer();
  // No parent is signed in here: parents are picked from the database and get their token through
  // tokenFor, by user id.
  await tokens.signIn(server.app, [
    'principal',
    'vice',
    'teacher',
    'classmaster',
    'discipline',
    'bursar',
  ]);
});
afterAll(() => server.close());

const FIRST = 'yr-2025-t1';
const SECOND = 'yr-2025-t2';

/**
 * server is read when the helper is called, not when it is defined, so this works only after
 * beforeAll has assigned it.
 */
const query = <T>(sql: string, ...params: unknown[]): Promise<T[]> =>
  server.db().all<T>(sql, ...params);

/**
 * Acts as the principal unless told otherwise, so a call names a login only to try another role.
 */
const get = (url: string, login = 'principal') =>
  request(server.app, { url: `/api${url}`, token: token(login) });

const compute = (payload: object, login = 'principal') =>
  request(server.app, {
    method: 'POST',
    url: '/api/results/compute',
    token: token(login),
    payload,
  });

interface MsStudent {
  student_id: string;
  name: string;
  overall_average: number;
  grade: string;
  position: number;
  /**
   * One average per subject, keyed by subject code such as MAT; these are not the raw scores.
   */
  marks: Record<string, number>;
}

describe('lists', () => {
  it('gives the current year’s terms with their two sequences each, to every role', async () => {
    // Whichever parent comes first will do, as the expected list does not depend on the family.
    const parent = await server
      .db()
      .row<{ user_id: string }>("SELECT user_id FROM user_roles WHERE role = 'parent' LIMIT 1");
    const response = await request(server.app, {
      url: '/api/terms',
      token: await tokenFor(server, parent.user_id),
    });
    expect(response.statusCode).toBe(200);
    // Arrays are compared in order, so this also fixes the order of the terms and of their
    // sequences. The three statuses matter further down: the closed term is the one parents can
    // read, the active one stays hidden from them, and the upcoming one cannot be computed.
    expect(response.json()).toEqual([
      {
        id: FIRST,
        name: 'First Term',
        status: 'closed',
        tests: [
          { id: `${FIRST}-s1`, name: 'Sequence 1' },
          { id: `${FIRST}-s2`, name: 'Sequence 2' },
        ],
      },
      {
        id: SECOND,
        name: 'Second Term',
        status: 'active',
        tests: [
          { id: `${SECOND}-s3`, name: 'Sequence 3' },
          { id: `${SECOND}-s4`, name: 'Sequence 4' },
        ],
      },
      {
        id: 'yr-2025-t3',
        name: 'Third Term',
        status: 'upcoming',
        tests: [
          { id: 'yr-2025-t3-s5', name: 'Sequence 5' },
          { id: 'yr-2025-t3-s6', name: 'Sequence 6' },
        ],
      },
    ]);
  });

  it('names streams like the students’ classes', async () => {
    const streams = (await get('/streams', 'discipline')).json<{ id: string; name: string }[]>();
    expect(streams[0]).toEqual({ id: 'cls-1', name: 'Form 1' });
    // The names are checked against the classes table itself, so a stream labelled in any other
    // way fails.
    const classNames = new Set(
      (await query<{ name: string }>('SELECT DISTINCT c.name FROM classes c')).map((c) => c.name),
    );
    for (const stream of streams) expect(classNames).toContain(stream.name);
  });

  // The pairs are what is really taught, not every stream combined with every subject: the teacher
  // has two of each, which would make four, but Physics is taught in Form 3 only, so three are
  // expected. The bursar is scoped with empty lists, which means no classes at all, unlike the
  // unscoped leadership in the next test.
  it.each([
    [
      'teacher',
      {
        scoped: true,
        streams: [
          { id: 'cls-3', name: 'Form 3' },
          { id: 'cls-5', name: 'Form 5' },
        ],
        subjects: [
          { id: 'sub-mat', name: 'Mathematics', code: 'MAT' },
          { id: 'sub-phy', name: 'Physics', code: 'PHY' },
        ],
        pairs: [
          { stream_id: 'cls-3', subject_id: 'sub-mat' },
          { stream_id: 'cls-3', subject_id: 'sub-phy' },
          { stream_id: 'cls-5', subject_id: 'sub-mat' },
        ],
        mastered_streams: [],
      },
    ],
    [
      'classmaster',
      {
        scoped: true,
        streams: [{ id: 'cls-2', name: 'Form 2' }],
        subjects: [{ id: 'sub-eng', name: 'English Language', code: 'ENG' }],
        pairs: [{ stream_id: 'cls-2', subject_id: 'sub-eng' }],
        mastered_streams: [{ id: 'cls-2', name: 'Form 2' }],
      },
    ],
    ['bursar', { scoped: true, streams: [], subjects: [], pairs: [], mastered_streams: [] }],
  ])('tells %s what they teach and master', async (login, expected) => {
    expect((await get('/me/assignments', login)).json()).toEqual(expected);
  });

  it('leaves the leadership unscoped, with every class and subject taught', async () => {
    const mine = (await get('/me/assignments', 'vice')).json<{
      scoped: boolean;
      streams: unknown[];
      subjects: unknown[];
      pairs: unknown[];
    }>();
    expect(mine.scoped).toBe(false);
    expect(mine.streams).toHaveLength(7);
    expect(mine.subjects.length).toBeGreaterThanOrEqual(10);
    // With seven streams this asks for at least eight pairs, so a list with just one subject per
    // class would not pass.
    expect(mine.pairs.length).toBeGreaterThan(mine.streams.length);
  });
});

describe('computing results', () => {
  it('ranks a class by coefficient-weighted averages, the same each time it is computed', async () => {
    const first = await compute({ stream_id: 'cls-3', term_id: FIRST });
    expect(first.statusCode).toBe(200);
    // Counted from the students table, so an active student left out of the ranking, or an
    // inactive one let in, shows up as a different number.
    const active = (
      await query<{ n: number }>(
        `SELECT count(*) AS n FROM students s JOIN sections sec ON sec.id = s.section_id
          WHERE sec.class_id = 'cls-3' AND s.active = 1`,
      )
    )[0]?.n;
    expect(first.json()).toMatchObject({
      stream_id: 'cls-3',
      term_id: FIRST,
      students_ranked: active,
    });

    const sheet = (await get(`/results/mastersheet?stream_id=cls-3&term_id=${FIRST}`)).json<{
      stream_name: string;
      term_name: string;
      subjects: string[];
      students: MsStudent[];
    }>();
    expect(sheet).toMatchObject({ stream_name: 'Form 3', term_name: 'First Term' });
    // No list has length -1, so a missing count makes the check fail.
    expect(sheet.students).toHaveLength(active ?? -1);
    // Equal averages share a position and the next student's position counts everyone ahead:
    // averages of 15, 15 and 14 give 1, 1 and 3, the last being i + 1 with i = 2. The first
    // student has nobody to be compared with, so the callback returns early.
    sheet.students.forEach((student, i) => {
      const previous = sheet.students[i - 1];
      if (previous === undefined) return expect(student.position).toBe(1);
      expect(student.overall_average).toBeLessThanOrEqual(previous.overall_average);
      expect(student.position).toBe(
        student.overall_average === previous.overall_average ? previous.position : i + 1,
      );
    });

    // One student worked out by hand from the raw marks and the coefficients.
    const best = sheet.students[0] as MsStudent;
    // Each mark comes with the coefficient of its subject in the student's own section, hence the
    // join on both section and subject. The term's placeholder stands in a join, ahead of the one
    // in WHERE, so FIRST is passed before the student's id.
    const raw = await query<{
      code: string;
      score: number;
      max_score: number;
      coefficient: number;
    }>(
      `SELECT sub.code, m.score, m.max_score, ta.coefficient FROM marks m
         JOIN subjects sub ON sub.id = m.subject_id
         JOIN sequences sq ON sq.id = m.sequence_id AND sq.term_id = ?
         JOIN students s ON s.id = m.student_id
         JOIN teaching_assignments ta ON ta.section_id = s.section_id AND ta.subject_id = m.subject_id
        WHERE m.student_id = ?`,
      FIRST,
      best.student_id,
    );
    // Gathers the marks of both sequences under their subject code; the coefficient is taken from
    // the first mark seen for the subject.
    const bySubject = new Map<string, { marks: number[]; coefficient: number }>();
    for (const mark of raw) {
      const entry = bySubject.get(mark.code) ?? { marks: [], coefficient: mark.coefficient };
      // Each mark is scaled by its own max_score before averaging, so marks given out of different
      // maxima can be combined.
      entry.marks.push(scaled(mark.score, mark.max_score));
      bySubject.set(mark.code, entry);
    }
    // Each entry holds at least one mark, so the -1 is there for the type and would match no real
    // average.
    const lines = [...bySubject].map(([code, entry]) => ({
      code,
      average: subjectAverage(entry.marks) ?? -1,
      coefficient: entry.coefficient,
    }));
    // Guards the test itself: with equal coefficients a weighted mean is the same as a plain one.
    // Averages of 10 and 16 with coefficients 1 and 3 give 58 / 4 = 14.5 when weighted, but 13
    // when not.
    expect(new Set(lines.map((line) => line.coefficient)).size).toBeGreaterThan(1);
    expect(best.marks).toEqual(Object.fromEntries(lines.map((line) => [line.code, line.average])));
    expect(best.overall_average).toBe(overallAverage(lines));
    expect(best.grade).toBe(bandFor(best.overall_average).grade);

    // Computing again has to replace the earlier results; rows added beside them would change the
    // count or the sheet.
    const again = await compute({ stream_id: 'cls-3', term_id: FIRST });
    expect(again.json()).toEqual(first.json());
    const resheet = await get(`/results/mastersheet?stream_id=cls-3&term_id=${FIRST}`);
    expect(resheet.json()).toEqual(sheet);
  });

  it('gives students with equal averages the same position', async () => {
    const db = server.db();
    // Two students of Form 4 with the very same marks in the active term.
    const [a, b] = await db.all<{ id: string; section_id: string }>(
      `SELECT s.id, s.section_id FROM students s JOIN sections sec ON sec.id = s.section_id
        WHERE sec.class_id = 'cls-4' AND sec.name = 'A' AND s.active = 1 ORDER BY s.id LIMIT 2`,
    );
    // Clears both sequences of the term for the whole of Form 4, not only for the two students, so
    // that nobody else has marks to be ranked by. The marks are not put back, so later tests see
    // Form 4 in this state.
    await db.run(
      `DELETE FROM marks WHERE sequence_id IN ('${SECOND}-s3', '${SECOND}-s4')
         AND student_id IN (SELECT s.id FROM students s JOIN sections sec ON sec.id = s.section_id
                             WHERE sec.class_id = 'cls-4')`,
    );
    // Gives one mark of 15 out of 20 in each subject taught in the student's section. With every
    // subject at 15 the overall average is 15 whatever the coefficients are.
    const insert = (student?: { id: string; section_id: string }) =>
      db.run(
        `INSERT INTO marks (student_id, subject_id, sequence_id, score, max_score, recorded_at)
         SELECT ?, subject_id, '${SECOND}-s3', ?, 20, '2026-03-01' FROM teaching_assignments
          WHERE section_id = ?`,
        student?.id,
        15,
        student?.section_id,
      );
    await insert(a);
    await insert(b);
    // Only the two students with marks count: (15 + 15) / 2 = 15. Sequence 4 has no marks and must
    // not be taken as zero, which would halve the average to 7.5.
    expect((await compute({ stream_id: 'cls-4', term_id: SECOND })).json()).toMatchObject({
      students_ranked: 2,
      class_average: 15,
    });
    const sheet = (await get(`/results/mastersheet?stream_id=cls-4&term_id=${SECOND}`)).json<{
      students: MsStudent[];
    }>();
    expect(sheet.students.map((s) => [s.overall_average, s.position])).toEqual([
      [15, 1],
      [15, 1],
    ]);
  });

  // The statuses tell the reasons apart: 403 for the role, 404 for a class or term that does not
  // exist, 409 for a term that exists but is still upcoming, and 400 for a body with a missing or
  // wrongly typed field.
  it.each([
    ['teacher', { stream_id: 'cls-3', term_id: FIRST }, 403],
    ['principal', { stream_id: 'cls-9', term_id: FIRST }, 404],
    ['principal', { stream_id: 'cls-3', term_id: 'nope' }, 404],
    ['principal', { stream_id: 'cls-3', term_id: 'yr-2025-t3' }, 409],
    ['principal', { stream_id: 'cls-3' }, 400],
    ['principal', { stream_id: 3, term_id: FIRST }, 400],
  ])('refuses %s computing %j with %i', async (login, payload, status) => {
    const response = await compute(payload, login);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it('shows an empty mastersheet before anything is computed, and 404 for an unknown class', async () => {
    // No test here computes this term with success, so the sheet stays empty whatever ran before.
    // A known class and term still answer with their names and an empty list.
    const empty = await get(`/results/mastersheet?stream_id=cls-6&term_id=yr-2025-t3`);
    expect(empty.json()).toMatchObject({
      stream_name: 'Lower Sixth',
      term_name: 'Third Term',
      students: [],
    });
    expect((await get(`/results/mastersheet?stream_id=cls-0&term_id=${FIRST}`)).statusCode).toBe(
      404,
    );
    expect(
      (await get(`/results/mastersheet?stream_id=cls-3&term_id=${FIRST}`, 'teacher')).statusCode,
    ).toBe(403);
  });
});

describe('report cards', () => {
  // Finds an active student with first term results, a guardian of that student, and the guardian
  // from the next row. The refusal test below relies on that second guardian having no link to the
  // student. Ordering by student id makes each call return the same family.
  const family = async (): Promise<{
    studentId: string;
    parentId: string;
    otherParent: string;
  }> => {
    const [own, other] = await query<{ student_id: string; guardian_id: string }>(
      `SELECT g.student_id, g.guardian_id FROM student_guardians g
         JOIN students s ON s.id = g.student_id AND s.active = 1
         JOIN term_results r ON r.student_id = s.id AND r.term_id = ?
        ORDER BY g.student_id LIMIT 2`,
      FIRST,
    );
    return {
      studentId: own?.student_id ?? '',
      parentId: own?.guardian_id ?? '',
      otherParent: other?.guardian_id ?? '',
    };
  };

  it('gives the report card with its figures, subjects and conduct', async () => {
    const { studentId } = await family();
    const response = await get(`/results/report-card?student_id=${studentId}&term_id=${FIRST}`);
    expect(response.statusCode).toBe(200);
    const card = response.json<{
      student_name: string;
      overall_average: number;
      grade: string;
      position: number;
      out_of: number;
      conduct_grade: string;
      ai_remark: string;
      subjects: { coefficient: number; average: number; weighted: number; grade: string }[];
    }>();
    expect(card.grade).toBe(bandFor(card.overall_average).grade);
    expect(card.position).toBeGreaterThanOrEqual(1);
    expect(card.position).toBeLessThanOrEqual(card.out_of);
    expect(['Excellent', 'Good', 'Fair', 'Poor']).toContain(card.conduct_grade);
    // Only the first word of the name has to appear, which leaves the rest of the remark's wording
    // free.
    expect(card.ai_remark).toContain(card.student_name.split(' ')[0]);
    expect(card.subjects.length).toBeGreaterThanOrEqual(7);
    for (const line of card.subjects) {
      // A precision of 1 accepts a difference below 0.05, which leaves room for the rounding of
      // the figures shown.
      expect(line.weighted).toBeCloseTo(line.average * line.coefficient, 1);
      expect(line.grade).toBe(bandFor(line.average).grade);
    }
    // The overall average must be reproducible from the subject lines on the card itself, so they
    // have to carry the averages and coefficients it was worked out from.
    expect(overallAverage(card.subjects)).toBe(card.overall_average);
  });

  interface CardFigures {
    out_of: number;
    class_average: number;
    subjects: { subject_name: string; class_avg: number }[];
  }

  const cardOf = async (studentId: string): Promise<CardFigures> =>
    (await get(`/results/report-card?student_id=${studentId}&term_id=${FIRST}`)).json();

  /** What a card of the class should show, from the class's mastersheet. */
  const expectClassFigures = async (card: CardFigures, classId: string): Promise<void> => {
    const sheet = (await get(`/results/mastersheet?stream_id=${classId}&term_id=${FIRST}`)).json<{
      students: MsStudent[];
    }>();
    // The card names its subjects while the mastersheet keys marks by code, so names are
    // translated before the two are compared.
    const codes = new Map(
      (await query<{ name: string; code: string }>('SELECT name, code FROM subjects')).map(
        (subject) => [subject.name, subject.code],
      ),
    );
    // An empty list gives 0 / 0, which is NaN; the subject loop checks the length first so that
    // such a failure is easy to read.
    const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
    // Shown to two decimals, so at most half a hundredth (and a float's error) off.
    const expectShown = (shown: number, exact: number): void =>
      expect(Math.abs(shown - exact)).toBeLessThan(0.005 + 1e-9);
    expect(card.out_of).toBe(sheet.students.length);
    expectShown(card.class_average, mean(sheet.students.map((s) => s.overall_average)));
    for (const line of card.subjects) {
      const code = codes.get(line.subject_name) ?? '';
      // Students without a mark in the subject drop out, but a zero stays, as ?? replaces only
      // null and undefined. Averages of 12, none and 0 become [12, 0] with a mean of 6, not 4.
      const averages = sheet.students.flatMap((s) => s.marks[code] ?? []);
      expect(averages.length).toBeGreaterThan(0);
      expectShown(line.class_avg, mean(averages));
    }
  };

  it("shows the class's figures: how many it ranked, its mean and each subject's", async () => {
    // The class comes from the stored result rather than from the student's current section, so it
    // is the one the student was ranked in.
    const [{ student_id: studentId, class_id: classId } = { student_id: '', class_id: '' }] =
      await query<{ student_id: string; class_id: string }>(
        `SELECT student_id, class_id FROM term_results WHERE term_id = ? AND class_id = 'cls-2'
          ORDER BY student_id LIMIT 1`,
        FIRST,
      );
    await expectClassFigures(await cardOf(studentId), classId);
  });

  it("keeps a class's figures when a student it ranked moves to a class computed since", async () => {
    // Both students were ranked in Form 1. One changes class, while the other's card shows what
    // that does to the figures of the class left behind.
    const [moving, staying] = await query<{ id: string; section_id: string }>(
      `SELECT s.id, s.section_id FROM students s
         JOIN term_results r ON r.student_id = s.id AND r.term_id = ? AND r.class_id = 'cls-1'
        WHERE s.active = 1 ORDER BY s.id LIMIT 2`,
      FIRST,
    );
    const before = (await cardOf(staying?.id ?? '')).out_of;
    // The section is changed before the classes are computed, in the order given, so each
    // computation sees the student in the new place.
    const move = async (section: string, ...classes: string[]): Promise<void> => {
      await server.db().run('UPDATE students SET section_id = ? WHERE id = ?', section, moving?.id);
      for (const stream of classes) await compute({ stream_id: stream, term_id: FIRST });
    };
    // Form 1 is not computed again here. Its figures must follow from the results it still holds
    // once Form 2 has taken over the student's result.
    await move('sec-2a', 'cls-2');
    try {
      const left = await cardOf(staying?.id ?? '');
      // One student fewer: a card that read 30 before the move has to read 29 now.
      expect(left.out_of).toBe(before - 1);
      await expectClassFigures(left, 'cls-1');
      await expectClassFigures(await cardOf(moving?.id ?? ''), 'cls-2');
    } finally {
      // Runs even when an expectation fails, since later tests read the same term. Both classes
      // are computed again, Form 1 to regain the student and Form 2 to drop them.
      await move(moving?.section_id ?? '', 'cls-1', 'cls-2');
    }
    expect((await cardOf(staying?.id ?? '')).out_of).toBe(before);
  });

  it('reaches a parent for their own child only, and only once the term is published', async () => {
    const { studentId, parentId, otherParent } = await family();
    const own = await tokenFor(server, parentId);
    // Builds the same query for the JSON card and the PDF, so both routes can be held to the same
    // access rule.
    const url = (term: string, pdf = false) =>
      `/api/results/report-card${pdf ? '/pdf' : ''}?student_id=${studentId}&term_id=${term}`;
    expect((await request(server.app, { url: url(FIRST), token: own })).statusCode).toBe(200);
    expect((await request(server.app, { url: url(FIRST, true), token: own })).statusCode).toBe(200);
    const other = await tokenFor(server, otherParent);
    for (const pdf of [false, true]) {
      const refused = await request(server.app, { url: url(FIRST, pdf), token: other });
      expect(refused.statusCode).toBe(403);
    }
    // The second term was computed above for Form 4 only, and is not closed.
    await compute({ stream_id: 'cls-1', term_id: SECOND });
    // The parent gets 404 here and not 403, the same status as for a term without results, so the
    // status does not reveal that results exist.
    const unpublished = await request(server.app, { url: url(SECOND), token: own });
    expect(unpublished.statusCode).toBe(404);
  });

  // Teaching a class is not enough to open its report cards. Class masters have their own test
  // below, as their answer depends on the student's section.
  it.each([
    ['teacher', 403],
    ['bursar', 403],
    ['vice', 200],
  ])('answers %s with %i', async (login, status) => {
    const { studentId } = await family();
    expect(
      (await get(`/results/report-card?student_id=${studentId}&term_id=${FIRST}`, login))
        .statusCode,
    ).toBe(status);
  });

  it('reaches a class master for the classrooms they master', async () => {
    // Promise.all keeps the order of its input, so mine is from sec-2a, in the class this login
    // masters, and theirs is from sec-1a.
    const [mine, theirs] = await Promise.all(
      ['sec-2a', 'sec-1a'].map(
        async (section) =>
          (
            await query<{ id: string }>(
              'SELECT id FROM students WHERE section_id = ? AND active = 1 LIMIT 1',
              section,
            )
          )[0]?.id,
      ),
    );
    const card = (id?: string) =>
      get(`/results/report-card?student_id=${id}&term_id=${FIRST}`, 'classmaster');
    expect((await card(mine)).statusCode).toBe(200);
    expect((await card(theirs)).statusCode).toBe(403);
  });

  it('answers 404 where no results were computed or the term is unknown', async () => {
    const { studentId } = await family();
    // The first term id exists but has no results and the second is unknown; both must end in the
    // same status with a message.
    for (const term of ['yr-2025-t3', 'no-such-term']) {
      const response = await get(`/results/report-card?student_id=${studentId}&term_id=${term}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: expect.any(String) });
    }
    const pdf = await get(`/results/report-card/pdf?student_id=${studentId}&term_id=yr-2025-t3`);
    expect(pdf.statusCode).toBe(404);
  });

  it('prints a PDF report card that names the student', async () => {
    // A name of printable ASCII only, as the PDF's text shows it; the engines share no pattern
    // syntax for that, so it is picked here.
    const student = (
      await query<{ id: string; name: string }>(
        'SELECT s.id, s.name FROM students s JOIN term_results r ON r.student_id = s.id AND r.term_id = ?',
        FIRST,
      )
    ).find((s) => /^[ -~]*$/.test(s.name));
    const response = await get(
      `/results/report-card/pdf?student_id=${student?.id}&term_id=${FIRST}`,
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe('attachment; filename="report-card.pdf"');
    // The body is read as raw bytes, since decoding a binary file as UTF-8 could alter it. latin1
    // maps each byte to one character, so the searches below work on the file as sent.
    const bytes = response.rawPayload;
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // PDF writes literal text between parentheses, which is why they are part of the expected
    // string. The match needs the page text to be stored uncompressed.
    expect(bytes.toString('latin1')).toContain(
      `(Report card: ${student?.name}, First Term 2025/2026)`,
    );
  });
});

describe('the performance overview', () => {
  it('sums up the latest published term for the leadership', async () => {
    const response = await get('/results/overview', 'vice');
    const overview = response.json<{
      has_data: boolean;
      term_name: string;
      school_average: number;
      pass_rate: number;
      students_ranked: number;
      grade_distribution: Record<string, number>;
      by_stream: { stream: string; average: number }[];
      top_students: { average: number }[];
    }>();
    // The second term was computed above for some classes only, and is not published.
    expect(overview).toMatchObject({ has_data: true, term_name: 'First Term 2025/2026' });
    // Keys keep the order they were sent in, so the bands must run from A to F, and each must be
    // present even if no student falls in it.
    expect(Object.keys(overview.grade_distribution)).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    // Each ranked student has to be counted in exactly one band, or the sum would miss the total.
    expect(Object.values(overview.grade_distribution).reduce((a, b) => a + b, 0)).toBe(
      overview.students_ranked,
    );
    expect(Number.isInteger(overview.pass_rate)).toBe(true);
    // Only classes with results in the term belong in the overview, in order of level. Asking for
    // more than two makes the comparison of the order mean something.
    const ranked = await query<{ name: string }>(
      `SELECT c.name FROM classes c
        WHERE EXISTS (SELECT 1 FROM term_results r WHERE r.term_id = ? AND r.class_id = c.id)
        ORDER BY c.level`,
      FIRST,
    );
    expect(ranked.length).toBeGreaterThan(2);
    expect(overview.by_stream.map((s) => s.stream)).toEqual(ranked.map((c) => c.name));
    const tops = overview.top_students.map((s) => s.average);
    // sort works in place, so a copy is sorted; sorting tops itself would compare the list with
    // itself and always pass. Averages of 14 then 16 would fail, as the sorted copy starts with
    // 16.
    expect(tops).toEqual([...tops].sort((x, y) => y - x));
    expect((await get('/results/overview', 'teacher')).statusCode).toBe(403);
  });
});
