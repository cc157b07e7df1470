// The season as stored: reads the current year's terms and the last change, applies the rules of
// academic_rules.ts, and writes what they decide, each action in one transaction.
import type { School } from '../tenancy';
import {
  REVERSE_GRACE_DAYS,
  activeTerm,
  globalSequence,
  promotion,
  reverseDeadline,
  seasonFlags,
  step,
  termToReopen,
  type ChangeKind,
  type Season,
  type SeasonAction,
  type SeasonTerm,
  type TermStatus,
} from './academic_rules';
import { conflict } from './refusal';
import { classIdsWithStudents, computeResults } from './results';

/**
 * Both dates are text that begins with a four-digit year; closeYear and shiftYear slice off those
 * four characters and do arithmetic on them.
 */
interface Year {
  id: string;
  name: string;
  starts_on: string;
  ends_on: string;
}

interface StoredSeason {
  year: Year;
  season: Season;
}

/**
 * Gives null when no year is marked current, and leaves the meaning of that to the caller:
 * seasonView and readiness answer with an empty state, while current turns it into a refusal.
 */
function loadSeason(school: School): StoredSeason | null {
  const year = school.get<Year>(
    'SELECT id, name, starts_on, ends_on FROM academic_years WHERE is_current = 1',
  );
  if (year === undefined) return null;
  // The order matters: closeYear takes the last element as the final term of the year.
  const terms = school.all<SeasonTerm>(
    `SELECT id, name, number, status, opened_sequences AS opened
       FROM terms WHERE year_id = ? ORDER BY number`,
    year.id,
  );
  // The newest change is picked by id and not narrowed to the current year, so right after
  // closeYear the last change is the closing itself, with a term_id that belongs to the year
  // before.
  const change = school.get<{
    kind: ChangeKind;
    term_id: string | null;
    next_term_id: string | null;
    at: number;
  }>('SELECT kind, term_id, next_term_id, at FROM season_changes ORDER BY id DESC LIMIT 1');
  const lastChange =
    change === undefined
      ? null
      : {
          kind: change.kind,
          termId: change.term_id,
          nextTermId: change.next_term_id,
          at: change.at,
        };
  return { year, season: { terms, lastChange } };
}

interface TermView {
  id: string;
  name: string;
  status: TermStatus;
  current_sequence: number;
}

/**
 * With no current year the answer holds has_season alone, which is why every other field is
 * optional.
 */
export interface SeasonView {
  has_season: boolean;
  year?: { id: string; name: string };
  current_term?: TermView | null;
  /** Only while a term is active. */
  current_sequence?: number;
  global_sequence?: number;
  terms?: TermView[];
  can_reverse?: boolean;
  can_open_next_sequence?: boolean;
  can_advance?: boolean;
  can_close_year?: boolean;
  previous_term?: string | null;
  reverse_deadline?: string | null;
  reverse_grace_days?: number;
}

/** The answer of GET /season. */
export function seasonView(school: School, now: number): SeasonView {
  const stored = loadSeason(school);
  if (stored === null) return { has_season: false };
  const { year, season } = stored;
  const active = activeTerm(season);
  const flags = seasonFlags(season, now);
  // Filled only while canReverse holds, as previous_term is below, so a client is not shown a
  // deadline or a term to go back to when reversing is refused.
  const deadline = flags.canReverse ? reverseDeadline(season) : null;
  const termView = (term: SeasonTerm): TermView => ({
    id: term.id,
    name: term.name,
    status: term.status,
    current_sequence: term.opened,
  });
  return {
    has_season: true,
    year: { id: year.id, name: year.name },
    current_term: active === null ? null : termView(active),
    ...(active === null
      ? {}
      : { current_sequence: active.opened, global_sequence: globalSequence(season) ?? 0 }),
    terms: season.terms.map(termView),
    can_reverse: flags.canReverse,
    can_open_next_sequence: flags.canOpenNextSequence,
    can_advance: flags.canAdvance,
    can_close_year: flags.canCloseYear,
    previous_term: flags.canReverse ? (termToReopen(season)?.name ?? null) : null,
    reverse_deadline: deadline === null ? null : new Date(deadline).toISOString(),
    reverse_grace_days: REVERSE_GRACE_DAYS,
  };
}

