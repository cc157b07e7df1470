/*
 * Answers a parent's typed question with text about that parent's own children. The entry point
 * loads the school's lexicon, swaps its students for an index of the parent's children, and lets
 * the question reader turn the words into a measure and the names that go with it. Measures closed
 * to parents, classes holding none of the children and names a measure can't use are turned away
 * before a per-child answer is worked out. What remains goes to the function for the measure, run
 * for one child after another in list order. Questions about events and dates are answered without
 * looking at a child.
 */
import type { School } from '../tenancy';
import { attendanceFigure, paymentsFigure, studentMarks } from './assistant_figures';
import {
  MY_CHILD,
  PARENT_EXAMPLES,
  PARENT_QUESTIONS,
  PARENT_SAY,
  SAY,
  spanText,
  TEXTS,
  tryThese,
} from './assistant_texts';
import { rate, studentAttendance } from './attendance_summary';
import { latestReport } from './child_results';
import { isoDate, shortDate } from './dates';
import { schoolCurrency, studentStatement } from './fees_ledger';
import { money } from './format';
import { publishedTerms } from './published_terms';
import {
  type LexStudent,
  type Lexicon,
  nameWords,
  schoolLexicon,
  studentIndex,
} from './question_lexicon';
import { type Measure, type Reading, readQuestion } from './question_reader';
import { ENGLISH } from './question_words';
import {
  daysOf,
  eventsOver,
  marksAnswer,
  type NameKind,
  notAnswered,
  refusedNames,
  resultsTerm,
  sequencesOf,
  studentResult,
  termDatesAnswer,
  timetableAnswer,
  yearStartOf,
} from './school_assistant';

/**
 * Both kinds pick out which child is meant; a class does so through the narrowing in
 * answerParentQuestion.
 */
const CHILD_NAMES: readonly NameKind[] = ['student', 'class'];

/**
 * The names a parent's measure can use. Measures about other families' children (counts, pass
 * rates, rankings of a class, missing marks) have none: they are outside the parent's own.
 */
const PARENT_NAMES: Record<Measure, readonly NameKind[] | null> = {
  fees_owed: CHILD_NAMES,
  payments: [...CHILD_NAMES, 'period', 'term'],
  absences: [...CHILD_NAMES, 'period', 'term'],
  attendance: [...CHILD_NAMES, 'period', 'term'],
  average: [...CHILD_NAMES, 'subject', 'term'],
  results: [...CHILD_NAMES, 'subject', 'term'],
  rank: [...CHILD_NAMES, 'term'],
  marks: [...CHILD_NAMES, 'subject', 'term', 'sequence'],
  overview: CHILD_NAMES,
  timetable: CHILD_NAMES,
  events: ['period'],
  term_dates: ['term'],
  test_dates: ['class', 'subject', 'term', 'sequence'],
  count: null,
  pass_rate: null,
  top: null,
  struggling: null,
  missing_marks: null,
};

/**
 * The same table with null turned into an empty list, the shape refusedNames is given. The
 * difference between "closed to parents" and "takes no names" is lost here, so the null check must
 * be made on PARENT_NAMES.
 */
const PARENT_ALLOWED = Object.fromEntries(
  Object.entries(PARENT_NAMES).map(([measure, kinds]) => [measure, kinds ?? []]),
) as Record<Measure, readonly NameKind[]>;

/**
 * Falls back to the general examples when there is no measure, or none of the questions is for
 * that measure.
 */
function parentSuggestions(children: readonly LexStudent[], measure: Measure | null): string[] {
  // The first word of the first child's name, so "Amina Njoya" puts "Amina" in the examples; a
  // parent with no active child gets MY_CHILD.
  const name = children[0]?.name.split(' ')[0] ?? MY_CHILD;
  return (measure === null ? undefined : PARENT_QUESTIONS(name)[measure]) ?? PARENT_EXAMPLES;
}

/**
 * Leaves out students no longer active. The order matters beyond display: the first child names
 * the suggestions, and answers about several children follow it.
 */
