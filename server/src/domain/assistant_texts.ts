/*
 * Builds the English replies as plain strings, from numbers, names and formatted amounts that the
 * caller passes in. Small helpers for rounding, plurals, lists and date spans are shared by the
 * tables of sentences: refusals and questions back in TEXTS, general answers in SAY, and those
 * about a parent's children in PARENT_SAY. The keys of MEASURE_NAMES also type the maps of
 * suggested questions. Nothing here reads data or keeps state, so the caller picks the sentence
 * that suits an empty or zero figure before calling it. Optional parts bring their own leading
 * space and shrink to an empty string, so that no gap is left.
 */
import { shortDate } from './dates';
import type { SchoolEvent } from './events';
import { count } from './format';

/** "12.45/20" */
export const outOf20 = (average: number): string => `${Math.round(average * 100) / 100}/20`;

/** "91.2%" */
export const percentText = (rate: number): string => `${rate}%`;

/** "1 student", "3 students" */
export const plural = (n: number, word: string, words = `${word}s`): string =>
  `${count(n)} ${n === 1 ? word : words}`;

/**
 * Empty details drop the dash as well, leaving "• 9 Mar: Sports day" with nothing trailing.
 */
const eventLine = (day: string, title: string, details: string): string =>
  `• ${day}: ${title}${details === '' ? '' : ` — ${details}`}`;

/**
 * Events keep the order they are given in, one to a line under the heading, and each shows its
 * starting day alone.
 */
export function eventsAnswer(events: readonly SchoolEvent[]): string {
  if (events.length === 0) return 'There are no upcoming events on the school calendar.';
  return [
    'Coming up at school:',
    ...events.map((e) => eventLine(shortDate(e.starts_on), e.title, e.details)),
  ].join('\n');
}

// The assistant's own sentences, in English. Another language replaces this module's wording;
// the figures come in already computed.

/** "A, B and C" */
export const listed = (items: readonly string[], last = 'and'): string =>
  items.length <= 1
    ? (items[0] ?? '')
    : `${items.slice(0, -1).join(', ')} ${last} ${items.at(-1) ?? ''}`;

/** A word of the question as given back: a very long one is cut. */
const echoed = (word: string): string => (word.length > 40 ? `${word.slice(0, 40)}…` : word);

/**
 * Each word is cut before it is quoted, so the ellipsis of a long one falls inside its quotation
 * marks.
 */
const quoted = (words: readonly string[]): string => listed(words.map((w) => `"${echoed(w)}"`));

/** The nearest questions, as the end of a reply. */
export const tryThese = (questions: readonly string[]): string =>
  questions.length === 0 ? '' : ` Try: ${questions.map((q) => `"${q}"`).join(', ')}.`;

/**
 * Replies for when no figure can be given: the question was not understood, is too wide, lacks a
 * name or may not be answered. The plain strings need no argument; the functions put the asker's
 * words or the school's names back into the sentence.
 */
