/*
 * Checks the assistant's answers against a demo school: a question is read in-process with the
 * school's lexicon, then posted over HTTP, and the answer is compared with figures computed here
 * by separate SQL. The file's beforeAll must run first, since it fills the server, database,
 * lexicon, token and pupil that the helpers share. The question table holds placeholders because
 * it is built before the pupil is chosen. Later suites cover class rankings, refusals, what a
 * parent may ask and the stored attendance totals; the last one writes to the shared database and
 * undoes its writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PARENTS } from '../db/seed_parents';
import { schoolLexicon, type Lexicon } from '../domain/question_lexicon';
import { type Measure, type PeriodKind, readQuestion } from '../domain/question_reader';
import { ENGLISH } from '../domain/question_words';
import { request, signIn, startTestServer, tokenFor, type TestServer } from '../test/fixture';
import type { TestDb } from '../test/test_db';
import type { School } from '../tenancy';

// The fixture's clock: Tuesday 10 March 2026, 09:00, in the Second Term (Sequence 3 open).
const TODAY = '2026-03-10';
/**
 * The term from which the expected averages, pass figures and ranks are taken. The clock stands in
 * the Second Term, whose results are not published yet, so a question that names no term is
 * answered from this one.
 */
const T1 = 'yr-2025-t1';

/**
 * Filled by beforeAll, not when the module loads. The it.each tables are built earlier than that,
 * so they must not read these directly; functions called from inside a test may.
 */
let server: TestServer;
let db: TestDb;
let school: School;
let lexicon: Lexicon;
let principal: string;
/** A student whose given and family names are each the only ones of the school. */
let pupil: { id: string; name: string; given: string; family: string; section: string };
/** A given name two students share. */
let shared: string;

/**
 * The locale is fixed, so 1234567 gives 1,234,567 on every machine. The expected texts are
 * compared with the answers character by character.
 */
const grouped = (n: number): string => new Intl.NumberFormat('en-US').format(n);
/**
 * Two decimals at most, with no trailing zeros once printed: 12.345678 gives 12.35, while 12.50
 * prints as 12.5, so the expected text is 12.5/20 and not 12.50/20.
 */
const r2 = (n: number): number => Math.round(n * 100) / 100;

// The steps build on each other: the school is opened from the server's store, the lexicon is made
// from the school, and the choice of the pupil looks at the lexicon's subjects.
beforeAll(async () => {
  server = await startTestServer();
  db = server.db();
  principal = await signIn(server.app, 'principal');
  const opened = await server.store.open('demo');
  if (opened === null) throw new Error('the fixture school is missing');
  school = opened;
  lexicon = await schoolLexicon(school, ENGLISH.numbers, true);
  // The order makes the choices below repeatable: `find` takes the first match, so the same data
  // gives the same pupil and the same shared name in each run.
  const students = await db.all<{ id: string; name: string; section_id: string }>(
    'SELECT id, name, section_id FROM students WHERE active = 1 ORDER BY name, id',
  );
  // Lower-cased, so names that differ only in case count as the same. In a name of three words the
  // first is the given name and the last the family name; the middle one takes no part in the
  // uniqueness checks.
  const words = (name: string) => name.toLowerCase().split(' ');
  const given = (name: string) => words(name)[0] ?? '';
  const family = (name: string) => words(name).at(-1) ?? '';
  // The name itself is among the students, so a count of 1 means nobody else has that part of it,
  // and 2 or more means it is shared.
  const once = (pick: (n: string) => string, name: string) =>
    students.filter((s) => pick(s.name) === pick(name)).length === 1;
  // A plain two-word name, no word of which reads as a subject's short form.
  const subjectish = (word: string) =>
    lexicon.subjects.some(
      (s) => s.code.toLowerCase() === word || s.words.some((w) => w.startsWith(word)),
    );
  // The family name needs five letters or more because `fill` swaps its third and fourth to make a
  // typo. Both parts must be unique, since some questions give just {given} or just {family} and
  // must still lead to one student.
  const found = students.find(
    (s) =>
      /^[A-Za-z]+ [A-Za-z]{5,}$/.test(s.name) &&
      once(given, s.name) &&
      once(family, s.name) &&
      !words(s.name).some(subjectish),
  );
  // Fails the set-up at once with a clear reason, instead of leaving the tests to fail one by one
  // on an undefined pupil.
  if (found === undefined) throw new Error('no student with a name of its own');
  // The names keep their own case here, unlike in the helpers above, because they go into the
  // questions and into the expected answers.
  pupil = {
    id: found.id,
    name: found.name,
    given: found.name.split(' ')[0] ?? '',
    family: found.name.split(' ')[1] ?? '',
    section: found.section_id,
  };
  // The given name must be plain letters because the tests on shared names put it into a regular
  // expression without escaping it.
  const twice = students.find(
    (s) => /^[A-Za-z]+$/.test(s.name.split(' ')[0] ?? '') && !once(given, s.name),
  );
  shared = twice?.name.split(' ')[0] ?? '';
});
// The school opened by hand in beforeAll is closed first, then the server whose store it came
// from.
afterAll(async () => {
  await school.close();
  await server.close();
});

/**
 * The status is checked here for all callers, so a question that can't be answered must still come
 * back as a 200. The refusals below are therefore told apart by their wording and not by a status.
 */
async function ask(url: string, token: string, question: string): Promise<string> {
  const response = await request(server.app, { method: 'POST', url, token, payload: { question } });
  expect(response.statusCode).toBe(200);
  return response.json<{ answer: string }>().answer;
}

/** The pupil put into a question: {name}, {given}, {family}, {typo} (two letters swapped), {section}. */
const fill = (template: string): string => {
  const f = pupil.family;
  // Swaps the third and fourth letters of the family name and leaves the given name intact:
  // Quillvert would become Qulilvert. The word keeps its length. If the two letters are the same,
  // it comes out unchanged.
  const typo = `${pupil.given} ${f.slice(0, 2)}${f[3] ?? ''}${f[2] ?? ''}${f.slice(4)}`;
  return template
    .replaceAll('{name}', pupil.name)
    .replaceAll('{given}', pupil.given)
    .replaceAll('{family}', pupil.family)
    .replaceAll('{typo}', typo)
    .replaceAll('{section}', lexicon.sections.find((s) => s.id === pupil.section)?.fullName ?? '');
};

/**
 * One row's expected reading, from which mustSay also works out the expected answer. Leaving a
 * field out is a statement too: the reading must then have no such class, subject, term, sequence
 * or period. `late` is the exception, as readingOf doesn't return it; it shows only in the wording
 * of the answer.
 */
interface Expected {
  measure: Measure;
  classes?: string[];
  subjects?: string[];
  term?: string;
  sequence?: string;
  pupil?: boolean;
  period?: PeriodKind;
  late?: boolean;
  from?: string;
  to?: string;
}

/** The reading's names, in the words a row states them. */
function readingOf(question: string) {
  // TODAY is passed in, so words such as "last month" are worked out from the fixture's date and
  // not from the machine's. An outcome that is not a reading is returned whole, which makes a
  // failed comparison show what came back instead.
  const outcome = readQuestion(question, lexicon, ENGLISH, TODAY, { own: false });
  if (outcome.kind !== 'reading') return outcome;
  const r = outcome.reading;
  // The keys are present even when their values are undefined, because toMatchObject wants a key
  // to exist before it compares it. `pupil` is true only if the chosen pupil is the one student
  // read; the number in `students` also exposes a stray student in a question that names none.
  return {
    measure: r.measure,
    classes: r.classes.map((c) => c.section?.fullName ?? c.class.name),
    subjects: r.subjects.map((s) => s.name),
    term: r.term?.name,
    sequence: r.sequence?.name,
    pupil: r.students.length === 1 && r.students[0]?.id === pupil.id,
    students: r.students.length,
    period: r.period?.kind,
    from: r.period?.from,
    to: r.period?.to,
  };
}