async function ownChildren(school: School, parentId: string): Promise<LexStudent[]> {
  const rows = await school.kysely
    .selectFrom('student_guardians as g')
    .innerJoin('students as s', 's.id', 'g.student_id')
    .select(['s.id', 's.name', 's.section_id'])
    .where('g.guardian_id', '=', parentId)
    .where('s.active', '=', 1)
    // Unknown birth dates first on every database, as SQLite sorts them by itself.
    .orderBy('s.date_of_birth', (order) => order.asc().nullsFirst())
    .orderBy('s.name')
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    sectionId: r.section_id,
    words: nameWords(r.name, {}),
  }));
}

/**
 * Shows the balance with the charges behind it. The last figure of the detail is worked out as
 * charged minus balance: charges of 75,000 with a balance of 30,000 give 45,000.
 */
async function feesOf(school: School, child: LexStudent): Promise<string> {
  const { balance, lines } = await studentStatement(school, child.id);
  const currency = await schoolCurrency(school);
  const byLabel = new Map<string, bigint>();
  let charged = 0n;
  // Zero and negative lines are not charges and are skipped. Lines sharing a label are added up,
  // so two of 20,000 and 30,000 show as one of 50,000, placed where the label first appeared.
  for (const line of lines.filter((l) => l.amount > 0n)) {
    byLabel.set(line.label, (byLabel.get(line.label) ?? 0n) + line.amount);
    charged += line.amount;
  }
  const detail =
    charged === 0n
      ? ''
      : PARENT_SAY.charged(
          money(charged, currency),
          [...byLabel].map(([label, amount]) => [label, money(amount, currency)]),
          money(charged - balance, currency),
        );
  if (balance > 0n) return PARENT_SAY.owes(child.name, money(balance, currency), detail);
  // The balance is zero or below here. A credit is flipped to a positive amount, -5,000 being
  // shown as 5,000, and null stands for exactly zero.
  return PARENT_SAY.clear(child.name, balance < 0n ? money(-balance, currency) : null, detail);
}

async function attendanceOf(school: School, child: LexStudent): Promise<string> {
  const summary = await studentAttendance(school, child.id);
  if (summary.rate === null) return PARENT_SAY.noRollCall(child.name);
  // Takes the first entry marked absent, skipping other statuses; it is the latest absence as long
  // as studentAttendance lists the newest first.
  const last = summary.absences.find((a) => a.status === 'absent');
  return PARENT_SAY.attendance(
    child.name,
    summary.rate,
    summary,
    last === undefined ? null : { date: shortDate(last.date), reason: last.reason },
  );
}

async function resultsOf(school: School, child: LexStudent): Promise<string> {
  const card = await latestReport(school, child.id);
  if (card === null) return PARENT_SAY.noResults(child.name);
  // Sorts a copy, because sort reorders the array it is called on and the card's own list should
  // stay as it came.
  const bySubject = [...card.subjects].sort((a, b) => b.average - a.average);
  const best = bySubject[0];
  const weakest = bySubject.at(-1);
  // The best and weakest pair is left out when there is nothing to compare: with no subjects both
  // ends are undefined, and with one they are the same object. Two subjects with equal averages
  // are different objects and are still both named.
  return PARENT_SAY.results(
    child.name,
    card.overall_average,
    card.term_name,
    card.position,
    card.out_of,
    card.stream_name,
    best === undefined || weakest === undefined || best === weakest
      ? null
      : {
          best: best.subject_name,
          bestAverage: best.average,
          weakest: weakest.subject_name,
          weakestAverage: weakest.average,
        },
  );
}

/**
 * What the per-child functions share for one question. The lexicon is the one whose students are
 * the parent's own, and today is the ISO date of now.
 */
interface ChildAsked {
  school: School;
  lexicon: Lexicon;
  reading: Reading;
  today: string;
  now: number;
}

