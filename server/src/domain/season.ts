// The season as stored: reads the current year's terms and the last change, applies the rules of
// academic_rules.ts, and writes what they decide, each action in one transaction.
import type { Kysely } from 'kysely';
import type { SchoolTables } from '../db/tables';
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
import { marksToEnter } from './marks';
import { queueResultsNotices, withdrawNotifications } from './notifications';
import { conflict } from './refusal';
import { computeSchoolResults } from './results';

interface Year {
  id: string;
  name: string;
  /**
   * The dates are text that begins with a four-digit year; closeYear cuts and rebuilds them on
   * that assumption.
   */
  starts_on: string;
  ends_on: string;
}

/**
 * The rules in academic_rules.ts are given only the season; the year stays beside it for the id,
 * name and dates that seasonView and closeYear need.
 */
interface StoredSeason {
  year: Year;
  season: Season;
}

/**
 * Gives null when no year is marked current. It takes the database handle rather than the school,
 * so the writing actions can read through their own open transaction.
 */
async function loadSeason(db: Kysely<SchoolTables>): Promise<StoredSeason | null> {
  const year = await db
    .selectFrom('academic_years')
    .select(['id', 'name', 'starts_on', 'ends_on'])
    .where('is_current', '=', 1)
    .executeTakeFirst();
  if (year === undefined) return null;
  // The order by number matters beyond display: closeYear takes the last element as the year's
  // last term.
  const terms = await db
    .selectFrom('terms')
    .select(['id', 'name', 'number', 'status', 'opened_sequences as opened'])
    .where('year_id', '=', year.id)
    .orderBy('number')
    .execute();
  // The newest change is the one with the highest id, whatever year it belongs to. Right after
  // closeYear it is therefore the close_year row, whose term_id points into the year just closed.
  const change = await db
    .selectFrom('season_changes')
    .select(['kind', 'term_id', 'next_term_id', 'at'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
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
 * The fields after has_season are optional because an answer without a current year carries
 * has_season alone.
 */
export interface SeasonView {
  has_season: boolean;
  year?: { id: string; name: string };
  /**
   * Null when the year exists but none of its terms is active; absent when there is no season at
   * all.
   */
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
export async function seasonView(school: School, now: number): Promise<SeasonView> {
  const stored = await loadSeason(school.kysely);
  if (stored === null) return { has_season: false };
  const { year, season } = stored;
  const active = activeTerm(season);
  const flags = seasonFlags(season, now);
  // The deadline and the previous term are given only while the reversal is still allowed, so both
  // turn null together with can_reverse.
  const deadline = flags.canReverse ? reverseDeadline(season) : null;
  const termView = (term: SeasonTerm): TermView => ({
    id: term.id,
    name: term.name,
    status: term.status,
    current_sequence: term.opened,
  });
  // With no active term the spread adds nothing, so current_sequence and global_sequence are
  // missing from the answer rather than null.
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

export interface Gap {
  classroom: string;
  subject: string;
  sequence: number;
  missing: number;
  expected: number;
}

export interface ReadinessView {
  ready: boolean;
  term_id: string | null;
  missing_marks: number;
  blocker_count: number;
  gaps: Gap[];
}

/** Missing marks of a term per classroom, subject and sequence (both sequences of the term). */
async function termReadiness(db: Kysely<SchoolTables>, termId: string): Promise<ReadinessView> {
  // All the term's sequences are taken, without looking at how many have been opened.
  const sequences = await db
    .selectFrom('sequences')
    .select('id')
    .where('term_id', '=', termId)
    .execute();
  const toEnter = await marksToEnter(
    db,
    sequences.map((sequence) => sequence.id),
  );
  const gaps = toEnter.map(({ classroom, subject, sequenceNumber, missing, expected }): Gap => ({
    classroom,
    subject,
    sequence: sequenceNumber,
    missing,
    expected,
  }));
  const missingMarks = gaps.reduce((sum, gap) => sum + gap.missing, 0);
  // A blocker is a classroom and subject pair, however many sequences it lacks marks in. If one
  // pair misses 3 marks in the first sequence and 5 in the second, there are two gaps, 8 missing
  // marks and one blocker.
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
export async function readiness(school: School): Promise<ReadinessView> {
  const stored = await loadSeason(school.kysely);
  const active = stored === null ? null : activeTerm(stored.season);
  // No current year and no active term give the same answer: ready, with a null term_id.
  if (active === null) {
    return { ready: true, term_id: null, missing_marks: 0, blocker_count: 0, gaps: [] };
  }
  return termReadiness(school.kysely, active.id);
}

/**
 * The loadSeason of the writing actions: a missing year becomes a conflict, which also ends the
 * transaction it is thrown in.
 */
async function current(db: Kysely<SchoolTables>): Promise<StoredSeason> {
  const stored = await loadSeason(db);
  if (stored === null) throw conflict('No academic year is set up yet.');
  return stored;
}

/**
 * Compares the terms by id and writes only those whose status or opened count differs, so an
 * untouched term gets no update.
 */
async function writeTerms(
  trx: Kysely<SchoolTables>,
  before: readonly SeasonTerm[],
  after: SeasonTerm[],
): Promise<void> {
  const changed = after.filter((term) => {
    const old = before.find((t) => t.id === term.id);
    // A term not found in the old list has an undefined old status, which differs from any real
    // one, so it counts as changed and the second comparison is never reached without an old term.
    return old?.status !== term.status || old.opened !== term.opened;
  });
  // One active term at a time: the term that stops being active is written first.
  changed.sort((a, b) => Number(a.status === 'active') - Number(b.status === 'active'));
  // The updates are awaited one by one to keep the sorted order. When term 1 gives way to term 2,
  // term 1 has left the active status before term 2 takes it; running them in parallel would lose
  // that.
  for (const term of changed) {
    await trx
      .updateTable('terms')
      .set({ status: term.status, opened_sequences: term.opened })
      .where('id', '=', term.id)
      .execute();
  }
}

/**
 * Appends the row that the next loadSeason will read as the last change, so it has to share the
 * transaction of the writes it describes.
 */
async function logChange(
  trx: Kysely<SchoolTables>,
  change: {
    kind: ChangeKind;
    termId: string | null;
    nextTermId?: string | null;
    forced?: boolean;
    missingMarks?: number;
  },
  userId: string,
  now: number,
): Promise<void> {
  await trx
    .insertInto('season_changes')
    .values({
      kind: change.kind,
      term_id: change.termId,
      next_term_id: change.nextTermId ?? null,
      forced: change.forced === true ? 1 : 0,
      missing_marks: change.missingMarks ?? 0,
      by_user: userId,
      at: now,
    })
    .execute();
}

/**
 * The common path of the three actions on terms: load, check, decide, write, log. All of it runs
 * on one transaction, so an error at any step leaves terms, results, notices and log as they were.
 * Closing the year is excluded by type because it also moves students and creates a year, which
 * closeYear does.
 */
function apply(
  school: School,
  action: Exclude<SeasonAction, 'close_year'>,
  userId: string,
  now: number,
  force = false,
): Promise<void> {
  return school.kysely.transaction().execute(async (trx) => {
    const { season } = await current(trx);
    const active = activeTerm(season);
    // Missing marks are counted only when a term is about to be closed; the other actions are
    // passed as ready.
    const check =
      action === 'advance' && active !== null
        ? await termReadiness(trx, active.id)
        : { ready: true, missing_marks: 0 };
    // The new terms are worked out before anything is written, and the loaded season is still
    // needed below to find what changed.
    const after = step(season, action, now, {
      ready: check.ready,
      missingMarks: check.missing_marks,
      force,
    });
    // Results are computed once the step has been accepted and before their notices are queued
    // further down.
    if (action === 'advance' && active !== null) {
      await computeSchoolResults(trx, active.id, now);
    }
    await writeTerms(trx, season.terms, after);
    // Closing a term publishes its results, and its parents are told in the same transaction;
    // reversing the close withdraws what has not gone yet.
    if (action === 'advance' && active !== null) await queueResultsNotices(trx, active.id, now);
    // Taken from the change loaded at the start, which is the one being reversed; the row logged
    // below will replace it as the last change.
    const reopened = season.lastChange?.termId;
    if (action === 'reverse' && reopened !== undefined && reopened !== null) {
      await withdrawNotifications(trx, 'results', reopened);
    }
    // The term that is active now and was not before. Advancing from the last term yields none,
    // and next_term_id is then null.
    const opened = after.find((term) => term.status === 'active' && term.id !== active?.id);
    // A reversal is logged under the term of the change it undoes. For an advance, forced records
    // that marks were really missing, not that force was asked: force with 8 marks missing stores
    // 1 and 8, force with none missing stores 0 and 0.
    await logChange(
      trx,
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

export const openNextSequence = (school: School, userId: string, now: number): Promise<void> =>
  apply(school, 'open_sequence', userId, now);

export const advanceTerm = (
  school: School,
  userId: string,
  now: number,
  force: boolean,
): Promise<void> => apply(school, 'advance', userId, now, force);

export const reverseAdvance = (school: School, userId: string, now: number): Promise<void> =>
  apply(school, 'reverse', userId, now);

export interface YearEnd {
  closed_year: string;
  new_year: string;
  promoted: number;
  repeated: number;
  graduated: number;
}

/**
 * Replaces only the year digits: 2024-09-02 becomes 2025-09-02, with month and day kept.
 */
const shiftYear = (date: string): string => `${Number(date.slice(0, 4)) + 1}${date.slice(4)}`;

/** Deliberates promotion for every active student and opens the next year at its first sequence. */
export function closeYear(school: School, userId: string, now: number): Promise<YearEnd> {
  return school.kysely.transaction().execute(async (trx) => {
    const { year, season } = await current(trx);
    // The returned terms are not used; the call is there to throw when the rules refuse the
    // closing, before any write. Missing marks are not counted here.
    step(season, 'close_year', now, { ready: true, missingMarks: 0, force: false });

    // A year starting on 2024-09-02 gives the start year 2025, the id yr-2025 and the name
    // 2025/2026.
    const startYear = Number(year.starts_on.slice(0, 4)) + 1;
    const next = {
      id: `yr-${startYear}`,
      name: `${startYear}/${startYear + 1}`,
      starts_on: shiftYear(year.starts_on),
      ends_on: shiftYear(year.ends_on),
    };
    const taken = await trx
      .selectFrom('academic_years')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', next.id), eb('name', '=', next.name)]))
      .executeTakeFirst();
    if (taken !== undefined) throw conflict(`The year ${next.name} already exists.`);

    const counts = { promoted: 0, repeated: 0, graduated: 0 };
    const students = await trx
      .selectFrom('students as s')
      .innerJoin('sections as sec', 'sec.id', 's.section_id')
      .innerJoin('classes as c', 'c.id', 'sec.class_id')
      .select(['s.id', 'c.level', 'sec.name as classroom'])
      .where('s.active', '=', 1)
      .execute();
    // Each student's term averages of the closing year, in term order. A student without results
    // has no entry and is judged on an empty list.
    const averages = new Map<string, number[]>();
    for (const result of await trx
      .selectFrom('term_results as r')
      .innerJoin('terms as t', 't.id', 'r.term_id')
      .select(['r.student_id', 'r.average'])
      .where('t.year_id', '=', year.id)
      .orderBy('t.number')
      .execute()) {
      averages.set(result.student_id, [...(averages.get(result.student_id) ?? []), result.average]);
    }
    const { top } = await trx
      .selectFrom('classes')
      .select((eb) => eb.fn.max('level').as('top'))
      .executeTakeFirstOrThrow();
    for (const student of students) {
      // The second argument tells whether the student sits in the highest class: with levels 1 to
      // 7 it is true at 7 and false at 6.
      const outcome = promotion(averages.get(student.id) ?? [], student.level >= (top ?? 0));
      await trx
        .insertInto('promotions')
        .values({
          year_id: year.id,
          student_id: student.id,
          annual_average: outcome.annualAverage,
          decision: outcome.decision,
        })
        .execute();
      counts[outcome.decision]++;
      if (outcome.decision === 'promoted') {
        // The level comes from the list read before the loop, so moving one student does not
        // affect another's step.
        const level = student.level + 1;
        // The classroom of the same name in the next class, else its first, else where it was.
        await trx
          .updateTable('students')
          .set((eb) => ({
            section_id: eb.fn.coalesce(
              eb
                .selectFrom('sections as sec')
                .innerJoin('classes as c', 'c.id', 'sec.class_id')
                .select('sec.id')
                .where('c.level', '=', level)
                .where('sec.name', '=', student.classroom)
                .limit(1),
              eb
                .selectFrom('sections as sec')
                .innerJoin('classes as c', 'c.id', 'sec.class_id')
                .select('sec.id')
                .where('c.level', '=', level)
                .orderBy('sec.name')
                .limit(1),
              eb.ref('section_id'),
            ),
          }))
          .where('id', '=', student.id)
          .execute();
      } else if (outcome.decision === 'graduated') {
        // The student's row stays, with its results and promotion; only the active mark goes,
        // which removes the student from activeStudents.
        await trx.updateTable('students').set({ active: 0 }).where('id', '=', student.id).execute();
      }
    }

    // The old year loses its mark before the new one gets it, since loadSeason takes a single
    // current year without choosing between several.
    await trx
      .updateTable('academic_years')
      .set({ is_current: 0 })
      .where('id', '=', year.id)
      .execute();
    await trx
      .insertInto('academic_years')
      .values({ ...next, is_current: 1 })
      .execute();
    // The closing year's terms serve as the pattern for the next: same numbers and names, dates a
    // year later.
    const terms = await trx
      .selectFrom('terms')
      .select(['number', 'name', 'starts_on', 'ends_on'])
      .where('year_id', '=', year.id)
      .orderBy('number')
      .execute();
    for (const term of terms) {
      const first = term.number === 1;
      await trx
        .insertInto('terms')
        .values({
          id: `${next.id}-t${term.number}`,
          year_id: next.id,
          number: term.number,
          name: term.name,
          starts_on: shiftYear(term.starts_on),
          ends_on: shiftYear(term.ends_on),
          status: first ? 'active' : 'upcoming',
          opened_sequences: first ? 1 : 0,
        })
        .execute();
    }
    // The next term's id is rebuilt from the pattern used in the insert above, as in yr-2025-t1,
    // so the two must change together.
    await logChange(
      trx,
      { kind: 'close_year', termId: season.terms.at(-1)?.id ?? null, nextTermId: `${next.id}-t1` },
      userId,
      now,
    );
    return { closed_year: year.name, new_year: next.name, ...counts };
  });
}