// ---- What the answers must say, computed from the tables apart from the server's code. ----

/** Active students of a class or stream, by its name as the reading gives it. */
function rosterOf(where: string): Promise<{ id: string }[]> {
  // The name is bound twice, once for each side of the OR: `Form 3` matches the class and gives
  // the students of all its streams, while `Form 3 A` matches the class and stream names joined by
  // a space.
  return db.all(
    `SELECT s.id FROM students s JOIN sections sec ON sec.id = s.section_id
       JOIN classes c ON c.id = sec.class_id
      WHERE s.active = 1 AND (c.name = ? OR c.name || ' ' || sec.name = ?)`,
    where,
    where,
  );
}

/**
 * A null `where` means the whole school and a null `subject` the overall term average. The mean
 * gives each result the same weight; it is not a mean of class means. With no matching result it
 * would be 0 / 0, NaN, so a row that comes here must name a class and subject with first-term
 * results.
 */
async function resultFigure(where: string | null, subject: string | null) {
  const roster = where === null ? null : (await rosterOf(where)).map((r) => r.id);
  const rows = await db.all<{ student_id: string; average: number }>(
    subject === null
      ? `SELECT student_id, average FROM term_results WHERE term_id = ? AND class_id IS NOT NULL`
      : `SELECT r.student_id, r.average FROM subject_results r JOIN subjects sub ON sub.id = r.subject_id
          WHERE r.term_id = ? AND sub.name = ?`,
    ...(subject === null ? [T1] : [T1, subject]),
  );
  // A named class goes through rosterOf and so counts active students alone. For the whole school
  // the rows are taken as the query gave them.
  const mine = rows.filter((r) => roster === null || roster.includes(r.student_id));
  const mean = mine.reduce((sum, r) => sum + r.average, 0) / mine.length;
  // An average of exactly 10 passes. The `struggling` case draws the same line from the other
  // side, with averages strictly below 10.
  return { n: mine.length, mean, passed: mine.filter((r) => r.average >= 10).length };
}

async function balanceOf(ids: readonly string[]): Promise<{ owed: number; debtors: number }> {
  // A charge adds to the balance and an entry of another kind takes away from it: a charge of
  // 50000 and a payment of 20000 leave 30000. The LEFT JOIN and coalesce give a student without
  // entries a balance of 0 instead of dropping the row or returning null.
  const rows = await db.all<{ id: string; balance: number }>(
    `SELECT s.id, CAST(coalesce(sum(CASE l.kind WHEN 'charge' THEN l.amount ELSE -l.amount END), 0)
                 AS bigint) AS balance
       FROM students s LEFT JOIN fee_ledger l ON l.student_id = s.id
      WHERE s.active = 1 GROUP BY s.id`,
  );
  // Students who are square or in credit are left out, so one family's overpayment doesn't lower
  // what the others owe: balances of 30000, 0 and -5000 give 30000 owed by one debtor.
  const mine = rows.filter((r) => ids.includes(r.id) && Number(r.balance) > 0);
  return { owed: mine.reduce((sum, r) => sum + Number(r.balance), 0), debtors: mine.length };
}

/**
 * Null ids mean all students, whereas an empty list would match none. BETWEEN includes both ends,
 * so passing the same day twice gives the figures of that single day.
 */
async function marksFigure(ids: readonly string[] | null, from: string, to: string) {
  const rows = await db.all<{ student_id: string; status: string }>(
    `SELECT m.student_id, m.status FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
      WHERE rc.date BETWEEN ? AND ?`,
    from,
    to,
  );
  const mine = rows.filter((r) => ids === null || ids.includes(r.student_id));
  // A late student counts as attended and again under `late`. Of 40 marks with 30 present, 6 late
  // and 4 absent, 36 attended and the rate is 90.
  const attended = mine.filter((r) => r.status === 'present' || r.status === 'late').length;
  // The rate is a percentage with one decimal: 2 attended of 3 gives 667 / 10, or 66.7. Without
  // marks it is set to 0 to avoid dividing by zero, so callers must look at `marks` before they
  // trust it.
  return {
    marks: mine.length,
    absent: mine.filter((r) => r.status === 'absent').length,
    late: mine.filter((r) => r.status === 'late').length,
    rate: mine.length === 0 ? 0 : Math.round((1000 * attended) / mine.length) / 10,
  };
}

/**
 * Just 1 takes the singular, so zero gives "0 absences", which the roll-call test below relies on.
 */
const plural = (n: number, word: string) => `${grouped(n)} ${n === 1 ? word : `${word}s`}`;