/** Results of a named term or subject; without either, the report card's summary. */
async function namedResults(asked: ChildAsked, child: LexStudent): Promise<string> {
  const { school, reading } = asked;
  if (reading.term === null && reading.subjects.length === 0) return resultsOf(school, child);
  const term = await resultsTerm(school, reading);
  // A string is a finished reply, given when no term could be settled on, and goes back to the
  // parent as it is.
  if (typeof term === 'string') return term;
  // Families read the current year's published terms only.
  const current = await publishedTerms(school, 'current');
  // An unpublished term gets the same reply as a child without results, and studentResult is not
  // reached.
  if (!current.some((t) => t.id === term.id)) return PARENT_SAY.noResults(child.name);
  // A single null keeps the loop to one pass with no subject named, so a question about a term
  // alone still gets an answer.
  const subjects = reading.subjects.length === 0 ? [null] : reading.subjects;
  const answers: string[] = [];
  for (const subject of subjects)
    answers.push(await studentResult(school, term, child, subject, ''));
  return answers.join('\n');
}

/** Published marks of published terms only, as the child's results screen shows them. */
async function publishedMarks(asked: ChildAsked, child: LexStudent): Promise<string> {
  const { school, lexicon, reading } = asked;
  const terms = new Set((await publishedTerms(school, 'current')).map((t) => t.id));
  const readable = lexicon.sequences.filter((s) => terms.has(s.termId)).map((s) => s.id);
  const named = sequencesOf(lexicon, reading);
  // Null means the question narrowed to no sequence, so all readable ones are used. Otherwise the
  // named ones are cut down to the readable: s1 and s4 named with s1 and s2 readable leaves s1,
  // and the list may end up empty.
  const sequences = named === null ? readable : named.filter((id) => readable.includes(id));
  const subjects = reading.subjects.length === 0 ? [null] : reading.subjects;
  const answers: string[] = [];
  for (const subject of subjects) {
    const lines = await studentMarks(school, child.id, subject?.id ?? null, sequences, true);
    answers.push(marksAnswer(child, subject?.name ?? null, lines));
  }
  return answers.join('\n');
}

/**
 * Serves both attendance and absences, which differ in the wording of the final reply. With
 * neither a period nor a term named, both give the general attendance summary.
 */
async function periodFigure(
  asked: ChildAsked,
  child: LexStudent,
  absences: boolean,
): Promise<string> {
  const { school, lexicon, reading, today } = asked;
  if (reading.period === null && reading.term === null) return attendanceOf(school, child);
  const days = daysOf(reading, today, yearStartOf(lexicon, today), 'year');
  const span = spanText(days.from, days.to, today);
  const scope = { kind: 'students', students: [child] } as const;
  const figure = await attendanceFigure(school, lexicon, scope, days.from, days.to);
  // Returns before a rate would be worked out from zero marks, which would otherwise read as 0
  // attendance.
  if (figure.marks === 0) return SAY.noRollCall(`for ${child.name}`, span);
  return absences
    ? SAY.absences(child.name, span, figure, reading.status)
    : SAY.attendance(child.name, span, rate(figure.attended, figure.marks) ?? 0, figure.marks);
}

/**
 * A span without payments is not treated apart: its count and total go into the same sentence.
 */
async function paymentsOf(asked: ChildAsked, child: LexStudent): Promise<string> {
  const { school, lexicon, reading, today } = asked;
  const days = daysOf(reading, today, yearStartOf(lexicon, today), 'year');
  const scope = { kind: 'students', students: [child] } as const;
  const figure = await paymentsFigure(school, lexicon, scope, days.from, days.to);
  const currency = await schoolCurrency(school);
  return SAY.payments(
    child.name,
    spanText(days.from, days.to, today),
    figure.count,
    money(figure.total, currency),
  );
}

type PerChild = (asked: ChildAsked, child: LexStudent) => Promise<string>;

/**
 * Partial because events, term_dates and test_dates are answered without a child, and the measures
 * closed to parents have no answer. A measure newly opened in PARENT_NAMES needs an entry here
 * too, or the parent gets the boundary reply.
 */
