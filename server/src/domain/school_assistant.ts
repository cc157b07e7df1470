/*
 * Turns a staff member's typed question into English sentences built from the school's data. The
 * question is read against the school's lexicon into one measure plus the names that narrow it,
 * and the measure picks the handler. A reading passes through the name checks first, because
 * several handlers loop over the named students or classes and would answer nothing if none were
 * given. Handlers share one bundle of school, lexicon, reading and clock, fetch figures from the
 * database or count in the lexicon, and hand the numbers to the sentence templates. Refusals come
 * back as ordinary strings too, so a caller cannot tell them from answers by type.
 */
import type { School } from '../tenancy';
import {
  attendanceFigure,
  classroomOf,
  keptBalances,
  keptClassMean,
  missingMarks,
  nextLesson,
  paymentsFigure,
  rankedStudents,
  resultFigure,
  scopeOf,
  type Scope,
  streamLessons,
  studentMarks,
  studentStanding,
  studentSubjectAverage,
  studentsIn,
} from './assistant_figures';
import {
  eventsAnswer,
  MEASURE_NAMES,
  NAME_KINDS,
  SAY,
  spanText,
  STAFF_EXAMPLES,
  STAFF_QUESTIONS,
  TEXTS,
  tryThese,
} from './assistant_texts';
import { rate, recentSpan, sectionAttendance } from './attendance_summary';
import { PASS_MARK } from './academic_rules';
import { addDays, dayOfWeek, isoDate, shortDate } from './dates';
import { upcomingEvents } from './events';
import { keptFeesOverview, schoolCurrency } from './fees_ledger';
import { money } from './format';
import { type PublishedTerm, publishedTerms, termWithYear } from './published_terms';
import { type LexStudent, type Lexicon, schoolLexicon } from './question_lexicon';
import {
  type ClassMention,
  type Measure,
  openSequence,
  type Period,
  type Reading,
  readQuestion,
  type ReadOutcome,
} from './question_reader';
import { ENGLISH } from './question_words';

/**
 * Caps the ranked students, debtors, events, missing marks and class attendance lists. The ranking
 * of classes by results is not cut.
 */
const LIST_LENGTH = 5;
/**
 * Used twice over: as the default window for attendance rates, and as the greatest age of a roll
 * call that can still answer who is absent.
 */
const ATTENDANCE_DAYS = 30;

/**
 * Taken from the keys of NAME_KINDS, so a kind that refusedNames finds can be looked up there for
 * its wording.
 */
export type NameKind = keyof typeof NAME_KINDS;

/** The names each measure can be narrowed by; any other name in the question is refused. */
const STAFF_NAMES: Record<Measure, readonly NameKind[]> = {
  count: ['class'],
  average: ['class', 'subject', 'term', 'student'],
  pass_rate: ['class', 'subject', 'term'],
  results: ['class', 'subject', 'term', 'student'],
  top: ['class', 'subject', 'term'],
  struggling: ['class', 'subject', 'term'],
  rank: ['student', 'term'],
  marks: ['student', 'subject', 'term', 'sequence'],
  absences: ['class', 'student', 'period', 'term'],
  attendance: ['class', 'student', 'period', 'term'],
  fees_owed: ['class', 'student'],
  payments: ['class', 'student', 'period', 'term'],
  missing_marks: ['class', 'subject', 'sequence'],
  events: ['period'],
  term_dates: ['term'],
  timetable: ['class'],
  overview: ['student'],
  test_dates: ['class', 'subject', 'term', 'sequence'],
};

/** The nearest questions to offer for a measure, with the school's own names in them. */
export function staffSuggestions(lexicon: Lexicon, measure: Measure | null): string[] {
  const cls = lexicon.classes[0]?.name ?? '';
  const names = {
    cls,
    stream: lexicon.sections[0]?.fullName ?? cls,
    subject:
      lexicon.subjects.find((s) => s.code === 'MAT')?.name ?? lexicon.subjects[0]?.name ?? '',
    term: lexicon.terms.find((t) => t.status === 'active')?.name ?? lexicon.terms[0]?.name ?? '',
  };
  // General examples stand in both when no measure was read and when the measure has no questions
  // of its own.
  return (measure === null ? undefined : STAFF_QUESTIONS(names)[measure]) ?? STAFF_EXAMPLES;
}

/** Names the reading holds, by kind. */
export function namesIn(reading: Reading): NameKind[] {
  // The order of these pushes decides which name a refusal mentions, since refusedNames takes the
  // first kind that is not allowed. With both a class and a period out of place, the class is the
  // one named.
  const kinds: NameKind[] = [];
  if (reading.classes.length > 0) kinds.push('class');
  if (reading.subjects.length > 0) kinds.push('subject');
  if (reading.term !== null) kinds.push('term');
  if (reading.sequence !== null) kinds.push('sequence');
  if (reading.students.length > 0) kinds.push('student');
  if (reading.period !== null) kinds.push('period');
  return kinds;
}