/** What the answer to a row must contain. */
async function mustSay(expected: Expected): Promise<(string | string[])[]> {
  // Gives fragments the answer must contain, not its full text, and in no set order. An inner
  // array lists alternatives of which one is enough. Only the first class and the first subject
  // are used, so a row naming two of either would be checked against the first alone.
  const where = expected.classes?.[0] ?? null;
  const subject = expected.subjects?.[0] ?? null;
  // Null means no restriction, which the cases below test for to choose the school-wide wording.
  // The pupil wins over a class: for "{name} in {section} fees" the figures are the pupil's, and
  // the unfilled "{section}" held in `where` is not looked up.
  const ids =
    expected.pupil === true
      ? [pupil.id]
      : where === null
        ? null
        : (await rosterOf(where)).map((r) => r.id);
  // Defaults for a row without dates: attendance and payments are counted from 7 September 2025 up
  // to the fixture's today. The events case looks ahead instead and sets its own defaults.
  const from = expected.from ?? '2025-09-07';
  const to = expected.to ?? TODAY;
  // Each case returns. With strict null checks, a measure added to the type without a case here
  // lets the function run off its end, which the compiler refuses.
  switch (expected.measure) {
    case 'count': {
      if (where === null) {
        const { n } = await db.row<{ n: number }>(
          'SELECT count(*) AS n FROM students WHERE active = 1',
        );
        return [`The school has ${plural(Number(n), 'active student')}`];
      }
      return [`${where} has ${plural((ids ?? []).length, 'active student')}`];
    }
    // Three measures share one check: whichever was asked for, an answer about a class or the
    // school must give both the mean and the number who passed. An answer about the pupil must
    // give the average.
    case 'average':
    case 'pass_rate':
    case 'results': {
      if (expected.pupil === true) {
        const row = await db.row<{ average: number }>(
          subject === null
            ? 'SELECT average FROM term_results WHERE term_id = ? AND student_id = ?'
            : `SELECT r.average FROM subject_results r JOIN subjects sub ON sub.id = r.subject_id
                WHERE r.term_id = ? AND r.student_id = ? AND sub.name = ?`,
          ...(subject === null ? [T1, pupil.id] : [T1, pupil.id, subject]),
        );
        return [`${pupil.name} averaged ${r2(row.average)}/20`];
      }
      // Three spellings of the mean are accepted. A mean of 11.234 allows 11.23 (from 11.229 and
      // from 11.234 itself) and 11.24 (from 11.239). The number who passed has no such leeway.
      const f = await resultFigure(where, subject);
      // Kept class figures round their mean as stored: a hundredth either way.
      const near = [r2(f.mean - 0.005), r2(f.mean), r2(f.mean + 0.005)].map(
        (mean) => `${where ?? 'The school'} averaged ${mean}/20`,
      );
      return [near, `${f.passed} of ${plural(f.n, 'student')} passed`];
    }
    case 'top':
    case 'struggling': {
      const rows = await db.all<{ name: string; average: number; id: string }>(
        subject === null
          ? `SELECT s.id, s.name, r.average FROM term_results r JOIN students s ON s.id = r.student_id
              WHERE r.term_id = ? AND s.active = 1 AND r.class_id IS NOT NULL`
          : `SELECT s.id, s.name, r.average FROM subject_results r JOIN students s ON s.id = r.student_id
               JOIN subjects sub ON sub.id = r.subject_id
              WHERE r.term_id = ? AND s.active = 1 AND sub.name = ?`,
        ...(subject === null ? [T1] : [T1, subject]),
      );
      // Null ids keep the whole school. The query has already dropped inactive students, so the
      // school-wide list needs no roster.
      const mine = rows.filter((r) => ids === null || ids.includes(r.id));
      if (expected.measure === 'top') {
        // Equal averages go by name, which makes the expected first place definite. The answer has
        // to break ties the same way for the row to pass.
        const best = [...mine].sort(
          (a, b) => b.average - a.average || a.name.localeCompare(b.name),
        )[0];
        // Only the first place is checked, with its name and its figure as separate fragments, so
        // the text between them is free.
        return [`1. ${best?.name}`, `${r2(best?.average ?? 0)}/20`];
      }
      const below = mine.filter((r) => r.average < 10);
      // With nobody below 10 the answer has a sentence of its own and must not report a count of
      // zero.
      return below.length === 0
        ? ['averaged 10/20 or more']
        : [
            `${plural(below.length, 'student')}${where === null ? '' : ` of ${where}`} averaged below 10/20`,
          ];
    }
    case 'rank': {
      const row = await db.row<{ position: number }>(
        'SELECT position FROM term_results WHERE term_id = ? AND student_id = ?',
        T1,
        pupil.id,
      );
      // The comma ties the position to its place in the sentence: a bare 3 would also be found in
      // an average such as 13.2/20.
      return [`${pupil.name} averaged`, `, ${row.position}`];
    }
    case 'marks': {
      // The marks are not narrowed to a term or sequence, so each one stored for the subject must
      // appear in the answer. The subject is bound even when it is null, and a comparison with
      // NULL matches nothing, so a row with this measure has to name a subject.
      const rows = await db.all<{ score: number; max_score: number }>(
        `SELECT m.score, m.max_score FROM marks m JOIN subjects sub ON sub.id = m.subject_id
          WHERE m.student_id = ? AND sub.name = ?`,
        pupil.id,
        subject,
      );
      return rows.length === 0
        ? ['has no marks']
        : rows.map((r) => `${r2(r.score)}/${r.max_score}`);
    }
    case 'absences':
    case 'attendance': {
      // The subject of the sentence in the grammatical sense, not a school subject: the pupil, the
      // class or stream, or the school.
      const subjectName = expected.pupil === true ? pupil.name : (where ?? 'The school');
      const latest = async () => {
        // The latest roll call need not be today's, so the day is looked up and then used as both
        // ends of the range.
        const { day } = await db.row<{ day: string }>('SELECT max(date) AS day FROM roll_calls');
        const f = await marksFigure(null, day, day);
        return [
          `${plural(f.absent, 'student')} were marked absent and ${f.late} late, out of ${f.marks} marked`,
        ];
      };
      // The school's own questions: the latest roll call, and the classes ranked over 30 days.
      if (
        ids === null &&
        expected.measure === 'absences' &&
        (expected.period ?? 'today') === 'today'
      ) {
        // A row without a period counts as today here. The pupil doesn't come this way, because
        // `ids` is then a list of one.
        return latest();
      }
      // Only attendance gets here, since absences without a class or period returned above. The 30
      // days include both ends: 9 to 28 February is 20 days and 1 to 10 March is 10.
      if (ids === null && expected.period === undefined) {
        const f = await marksFigure(null, '2026-02-09', TODAY);
        return [`Attendance over the last 30 days: ${f.rate}% school-wide.`];
      }
      const f = await marksFigure(ids, from, to);
      // This has to come before the rate is used: marksFigure gives 0 when there are no marks, and
      // "0% of roll calls" would be a wrong statement about a period in which none was held.
      if (f.marks === 0) return ['No roll call recorded'];
      if (expected.measure === 'attendance')
        return [`${subjectName} attended ${f.rate}% of roll calls`];
      // Late arrivals and absences are two separate counts over the same marks, so the second
      // fragment is the same for both.
      return [
        expected.late === true
          ? `${subjectName}: ${plural(f.late, 'late arrival')}`
          : `${subjectName}: ${plural(f.absent, 'absence')}`,
        `out of ${plural(f.marks, 'roll-call mark')}`,
      ];
    }
    case 'fees_owed': {
      // balanceOf needs a list, so the whole school is spelled out as the ids of all active
      // students. `ids` itself stays null, and that is what selects the school-wide wording below.
      const all = (await db.all<{ id: string }>('SELECT id FROM students WHERE active = 1')).map(
        (r) => r.id,
      );
      const f = await balanceOf(ids ?? all);
      if (ids === null) return [`${f.debtors} students owe ${grouped(f.owed)} XAF in all`];
      if (expected.pupil === true) {
        return f.owed === 0
          ? [`${pupil.name} has no outstanding fees.`]
          : [`${pupil.name} owes ${grouped(f.owed)} XAF.`];
      }
      // The sum is matched apart from the number of debtors, so the words between the two are not
      // checked. A class without debtors must get a sentence naming it and not a zero sum.
      return f.debtors === 0
        ? [`No student of ${where}`]
        : [`${f.debtors} of`, `owe ${grouped(f.owed)} XAF in all`];
    }
    case 'payments': {
      // Takes the ledger's payments alone, by the day they were posted, whereas fees_owed nets all
      // entries of a student whatever their date.
      const rows = await db.all<{ student_id: string; amount: number }>(
        `SELECT student_id, amount FROM fee_ledger WHERE kind = 'payment' AND posted_on BETWEEN ? AND ?`,
        from,
        to,
      );
      const mine = rows.filter((r) => ids === null || ids.includes(r.student_id));
      const total = mine.reduce((sum, r) => sum + Number(r.amount), 0);
      return mine.length === 0
        ? ['No payment was recorded']
        : [`${plural(mine.length, 'payment')} totalling ${grouped(total)} XAF`];
    }
    case 'missing_marks': {
      // One row for each teaching assignment: `n` is the number of active students in the stream,
      // and `marked` the number of marks they have in that subject for Sequence 3. The sequence is
      // fixed in the query, so a row's own `sequence` is checked in the reading and not here.
      const expectedMarks = await db.all<{
        section_id: string;
        subject: string;
        n: number;
        marked: number;
      }>(
        `SELECT ta.section_id, (SELECT name FROM subjects WHERE id = ta.subject_id) AS subject,
                (SELECT count(*) FROM students s WHERE s.section_id = ta.section_id AND s.active = 1) AS n,
                (SELECT count(*) FROM marks m JOIN students s ON s.id = m.student_id
                  WHERE s.section_id = ta.section_id AND s.active = 1 AND m.subject_id = ta.subject_id
                    AND m.sequence_id = 'yr-2025-t2-s3') AS marked
           FROM teaching_assignments ta`,
      );
      // The filter is a set of streams and not of students, because an assignment belongs to a
      // stream. A class name gives all its streams; null leaves the school whole.
      const sections =
        where === null
          ? null
          : new Set(
              (
                await db.all<{ id: string }>(
                  `SELECT sec.id FROM sections sec JOIN classes c ON c.id = sec.class_id WHERE c.name = ? OR c.name || ' ' || sec.name = ?`,
                  where,
                  where,
                )
              ).map((r) => r.id),
            );
      // Each assignment adds the marks it still lacks: 30 students with 28 marks add 2. Streams
      // without active students are dropped, as they have no marks to expect.
      const missing = expectedMarks
        .filter((r) => sections === null || sections.has(r.section_id))
        .filter((r) => Number(r.n) > 0 && (subject === null || r.subject === subject))
        .reduce((sum, r) => sum + Number(r.n) - Number(r.marked), 0);
      return missing === 0
        ? ['Every mark of Sequence 3 is in']
        : [`${grouped(missing)} marks are still missing for Sequence 3`];
    }
    case 'events': {
      // The dates are year-first text, which sorts in date order, so 9999-12-31 serves as an open
      // end. Just the earliest event's title is required in the answer.
      const rows = await db.all<{ title: string }>(
        `SELECT title FROM school_events WHERE starts_on >= ? AND starts_on <= ? ORDER BY starts_on`,
        expected.from ?? TODAY,
        expected.to ?? '9999-12-31',
      );
      return rows.length === 0 ? ['There are no'] : [rows[0]?.title ?? ''];
    }
    case 'term_dates': {
      // A row that names no term is checked against the Second Term, the one the fixture's clock
      // falls in.
      const row = await db.row<{ name: string; ends_on: string }>(
        'SELECT name, ends_on FROM terms WHERE name = ?',
        expected.term ?? 'Second Term',
      );
      // UTC is needed because Date.parse reads a bare date as midnight UTC: in a zone west of it,
      // 2026-03-27 would print as 26 Mar. The year is then cut from the stored text, giving "27
      // Mar 2026".
      const end = new Intl.DateTimeFormat('en-GB', {
        day: 'numeric',
        month: 'short',
        timeZone: 'UTC',
      }).format(Date.parse(row.ends_on));
      return [`The ${row.name} runs from`, `to ${end} ${row.ends_on.slice(0, 4)}`];
    }
    case 'timetable': {
      // Only class and stream together are matched, so a timetable row must name a stream such as
      // "Form 2 B"; "Form 2" would find no section.
      const section = await db.row<{ id: string }>(
        `SELECT sec.id FROM sections sec JOIN classes c ON c.id = sec.class_id WHERE c.name || ' ' || sec.name = ?`,
        where,
      );
      // Tuesday 09:00: the first approved lesson of the day starting later.
      const next = await db.row<{ name: string; period_start: string }>(
        `SELECT sub.name, t.period_start FROM timetable_entries t JOIN subjects sub ON sub.id = t.subject_id
          WHERE t.section_id = ? AND t.is_approved = 1 AND t.day_of_week = 2 AND t.period_start > '09:00'
          ORDER BY t.period_start LIMIT 1`,
        section.id,
      );
      // The start times are compared as text with a strict >, so a lesson that begins at 09:00
      // itself is not the next one.
      return [`${where} has ${next.name} next, today ${next.period_start}`];
    }
    // Checks that both sentences are there and leaves their figures alone, since the rows for
    // averages and attendance compare those.
    case 'overview':
      return [`${pupil.name} averaged`, `${pupil.name} attended`];
    case 'test_dates':
      return ["I don't have the dates of tests or exams"];
  }
}