export const TEXTS = {
  cannotYet: (topics: string) => `I can't answer that yet. I can tell you about ${topics}.`,
  staffTopics:
    'students per class, averages and pass rates, top and struggling students, a student’s results and marks, absences and attendance, fees owed and payments, missing marks, events, term dates and the timetable',
  parentTopics:
    "your children's fees, results, marks, attendance and timetable, and the school's upcoming events and term dates",
  // Needs at least one word, or nothing would stand before the comma. Three are echoed at most:
  // four unknown words give the first three and then "and more".
  notUnderstood: (words: readonly string[]) =>
    `I didn't understand ${quoted(words.slice(0, 3))}${words.length > 3 ? ' and more' : ''}, so I won't guess.`,
  // Five options are named at most, and the bracketed number counts them all, named ones included:
  // seven matches show five names and "(7 in all)".
  ambiguous: (word: string, options: readonly string[]) =>
    `"${echoed(word)}" could be ${listed(options.slice(0, 5), 'or')}${options.length > 5 ? ` (${count(options.length)} in all)` : ''}: please say which.`,
  twoQuestions: (measures: readonly string[]) =>
    `That asks about ${listed(measures, 'and')} at once: please ask one at a time.`,
  notBy: (measure: string, what: string) => `I can't give ${measure} by ${what}.`,
  // Looks for wording in three steps: the two words kept here, since "ranks" and "an overview" do
  // not fit after "Whose", then MEASURE_NAMES, then the key itself. So 'rank' gives "Whose rank?"
  // and 'marks' gives "Whose marks?". The cast only satisfies the compiler; an unknown key yields
  // undefined and falls through to the last step.
  needsStudent: (measure: string) =>
    `Whose ${{ rank: 'rank', overview: 'progress' }[measure] ?? MEASURE_NAMES[measure as keyof typeof MEASURE_NAMES] ?? measure}? Please name the student.`,
  // The number comes from the list itself, so the two cannot disagree: A and B give "2 streams (A
  // and B)".
  needsStream: (className: string, streams: readonly string[]) =>
    `${className} has ${plural(streams.length, 'stream')} (${listed(streams, 'and')}): please say which.`,
  // With no names to list, the brackets go too and the sentence ends after "children".
  ownChildrenOnly: (names: readonly string[]) =>
    `I can only answer about your own children${names.length === 0 ? '' : ` (${listed(names)})`}.`,
  noTestDates:
    "I don't have the dates of tests or exams; I can tell you the term dates and which marks are still missing.",
  noResults: 'No term results have been published yet.',
  needsClass: 'Which class? Please name a class and stream.',
  // The term follows "The", so it is passed without an article of its own; the sentences in SAY
  // expect the same.
  termNotPublished: (term: string) => `The ${term}'s results are not published yet.`,
  // The place opens the sentence here, so it needs a capital, as in SAY.theSchool; inside a
  // sentence SAY.forTheSchool is the matching form.
  noStudents: (where: string) => `${where} has no active students.`,
} as const;

/** What a measure is called in a sentence. */
export const MEASURE_NAMES = {
  count: 'student numbers',
  average: 'averages',
  pass_rate: 'pass rates',
  results: 'results',
  top: 'top students',
  struggling: 'struggling students',
  rank: 'ranks',
  marks: 'marks',
  absences: 'absences',
  attendance: 'attendance',
  fees_owed: 'fees owed',
  payments: 'payments',
  missing_marks: 'missing marks',
  events: 'events',
  term_dates: 'term dates',
  timetable: 'the timetable',
  overview: 'an overview',
  test_dates: 'test dates',
} as const;

/**
 * Words for the kinds of name a question can hold. Only 'period' reads differently from its key,
 * so a new key needs its wording even when the two are alike.
 */
export const NAME_KINDS = {
  class: 'class',
  subject: 'subject',
  term: 'term',
  sequence: 'sequence',
  student: 'student',
  period: 'period of time',
} as const;