/** The days a period-measure covers: the period, the named term up to today, or a default. */
export function daysOf(
  reading: Reading,
  today: string,
  yearStart: string,
  fallbackDays: number | 'year',
): { from: string; to: string } {
  const period: Period | null = reading.period;
  // A period wins over a term when the reading holds both. For this year the period's own start is
  // replaced by the school year's start.
  if (period !== null)
    return { from: period.kind === 'this_year' ? yearStart : period.from, to: period.to };
  // A running term is cut at today: one from 2024-09-09 to 2024-12-13, asked about on 2024-10-01,
  // ends on 2024-10-01. ISO dates sort as text, so plain string comparison is enough.
  if (reading.term !== null) {
    return {
      from: reading.term.startsOn,
      to: reading.term.endsOn < today ? reading.term.endsOn : today,
    };
  }
  return fallbackDays === 'year' ? { from: yearStart, to: today } : recentSpan(today, fallbackDays);
}

/**
 * Relies on the lexicon listing its earliest term first. A school without terms gets the 365 days
 * before today.
 */
export const yearStartOf = (lexicon: Lexicon, today: string): string =>
  lexicon.terms[0]?.startsOn ?? addDays(today, -365);

/** The published term a results question is about, or the sentence saying there is none. */
export async function resultsTerm(
  school: School,
  reading: Reading,
): Promise<PublishedTerm | string> {
  const published = await publishedTerms(school, 'all');
  // A term named outright must be published, otherwise the answer says it is not. A relative one
  // falls through to the last published term, unless nothing is published at all.
  if (reading.term !== null) {
    const named = published.find((t) => t.id === reading.term?.id);
    if (named !== undefined) return named;
    // "This term" before its results are out means the latest results there are.
    if (!reading.termRelative || published.length === 0) {
      return published.length === 0 ? TEXTS.noResults : TEXTS.termNotPublished(reading.term.name);
    }
  }
  // The last entry is taken as the latest, so this depends on publishedTerms answering in date
  // order. An empty list gives the no-results sentence.
  return published.at(-1) ?? TEXTS.noResults;
}

const whereName = (mention: ClassMention): string =>
  mention.section?.fullName ?? mention.class.name;

export function termDatesAnswer(lexicon: Lexicon, reading: Reading, today: string): string {
  // Tried in turn: the term asked about, the active one, the first listed that starts after today,
  // then the last listed. Between two terms this gives the coming one, and after the last term the
  // one just ended. Only a lexicon without terms leaves it undefined.
  const term =
    reading.term ??
    lexicon.terms.find((t) => t.status === 'active') ??
    lexicon.terms.find((t) => t.startsOn > today) ??
    lexicon.terms.at(-1);
  if (term === undefined) return SAY.noTermDates;
  const year = (date: string) => `${shortDate(date)} ${date.slice(0, 4)}`;
  return SAY.termDates(term.name, '', year(term.startsOn), year(term.endsOn));
}

export async function eventsOver(school: School, reading: Reading, today: string): Promise<string> {
  const period = reading.period;
  // Without a period there is no span to search, so the next few events from today are given.
  if (period === null) return eventsAnswer(await upcomingEvents(school, today, LIST_LENGTH));
  // Only the start is taken, as the end is worked out again below. For a month, the one-based
  // month number passed to the zero-based Date.UTC means the next month: 2025-02-01 gives 1 March,
  // and a day less is 28 February. December rolls into January of the next year and comes back to
  // the 31st.
  const { from } = period;
  // This week's and this month's events run to their ends, not to today.
  const to =
    period.kind === 'this_week'
      ? addDays(from, 6)
      : period.kind === 'this_month'
        ? addDays(isoDate(Date.UTC(Number(from.slice(0, 4)), Number(from.slice(5, 7)), 1)), -1)
        : period.to;
  // An event counts when it overlaps the span, not only when it starts inside it: one from 28
  // January to 3 February belongs to February too. Without an end date it lasts its starting day
  // only.
  const rows = await school.kysely
    .selectFrom('school_events')
    .select(['title', 'starts_on', 'details'])
    .where('starts_on', '<=', to)
    .where((eb) => eb(eb.fn.coalesce('ends_on', 'starts_on'), '>=', from))
    .orderBy('starts_on')
    .orderBy('title')
    .limit(LIST_LENGTH)
    .execute();
  const span = spanText(from, to, '');
  if (rows.length === 0) return SAY.noEventsIn(span);
  return [
    SAY.eventsIn(span),
    ...rows.map((e) => SAY.eventLine(shortDate(e.starts_on), e.title, e.details)),
  ].join('\n');
}