const PER_CHILD: Partial<Record<Measure, PerChild>> = {
  fees_owed: ({ school }, child) => feesOf(school, child),
  payments: paymentsOf,
  attendance: (asked, child) => periodFigure(asked, child, false),
  absences: (asked, child) => periodFigure(asked, child, true),
  average: namedResults,
  results: namedResults,
  rank: namedResults,
  marks: publishedMarks,
  overview: async ({ school }, child) =>
    [
      await resultsOf(school, child),
      await attendanceOf(school, child),
      await feesOf(school, child),
    ].join(' '),
  // A child without a section matches no section and therefore no class, and is told there are no
  // lessons.
  timetable: async ({ school, lexicon, now }, child) => {
    const section = lexicon.sections.find((s) => s.id === child.sectionId);
    const cls = lexicon.classes.find((c) => c.id === section?.classId);
    if (section === undefined || cls === undefined) return SAY.noLessons(child.name);
    return timetableAnswer(
      school,
      lexicon,
      { class: cls, section },
      now,
      PARENT_SAY.inStream(child.name, section.fullName),
    );
  },
};

/**
 * A parent's question answered about their own children only. The reader knows no other
 * student: a name that is not one of theirs reads as a word it does not know, so the reply is
 * the same whether such a student exists or not.
 */
export async function answerParentQuestion(
  school: School,
  parentId: string,
  question: string,
  now: number,
): Promise<string> {
  const today = isoDate(now);
  const [lexicon, children] = await Promise.all([
    schoolLexicon(school, ENGLISH.numbers, false),
    ownChildren(school, parentId),
  ]);
  // The spread leaves the loaded lexicon as it was. Later steps must be handed this copy, since
  // the original does not have its students limited to the parent's.
  const own: Lexicon = { ...lexicon, students: studentIndex(children) };
  const outcome = readQuestion(question, own, ENGLISH, today, { own: true });
  const suggest = (measure: Measure | null) => parentSuggestions(children, measure);
  // One reply for several refusals: an unknown word beside a known measure, a measure closed to
  // parents, and a class none of the children is in. It names the parent's children and adds
  // general examples.
  const boundary = () =>
    TEXTS.ownChildrenOnly(children.map((c) => c.name)) + tryThese(suggest(null));
  if (outcome.kind === 'unknown' && outcome.measure !== null) return boundary();
  if (outcome.kind !== 'reading') return notAnswered(outcome, suggest, TEXTS.parentTopics);
  let reading = outcome.reading;
  const allowed = PARENT_NAMES[reading.measure];
  if (allowed === null) return boundary();
  // These three come before the check for having children, so a parent with none on the roll can
  // still ask about dates.
  if (reading.measure === 'events') return eventsOver(school, reading, today);
  if (reading.measure === 'term_dates') return termDatesAnswer(own, reading, today);
  if (reading.measure === 'test_dates') return TEXTS.noTestDates + tryThese(suggest('test_dates'));
  const answer = PER_CHILD[reading.measure];
  if (answer === undefined) return boundary();
  if (children.length === 0) return PARENT_SAY.noChildren;
  // A class narrows to the children in it; a class none of them is in is someone else's.
  let chosen = reading.students.length > 0 ? reading.students : children;
  if (reading.classes.length > 0) {
    // Tells whether a section id falls under a class named in the question. A class named without
    // a stream covers all its sections, so "Form 1" takes in a child of 1A or 1B; with a stream,
    // the section must be that very one.
    const sections = (id: string) =>
      reading.classes.some((c) =>
        c.section === null
          ? own.sections.some((s) => s.id === id && s.classId === c.class.id)
          : c.section.id === id,
      );
    chosen = chosen.filter((c) => c.sectionId !== null && sections(c.sectionId));
    if (chosen.length === 0) return boundary();
    // The classes have done their work in choosing the children, so they are cleared from a copy
    // of the reading before the names are checked and the answers made.
    reading = { ...reading, classes: [] };
  }
  const refused = refusedNames({ ...reading, students: chosen }, PARENT_ALLOWED, suggest);
  if (refused !== null) return refused;
  const answers: string[] = [];
  for (const child of chosen)
    answers.push(await answer({ school, lexicon: own, reading, today, now }, child));
  return answers.join('\n\n');
}