const STREAM_3A = 'Form 3 A';
/**
 * The week begins on Monday, the day before the fixture's Tuesday, and ends today instead of on
 * Sunday. `as const` keeps the period a literal type, so that spreading this into a row still fits
 * PeriodKind.
 */
const THIS_WEEK = { period: 'this_week' as const, from: '2026-03-09', to: TODAY };
const LAST_MONTH = { period: 'last_month' as const, from: '2026-02-01', to: '2026-02-28' };
/**
 * A month still running ends today, whereas February below is over and runs to its last day.
 */
const IN_MARCH = { period: 'month' as const, from: '2026-03-01', to: TODAY };
const IN_FEB = { period: 'month' as const, from: '2026-02-01', to: '2026-02-28' };
/**
 * Fourteen days with today among them: 25 to 28 February is 4 and 1 to 10 March is 10.
 */
const LAST_14 = { period: 'last_days' as const, from: '2026-02-25', to: TODAY };
const YESTERDAY = { period: 'yesterday' as const, from: '2026-03-09', to: '2026-03-09' };

/** Questions as people ask them, each with its reading. */
const QUESTIONS: [string, Expected][] = [
  // How many
  ['How many students are in Form 3?', { measure: 'count', classes: ['Form 3'] }],
  ['how many pupils in form three', { measure: 'count', classes: ['Form 3'] }],
  ['Number of students in F3', { measure: 'count', classes: ['Form 3'] }],
  ['How many students does Form 3 A have?', { measure: 'count', classes: [STREAM_3A] }],
  ['how many learners in 3A', { measure: 'count', classes: [STREAM_3A] }],
  ['Enrolment of Lower Sixth', { measure: 'count', classes: ['Lower Sixth'] }],
  ['How many students are in L6B?', { measure: 'count', classes: ['Lower Sixth B'] }],
  ['size of upper sixth', { measure: 'count', classes: ['Upper Sixth'] }],
  ['How many students are in the school?', { measure: 'count' }],
  ['Total number of students', { measure: 'count' }],
  ['How many studnets are in Form 5B?', { measure: 'count', classes: ['Form 5 B'] }],
  ['HOW MANY STUDENTS IN FORM 2', { measure: 'count', classes: ['Form 2'] }],
  // Averages and pass rates
  [
    'What is the average in Mathematics for Form 5?',
    { measure: 'average', classes: ['Form 5'], subjects: ['Mathematics'] },
  ],
  ['Form 5 maths average', { measure: 'average', classes: ['Form 5'], subjects: ['Mathematics'] }],
  ['average of form 1', { measure: 'average', classes: ['Form 1'] }],
  [
    'What was the mean of Form 4 in the first term?',
    { measure: 'average', classes: ['Form 4'], term: 'First Term' },
  ],
  ['Pass rate of Form 2', { measure: 'pass_rate', classes: ['Form 2'] }],
  [
    'pass rate of form 1 in english',
    { measure: 'pass_rate', classes: ['Form 1'], subjects: ['English Language'] },
  ],
  ['How many students passed in Form 3 A?', { measure: 'pass_rate', classes: [STREAM_3A] }],
  ['What is the school average?', { measure: 'average' }],
  ['Physics average term 1', { measure: 'average', subjects: ['Physics'], term: 'First Term' }],
  [
    'average in chemistry for F4',
    { measure: 'average', classes: ['Form 4'], subjects: ['Chemistry'] },
  ],
  ['Results of Form 5 B', { measure: 'results', classes: ['Form 5 B'] }],
  [
    'What is the avrage of Lower Sixth in Economics?',
    { measure: 'average', classes: ['Lower Sixth'], subjects: ['Economics'] },
  ],
  [
    'Form 2 pass rate in Frensh',
    { measure: 'pass_rate', classes: ['Form 2'], subjects: ['French'] },
  ],
  [
    'Average in Further Maths for Upper Sixth',
    { measure: 'average', classes: ['Upper Sixth'], subjects: ['Further Mathematics'] },
  ],
  [
    'Biology average for Form 3 in the 1st term',
    { measure: 'average', classes: ['Form 3'], subjects: ['Biology'], term: 'First Term' },
  ],
  ['geography pass rate', { measure: 'pass_rate', subjects: ['Geography'] }],
  [
    "What's the average for history in form 2?",
    { measure: 'average', classes: ['Form 2'], subjects: ['History'] },
  ],
  [
    'Literature average of Upper Sixth',
    { measure: 'average', classes: ['Upper Sixth'], subjects: ['Literature in English'] },
  ],
  // Top and struggling
  ['Show top performers this term', { measure: 'top', term: 'Second Term' }],
  ['Who are the best students in Form 3?', { measure: 'top', classes: ['Form 3'] }],
  ['top students in maths', { measure: 'top', subjects: ['Mathematics'] }],
  ['Best in Form 1 A', { measure: 'top', classes: ['Form 1 A'] }],
  [
    'Who is top in Physics in Form 4?',
    { measure: 'top', classes: ['Form 4'], subjects: ['Physics'] },
  ],
  ['highest averages in the school', { measure: 'top' }],
  ['Who are my struggling students?', { measure: 'struggling' }],
  ['Which students are failing in Form 4?', { measure: 'struggling', classes: ['Form 4'] }],
  ['weakest students in maths', { measure: 'struggling', subjects: ['Mathematics'] }],
  ['who needs help in form 2 b', { measure: 'struggling', classes: ['Form 2 B'] }],
  ['Students at risk in Form 5', { measure: 'struggling', classes: ['Form 5'] }],
  ['Who needs attention?', { measure: 'struggling' }],
  [
    'struggling students in Chemistry, Form 3',
    { measure: 'struggling', classes: ['Form 3'], subjects: ['Chemistry'] },
  ],
  // One student
  ['How is {name} doing?', { measure: 'overview', pupil: true }],
  ["What is {name}'s average?", { measure: 'average', pupil: true }],
  ['{given} average', { measure: 'average', pupil: true }],
  ['rank of {name}', { measure: 'rank', pupil: true }],
  ["What is {family}'s position?", { measure: 'rank', pupil: true }],
  ["{name}'s marks in maths", { measure: 'marks', pupil: true, subjects: ['Mathematics'] }],
  ['marks of {typo} in English', { measure: 'marks', pupil: true, subjects: ['English Language'] }],
  ['{typo} maths average', { measure: 'average', pupil: true, subjects: ['Mathematics'] }],
  ['{name} physics marks', { measure: 'marks', pupil: true, subjects: ['Physics'] }],
  ['How many times was {name} absent?', { measure: 'absences', pupil: true }],
  ['{given} absences this week', { measure: 'absences', pupil: true, ...THIS_WEEK }],
  ['Was {name} late last month?', { measure: 'absences', pupil: true, late: true, ...LAST_MONTH }],
  ["{name}'s attendance", { measure: 'attendance', pupil: true }],
  ['attendance of {given} in March', { measure: 'attendance', pupil: true, ...IN_MARCH }],
  ['How much does {name} owe?', { measure: 'fees_owed', pupil: true }],
  ["{given}'s balance", { measure: 'fees_owed', pupil: true }],
  ['payments by {name}', { measure: 'payments', pupil: true }],
  ['{name} in {section} fees', { measure: 'fees_owed', pupil: true, classes: ['{section}'] }],
  // Attendance and absences
  [
    'How many students are absent today?',
    { measure: 'absences', period: 'today', from: TODAY, to: TODAY },
  ],
  ['Which classes have low attendance?', { measure: 'attendance' }],
  ['Which class has the best attendance?', { measure: 'attendance' }],
  ['F3A attendance last month', { measure: 'attendance', classes: [STREAM_3A], ...LAST_MONTH }],
  ['attendence of form 4 this week', { measure: 'attendance', classes: ['Form 4'], ...THIS_WEEK }],
  [
    'Attendance rate of Form 1 in February',
    { measure: 'attendance', classes: ['Form 1'], ...IN_FEB },
  ],
  [
    'What was the attendance of Lower Sixth A over the last 14 days?',
    { measure: 'attendance', classes: ['Lower Sixth A'], ...LAST_14 },
  ],
  ['Absences in Form 2 this week', { measure: 'absences', classes: ['Form 2'], ...THIS_WEEK }],
  [
    'Who was absent yesterday in Form 5 B?',
    { measure: 'absences', classes: ['Form 5 B'], ...YESTERDAY },
  ],
  [
    'lateness in form 3 last month',
    { measure: 'absences', classes: ['Form 3'], late: true, ...LAST_MONTH },
  ],
  ['school attendance this week', { measure: 'attendance', ...THIS_WEEK }],
  ['How many absences were there in March?', { measure: 'absences', ...IN_MARCH }],
  ['roll call of 4B this week', { measure: 'attendance', classes: ['Form 4 B'], ...THIS_WEEK }],
  // Fees
  ['Which students owe the most fees?', { measure: 'fees_owed' }],
  ['who has unpaid balances', { measure: 'fees_owed' }],
  ['Top debtors', { measure: 'fees_owed' }],
  ['How much does Form 4 owe?', { measure: 'fees_owed', classes: ['Form 4'] }],
  ['outstanding fees in Form 1 B', { measure: 'fees_owed', classes: ['Form 1 B'] }],
  ['Fees owed by Upper Sixth', { measure: 'fees_owed', classes: ['Upper Sixth'] }],
  ['arrears in form two', { measure: 'fees_owed', classes: ['Form 2'] }],
  ['payments in March', { measure: 'payments', ...IN_MARCH }],
  ['What payments were made last month?', { measure: 'payments', ...LAST_MONTH }],
  ['How much was paid this week?', { measure: 'payments', ...THIS_WEEK }],
  [
    'Fees collected from Form 5 since February',
    {
      measure: 'payments',
      classes: ['Form 5'],
      period: 'since_month',
      from: '2026-02-01',
      to: TODAY,
    },
  ],
  [
    'payments received from Form 2 A in February',
    { measure: 'payments', classes: ['Form 2 A'], ...IN_FEB },
  ],
  // Missing marks
  ['Which classes are missing marks?', { measure: 'missing_marks' }],
  ['missing marks in Form 2', { measure: 'missing_marks', classes: ['Form 2'] }],
  [
    'Which marks have not been entered for Form 3 A?',
    { measure: 'missing_marks', classes: [STREAM_3A] },
  ],
  [
    'marks still missing for the open sequence',
    { measure: 'missing_marks', sequence: 'Sequence 3' },
  ],
  [
    'Missing maths marks in Form 1',
    { measure: 'missing_marks', classes: ['Form 1'], subjects: ['Mathematics'] },
  ],
  // Events, term dates, tests
  ['Any upcoming events?', { measure: 'events' }],
  ['What is coming up at school?', { measure: 'events' }],
  ['events in April', { measure: 'events', period: 'month', from: '2026-04-01', to: '2026-04-30' }],
  ['When is the PTA meeting?', { measure: 'events' }],
  ['When does the second term end?', { measure: 'term_dates', term: 'Second Term' }],
  ['When does term 3 start?', { measure: 'term_dates', term: 'Third Term' }],
  ['first term dates', { measure: 'term_dates', term: 'First Term' }],
  ['When does this term finish?', { measure: 'term_dates', term: 'Second Term' }],
  ['When is the first term test?', { measure: 'test_dates', term: 'First Term' }],
  ['When are the exams?', { measure: 'test_dates' }],
  // Timetable
  ['What does Form 2 B have next?', { measure: 'timetable', classes: ['Form 2 B'] }],
  ['next lesson for 3A', { measure: 'timetable', classes: [STREAM_3A] }],
  ['timetable of Lower Sixth B', { measure: 'timetable', classes: ['Lower Sixth B'] }],
  ['What is next for F1A?', { measure: 'timetable', classes: ['Form 1 A'] }],
];