export async function timetableAnswer(
  school: School,
  lexicon: Lexicon,
  mention: ClassMention,
  now: number,
  label?: string,
): Promise<string> {
  const streams = lexicon.sections.filter((s) => s.classId === mention.class.id);
  // A class with a single stream needs no further question. With two or more, or none, the section
  // stays undefined and the reply asks which stream is meant.
  const section = mention.section ?? (streams.length === 1 ? streams[0] : undefined);
  if (section === undefined) {
    return TEXTS.needsStream(
      mention.class.name,
      streams.map((s) => s.name),
    );
  }
  const lessons = await streamLessons(school, section.id);
  if (lessons.length === 0) return SAY.noLessons(section.fullName);
  const today = isoDate(now);
  const day = dayOfWeek(today);
  // The UTC clock as HH:MM, such as 08:05. The zero padding lets it be compared with lesson starts
  // as text.
  const time = new Date(now).toISOString().slice(11, 16);
  const next = nextLesson(lessons, day, time);
  if (next === undefined) return SAY.noLessons(section.fullName);
  // Says today only for a lesson that has yet to start. If the lesson found falls on today's
  // weekday but its start has passed, as at 10:00 on a Monday with a lesson at 08:00, the
  // weekday's name is used instead.
  const when = SAY.lessonWhen(
    next.day === day && next.start > time ? SAY.today : (SAY.days[next.day] ?? ''),
    next.start,
    next.end,
  );
  return SAY.nextLesson(label ?? section.fullName, next.subject, when, next.room, next.teacher);
}

export function marksAnswer(
  student: LexStudent,
  subject: string | null,
  lines: readonly { subject: string; sequence: string; score: number; maxScore: number }[],
): string {
  if (lines.length === 0) return SAY.noMarks(student.name, subject);
  // Each line carries its subject only when none was asked for; otherwise the heading already has
  // it.
  return SAY.marks(
    student.name,
    subject,
    lines.map((l) =>
      SAY.markLine(l.sequence, subject === null ? l.subject : null, l.score, l.maxScore),
    ),
  );
}

/** The sequences a marks question is about: one named, a named term's, or the whole year. */
export function sequencesOf(lexicon: Lexicon, reading: Reading): string[] | null {
  // A named sequence is narrower than a term, so it is tested first. Null means no narrowing,
  // which differs from the empty list that a term without sequences gives.
  if (reading.sequence !== null) return [reading.sequence.id];
  if (reading.term !== null) {
    return lexicon.sequences.filter((s) => s.termId === reading.term?.id).map((s) => s.id);
  }
  return null;
}

/**
 * What a handler gets. The date and the instant come from the same clock reading in
 * answerStaffQuestion, so an answer cannot straddle midnight. Handlers that need a different
 * reading copy the bundle and leave the original as it was.
 */
interface Asked {
  school: School;
  lexicon: Lexicon;
  reading: Reading;
  today: string;
  now: number;
}

const numbered = (lines: readonly string[]): string[] =>
  lines.map((line, i) => `${i + 1}. ${line}`);

/** One answer per class named, or one for the school. */
async function perScope(
  asked: Asked,
  answer: (scope: Scope, where: string | null) => Promise<string>,
): Promise<string> {
  const mentions = asked.reading.classes;
  // With no class named the callback runs once for the whole school, and its null name lets the
  // wording leave the place out or put the school there.
  if (mentions.length === 0) return answer(scopeOf(undefined), null);
  const answers: string[] = [];
  // Awaited one at a time, which keeps the answers in the order of the reading's classes.
  for (const mention of mentions) answers.push(await answer(scopeOf(mention), whereName(mention)));
  return answers.join('\n');
}

/**
 * Counts from the lexicon alone, without a query. It takes one of three shapes: a line for each
 * class of the school, one total for the school, or a line for each class named.
 */
async function countAnswer({ lexicon, reading }: Asked): Promise<string> {
  if (reading.listOf === 'classes') {
    return lexicon.classes
      .map((cls) => {
        const students = studentsIn(lexicon, { class: cls, section: null });
        return SAY.classCount(
          cls.name,
          students.length,
          new Set(students.map((s) => s.sectionId)).size,
        );
      })
      .join('\n');
  }
  if (reading.classes.length === 0) {
    // Students without a section still count in the school's total but add no stream. With 100
    // students of whom 4 are unplaced, the total stays 100 and the streams come from the other 96.
    const inSections = lexicon.students.students.filter((s) => s.sectionId !== null);
    const streams = new Set(inSections.map((s) => s.sectionId));
    // Classes are counted through the streams that hold students, so a class whose streams are
    // empty is left out.
    const classes = new Set(
      lexicon.sections.filter((s) => streams.has(s.id)).map((s) => s.classId),
    );
    return SAY.schoolCount(lexicon.students.students.length, classes.size, streams.size);
  }
  return reading.classes
    .map((mention) => {
      const students = studentsIn(lexicon, mention);
      const streams = new Set(students.map((s) => s.sectionId)).size;
      // The number of streams is given only for a whole class; for a single stream it is null.
      return SAY.classCount(
        whereName(mention),
        students.length,
        mention.section === null ? streams : null,
      );
    })
    .join('\n');
}