/** "1st", "2nd", "23rd" */
export function ordinal(n: number): string {
  // The last two digits are tested before the last one, because 11, 12 and 13 take "th" in every
  // hundred: 112 leaves 12 and gives "112th", not "112nd".
  const tens = n % 100;
  // Otherwise the last digit decides: 23 leaves 3 and gives "23rd", while 20 leaves 0, which is
  // not in the table, and gives "20th".
  const suffix = tens >= 11 && tens <= 13 ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' }[n % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** "from 1 Mar to 10 Mar", "today", "on 9 Mar" */
export function spanText(from: string, to: string, today: string): string {
  // The dates are compared as strings, so all three must be written in the same format for a
  // single day to be recognised as today.
  if (from === to) return from === today ? 'today' : `on ${shortDate(from)}`;
  // Only the end can become "today"; a span that starts today still shows its first date.
  return `from ${shortDate(from)} to ${to === today ? 'today' : shortDate(to)}`;
}

/** "Form 3", "Form 3 A", "the school" as a sentence's subject. */
export type Where = string;

/**
 * The space before "in" belongs to the phrase, so callers join it straight to the word before and
 * a null subject leaves no double space.
 */
const inSubject = (subject: string | null): string => (subject === null ? '' : ` in ${subject}`);

/**
 * Money, dates and spans arrive here as finished text, while counts and averages arrive as numbers
 * and are formatted in place. Headings that end in a colon expect the caller to add the lines
 * below them.
 */
export const SAY = {
  // "classes" is passed in full because plural would otherwise add a bare "s".
  schoolCount: (students: number, classes: number, streams: number) =>
    `The school has ${plural(students, 'active student')} in ${plural(classes, 'class', 'classes')} (${plural(streams, 'stream')}).`,
  // Null streams leave out the second half, for a place where a number of streams would say
  // nothing.
  classCount: (where: Where, students: number, streams: number | null) =>
    `${where} has ${plural(students, 'active student')}${streams === null ? '' : ` in ${plural(streams, 'stream')}`}.`,
  // Needs at least one student and a mean that is not null, since the share divides by the
  // students. Multiplying by 1000 before rounding and dividing by 10 after keeps one decimal: 17
  // of 23 gives 739.13, then 739, then "73.9%".
  result: (
    where: Where,
    subject: string | null,
    term: string,
    figure: { students: number; mean: number; passed: number },
  ) =>
    `${where} averaged ${outOf20(figure.mean)}${inSubject(subject)} in the ${term}: ${count(figure.passed)} of ${plural(figure.students, 'student')} passed (${percentText(Math.round((1000 * figure.passed) / figure.students) / 10)}).`,
  // Takes no figures, so it serves where there are no students to divide by and result cannot be
  // used.
  noResultsFor: (where: Where, subject: string | null, term: string) =>
    `${where} has no results${inSubject(subject)} for the ${term}.`,
  // The term is joined by "of" only when neither place nor subject comes before it; after "of Form
  // 3" or "in Biology" it reads "in the" term.
  topList: (where: Where | null, subject: string | null, term: string) =>
    `Top performers${where === null ? '' : ` of ${where}`}${inSubject(subject)} ${where === null && subject === null ? 'of' : 'in'} the ${term}:`,
  // The 10 is part of the wording and not an argument, so a change of pass mark has to be made
  // here and in noneBelow as well.
  belowList: (n: number, where: Where | null, subject: string | null, term: string) =>
    `${plural(n, 'student')}${where === null ? '' : ` of ${where}`} averaged below 10/20${inSubject(subject)} in the ${term}. The lowest:`,
  // Nothing is checked here: the caller must already know that there are results and that none is
  // below 10.
  noneBelow: (where: Where | null, subject: string | null, term: string) =>
    `Every student${where === null ? '' : ` of ${where}`} averaged 10/20 or more${inSubject(subject)} in the ${term}.`,
  // An empty class name drops its brackets. The average keeps two decimals at most and no closing
  // zeros: 14.50 shows as "14.5/20".
  rankedLine: (name: string, className: string, average: number) =>
    `${name}${className === '' ? '' : ` (${className})`}: ${outOf20(average)}`,
  // The position is spoken as an ordinal and the class size as a plain number: 22 and 40 give
  // "22nd of 40".
  standing: (
    name: string,
    term: string,
    s: { average: number; position: number; outOf: number },
    classroom: string,
  ) =>
    `${name} averaged ${outOf20(s.average)} in the ${term}, ${ordinal(s.position)} of ${s.outOf}${classroom === '' ? '' : ` in ${classroom}`}.`,
  subjectAverage: (name: string, subject: string, term: string, average: number) =>
    `${name} averaged ${outOf20(average)} in ${subject} in the ${term}.`,
  noStanding: (name: string, term: string) => `${name} has no results for the ${term}.`,
  // The lines are ready-made marks, as markLine writes them, joined by commas into one sentence in
  // the order given.
  marks: (name: string, subject: string | null, lines: readonly string[]) =>
    `${name}'s marks${inSubject(subject)} this year: ${lines.join(', ')}.`,
  // A null subject leaves the name out, for when the sentence around it has already said it. The
  // score is rounded to two decimals but stays on its own scale, so 7.456 out of 10 reads
  // "7.46/10", not a mark out of 20.
  markLine: (sequence: string, subject: string | null, score: number, max: number) =>
    `${subject === null ? '' : `${subject} `}${sequence} ${Math.round(score * 100) / 100}/${max}`,
  noMarks: (name: string, subject: string | null) =>
    `${name} has no marks${inSubject(subject)} this year yet.`,
  // The total counts roll-call marks, not students: one student marked on five days makes five.
  // Any status other than 'late' or 'absent' gives both counts in one sentence.
  absences: (
    where: Where,
    span: string,
    f: { absent: number; late: number; marks: number },
    status: 'absent' | 'late' | 'both',
  ) =>
    status === 'late'
      ? `${where}: ${plural(f.late, 'late arrival')} ${span}, out of ${plural(f.marks, 'roll-call mark')}.`
      : status === 'absent'
        ? `${where}: ${plural(f.absent, 'absence')} ${span}, out of ${plural(f.marks, 'roll-call mark')}.`
        : `${where}: ${plural(f.absent, 'absence')} and ${plural(f.late, 'late arrival')} ${span}, out of ${plural(f.marks, 'roll-call mark')}.`,
  // The rate is already a percentage, 91.2 and not 0.912, and is printed with whatever decimals it
  // has, so rounding is up to the caller. The other attendance sentences expect the same.
  attendance: (where: Where, span: string, rate: number, marks: number) =>
    `${where} attended ${percentText(rate)} of roll calls ${span} (${plural(marks, 'mark')}).`,
  noRollCall: (where: Where, span: string) => `No roll call recorded ${where} ${span}.`,
  // No debtors is answered first, so the amounts are ignored in that case. A null largest balance
  // ends the sentence after "in all", without the semicolon.
  classFees: (
    where: Where,
    debtors: number,
    students: number,
    owed: string,
    largest: string | null,
  ) =>
    debtors === 0
      ? `No student of ${where} owes fees.`
      : `${count(debtors)} of ${plural(students, 'student')} of ${where} owe ${owed} in all${largest === null ? '' : `; the largest balance is ${largest}`}.`,
  studentOwes: (name: string, amount: string) => `${name} owes ${amount}.`,
  // Credit is finished text or null; null leaves the first sentence to stand alone, so a zero
  // credit should be passed as null.
  studentClear: (name: string, credit: string | null) =>
    `${name} has no outstanding fees.${credit === null ? '' : ` There is a credit of ${credit}.`}`,
  // With no payments the total is not shown, so its text does not matter then.
  payments: (where: Where, span: string, n: number, total: string) =>
    n === 0
      ? `No payment was recorded for ${where} ${span}.`
      : `${plural(n, 'payment')} totalling ${total} recorded for ${where} ${span}.`,
  // Two different counts: total is of marks, gaps is of pairs of classroom and subject. Pairs
  // lacking 5 and 7 marks make 12 marks in 2 classroom subjects.
  missing: (sequence: string, term: string, total: number, gaps: number, where: Where | null) =>
    `${count(total)} marks are still missing for ${sequence} (${term})${where === null ? '' : ` in ${where}`}, in ${plural(gaps, 'classroom subject', 'classroom subjects')}:`,
  missingLine: (classroom: string, subject: string, missing: number, expected: number) =>
    `${classroom} ${subject}: ${missing} of ${expected} missing`,
  noneMissing: (sequence: string, where: Where | null) =>
    `Every mark of ${sequence} is in${where === null ? '' : ` for ${where}`}.`,
  noOpenSequence: 'No sequence is open for marks right now.',
  // The flag changes the words alone; the lines under the heading must already be sorted the same
  // way. The same holds for classesByPass.
  classesByAverage: (term: string, lowest: boolean) =>
    `Classes by average in the ${term}, ${lowest ? 'lowest' : 'highest'} first:`,
  classesByPass: (term: string, lowest: boolean) =>
    `Classes by pass rate in the ${term}, ${lowest ? 'lowest' : 'highest'} first:`,
  // Unlike result, this does not work out the share from the two counts, so the caller must pass a
  // rounded percentage that agrees with them.
  classPassLine: (name: string, passed: number, students: number, share: number) =>
    `${name}: ${count(passed)} of ${plural(students, 'student')} passed (${percentText(share)})`,
  classAverageLine: (name: string, average: number, students: number) =>
    `${name}: ${outOf20(average)} (${plural(students, 'student')})`,
  noSubjectRanking:
    "I can't rank subjects against each other yet; I can give a subject's average or pass rate.",
  noTermDates: 'No term dates are set for this school year.',
  noRecentRollCall: 'No roll call has been taken recently.',
  // A null day means the roll call is today's; otherwise the sentence says that the figures are of
  // an earlier day. The verb follows the absent count alone: 1 gives "student was", 0 or 2
  // "students were".
  latestRollCall: (day: string | null, f: { absent: number; late: number; marks: number }) =>
    `${day === null ? 'Today' : `On ${day} (the latest roll call)`}, ${count(f.absent)} ${f.absent === 1 ? 'student was' : 'students were'} marked absent and ${count(f.late)} late, out of ${count(f.marks)} marked.`,
  noRollCallDays: (days: number) => `No roll call was taken in the last ${days} days.`,
  schoolAttendance: (days: number, rate: number) =>
    `Attendance over the last ${days} days: ${percentText(rate)} school-wide.`,
  bestAttendance: 'Classes with the best attendance:',
  lowestAttendance: 'Classes with the lowest attendance:',
  classRate: (name: string, rate: number) => `${name}: ${percentText(rate)}`,
  noDebtors: 'No student owes fees.',
  // Both noun and verb change for a single debtor. For none there is noDebtors, as this would
  // still announce a list of balances.
  debtors: (n: number, total: string) =>
    `${n === 1 ? '1 student owes' : `${count(n)} students owe`} ${total} in all. The largest balances:`,
  // Same shape as rankedLine, but the amount is printed untouched because it is already formatted
  // money.
  rankedMoney: (name: string, className: string, amount: string) =>
    `${name}${className === '' ? '' : ` (${className})`}: ${amount}`,
  eventLine,
  // Takes the number left out and not the full number: 12 found with 5 shown is passed as 7.
  more: (n: number) => `… and ${count(n)} more.`,
  // The year carries its own closing space, so an empty one leaves a single space before "runs".
  termDates: (term: string, year: string, startsOn: string, endsOn: string) =>
    `The ${term} ${year === '' ? '' : `${year} `}runs from ${startsOn} to ${endsOn}.`,
  // The time phrase fits what lessonWhen returns, such as "Monday 08:00–08:50". An empty room is
  // left out together with its "in".
  nextLesson: (where: Where, subject: string, when: string, room: string, teacher: string) =>
    `${where} has ${subject} next, ${when}${room === '' ? '' : ` in ${room}`} with ${teacher}.`,
  // The day is a word, not a number. The blank first entry of days below makes 1 Monday and 7
  // Sunday, so a weekday number can index it directly.
  lessonWhen: (day: string, start: string, end: string) => `${day} ${start}–${end}`,
  // Says "approved" because streamLessons reads approved entries only: a stream may have others
  // that are not counted here.
  noLessons: (where: Where) => `${where} has no approved lessons on the timetable.`,
  // The span comes with its own "on" or "from", as spanText gives it, so no joining word is added.
  eventsIn: (span: string) => `School events ${span}:`,
  noEventsIn: (span: string) => `There are no school events ${span}.`,
  days: ['', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  today: 'today',
  theSchool: 'The school',
  forTheSchool: 'the school',
} as const;

/**
 * These hold no name of a class, subject or term, so they can be offered as they stand, which
 * STAFF_QUESTIONS cannot.
 */
export const STAFF_EXAMPLES = [
  'Which students owe the most fees?',
  'Who are my struggling students?',
  'Show top performers this term',
  'Which classes have low attendance?',
  'Any upcoming events?',
];

/** Questions to offer beside a refusal, per measure, with the school's own names in them. */
export const STAFF_QUESTIONS = (n: {
  /**
   * Names to fill in, each put into the questions as given. The result has no entry for
   * 'overview', so a lookup by measure can give undefined and needs a fallback.
   */
  cls: string;
  /**
   * Stands alone in a question, as in "What does Form 3 A have next?", so it must include the
   * class and not just the letter.
   */
  stream: string;
  subject: string;
  /**
   * Goes after "the", so it has no article. It also serves 'test_dates': TEXTS.noTestDates says
   * those dates are not known, and the end of term is the nearest question that can be answered.
   */
  term: string;
}): Partial<Record<keyof typeof MEASURE_NAMES, string[]>> => ({
  count: [`How many students are in ${n.cls}?`, 'How many students are in the school?'],
  average: [
    `What is the average of ${n.cls} in ${n.subject}?`,
    `What is the pass rate of ${n.cls}?`,
  ],
  pass_rate: [
    `What is the pass rate of ${n.cls}?`,
    `What is the average of ${n.cls} in ${n.subject}?`,
  ],
  results: [`What is the average of ${n.cls}?`, 'Show top performers this term'],
  top: ['Show top performers this term', `Who are the best students in ${n.cls}?`],
  struggling: ['Who are my struggling students?', `Who is struggling in ${n.subject}?`],
  rank: ['Show top performers this term'],
  marks: ['Which classes are missing marks?', 'Who are my struggling students?'],
  absences: ['How many students are absent today?', `How many absences in ${n.stream} this week?`],
  attendance: [
    'Which classes have low attendance?',
    `What is the attendance of ${n.stream} this month?`,
  ],
  fees_owed: ['Which students owe the most fees?', `How much does ${n.cls} owe?`],
  payments: ['What payments were made this month?', `Payments from ${n.cls} this term`],
  missing_marks: ['Which classes are missing marks?', `Which marks are missing in ${n.cls}?`],
  events: ['Any upcoming events?', 'What events are there this month?'],
  term_dates: [`When does the ${n.term} end?`, 'Any upcoming events?'],
  timetable: [`What does ${n.stream} have next?`],
  test_dates: [`When does the ${n.term} end?`, 'Which classes are missing marks?'],
});

/**
 * Worded with "my child", so no name is needed. The map below fills one in, and has no entry for
 * school-wide measures such as 'top' or 'missing_marks'.
 */
export const PARENT_EXAMPLES = [
  'Why do I owe fees?',
  'How is my child doing?',
  'How is my child’s attendance?',
  'Any upcoming events?',
];

/** A parent's questions to offer, with their eldest child's first name in them. */
export const PARENT_QUESTIONS = (
  name: string,
): Partial<Record<keyof typeof MEASURE_NAMES, string[]>> => ({
  fees_owed: ['Why do I owe fees?'],
  payments: ['What have I paid this year?', 'Why do I owe fees?'],
  absences: [`How many times was ${name} absent this month?`, 'How is my child’s attendance?'],
  attendance: ['How is my child’s attendance?'],
  average: [`What is ${name}'s average?`, 'How is my child doing?'],
  results: ['How is my child doing?'],
  rank: [`What is ${name}'s position?`],
  marks: [`What are ${name}'s marks in Mathematics?`],
  timetable: [`What does ${name} have next?`],
  events: ['Any upcoming events?'],
  term_dates: ['When does the term end?', 'Any upcoming events?'],
  test_dates: ['When does the term end?', 'Any upcoming events?'],
});

/** "my child", when the parent's children are not known by name yet. */
export const MY_CHILD = 'my child';

/**
 * Sentences about one child at a time, fuller than their counterparts in SAY: fees can carry a
 * breakdown, attendance its latest absence, and results the best and weakest subjects.
 */
export const PARENT_SAY = {
  noChildren: 'There are no children linked to your account yet.',
  // The detail is joined straight after the full stop, so it must be empty or begin with a space,
  // as the text from charged does.
  owes: (name: string, amount: string, detail: string) => `${name} owes ${amount}.${detail}`,
  clear: (name: string, credit: string | null, detail: string) =>
    `${name} has no outstanding fees.${credit === null ? '' : ` There is a credit of ${credit}.`}${detail}`,
  // Needs at least one item, or the brackets would be empty. Charges of 80 for tuition and 20 for
  // transport with 40 paid give " Charged 100 (Tuition 80, Transport 20), paid 40."; nothing here
  // checks that the items add up.
  charged: (charged: string, items: readonly [string, string][], paid: string) =>
    ` Charged ${charged} (${items.map(([label, amount]) => `${label} ${amount}`).join(', ')}), paid ${paid}.`,
  noRollCall: (name: string) => `No roll call has recorded ${name} this school year.`,
  // The latest absence is added only when there is one, and its reason only when one was recorded;
  // the closing full stop sits outside both, so it is right either way.
  attendance: (
    name: string,
    rate: number,
    f: { absent: number; late: number; excused: number },
    last: { date: string; reason: string | null } | null,
  ) =>
    `${name} has attended ${percentText(rate)} of roll calls this school year: ` +
    `${plural(f.absent, 'absence', 'absences')}, ${f.late} late, ${f.excused} excused.` +
    (last === null
      ? ''
      : ` The latest absence was on ${last.date}${last.reason === null ? '' : ` (${last.reason})`}.`),
  noResults: (name: string) => `No term results for ${name} yet.`,
  // The position is a plain number here, "position 3 of 40", not the ordinal that SAY.standing
  // uses. Best and weakest come as one object, so both are named or neither is.
  results: (
    name: string,
    average: number,
    term: string,
    position: number,
    outOf: number,
    stream: string,
    extremes: { best: string; bestAverage: number; weakest: string; weakestAverage: number } | null,
  ) =>
    `${name} averaged ${outOf20(average)} in the ${term}, position ${position} of ${outOf} in ${stream}.` +
    (extremes === null
      ? ''
      : ` Strongest in ${extremes.best} (${outOf20(extremes.bestAverage)}), weakest in ${extremes.weakest} (${outOf20(extremes.weakestAverage)}).`),
  // Labels a child with their stream, which tells apart children of the same name in different
  // streams.
  inStream: (name: string, stream: string) => `${name} (${stream})`,
} as const;
