import type { School } from '../tenancy';
import { staffTopic, type StaffTopic } from './assistant_topics';
import { PASS_MARK } from './academic_rules';
import { standings } from './assistant_sources';
import { eventsAnswer, outOf20, percentText, plural } from './assistant_texts';
import { rate, recentSpan, sectionAttendance } from './attendance_summary';
import { addDays, shortDate } from './dates';
import { upcomingEvents } from './events';
import { feesOverview, schoolCurrency } from './fees_ledger';
import { count, money } from './format';
import { latestPublishedTerm, termWithYear } from './published_terms';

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

function fees(school: School): string {
  const overview = feesOverview(school, LIST_LENGTH);
  if (overview.debtorsCount === 0) return 'No student owes fees.';
  const currency = schoolCurrency(school);
  const className = school.sql(
    `SELECT coalesce(c.name || ' ' || sec.name, '') AS name FROM students s
       LEFT JOIN sections sec ON sec.id = s.section_id LEFT JOIN classes c ON c.id = sec.class_id
      WHERE s.id = ?`,
  );
  return [
    `${plural(overview.debtorsCount, 'student')} ${overview.debtorsCount === 1 ? 'owes' : 'owe'} ${money(overview.outstanding, currency)} in all. The largest balances:`,
    ...numbered(
      overview.topDebtors.map((debtor) => {
        const row = className.get(debtor.studentId) as { name: string } | undefined;
        const where = row === undefined || row.name === '' ? '' : ` (${row.name})`;
        return `${debtor.name}${where}: ${money(debtor.balance, currency)}`;
      }),
    ),
  ].join('\n');
}

function ranked(school: School, struggling: boolean): string {
  const term = latestPublishedTerm(school, 'all');
  if (term === null) return 'No term results have been published yet.';
  const all = standings(school, term.id);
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

function classAttendance(school: School, question: string, today: string): string {
  const { from, to } = recentSpan(today, ATTENDANCE_DAYS);
  const sections = sectionAttendance(school, from, to);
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

function absentToday(school: School, today: string): string {
  const day = school.row<{ day: string | null }>(
    'SELECT max(date) AS day FROM roll_calls WHERE date <= ?',
    today,
  ).day;
  if (day === null || day < addDays(today, -ATTENDANCE_DAYS)) {
    return 'No roll call has been taken recently.';
  }
  const row = school.row<{ absent: number | null; late: number | null; marks: number }>(
    `SELECT sum(m.status = 'absent') AS absent, sum(m.status = 'late') AS late, count(*) AS marks
       FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id WHERE rc.date = ?`,
    day,
  );
  const when = day === today ? 'Today' : `On ${shortDate(day)} (the latest roll call)`;
  return `${when}, ${plural(row.absent ?? 0, 'student')} ${row.absent === 1 ? 'was' : 'were'} marked absent and ${count(row.late ?? 0)} late, out of ${count(row.marks)} marked.`;
}

function studentCount(school: School): string {
  const row = school.row<{ students: number; sections: number }>(
    `SELECT count(*) AS students, count(DISTINCT section_id) AS sections
       FROM students WHERE active = 1`,
  );
  return `The school has ${plural(row.students, 'active student')} in ${plural(row.sections, 'class', 'classes')}.`;
}

const staffFallback = (): string =>
  `I can't answer that yet. I can tell you about fees owed and the top debtors, struggling students, top performers, attendance by class and upcoming events. Try: ${STAFF_EXAMPLES.map((e) => `"${e}"`).join(', ')}.`;

const ANSWERS: Record<StaffTopic, (school: School, question: string, today: string) => string> = {
  fees: (school) => fees(school),
  struggling: (school) => ranked(school, true),
  top_performers: (school) => ranked(school, false),
  class_attendance: classAttendance,
  absent_today: (school, _question, today) => absentToday(school, today),
  events: (school, _question, today) => eventsAnswer(upcomingEvents(school, today, LIST_LENGTH)),
  student_count: (school) => studentCount(school),
  unknown: () => staffFallback(),
};

/** The leadership's question answered from the school's live data. */
export function answerStaffQuestion(school: School, question: string, today: string): string {
  return ANSWERS[staffTopic(question)](school, question, today);
}