/** Classes ranked by their mean as stored with their results, or by their share passing. */
async function classesByAverage(asked: Asked, lowest: boolean, byPass: boolean): Promise<string> {
  const term = await resultsTerm(asked.school, asked.reading);
  // resultsTerm answers with a sentence when there is no term to use. The handlers pass that
  // string straight on, and the check also narrows the type for the code below.
  if (typeof term === 'string') return term;
  // The passes are counted only when the ranking is by pass rate; otherwise an empty list takes
  // their place and saves the query.
  const [means, passes] = await Promise.all([
    asked.school.kysely
      .selectFrom('class_results as cr')
      .innerJoin('classes as c', 'c.id', 'cr.class_id')
      .select(['c.id', 'c.name', 'c.level', 'cr.average', 'cr.students_ranked'])
      .where('cr.term_id', '=', term.id)
      .execute(),
    byPass
      ? asked.school.kysely
          .selectFrom('term_results')
          .select((eb) => [
            'class_id',
            eb.fn.countAll().filterWhere('average', '>=', PASS_MARK).as('passed'),
          ])
          .where('term_id', '=', term.id)
          .where('class_id', 'is not', null)
          .groupBy('class_id')
          .execute()
      : Promise.resolve([]),
  ]);
  if (means.length === 0) return TEXTS.noResults;
  const passed = new Map(passes.map((p) => [p.class_id, Number(p.passed)]));
  // The share passing is a percentage to one decimal: 23 of 37 is 621.6 per thousand, rounded to
  // 622 and shown as 62.2. A class missing from the counted passes gets a share of 0.
  const rows = means.map((m) => ({
    ...m,
    share: Math.round((1000 * (passed.get(m.id) ?? 0)) / m.students_ranked) / 10,
  }));
  const key = (r: (typeof rows)[number]) => (byPass ? r.share : r.average);
  // Equal keys give a difference of 0, which falls through to the class level. Ties therefore run
  // from the lower level up in both directions.
  rows.sort((a, b) => (lowest ? key(a) - key(b) : key(b) - key(a)) || a.level - b.level);
  const termName = termWithYear(term);
  return [
    byPass ? SAY.classesByPass(termName, lowest) : SAY.classesByAverage(termName, lowest),
    ...numbered(
      rows.map((r) =>
        byPass
          ? SAY.classPassLine(r.name, passed.get(r.id) ?? 0, r.students_ranked, r.share)
          : SAY.classAverageLine(r.name, r.average, r.students_ranked),
      ),
    ),
  ].join('\n');
}

/** A question about classes or subjects in general, read as a ranking of them. */
function listed(asked: Asked): Promise<string> | null {
  const { reading } = asked;
  // Null tells the caller to carry on with its ordinary answer. A named student makes the question
  // about that student, even if classes are mentioned in general.
  if (reading.students.length > 0 || reading.listOf === null) return null;
  if (reading.listOf === 'subjects') {
    return Promise.resolve(
      SAY.noSubjectRanking + tryThese(staffSuggestions(asked.lexicon, 'average')),
    );
  }
  // Not a ranking: answerStaffQuestion asks which class is meant before a handler is reached.
  if (reading.listOf === 'unnamed_class') return null;
  // Struggling puts the lowest first even when the question gives no order. Only the pass rate
  // measure ranks by share; the others rank by mean.
  return classesByAverage(
    asked,
    reading.order === 'low' || reading.measure === 'struggling',
    reading.measure === 'pass_rate',
  );
}

/** A student's standing in the term, or their average in one subject, as a sentence. */
export async function studentResult(
  school: School,
  term: PublishedTerm,
  student: { id: string; name: string },
  subject: { id: string; name: string } | null,
  classroom: string,
): Promise<string> {
  const termName = termWithYear(term);
  // Without a subject the student's standing in the term is given, and only that sentence uses the
  // classroom.
  if (subject === null) {
    const standing = await studentStanding(school, term.id, student.id);
    return standing === null
      ? SAY.noStanding(student.name, termName)
      : SAY.standing(student.name, termName, standing, classroom);
  }
  const average = await studentSubjectAverage(school, term.id, student.id, subject.id);
  return average === null
    ? SAY.noResultsFor(student.name, subject.name, termName)
    : SAY.subjectAverage(student.name, subject.name, termName, average);
}

async function resultsAnswer(asked: Asked): Promise<string> {
  const ranking = listed(asked);
  if (ranking !== null) return ranking;
  const { school, lexicon, reading } = asked;
  const term = await resultsTerm(school, reading);
  if (typeof term === 'string') return term;
  const termName = termWithYear(term);
  // The single null makes the loops below run once for the result over all subjects, so no
  // separate branch is needed. The other handlers that take subjects use the same device.
  const subjects = reading.subjects.length === 0 ? [null] : reading.subjects;
  if (reading.students.length > 0) {
    const answers: string[] = [];
    // Two students and two subjects give four sentences, grouped by student.
    for (const student of reading.students) {
      for (const subject of subjects) {
        answers.push(
          await studentResult(school, term, student, subject, classroomOf(lexicon, student)),
        );
      }
    }
    return answers.join('\n');
  }
  return perScope(asked, async (scope, where) => {
    const lines: string[] = [];
    for (const subject of subjects) {
      const figure = await resultFigure(school, lexicon, term.id, scope, subject?.id ?? null);
      // A stored mean is looked up only for a whole class. A stream or the school has none here
      // and uses the computed figure.
      const kept =
        scope.kind === 'class' && scope.mention.section === null
          ? await keptClassMean(school, term.id, scope.mention.class.id, subject?.id ?? null)
          : null;
      // The stored mean wins over the computed one, and a stored mean of 0 is kept because only
      // null falls through. The other numbers in the sentence still come from the computed figure.
      const mean = kept ?? figure.mean;
      lines.push(
        mean === null || figure.students === 0
          ? SAY.noResultsFor(where ?? SAY.theSchool, subject?.name ?? null, termName)
          : SAY.result(where ?? SAY.theSchool, subject?.name ?? null, termName, {
              ...figure,
              mean,
            }),
      );
    }
    return lines.join('\n');
  });
}

