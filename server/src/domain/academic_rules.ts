/**
 * The school's academic rules, as published to staff and parents. Everything that turns marks
 * into results, and everything the season may do next, is decided here; the database modules
 * (results.ts, season.ts, marks.ts) only read what these rules need and store what they give.
 *
 * The year
 * - A year has three terms; each term has two sequences (tests): six evaluations a year,
 *   numbered 1 to 6 across the year and labelled "Sequence 1" to "Sequence 6".
 *
 * Marks
 * - A mark is a score out of a maximum for one student, subject and sequence. It counts scaled to
 *   20. A score below 0, a score above its maximum and a maximum that is not above 0 are refused.
 * - A student has at most one mark per subject and sequence; a new one replaces the old.
 * - Marks go only into an open sequence: one of the active term that has been opened. A closed
 *   term's marks stay as they were published (undoing the close reopens them).
 * - A mark is expected from every active student of a classroom for every subject taught there;
 *   readiness counts, per classroom, subject and sequence of the active term, those missing.
 *
 * Term results (per class, one term)
 * - A class (a "stream" in the app: Form 1, Form 2, …) is ranked as a whole, all its classrooms
 *   together; the right to mark stays per classroom and subject.
 * - A subject's term average is the mean of the student's scaled marks in the term's sequences
 *   that have one; a subject with no mark in the term is left out of the student's results.
 * - The overall average is the mean of the subject averages weighted by the subjects'
 *   coefficients (set per classroom and subject, 1 unless the school set another).
 * - Averages and weighted totals are rounded to two decimals; ranks compare the rounded overall
 *   averages, so students who show the same average share a position and the next position is
 *   skipped (1, 2, 2, 4). Students without any mark in the term are not ranked.
 * - Grade, mention and remark follow the one scale below; an average of 10 or more passes.
 * - Computing a term again from the same marks gives the same results.
 *
 * Conduct
 * - One grade (Excellent, Good, Fair, Poor) and a comment per student and term, for a term that
 *   has started; the report card shows it as it stands.
 *
 * The season
 * - At most one term is active. In it, sequence 1 is opened first, then sequence 2.
 * - Closing the active term needs both its sequences opened and, unless forced, every mark in;
 *   it publishes the term's results (families see a term's results from then on) and opens the
 *   next term at its first sequence. After the third term no term is active and the year can
 *   be ended.
 * - The last term change can be undone for REVERSE_GRACE_DAYS days, as long as it is still the
 *   last change of the season; undoing it reopens the closed term.
 * - Ending the year (all terms closed) deliberates promotion on the annual average, the mean of
 *   the student's term averages: 10 or more moves up a class (or graduates from the last one),
 *   below 10 or without any result repeats. The next year opens at its first sequence.
 */
import { conflict } from './refusal';

export const SEQUENCES_PER_TERM = 2;
export const SCALE_MAX = 20;
export const PASS_MARK = 10;
export const REVERSE_GRACE_DAYS = 7;
const DAY_MS = 86_400_000;

export const CONDUCT_GRADES = ['Excellent', 'Good', 'Fair', 'Poor'] as const;
export type ConductGrade = (typeof CONDUCT_GRADES)[number];

export interface Band {
  /** Lowest average of the band, inclusive. */
  from: number;
  grade: string;
  /** Said of an overall average on the report card. */
  mention: string;
  /** Said of a subject average on the report card. */
  remark: string;
}

/** The one published scale, best band first. */
export const SCALE: readonly Band[] = [
  { from: 16, grade: 'A', mention: 'Very good', remark: 'Excellent' },
  { from: 14, grade: 'B', mention: 'Good', remark: 'Very good' },
  { from: 12, grade: 'C', mention: 'Fairly good', remark: 'Good' },
  { from: 10, grade: 'D', mention: 'Pass', remark: 'Fair' },
  { from: 8, grade: 'E', mention: 'Weak', remark: 'Weak' },
  { from: 0, grade: 'F', mention: 'Poor', remark: 'Poor' },
];

export function bandFor(average: number): Band {
  return SCALE.find((band) => average >= band.from) ?? (SCALE.at(-1) as Band);
}