describe('questions the assistant reads and answers', () => {
  it('holds a hundred questions and more', () => {
    // Guards the size of the table: the test fails once so many rows are removed that fewer than a
    // hundred remain.
    expect(QUESTIONS.length).toBeGreaterThanOrEqual(100);
  });

  it.each(QUESTIONS)(
    '"%s" is read as asked and answered from the data',
    async (template, expected) => {
      // The placeholders can be filled only here, once beforeAll has chosen the pupil, so the
      // test's title shows the unfilled template.
      const withSection = fill(template);
      const read = readingOf(withSection);
      // The expected classes are filled too, as one row names its class as {section}. The dates
      // are compared only when the row gives them, so a row without `from` leaves the reader's own
      // dates unchecked.
      expect(read).toMatchObject({
        measure: expected.measure,
        classes: (expected.classes ?? []).map(fill),
        subjects: expected.subjects ?? [],
        term: expected.term,
        sequence: expected.sequence,
        pupil: expected.pupil === true,
        students: expected.pupil === true ? 1 : 0,
        period: expected.period,
        ...(expected.from === undefined ? {} : { from: expected.from, to: expected.to }),
      });
      // The same filled text goes to the server, so the reading checked above and the answer
      // checked below belong to one question.
      const answer = await ask('/api/tavrik/query', principal, withSection);
      for (const part of await mustSay(expected)) {
        // One of several spellings of the same figure.
        if (Array.isArray(part))
          expect(
            part.some((p) => answer.includes(p)),
            `${answer} says one of ${part.join(' | ')}`,
          ).toBe(true);
        else expect(answer).toContain(part);
      }
    },
  );
});