async function rankedAnswer(asked: Asked, weakest: boolean): Promise<string> {
  const ranking = listed(asked);
  if (ranking !== null) return ranking;
  const { school, lexicon, reading } = asked;
  const term = await resultsTerm(school, reading);
  if (typeof term === 'string') return term;
  const termName = termWithYear(term);
  const subjects = reading.subjects.length === 0 ? [null] : reading.subjects;
  return perScope(asked, async (scope, where) => {
    const parts: string[] = [];
    for (const subject of subjects) {
      const { list, below } = await rankedStudents(
        school,
        lexicon,
        term.id,
        scope,
        subject?.id ?? null,
        weakest,
        LIST_LENGTH,
      );
      // The class name stands beside a student only where the list can span several streams, that
      // is for the school or a whole class. Within one stream it would repeat the heading.
      const lines = numbered(
        list.map((s) =>
          SAY.rankedLine(
            s.name,
            where === null || (scope.kind === 'class' && scope.mention.section === null)
              ? s.className
              : '',
            s.average,
          ),
        ),
      );
      // The heading gives the full number below the mark while the list under it is capped: with
      // 12 below, it says 12 and names at most 5.
      if (weakest) {
        parts.push(
          below === 0
            ? SAY.noneBelow(where, subject?.name ?? null, termName)
            : [SAY.belowList(below, where, subject?.name ?? null, termName), ...lines].join('\n'),
        );
      } else {
        parts.push(
          list.length === 0
            ? SAY.noResultsFor(where ?? SAY.theSchool, subject?.name ?? null, termName)
            : [SAY.topList(where, subject?.name ?? null, termName), ...lines].join('\n'),
        );
      }
    }
    return parts.join('\n');
  });
}

async function rankAnswer(asked: Asked): Promise<string> {
  const { school, lexicon, reading } = asked;
  const term = await resultsTerm(school, reading);
  if (typeof term === 'string') return term;
  const answers: string[] = [];
  // Depends on refusedNames having required a student; with none the answer would be empty.
  for (const student of reading.students) {
    const standing = await studentStanding(school, term.id, student.id);
    answers.push(
      standing === null
        ? SAY.noStanding(student.name, termWithYear(term))
        : SAY.standing(student.name, termWithYear(term), standing, classroomOf(lexicon, student)),
    );
  }
  return answers.join('\n');
}

/**
 * The flag goes straight to studentMarks. The staff table passes false, so staff answers do not
 * ask for the published-only restriction.
 */
async function marksOf(asked: Asked, publishedOnly: boolean): Promise<string> {
  const { school, lexicon, reading } = asked;
  const subjects = reading.subjects.length === 0 ? [null] : reading.subjects;
  const answers: string[] = [];
  for (const student of reading.students) {
    for (const subject of subjects) {
      const lines = await studentMarks(
        school,
        student.id,
        subject?.id ?? null,
        sequencesOf(lexicon, reading),
        publishedOnly,
      );
      answers.push(marksAnswer(student, subject?.name ?? null, lines));
    }
  }
  return answers.join('\n');
}

async function absentToday(school: School, today: string): Promise<string> {
  // Finds the latest day with a roll call, not necessarily today. The upper bound matters because
  // recordRollCall accepts a date one day ahead, which would otherwise be picked. With no rows the
  // maximum is null.
  const { day } = await school.kysely
    .selectFrom('roll_calls')
    .select((eb) => eb.fn.max('date').as('day'))
    .where('date', '<=', today)
    .executeTakeFirstOrThrow();
  // On 2025-03-31 the oldest day accepted is 2025-03-01; a last roll call on 2025-02-28 is too old
  // to report.
  if (day === null || day < addDays(today, -ATTENDANCE_DAYS)) {
    return SAY.noRecentRollCall;
  }
  // The day's totals of every classroom, as the triggers keep them.
  const row = await school.kysely
    .selectFrom('attendance_days')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('absent'), eb.lit(0)).as('absent'),
      eb.fn.coalesce(eb.fn.sum<number>('late'), eb.lit(0)).as('late'),
      eb.fn.coalesce(eb.fn.sum<number>('marks'), eb.lit(0)).as('marks'),
    ])
    .where('date', '=', day)
    .executeTakeFirstOrThrow();
  // Null stands for today, so a date is passed only when the figures are from an earlier day.
  return SAY.latestRollCall(day === today ? null : shortDate(day), {
    absent: Number(row.absent),
    late: Number(row.late),
    marks: Number(row.marks),
  });
}