/** Two decimals, with halves rounded up (12.345 gives 12.35, not 12.34). */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/** Why a score cannot be recorded, or null when it can. */
export function markProblem(score: number, maxScore: number): string | null {
  if (!Number.isFinite(score) || !Number.isFinite(maxScore)) return 'The score must be a number.';
  if (maxScore <= 0) return 'The maximum score must be above 0.';
  if (score < 0) return 'The score cannot be negative.';
  if (score > maxScore) return `The score cannot be above the maximum score (${maxScore}).`;
  return null;
}

/** The score out of 20. */
export function scaled(score: number, maxScore: number): number {
  return (score / maxScore) * SCALE_MAX;
}

/** The sequence number of a label "Sequence 1" … "Sequence 6", or null for anything else. */
export function sequenceNumber(label: string): number | null {
  const match = /^Sequence ([1-6])$/.exec(label);
  return match === null ? null : Number(match[1]);
}

/** Mean of a subject's scaled marks in a term, or null without any mark. */
export function subjectAverage(scaledMarks: readonly number[]): number | null {
  if (scaledMarks.length === 0) return null;
  return round2(scaledMarks.reduce((a, b) => a + b, 0) / scaledMarks.length);
}

export interface WeightedLine {
  average: number;
  coefficient: number;
}

/** Weighted mean of subject averages, or null without any subject. */
export function overallAverage(lines: readonly WeightedLine[]): number | null {
  const weights = lines.reduce((sum, line) => sum + line.coefficient, 0);
  if (weights === 0) return null;
  const total = lines.reduce((sum, line) => sum + weighted(line), 0);
  return round2(total / weights);
}

export function weighted(line: WeightedLine): number {
  return round2(line.average * line.coefficient);
}

/**
 * Competition ranking, best first: equal values share a position and the next one skips.
 * Entries of equal value keep the order they came in.
 */
export function rank<T>(
  entries: readonly T[],
  value: (entry: T) => number,
): (T & { position: number })[] {
  const sorted = entries
    .map((entry, index) => ({ entry, index, value: value(entry) }))
    .sort((a, b) => b.value - a.value || a.index - b.index);
  let position = 0;
  return sorted.map((item, i) => {
    if (i === 0 || item.value !== sorted[i - 1]?.value) position = i + 1;
    return { ...item.entry, position };
  });
}

export function mean(values: readonly number[]): number | null {
  return values.length === 0 ? null : round2(values.reduce((a, b) => a + b, 0) / values.length);
}

export type PromotionDecision = 'promoted' | 'repeated' | 'graduated';

/** The end-of-year decision for one student, from the term averages of the year. */
export function promotion(
  termAverages: readonly number[],
  inLastClass: boolean,
): { annualAverage: number | null; decision: PromotionDecision } {
  const annualAverage = mean(termAverages);
  if (annualAverage === null || annualAverage < PASS_MARK) {
    return { annualAverage, decision: 'repeated' };
  }
  return { annualAverage, decision: inLastClass ? 'graduated' : 'promoted' };
}

// ---- The season as a state machine -------------------------------------------------------

export type TermStatus = 'upcoming' | 'active' | 'closed';

export interface SeasonTerm {
  id: string;
  name: string;
  /** 1 to 3 within the year. */
  number: number;
  status: TermStatus;
  /** Sequences of the term opened so far: 0 before it starts, 2 once closed. */
  opened: number;
}

export type ChangeKind = 'open_sequence' | 'advance' | 'reverse' | 'close_year';