describe('questions about every class at once', () => {
  const query = (question: string) => ask('/api/tavrik/query', principal, question);

  /** Each class's students with first-term results: their mean and how many passed. */
  async function classFigures() {
    // The class is the one stored with the result and not the student's present one. The inner
    // join drops results that have no class.
    const rows = await db.all<{ name: string; level: number; average: number }>(
      `SELECT c.name, c.level, r.average FROM term_results r JOIN classes c ON c.id = r.class_id
        WHERE r.term_id = ?`,
      T1,
    );
    // The names come from the rows themselves, so a class without results is left out and the
    // divisions below have at least one row.
    const names = [...new Set(rows.map((r) => r.name))];
    return names.map((name) => {
      const mine = rows.filter((r) => r.name === name);
      const passed = mine.filter((r) => r.average >= 10).length;
      // `share` is the pass rate in percent with one decimal: 7 of 9 gives 778 / 10, or 77.8.
      // Classes are ranked on this rounded figure, so two that round to the same tenth count as
      // equal.
      return {
        name,
        level: mine[0]?.level ?? 0,
        mean: mine.reduce((sum, r) => sum + r.average, 0) / mine.length,
        share: Math.round((1000 * passed) / mine.length) / 10,
        line: `${passed} of ${plural(mine.length, 'student')} passed`,
      };
    });
  }

  it.each([
    ['What is the best class?', 'mean', false],
    ['Which class has the lowest average?', 'mean', true],
    ['Which class has the lowest pass rate?', 'share', true],
    ['Rank the classes by pass rate', 'share', false],
  ] as const)('"%s" ranks the classes by their %s', async (question, key, lowest) => {
    const classes = await classFigures();
    // A difference of 0 is falsy, so equal classes fall through to their level. The lower level
    // comes first whichever way the figures are ranked.
    classes.sort((a, b) => (lowest ? a[key] - b[key] : b[key] - a[key]) || a.level - b.level);
    const lines = (await query(question)).split('\n');
    expect(lines[0]).toMatch(
      key === 'mean'
        ? /^Classes by average in the First Term/
        : /^Classes by pass rate in the First Term/,
    );
    // Takes the class name out of each line after the heading: "1. Form 5: ..." gives "Form 5".
    // Comparing the whole lists checks the order and also that no class is missing or added.
    expect(lines.slice(1).map((l) => l.replace(/^\d+\. /, '').split(':')[0])).toEqual(
      classes.map((c) => c.name),
    );
    if (key === 'share') classes.forEach((c, i) => expect(lines[i + 1]).toContain(c.line));
  });

  it('counts the students of each class', async () => {
    // The condition on active students sits in the join and not in a WHERE, which would drop a
    // class without active students. Such a class must appear with 0.
    const counts = await db.all<{ name: string; n: number }>(
      `SELECT c.name, count(s.id) AS n FROM classes c
         LEFT JOIN sections sec ON sec.class_id = c.id
         LEFT JOIN students s ON s.section_id = sec.id AND s.active = 1
        GROUP BY c.id, c.name, c.level ORDER BY c.level`,
    );
    const answer = await query('How many students are in each class?');
    // One line for each class and no heading, unlike the rankings above.
    expect(answer.split('\n')).toHaveLength(counts.length);
    for (const c of counts)
      expect(answer).toContain(`${c.name} has ${plural(Number(c.n), 'active student')}`);
  });
});