/** What a question is about, one by one: its students, else its classes, else the school. */
function targetsOf(reading: Reading, school: string): { scope: Scope; where: string }[] {
  // Students win over classes, and each gets a scope of their own, so two named students give two
  // separate sentences and not one joint figure.
  if (reading.students.length > 0) {
    return reading.students.map((s) => ({
      scope: { kind: 'students', students: [s] },
      where: s.name,
    }));
  }
  if (reading.classes.length > 0) {
    return reading.classes.map((m) => ({ scope: scopeOf(m), where: whereName(m) }));
  }
  return [{ scope: scopeOf(undefined), where: school }];
}

async function attendanceAnswer(asked: Asked, absences: boolean): Promise<string> {
  const { school, lexicon, reading, today } = asked;
  const yearStart = yearStartOf(lexicon, today);
  // The school's today, or a ranking of classes: the answers the leadership asks most.
  if (reading.classes.length === 0 && reading.students.length === 0) {
    if (
      absences &&
      (reading.period === null || reading.period.kind === 'today') &&
      reading.term === null
    ) {
      return absentToday(school, today);
    }
    // A plain attendance question ranks the classes, lowest first unless the highest were asked
    // for. Any period or term goes on to the figures over a span below.
    if (!absences && reading.period === null && reading.term === null) {
      return classAttendance(school, today, reading.order === 'high');
    }
  }
  // Without a period or term the default depends on the question: the school year for a student, a
  // single day for a class's absences, and the 30-day window for a class's attendance rate.
  const days = daysOf(
    reading,
    today,
    yearStart,
    reading.students.length > 0 ? 'year' : absences ? 1 : ATTENDANCE_DAYS,
  );
  const span = spanText(days.from, days.to, today);
  const answers: string[] = [];
  for (const { scope, where } of targetsOf(reading, SAY.theSchool)) {
    const figure = await attendanceFigure(school, lexicon, scope, days.from, days.to);
    // Tested first, so that a span without marks is reported as having no roll call and not as
    // nobody absent or a rate of 0.
    if (figure.marks === 0) answers.push(SAY.noRollCall(`for ${where}`, span));
    else if (absences) answers.push(SAY.absences(where, span, figure, reading.status));
    else
      answers.push(
        SAY.attendance(where, span, rate(figure.attended, figure.marks) ?? 0, figure.marks),
      );
  }
  return answers.join('\n');
}

async function classAttendance(school: School, today: string, best: boolean): Promise<string> {
  const { from, to } = recentSpan(today, ATTENDANCE_DAYS);
  const sections = await sectionAttendance(school, from, to);
  if (sections.length === 0) return SAY.noRollCallDays(ATTENDANCE_DAYS);
  // The school's rate comes from summed marks, not from averaging the class rates. Classes with 90
  // of 100 and 10 of 20 attended give 100 of 120, about 83%, where the mean of their rates would
  // be 70%.
  const marks = sections.reduce((sum, s) => sum + s.marks, 0);
  const attended = sections.reduce((sum, s) => sum + s.attended, 0);
  // Relies on the sections arriving with the lowest rate first. The copy is needed because reverse
  // works in place.
  const shown = (best ? [...sections].reverse() : sections).slice(0, LIST_LENGTH);
  return [
    SAY.schoolAttendance(ATTENDANCE_DAYS, rate(attended, marks) ?? 0),
    best ? SAY.bestAttendance : SAY.lowestAttendance,
    ...numbered(shown.map((s) => SAY.classRate(s.name, s.rate))),
  ].join('\n');
}

async function schoolFees(school: School, lexicon: Lexicon): Promise<string> {
  const overview = await keptFeesOverview(school);
  if (overview.debtorsCount === 0) return SAY.noDebtors;
  const currency = await schoolCurrency(school);
  const largest = overview.topDebtors.slice(0, LIST_LENGTH);
  const byId = new Map(lexicon.students.students.map((s) => [s.id, s]));
  return [
    SAY.debtors(overview.debtorsCount, money(overview.outstanding, currency)),
    ...numbered(
      largest.map((debtor) => {
        // A debtor who is not in the lexicon still appears in the list, only without a classroom.
        const student = byId.get(debtor.studentId);
        const name = student === undefined ? '' : classroomOf(lexicon, student);
        return SAY.rankedMoney(debtor.name, name, money(debtor.balance, currency));
      }),
    ),
  ].join('\n');
}

export function balanceAnswer(name: string, balance: bigint, currency: string): string {
  // Three cases: a positive balance is owed, zero is clear with no amount, and a negative one is
  // clear with the overpayment shown as a positive sum. At -500 the amount passed on is 500.
  if (balance > 0n) return SAY.studentOwes(name, money(balance, currency));
  return SAY.studentClear(name, balance < 0n ? money(-balance, currency) : null);
}