export interface LastChange {
  kind: ChangeKind;
  /** The term acted on: for an advance, the term it closed. */
  termId: string | null;
  /** For an advance, the term it opened (null after the last term). */
  nextTermId: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface Season {
  /** The current year's terms, in order. */
  terms: readonly SeasonTerm[];
  lastChange: LastChange | null;
}

export type SeasonAction = 'open_sequence' | 'advance' | 'reverse' | 'close_year';

export const activeTerm = (season: Season): SeasonTerm | null =>
  season.terms.find((term) => term.status === 'active') ?? null;

/** The sequence number within the year (1 to 6) currently open, or null without an active term. */
export function globalSequence(season: Season): number | null {
  const term = activeTerm(season);
  return term === null ? null : (term.number - 1) * SEQUENCES_PER_TERM + term.opened;
}

/** Until when the last term change can be undone, or null when it cannot. */
export function reverseDeadline(season: Season): number | null {
  const change = season.lastChange;
  if (change?.kind !== 'advance') return null;
  return change.at + REVERSE_GRACE_DAYS * DAY_MS;
}

/** The term a reverse would reopen, or null when there is none. */
export function termToReopen(season: Season): SeasonTerm | null {
  if (reverseDeadline(season) === null) return null;
  return season.terms.find((term) => term.id === season.lastChange?.termId) ?? null;
}

export interface Readiness {
  /** All marks of the active term are in. */
  ready: boolean;
  missingMarks: number;
}

/** Why an action cannot be taken now, or null when it can. */
export function refusal(
  season: Season,
  action: SeasonAction,
  now: number,
  readiness: Readiness & { force: boolean },
): string | null {
  const active = activeTerm(season);
  switch (action) {
    case 'open_sequence':
      if (active === null) return 'There is no active term.';
      if (active.opened >= SEQUENCES_PER_TERM) {
        return `Both sequences of ${active.name} are open: close the term to move on.`;
      }
      return null;
    case 'advance':
      if (active === null) return 'There is no active term to close.';
      if (active.opened < SEQUENCES_PER_TERM) {
        return `Open the second sequence of ${active.name} before closing it.`;
      }
      if (!readiness.ready && !readiness.force) {
        return `${readiness.missingMarks} marks are still missing in ${active.name}: enter them, or close anyway.`;
      }
      return null;
    case 'reverse': {
      const deadline = reverseDeadline(season);
      const reopened = termToReopen(season);
      if (deadline === null || reopened === null) return 'There is no term change to undo.';
      if (now > deadline) {
        return `Closing ${reopened.name} can no longer be undone: the grace period has ended.`;
      }
      return null;
    }
    case 'close_year':
      if (season.terms.length === 0) return 'There is no academic year to end.';
      if (season.terms.some((term) => term.status !== 'closed')) {
        return 'Close every term before ending the year.';
      }
      return null;
  }
}

export interface SeasonFlags {
  canOpenNextSequence: boolean;
  canAdvance: boolean;
  canReverse: boolean;
  canCloseYear: boolean;
}

/** What the season offers now; closing is offered whenever it could be forced. */
export function seasonFlags(season: Season, now: number): SeasonFlags {
  const allowed = (action: SeasonAction): boolean =>
    refusal(season, action, now, { ready: false, missingMarks: 0, force: true }) === null;
  return {
    canOpenNextSequence: allowed('open_sequence'),
    canAdvance: allowed('advance'),
    canReverse: allowed('reverse'),
    canCloseYear: allowed('close_year'),
  };
}

/**
 * The terms after an action, or a refusal (409) with its reason. Closing the year gives the old year's terms as
 * they stand: opening the next year is the database's work.
 */
export function step(
  season: Season,
  action: SeasonAction,
  now: number,
  readiness: Readiness & { force: boolean },
): SeasonTerm[] {
  const refused = refusal(season, action, now, readiness);
  if (refused !== null) throw conflict(refused);
  const terms = season.terms.map((term) => ({ ...term }));
  const find = (id: string | null | undefined): SeasonTerm | undefined =>
    terms.find((term) => term.id === id);
  const active = find(activeTerm(season)?.id);
  switch (action) {
    case 'open_sequence':
      if (active !== undefined) active.opened += 1;
      break;
    case 'advance': {
      if (active === undefined) break;
      active.status = 'closed';
      const next = terms.find((term) => term.number === active.number + 1);
      if (next !== undefined) {
        next.status = 'active';
        next.opened = 1;
      }
      break;
    }
    case 'reverse': {
      const next = find(season.lastChange?.nextTermId);
      if (next !== undefined) {
        next.status = 'upcoming';
        next.opened = 0;
      }
      const reopened = find(season.lastChange?.termId);
      if (reopened !== undefined) {
        reopened.status = 'active';
        reopened.opened = SEQUENCES_PER_TERM;
      }
      break;
    }
    case 'close_year':
      break;
  }
  return terms;
}