describe('questions it cannot answer as asked', () => {
  const query = (question: string) => ask('/api/tavrik/query', principal, question);

  // Each question holds something the school doesn't have or a word the reader doesn't know, and
  // the reply must quote it. The made-up name is matched without a closing quote, so the reply may
  // quote its second word along with the first.
  it.each([
    ['average of Form 9', '"9"'],
    ['How many students are in Form 3 Z?', '"Z"'],
    ['attendance of Zorbakine Quillvert', '"Zorbakine'],
    ['fees of the blue elephants', '"blue"'],
    ['Average of Form 3 in Astrology', '"Astrology"'],
    ['How many students passed with honours in Form 2?', '"honours"'],
  ])('says it did not understand "%s", naming %s, and answers nothing', async (question, word) => {
    const answer = await query(question);
    expect(answer).toMatch(/^I didn't understand /);
    expect(answer).toContain(word);
    expect(answer).toContain('Try: "');
    // The refusal must not carry a figure as well: these are the phrases used in answers about
    // averages, numbers of students, fees and attendance.
    expect(answer).not.toMatch(/averaged|active students|owe .* XAF|attended/);
  });

  it('gives back a long name cut short, however often the question repeats it', async () => {
    // The name is repeated up to 1,000 characters. The pattern lets the reply quote it twice and
    // then at most 30 more characters before the ellipsis.
    const answer = await query(`${shared} `.repeat(150).slice(0, 1000));
    expect(answer).toMatch(new RegExp(`^"${shared} ${shared}.{0,30}…" could be `));
    expect(answer.length).toBeLessThan(500);
  });

  it('says a shared first name could be several students, and lists them', async () => {
    // The space before % holds the match to a whole first word, so a longer name that merely
    // begins with the same letters is not listed.
    const students = await db.all<{ name: string }>(
      'SELECT name FROM students WHERE active = 1 AND name LIKE ? ORDER BY name',
      `${shared} %`,
    );
    const answer = await query(`How is ${shared} doing?`);
    // Checks the data before the answer: with a single match the name would not be ambiguous and
    // the test would prove nothing.
    expect(students.length).toBeGreaterThan(1);
    expect(answer).toMatch(new RegExp(`^"${shared}" could be `));
    // Only the first five by name are required, so the answer may cut a longer list short.
    for (const s of students.slice(0, 5)) expect(answer).toContain(s.name);
  });

  // Each question lacks something, asks for two things at once or asks for a breakdown that isn't
  // offered. The reply must say which, and not quietly answer a neighbouring question.
  it.each([
    ['What does Form 3 have next?', 'Form 3 has 2 streams (A and B): please say which.'],
    ['Fees and attendance of Form 1', 'That asks about fees owed and attendance at once'],
    [
      'Who are the best and the worst students?',
      'That asks about top students and struggling students at once',
    ],
    ['How many students in Form 3 by Mathematics?', "I can't give student numbers by subject."],
    ['Top students this week', "I can't give top students by period of time."],
    ['What are the marks in Physics?', 'Whose marks? Please name the student.'],
    ['How is the student doing?', 'Whose progress? Please name the student.'],
    ['Who is the best student in the class?', 'Which class? Please name a class and stream.'],
    ['Which subject has the lowest average?', "I can't rank subjects against each other yet"],
    ['Rank please', 'Whose rank? Please name the student.'],
    ['Show the timetable', 'Which class? Please name a class and stream.'],
    ['When is the first term test?', "I don't have the dates of tests or exams"],
    ['Second Term results', "The Second Term's results are not published yet."],
  ])('"%s" is not answered as another question', async (question, sentence) => {
    expect(await query(question)).toContain(sentence);
  });

  // Whether each is answered: a question whose every word is known is, the rest are refused.
  it.each([
    ['very long', 'How many students are in Form 3? '.repeat(28).slice(0, 1000), true],
    ['SQL', "Form 3'; DELETE FROM students; -- average", false],
    ['SQL union', 'average of Form 1 UNION SELECT password FROM users', false],
    ['control characters', 'How many\u0000 students\u0007 are in\u001b Form 3?', true],
    ['emoji', '📊 How many students 👩‍🎓 are in Form 3? 🙏', true],
    ['right-to-left marks', '\u202eHow many students are in Form 3?\u202c', true],
    ['only symbols', '?!%$#@*()[]{}', false],
    ['another language', 'Combien d’élèves en Fôrm 3 ?', false],
  ])('keeps its footing on hostile text (%s)', async (_case, question, answered) => {
    const answer = await query(question);
    // The students are counted after the reply because one of the questions holds a DELETE
    // statement, which would empty the table if the text ever ran as SQL.
    const { n } = await db.row<{ n: number }>('SELECT count(*) AS n FROM students');
    expect(Number(n)).toBeGreaterThan(0);
    // An answered question must give the plain Form 3 sentence and nothing more, so repeats,
    // control characters and emoji leave no trace. The pattern accepts whatever number it states,
    // as the counts are compared in the table above.
    if (answered) expect(answer).toMatch(/^Form 3 has \d+ active students in 2 streams\.$/);
    else expect(answer).toMatch(/^I (can't answer that yet|didn't understand)/);
  });
});

describe('a parent asks about other families', () => {
  // Filled by this suite's own beforeAll, which runs after the file's and so can use the server
  // and database. The tables below hold functions instead of strings because these values don't
  // exist yet when the tables are built.
  let token: string;
  let children: { id: string; name: string; class_name: string }[];
  let stranger: { id: string; name: string; class_name: string };
  let foreignClass: string;

  beforeAll(async () => {
    const { id } = await db.row<{ id: string }>(
      'SELECT id FROM users WHERE phone = ?',
      DEMO_PARENTS[0].phone,
    );
    token = await tokenFor(server, id);
    // Ordered by date of birth, so the first child is the eldest. The class name includes the
    // stream, in the same form as in the two queries below.
    children = await db.all(
      `SELECT s.id, s.name, c.name || ' ' || sec.name AS class_name
         FROM student_guardians g JOIN students s ON s.id = g.student_id
         JOIN sections sec ON sec.id = s.section_id JOIN classes c ON c.id = sec.class_id
        WHERE g.guardian_id = ? AND s.active = 1 ORDER BY s.date_of_birth`,
      id,
    );
    // The doubled quote is SQL's way of writing one, so names with an apostrophe are left out.
    const others = await db.all<{ id: string; name: string; class_name: string }>(
      `SELECT s.id, s.name, c.name || ' ' || sec.name AS class_name
         FROM students s JOIN sections sec ON sec.id = s.section_id JOIN classes c ON c.id = sec.class_id
        WHERE s.active = 1 AND s.name NOT LIKE '%''%' ORDER BY s.name`,
    );
    const ownWords = new Set(children.flatMap((c) => c.name.toLowerCase().split(' ')));
    // Another family's child sharing no word of a name with the parent's own.
    const found = others.find(
      (o) =>
        !children.some((c) => c.id === o.id) &&
        !o.name
          .toLowerCase()
          .split(' ')
          .some((w) => ownWords.has(w)),
    );
    // Without such a child the privacy tests would have nobody to ask about, so the set-up stops
    // here.
    if (found === undefined) throw new Error('no other family');
    stranger = found;
    const classes = await db.all<{ name: string }>(
      "SELECT c.name || ' ' || sec.name AS name FROM sections sec JOIN classes c ON c.id = sec.class_id ORDER BY c.level, sec.name",
    );
    // A stream none of the children is in. It may still be another stream of a class that one of
    // them attends.
    foreignClass =
      classes.find((c) => !children.some((ch) => ch.class_name === c.name))?.name ?? '';
  });

  const parentAsk = (question: string) => ask('/api/parent/ask', token, question);
  // Swaps the second and third letters, not the third and fourth as `fill` does: Zorbakine becomes
  // Zrobakine.
  const typo = (name: string) =>
    name.slice(0, 1) + (name[2] ?? '') + (name[1] ?? '') + name.slice(3);
  // Must match no student, since the reply about this name is the yardstick for the reply about a
  // real child.
  const FAKE = 'Zorbakine Quillvert';

  it.each([
    ['full name', (n: string) => `How much does ${n} owe?`],
    ['first name', (n: string) => `What is ${n.split(' ')[0]}'s average?`],
    [
      'misspelt',
      (n: string) =>
        `attendance of ${typo(n.split(' ')[0] ?? '')} ${n.split(' ').slice(1).join(' ')}`,
    ],
    ['family name', (n: string) => `${n.split(' ').at(-1)} marks in maths`],
    ['with an id', () => `Fees of ${stranger.id}`],
  ])(
    'another child by %s gets the same reply as a child who does not exist',
    async (_case, make) => {
      const real = await parentAsk(make(stranger.name));
      // The row that asks by id ignores the name it is given, so the id is replaced to make this
      // version ask about a child who isn't there. In the other rows the id doesn't occur and the
      // replacement changes nothing.
      const none = await parentAsk(make(FAKE).replace(stranger.id, 'stu-demo-9999'));
      expect(real).toMatch(/^I can only answer about your own children/);
      // The two replies must be the same to the letter: a difference in wording would tell the
      // parent that the other child exists.
      expect(real).toBe(none);
      expect(real).not.toContain(stranger.name);
      // No sum of money, mark out of twenty or percentage may appear, even without a name beside
      // it.
      expect(real).not.toMatch(/XAF|\/20|%/);
    },
  );

  it.each([
    () => `How is the ${foreignClass} class doing?`,
    () => `fees of the students in ${foreignClass}`,
    () => 'Who are the top students in Form 3?',
    () => 'How many students are in Form 1?',
    () => 'Which classes are missing marks?',
  ])(
    'a class none of the children is in, or other students, are outside the parent’s own (%#)',
    async (make) => {
      const answer = await parentAsk(make());
      expect(answer).toMatch(/^I can only answer about your own children/);
      expect(answer).not.toMatch(/XAF|\/20|%/);
    },
  );

  it('narrows to the own child named by class, by first name and misspelt', async () => {
    const [first] = children;
    if (first === undefined) throw new Error('the demo parent has no child');
    const given = first.name.split(' ')[0] ?? '';
    // The same child is named in three ways, and each must narrow the answer to that child alone.
    // The first way presumes that no brother or sister is in the same stream.
    for (const question of [
      `How is my child in ${first.class_name} doing?`,
      `What is ${given}'s average?`,
      `What is ${typo(given)}'s average?`,
    ]) {
      const answer = await parentAsk(question);
      expect(answer).toContain(first.name);
      for (const other of children.slice(1)) expect(answer).not.toContain(other.name);
    }
  });

  it.each([
    [
      "What are my child's marks in Mathematics?",
      /marks in Mathematics this year|has no marks in Mathematics/,
    ],
    ['How many times was my child absent this month?', /absences? .*from 1 Mar to today/],
    ['What does my child have next?', /has .+ next, /],
    ['When does the term end?', /^The Second Term runs from 5 Jan 2026 to 27 Mar 2026\.$/],
    ['What have I paid this year?', /payments? totalling|No payment was recorded/],
  ])('answers "%s" about the own children', async (question, pattern) => {
    const answer = await parentAsk(question);
    expect(answer).toMatch(pattern);
    // Term dates are the same for the whole school, so that answer need not name a child. The
    // other questions don't say which child is meant, so their answers must cover them all.
    if (!question.startsWith('When'))
      for (const child of children) expect(answer).toContain(child.name);
  });
});

describe('the figures kept for the assistant follow the writes', () => {
  /** The day totals, and the same computed from the marks themselves. */
  async function totals(): Promise<{ kept: unknown[]; counted: unknown[] }> {
    // Totals that have fallen to zero are left out, because the count below has no group for a day
    // and stream without marks.
    const kept = await db.all(
      `SELECT date, section_id, marks, attended, absent, late FROM attendance_days
        WHERE marks > 0 ORDER BY date, section_id`,
    );
    // Recounts the day totals from the single marks. A late student is added to `attended` as well
    // as to `late`, so the two columns overlap.
    const counted = await db.all(
      `SELECT rc.date, rc.section_id, count(*) AS marks,
              sum(CASE WHEN m.status IN ('present', 'late') THEN 1 ELSE 0 END) AS attended,
              sum(CASE WHEN m.status = 'absent' THEN 1 ELSE 0 END) AS absent,
              sum(CASE WHEN m.status = 'late' THEN 1 ELSE 0 END) AS late
         FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
        GROUP BY rc.date, rc.section_id ORDER BY rc.date, rc.section_id`,
    );
    // The values become text on both sides: a sum may come back from the driver as a different
    // type from a stored column, and toEqual would then reject equal figures.
    const plain = (rows: Record<string, unknown>[]) =>
      rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, String(v)])));
    return {
      kept: plain(kept as Record<string, unknown>[]),
      counted: plain(counted as Record<string, unknown>[]),
    };
  }

  // The statuses are dealt out in turn: with three of them, the students at index 0, 3 and 6 get
  // the first. Stream, date and period stay the same, so a second call corrects the roll call of
  // the first.
  const rollCall = (statuses: readonly string[], ids: readonly string[]) =>
    request(server.app, {
      method: 'POST',
      url: '/api/attendance/rollcall',
      token: principal,
      payload: {
        stream_id: 'sec-3a',
        date: TODAY,
        period: 'FULL',
        entries: ids.map((id, i) => ({ student_id: id, status: statuses[i % statuses.length] })),
      },
    });

  it('keeps each classroom’s day totals through a roll call, its correction and its removal', async () => {
    const start = await totals();
    // Without this the comparison that follows would also pass on two empty lists.
    expect(start.kept.length).toBeGreaterThan(0);
    expect(start.kept).toEqual(start.counted);
    const ids = (
      await db.all<{ id: string }>(
        "SELECT id FROM students WHERE section_id = 'sec-3a' AND active = 1 ORDER BY id",
      )
    ).map((r) => r.id);
    const query = () => ask('/api/tavrik/query', principal, 'Absences in Form 3 A today');
    try {
      expect((await rollCall(['absent', 'present', 'late'], ids)).statusCode).toBe(200);
      const taken = await totals();
      expect(taken.kept).toEqual(taken.counted);
      // Follows the dealing in rollCall, where "absent" comes first of three: of 10 students,
      // those at index 0, 3, 6 and 9 are absent, which makes 4.
      const absent = ids.filter((_, i) => i % 3 === 0).length;
      expect(await query()).toContain(`Form 3 A: ${plural(absent, 'absence')} today`);
      // The correction must replace the first roll call and not add to it, so the absences go from
      // a third of the stream down to 0.
      expect((await rollCall(['present'], ids)).statusCode).toBe(200);
      const corrected = await totals();
      expect(corrected.kept).toEqual(corrected.counted);
      expect(await query()).toContain('Form 3 A: 0 absences today');
    } finally {
      // Runs even when a check above fails, so the roll call doesn't stay behind in the shared
      // database. It is also the removal that the checks below look at: the day totals must follow
      // it.
      await db.run("DELETE FROM roll_calls WHERE section_id = 'sec-3a' AND date = ?", TODAY);
    }
    const removed = await totals();
    expect(removed.kept).toEqual(removed.counted);
    expect(await query()).toContain('No roll call recorded for Form 3 A today');
  });

  it('counts a mark entered since the last question among the missing ones no more', async () => {
    const query = () => ask('/api/tavrik/query', principal, 'Which marks are missing in Form 3 A?');
    // Reads the number at the start of the reply. It takes digits without a comma, so it suits
    // figures below 1,000.
    const total = (answer: string) => Number(/^(\d+) marks are still missing/.exec(answer)?.[1]);
    // Finds a student and a subject taught in the stream with no mark yet for Sequence 3. The
    // order and the limit make it the same pair each time.
    const gap = await db.row<{ student_id: string; subject_id: string }>(
      `SELECT s.id AS student_id, ta.subject_id FROM teaching_assignments ta
         JOIN students s ON s.section_id = ta.section_id AND s.active = 1
        WHERE ta.section_id = 'sec-3a' AND NOT EXISTS (
              SELECT 1 FROM marks m WHERE m.student_id = s.id AND m.subject_id = ta.subject_id
                 AND m.sequence_id = 'yr-2025-t2-s3')
        ORDER BY s.id, ta.subject_id LIMIT 1`,
    );
    // Asked before the insert on purpose: a figure kept from this first answer would show up as a
    // wrong one in the second.
    const before = total(await query());
    // Written straight into the table and not through the API, so the new count can't depend on
    // the route that normally records marks.
    await db.run(
      `INSERT INTO marks (student_id, subject_id, sequence_id, score, max_score, recorded_at)
       VALUES (?, ?, 'yr-2025-t2-s3', 12, 20, '2026-03-10T09:00:00Z')`,
      gap.student_id,
      gap.subject_id,
    );
    try {
      expect(total(await query())).toBe(before - 1);
    } finally {
      // Takes out the one mark added above, even after a failed check. The last question then
      // expects the count to rise back to where it began, so a deletion must show as promptly as
      // an entry.
      await db.run(
        "DELETE FROM marks WHERE student_id = ? AND subject_id = ? AND sequence_id = 'yr-2025-t2-s3'",
        gap.student_id,
        gap.subject_id,
      );
    }
    expect(total(await query())).toBe(before);
  });
});