async function feesAnswer(asked: Asked): Promise<string> {
  const { school, lexicon, reading } = asked;
  if (reading.classes.length === 0 && reading.students.length === 0)
    return schoolFees(school, lexicon);
  // The school's balances are loaded once and looked up by student below. A student without an
  // entry counts as 0 and so as clear.
  const [balances, currency] = await Promise.all([keptBalances(school), schoolCurrency(school)]);
  if (reading.students.length > 0) {
    return reading.students
      .map((s) => balanceAnswer(s.name, balances.get(s.id)?.balance ?? 0n, currency))
      .join('\n');
  }
  return reading.classes
    .map((mention) => {
      const students = studentsIn(lexicon, mention);
      let owed = 0n;
      let debtors = 0;
      let largest: { name: string; balance: bigint } | null = null;
      for (const student of students) {
        const balance = balances.get(student.id)?.balance ?? 0n;
        // Credits are skipped and not set against other students' debts. Balances of 300, -100 and
        // 200 give 500 owed by 2 debtors, not 400.
        if (balance <= 0n) continue;
        owed += balance;
        debtors++;
        // The strict comparison keeps the first student met when two owe the same largest sum.
        if (largest === null || balance > largest.balance)
          largest = { name: student.name, balance };
      }
      return SAY.classFees(
        whereName(mention),
        debtors,
        students.length,
        money(owed, currency),
        largest === null ? null : `${largest.name}'s ${money(largest.balance, currency)}`,
      );
    })
    .join('\n');
}

async function paymentsAnswer(asked: Asked): Promise<string> {
  const { school, lexicon, reading, today } = asked;
  // Payments cover the school year so far unless the question gives a period or a term.
  const days = daysOf(reading, today, yearStartOf(lexicon, today), 'year');
  const span = spanText(days.from, days.to, today);
  const currency = await schoolCurrency(school);
  const answers: string[] = [];
  for (const { scope, where } of targetsOf(reading, SAY.forTheSchool)) {
    const figure = await paymentsFigure(school, lexicon, scope, days.from, days.to);
    answers.push(SAY.payments(where, span, figure.count, money(figure.total, currency)));
  }
  return answers.join('\n');
}

async function missingAnswer(asked: Asked): Promise<string> {
  const { school, lexicon, reading } = asked;
  // Without a named sequence the open one is used, and the question cannot be answered when there
  // is none.
  const sequence = reading.sequence ?? openSequence(lexicon);
  if (sequence === undefined) return SAY.noOpenSequence;
  const term = lexicon.terms.find((t) => t.id === sequence.termId)?.name ?? '';
  const subjects = reading.subjects.length === 0 ? [null] : reading.subjects;
  return perScope(asked, async (scope, where) => {
    const parts: string[] = [];
    for (const subject of subjects) {
      const gaps = await missingMarks(school, sequence.id, scope, lexicon, subject?.id ?? null);
      // Joins the class and subject that are present. With neither, the empty text becomes null,
      // so the sentence speaks of no narrowing.
      const label =
        [where, subject?.name].filter((x) => x !== null && x !== undefined).join(' ') || null;
      if (gaps.length === 0) {
        parts.push(SAY.noneMissing(sequence.name, label));
        continue;
      }
      // Sorts a copy with the largest gaps first. The total covers the full list, so with 8 gaps
      // the heading counts 8, 5 are shown and the last line says 3 more.
      const sorted = [...gaps].sort((a, b) => b.missing - a.missing);
      const total = gaps.reduce((sum, g) => sum + g.missing, 0);
      parts.push(
        [
          SAY.missing(sequence.name, term, total, gaps.length, label),
          ...numbered(
            sorted
              .slice(0, LIST_LENGTH)
              .map((g) => SAY.missingLine(g.classroom, g.subject, g.missing, g.expected)),
          ),
          ...(sorted.length > LIST_LENGTH ? [SAY.more(sorted.length - LIST_LENGTH)] : []),
        ].join('\n'),
      );
    }
    return parts.join('\n');
  });
}

async function overviewAnswer(asked: Asked): Promise<string> {
  // The empty subject list asks for the student's overall standing. If there are no results, that
  // sentence takes the first place and attendance and fees still follow.
  const results = await resultsAnswer({ ...asked, reading: { ...asked.reading, subjects: [] } });
  // Clearing the period and term brings in the student default, the school year so far.
  const attendance = await attendanceAnswer(
    { ...asked, reading: { ...asked.reading, period: null, term: null } },
    false,
  );
  const fees = await feesAnswer({ ...asked, reading: { ...asked.reading, classes: [] } });
  return [results, attendance, fees].join('\n');
}

/**
 * The Record type makes a measure without a handler a compile error. Handlers count on
 * refusedNames having passed the reading, so call them only after it.
 */
const STAFF_ANSWERS: Record<Measure, (asked: Asked) => Promise<string>> = {
  count: countAnswer,
  average: resultsAnswer,
  pass_rate: resultsAnswer,
  results: resultsAnswer,
  top: (asked) => rankedAnswer(asked, false),
  struggling: (asked) => rankedAnswer(asked, true),
  rank: rankAnswer,
  marks: (asked) => marksOf(asked, false),
  absences: (asked) => attendanceAnswer(asked, true),
  attendance: (asked) => attendanceAnswer(asked, false),
  fees_owed: feesAnswer,
  payments: paymentsAnswer,
  missing_marks: missingAnswer,
  events: ({ school, reading, today }) => eventsOver(school, reading, today),
  term_dates: async ({ lexicon, reading, today }) => termDatesAnswer(lexicon, reading, today),
  // Goes through the named classes only, one next lesson for each; NEEDS makes sure there is at
  // least one.
  timetable: async (asked) => {
    const answers: string[] = [];
    for (const mention of asked.reading.classes) {
      answers.push(await timetableAnswer(asked.school, asked.lexicon, mention, asked.now));
    }
    return answers.join('\n');
  },
  overview: overviewAnswer,
  test_dates: async ({ lexicon }) =>
    TEXTS.noTestDates + tryThese(staffSuggestions(lexicon, 'test_dates')),
};