/**
 * One classroom, subject and sequence that lacks marks. With 30 active students and 27 marks
 * entered, missing is 3 and expected is 30.
 */
export interface Gap {
  classroom: string;
  subject: string;
  sequence: number;
  missing: number;
  expected: number;
}

/**
 * The two totals count different things: if one subject in one classroom lacks 3 marks in one
 * sequence and 5 in the other, there are two gaps, missing_marks is 8 and blocker_count is 1.
 */
export interface ReadinessView {
  ready: boolean;
  term_id: string | null;
  missing_marks: number;
  blocker_count: number;
  gaps: Gap[];
}

/** Missing marks of a term per classroom, subject and sequence (both sequences of the term). */
function termReadiness(school: School, termId: string): ReadinessView {
  // Starts from the teaching assignments, so a subject nobody teaches in a section is not expected
  // to have marks. The inner join on roster drops sections without active students, and the left
  // join on marked keeps combinations with no mark at all, counted as 0. Marks of inactive
  // students are left out on both sides, or they would hide a gap. Sequences are matched by term
  // alone, whether opened or not.
  const gaps = school.all<Gap>(
    `WITH roster AS (
       SELECT section_id, count(*) AS n FROM students WHERE active = 1 GROUP BY section_id),
     marked AS (
       SELECT s.section_id, m.subject_id, m.sequence_id, count(*) AS n
         FROM marks m
         JOIN sequences sq ON sq.id = m.sequence_id AND sq.term_id = @term
         JOIN students s ON s.id = m.student_id AND s.active = 1
        GROUP BY s.section_id, m.subject_id, m.sequence_id)
     SELECT c.name || ' ' || sec.name AS classroom, sub.name AS subject, sq.number AS sequence,
            r.n - coalesce(mk.n, 0) AS missing, r.n AS expected
       FROM teaching_assignments ta
       JOIN sections sec ON sec.id = ta.section_id
       JOIN classes c ON c.id = sec.class_id
       JOIN subjects sub ON sub.id = ta.subject_id
       JOIN roster r ON r.section_id = ta.section_id
       JOIN sequences sq ON sq.term_id = @term
       LEFT JOIN marked mk ON mk.section_id = ta.section_id AND mk.subject_id = ta.subject_id
            AND mk.sequence_id = sq.id
      WHERE r.n > coalesce(mk.n, 0)
      ORDER BY c.level, sec.name, sub.name, sq.number`,
    { term: termId },
  );
  const missingMarks = gaps.reduce((sum, gap) => sum + gap.missing, 0);
  const blockers = new Set(gaps.map((gap) => `${gap.classroom}|${gap.subject}`));
  return {
    ready: gaps.length === 0,
    term_id: termId,
    missing_marks: missingMarks,
    blocker_count: blockers.size,
    gaps,
  };
}

/** Readiness of the active term; with no active term there is nothing left to enter. */
export function readiness(school: School): ReadinessView {
  const stored = loadSeason(school);
  // Having no current year is treated like having no active term: ready, with nothing missing.
  const active = stored === null ? null : activeTerm(stored.season);
  if (active === null) {
    return { ready: true, term_id: null, missing_marks: 0, blocker_count: 0, gaps: [] };
  }
  return termReadiness(school, active.id);
}

/**
 * The loader for actions that write. They call it inside their transaction, so the season they
 * judge is the one they then change.
 */
function current(school: School): StoredSeason {
  const stored = loadSeason(school);
  if (stored === null) throw conflict('No academic year is set up yet.');
  return stored;
}

/**
 * Compares the terms by id before and after the rules ran, and updates just the rows whose status
 * or opened count differs.
 */
function writeTerms(school: School, before: readonly SeasonTerm[], after: SeasonTerm[]): void {
  const update = school.sql('UPDATE terms SET status = ?, opened_sequences = ? WHERE id = ?');
  const changed = after.filter((term) => {
    const old = before.find((t) => t.id === term.id);
    // For a term absent from `before` the old status is undefined, so the first test is already
    // true and old.opened is not read.
    return old?.status !== term.status || old.opened !== term.opened;
  });
  // One active term at a time: the term that stops being active is written first.
  changed.sort((a, b) => Number(a.status === 'active') - Number(b.status === 'active'));
  for (const term of changed) update.run(term.status, term.opened, term.id);
}

