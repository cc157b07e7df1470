import type { School } from '../tenancy';
import { staffTopic, type StaffTopic } from './assistant_topics';
import { PASS_MARK } from './academic_rules';
import { standings } from './assistant_sources';
import { eventsAnswer, outOf20, percentText, plural } from './assistant_texts';
import { rate, recentSpan, sectionAttendance } from './attendance_summary';
import { addDays, shortDate } from './dates';
import { upcomingEvents } from './events';
import { keptFeesOverview, schoolCurrency } from './fees_ledger';
import { count, money } from './format';
import { latestPublishedTerm, termWithYear } from './published_terms';
import { classroomNameOrNone } from '../db/classroom_name';

const LIST_LENGTH = 5;
const ATTENDANCE_DAYS = 30;

const STAFF_EXAMPLES = [
  'Which students owe the most fees?',
  'Who are my struggling students?',
  'Show top performers this term',
  'Which classes have low attendance?',
  'Any upcoming events?',
];

const numbered = (lines: readonly string[]): string[] =>
  lines.map((line, i) => `${i + 1}. ${line}`);

/** Each student's classroom, "" for a student in none. */
async function classNames(school: School, studentIds: string[]): Promise<Map<string, string>> {
  if (studentIds.length === 0) return new Map();
  const rows = await school.kysely
    .selectFrom('students as s')
    .leftJoin('sections as sec', 'sec.id', 's.section_id')
    .leftJoin('classes as c', 'c.id', 'sec.class_id')
    .select(['s.id', classroomNameOrNone().as('name')])
    .where('s.id', 'in', studentIds)
    .execute();
  return new Map(rows.map((row) => [row.id, row.name]));
}

async function fees(school: School): Promise<string> {
  const overview = await keptFeesOverview(school);
  if (overview.debtorsCount === 0) return 'No student owes fees.';
  const currency = await schoolCurrency(school);
  const largest = overview.topDebtors.slice(0, LIST_LENGTH);
  const className = await classNames(
    school,
    largest.map((debtor) => debtor.studentId),
  );
  return [
    `${plural(overview.debtorsCount, 'student')} ${overview.debtorsCount === 1 ? 'owes' : 'owe'} ${money(overview.outstanding, currency)} in all. The largest balances:`,
    ...numbered(
      largest.map((debtor) => {
        const name = className.get(debtor.studentId) ?? '';
        const where = name === '' ? '' : ` (${name})`;
        return `${debtor.name}${where}: ${money(debtor.balance, currency)}`;
      }),
    ),
  ].join('\n');
}

async function ranked(school: School, struggling: boolean): Promise<string> {
  const term = await latestPublishedTerm(school, 'all');
  if (term === null) return 'No term results have been published yet.';
  const all = await standings(school, term.id);
  const termName = termWithYear(term);
  if (!struggling) {
    return [
      `Top performers of the ${termName}:`,
      ...numbered(
        all.slice(0, LIST_LENGTH).map((s) => `${s.name} (${s.class_name}): ${outOf20(s.average)}`),
      ),
    ].join('\n');
  }
  const below = all.filter((s) => s.average < PASS_MARK).reverse();
  if (below.length === 0)
    return `Every student averaged ${PASS_MARK}/20 or more in the ${termName}.`;
  return [
    `${plural(below.length, 'student')} averaged below ${PASS_MARK}/20 in the ${termName}. The lowest:`,
    ...numbered(
      below.slice(0, LIST_LENGTH).map((s) => `${s.name} (${s.class_name}): ${outOf20(s.average)}`),
    ),
  ].join('\n');
}

async function classAttendance(school: School, question: string, today: string): Promise<string> {
  const { from, to } = recentSpan(today, ATTENDANCE_DAYS);
  const sections = await sectionAttendance(school, from, to);
  if (sections.length === 0) return `No roll call was taken in the last ${ATTENDANCE_DAYS} days.`;
  const marks = sections.reduce((sum, s) => sum + s.marks, 0);
  const attended = sections.reduce((sum, s) => sum + s.attended, 0);
  const best = /\b(best|highest|good|top)\b/i.test(question);
  const shown = (best ? [...sections].reverse() : sections).slice(0, LIST_LENGTH);
  return [
    `Attendance over the last ${ATTENDANCE_DAYS} days: ${percentText(rate(attended, marks) ?? 0)} school-wide.`,
    best ? 'Classes with the best attendance:' : 'Classes with the lowest attendance:',
    ...numbered(shown.map((s) => `${s.name}: ${percentText(s.rate)}`)),
  ].join('\n');
}

async function absentToday(school: School, today: string): Promise<string> {
  const { day } = await school.kysely
    .selectFrom('roll_calls')
    .select((eb) => eb.fn.max('date').as('day'))
    .where('date', '<=', today)
    .executeTakeFirstOrThrow();
  if (day === null || day < addDays(today, -ATTENDANCE_DAYS)) {
    return 'No roll call has been taken recently.';
  }
  const row = await school.kysely
    .selectFrom('attendance_marks as m')
    .innerJoin('roll_calls as rc', 'rc.id', 'm.roll_call_id')
    .select((eb) => [
      eb.fn.countAll().filterWhere('m.status', '=', 'absent').as('absent'),
      eb.fn.countAll().filterWhere('m.status', '=', 'late').as('late'),
      eb.fn.countAll().as('marks'),
    ])
    .where('rc.date', '=', day)
    .executeTakeFirstOrThrow();
  const absent = Number(row.absent);
  const when = day === today ? 'Today' : `On ${shortDate(day)} (the latest roll call)`;
  return `${when}, ${plural(absent, 'student')} ${absent === 1 ? 'was' : 'were'} marked absent and ${count(Number(row.late))} late, out of ${count(Number(row.marks))} marked.`;
}

async function studentCount(school: School): Promise<string> {
  const row = await school.kysely
    .selectFrom('students')
    .select((eb) => [
      eb.fn.countAll().as('students'),
      eb.fn.count('section_id').distinct().as('sections'),
    ])
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  return `The school has ${plural(Number(row.students), 'active student')} in ${plural(Number(row.sections), 'class', 'classes')}.`;
}

const staffFallback = (): string =>
  `I can't answer that yet. I can tell you about fees owed and the top debtors, struggling students, top performers, attendance by class and upcoming events. Try: ${STAFF_EXAMPLES.map((e) => `"${e}"`).join(', ')}.`;

const ANSWERS: Record<
  StaffTopic,
  (school: School, question: string, today: string) => Promise<string>
> = {
  fees: (school) => fees(school),
  struggling: (school) => ranked(school, true),
  top_performers: (school) => ranked(school, false),
  class_attendance: classAttendance,
  absent_today: (school, _question, today) => absentToday(school, today),
  events: async (school, _question, today) =>
    eventsAnswer(await upcomingEvents(school, today, LIST_LENGTH)),
  student_count: (school) => studentCount(school),
  unknown: async () => staffFallback(),
};

/** The leadership's question answered from the school's live data. */
export async function answerStaffQuestion(
  school: School,
  question: string,
  today: string,
): Promise<string> {
  return ANSWERS[staffTopic(question)](school, question, today);
}