/** Measures that need a student, a class or nothing more. */
const NEEDS: Partial<Record<Measure, NameKind>> = {
  rank: 'student',
  marks: 'student',
  overview: 'student',
  timetable: 'class',
};

/** The sentence for a question not read into one answerable reading, with nearer questions. */
export function notAnswered(
  outcome: Exclude<ReadOutcome, { kind: 'reading' }>,
  suggestions: (measure: Measure | null) => string[],
  topics: string,
): string {
  switch (outcome.kind) {
    case 'no_measure':
      return TEXTS.cannotYet(topics) + tryThese(suggestions(null));
    case 'unknown':
      // Nothing asked that is known: the words matter less than what can be asked.
      if (outcome.measure === null) return TEXTS.cannotYet(topics) + tryThese(suggestions(null));
      return TEXTS.notUnderstood(outcome.words) + tryThese(suggestions(outcome.measure));
    case 'ambiguous':
      return TEXTS.ambiguous(outcome.word, outcome.options) + tryThese(suggestions(null));
    case 'measures':
      // One suggestion is taken for each measure, so a question that mixes two offers one example
      // of either.
      return (
        TEXTS.twoQuestions(outcome.measures.map((m) => MEASURE_NAMES[m])) +
        tryThese(outcome.measures.flatMap((m) => suggestions(m).slice(0, 1)))
      );
  }
}

/** A name the measure cannot use, or a name it needs and lacks: the sentence saying so. */
export function refusedNames(
  reading: Reading,
  allowed: Record<Measure, readonly NameKind[]>,
  suggestions: (measure: Measure | null) => string[],
): string | null {
  // A name that does not fit is refused, not ignored, since dropping it would answer a wider
  // question than the one asked. This comes before the check for a missing name.
  const extra = namesIn(reading).find((kind) => !allowed[reading.measure].includes(kind));
  if (extra !== undefined) {
    return (
      TEXTS.notBy(MEASURE_NAMES[reading.measure], NAME_KINDS[extra]) +
      tryThese(suggestions(reading.measure))
    );
  }
  const needed = NEEDS[reading.measure];
  if (needed === 'student' && reading.students.length === 0) {
    return TEXTS.needsStudent(reading.measure) + tryThese(suggestions(reading.measure));
  }
  // A named student can stand in for the class, but only if the table passed in allows students
  // for the measure; STAFF_NAMES does not for the timetable, so such a question is refused above.
  if (needed === 'class' && reading.classes.length === 0 && reading.students.length === 0) {
    return TEXTS.needsClass + tryThese(suggestions(reading.measure));
  }
  return null;
}

/** A named student's class narrows nothing more: it is not a second name of the question. */
function withoutStudentsClasses(reading: Reading, lexicon: Lexicon): Reading {
  if (reading.students.length === 0 || reading.classes.length === 0) return reading;
  // A whole class matches through the student's section, a stream only by its own id. If one named
  // student is outside the classes mentioned, the classes stay in the reading and are judged with
  // the other names.
  const inAll = reading.students.every((s) =>
    reading.classes.some((c) =>
      c.section === null
        ? lexicon.sections.some((sec) => sec.id === s.sectionId && sec.classId === c.class.id)
        : c.section.id === s.sectionId,
    ),
  );
  return inAll ? { ...reading, classes: [] } : reading;
}

/** The leadership's question answered from the school's live data, or said not to be. */
export async function answerStaffQuestion(
  school: School,
  question: string,
  now: number,
): Promise<string> {
  const today = isoDate(now);
  const lexicon = await schoolLexicon(school, ENGLISH.numbers, true);
  const outcome = readQuestion(question, lexicon, ENGLISH, today, { own: false });
  const suggest = (measure: Measure | null) => staffSuggestions(lexicon, measure);
  if (outcome.kind !== 'reading') return notAnswered(outcome, suggest, TEXTS.staffTopics);
  // Must come before refusedNames: a rank question naming a student and their own class would
  // otherwise be refused, since rank takes no class.
  const reading = withoutStudentsClasses(outcome.reading, lexicon);
  const refused = refusedNames(reading, STAFF_NAMES, suggest);
  if (refused !== null) return refused;
  // The question speaks of a class without saying which. It is asked for only if the measure can
  // be narrowed by class; other measures go on to their handler.
  if (reading.listOf === 'unnamed_class' && STAFF_NAMES[reading.measure].includes('class')) {
    return TEXTS.needsClass + tryThese(suggest(reading.measure));
  }
  return STAFF_ANSWERS[reading.measure]({ school, lexicon, reading, today, now });
}