/**
 * Left-out fields are stored as null or 0. The row written here is what loadSeason reads next as
 * lastChange, so an action that skipped it would leave the reverse rules looking at an older
 * change.
 */
function logChange(
  school: School,
  change: {
    kind: ChangeKind;
    termId: string | null;
    nextTermId?: string | null;
    forced?: boolean;
    missingMarks?: number;
  },
  userId: string,
  now: number,
): void {
  school.run(
    `INSERT INTO season_changes (kind, term_id, next_term_id, forced, missing_marks, by_user, at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    change.kind,
    change.termId,
    change.nextTermId ?? null,
    change.forced === true ? 1 : 0,
    change.missingMarks ?? 0,
    userId,
    now,
  );
}

/**
 * The shared path of the three term actions: load the season, measure readiness if needed, let
 * step decide the new terms, then write them and log the change. Nothing is written before step
 * has returned, so a refusal thrown there comes ahead of the first change.
 */
function apply(
  school: School,
  action: Exclude<SeasonAction, 'close_year'>,
  userId: string,
  now: number,
  force = false,
): void {
  school.transaction(() => {
    const { season } = current(school);
    const active = activeTerm(season);
    // Only an advance looks for missing marks. The other actions, and an advance with no active
    // term, pass as ready and leave the decision to step.
    const check =
      action === 'advance' && active !== null
        ? termReadiness(school, active.id)
        : { ready: true, missing_marks: 0 };
    const after = step(season, action, now, {
      ready: check.ready,
      missingMarks: check.missing_marks,
      force,
    });
    // Runs before writeTerms, so the term's row still reads active while its results are computed.
    if (action === 'advance' && active !== null) {
      for (const classId of classIdsWithStudents(school)) {
        computeResults(school, classId, active.id, now);
      }
    }
    writeTerms(school, season.terms, after);
    // The term that became active through this step. Advancing from term 1 to term 2 finds term 2;
    // opening a sequence keeps the same term active and finds none, as does an advance after which
    // no term is active.
    const opened = after.find((term) => term.status === 'active' && term.id !== active?.id);
    // A reverse logs the term of the change it undoes. For an advance, forced records that marks
    // were missing, not that the caller passed force: forcing a complete term is logged as 0 with
    // 0 missing marks.
    logChange(
      school,
      action === 'reverse'
        ? { kind: 'reverse', termId: season.lastChange?.termId ?? null }
        : {
            kind: action,
            termId: active?.id ?? null,
            nextTermId: action === 'advance' ? (opened?.id ?? null) : null,
            forced: action === 'advance' && !check.ready,
            missingMarks: check.missing_marks,
          },
      userId,
      now,
    );
  });
}

export const openNextSequence = (school: School, userId: string, now: number): void =>
  apply(school, 'open_sequence', userId, now);

export const advanceTerm = (school: School, userId: string, now: number, force: boolean): void =>
  apply(school, 'advance', userId, now, force);

export const reverseAdvance = (school: School, userId: string, now: number): void =>
  apply(school, 'reverse', userId, now);

/**
 * Every active student gets one decision, so the three counts add up to the number of students
 * handled.
 */
export interface YearEnd {
  closed_year: string;
  new_year: string;
  promoted: number;
  repeated: number;
  graduated: number;
}

/**
 * Works on the text alone, so no time zone can move the day: "2025-09-08" becomes "2026-09-08".
 */
const shiftYear = (date: string): string => `${Number(date.slice(0, 4)) + 1}${date.slice(4)}`;

/** Deliberates promotion for every active student and opens the next year at its first sequence. */
export function closeYear(school: School, userId: string, now: number): YearEnd {
  return school.transaction(() => {
    const { year, season } = current(school);
    // The returned terms are not used, since closing leaves the old term rows as they are; the
    // call matters only for what it may throw.
    step(season, 'close_year', now, { ready: true, missingMarks: 0, force: false });

    // Id and name come from the start date, not from the old name: a year starting in 2025 is
    // followed by yr-2026, named 2026/2027.
    const startYear = Number(year.starts_on.slice(0, 4)) + 1;
    const next = {
      id: `yr-${startYear}`,
      name: `${startYear}/${startYear + 1}`,
      starts_on: shiftYear(year.starts_on),
      ends_on: shiftYear(year.ends_on),
    };
    if (school.get('SELECT 1 FROM academic_years WHERE id = ? OR name = ?', next.id, next.name)) {
      throw conflict(`The year ${next.name} already exists.`);
    }

    const counts = { promoted: 0, repeated: 0, graduated: 0 };
    // The whole list is read before anyone is moved, so a student promoted in the loop cannot turn
    // up again at the new level. Each row carries the year's term averages as a JSON array, which
    // is empty for a student without results.
    const students = school.all<{
      id: string;
      level: number;
      classroom: string;
      averages: string | null;
    }>(
      `SELECT s.id, c.level, sec.name AS classroom,
              (SELECT json_group_array(r.average) FROM term_results r
                 JOIN terms t ON t.id = r.term_id WHERE t.year_id = @year AND r.student_id = s.id
              ) AS averages
         FROM students s JOIN sections sec ON sec.id = s.section_id
         JOIN classes c ON c.id = sec.class_id
        WHERE s.active = 1`,
      { year: year.id },
    );
    const { top } = school.row<{ top: number }>('SELECT max(level) AS top FROM classes');
    const record = school.sql(
      'INSERT INTO promotions (year_id, student_id, annual_average, decision) VALUES (?, ?, ?, ?)',
    );
    // Tries three places in order: the section of the same name at the new level, the first
    // section of that level by name, and the present section. A student from B moves to B if the
    // next level has one, to A if it has only A and C, and stays put if it has no section.
    const move = school.sql(
      `UPDATE students SET section_id = coalesce(
         (SELECT sec.id FROM sections sec JOIN classes c ON c.id = sec.class_id
           WHERE c.level = @level AND sec.name = @classroom),
         (SELECT sec.id FROM sections sec JOIN classes c ON c.id = sec.class_id
           WHERE c.level = @level ORDER BY sec.name LIMIT 1),
         section_id)
       WHERE id = @id`,
    );
    // Graduates keep their row but stop being active, which takes them out of the roster that
    // termReadiness counts.
    const leave = school.sql('UPDATE students SET active = 0 WHERE id = ?');
    for (const student of students) {
      const averages = JSON.parse(student.averages ?? '[]') as number[];
      const outcome = promotion(averages, student.level >= top);
      record.run(year.id, student.id, outcome.annualAverage, outcome.decision);
      counts[outcome.decision]++;
      // A repeated student matches neither branch and so keeps both section and active flag.
      if (outcome.decision === 'promoted') {
        move.run({ id: student.id, level: student.level + 1, classroom: student.classroom });
      } else if (outcome.decision === 'graduated') {
        leave.run(student.id);
      }
    }

    // The old year gives up the flag before the new one takes it, so there are never two current
    // years for loadSeason to choose from.
    school.run('UPDATE academic_years SET is_current = 0 WHERE id = ?', year.id);
    school.run(
      'INSERT INTO academic_years (id, name, starts_on, ends_on, is_current) VALUES (?, ?, ?, ?, 1)',
      next.id,
      next.name,
      next.starts_on,
      next.ends_on,
    );
    const terms = school.all<{ number: number; name: string; starts_on: string; ends_on: string }>(
      'SELECT number, name, starts_on, ends_on FROM terms WHERE year_id = ? ORDER BY number',
      year.id,
    );
    // Copies each term with its dates one year later. Term 1 starts active with one sequence
    // opened, the others upcoming with 0.
    for (const term of terms) {
      const first = term.number === 1;
      school.run(
        `INSERT INTO terms (id, year_id, number, name, starts_on, ends_on, status, opened_sequences)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        `${next.id}-t${term.number}`,
        next.id,
        term.number,
        term.name,
        shiftYear(term.starts_on),
        shiftYear(term.ends_on),
        (first ? 'active' : 'upcoming') satisfies TermStatus,
        first ? 1 : 0,
      );
    }
    // The next term's id is spelled out here and must keep the pattern used for the inserted
    // terms, such as yr-2026-t1.
    logChange(
      school,
      { kind: 'close_year', termId: season.terms.at(-1)?.id ?? null, nextTermId: `${next.id}-t1` },
      userId,
      now,
    );
    return { closed_year: year.name, new_year: next.name, ...counts };
  });
}
