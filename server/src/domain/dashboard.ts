import type { Caller } from '../auth/guard';
import type { StaffRole } from '../auth/roles';
import type { School } from '../tenancy';
import { dayOfWeek, shortDate } from './dates';
import { feesOverview, schoolCurrency } from './fees_ledger';
import { count, money, percent } from './format';
import { masteredSectionIds, taughtSectionIds } from './sections';

export type CardIcon =
  'users' | 'calendar-check' | 'wallet' | 'clipboard-check' | 'book-open' | 'award' | 'bell';

export interface Card {
  key: string;
  label: string;
  value: string;
  icon: CardIcon;
}

interface CardRecipe {
  key: string;
  icon: CardIcon;
  label: string | (() => string);
  value: () => string | Promise<string>;
}

/** Section ids a figure is narrowed to, or null for the whole school. */
type Scope = readonly string[] | null;

const IN_SCOPE = '(@scope IS NULL OR section_id IN (SELECT value FROM json_each(@scope)))';

const scopeParam = (scope: Scope): string | null => (scope === null ? null : JSON.stringify(scope));

function once<T>(compute: () => T): () => T {
  let result: { value: T } | undefined;
  return () => (result ??= { value: compute() }).value;
}

function activeStudents(school: School, scope: Scope): number {
  return school.row<{ n: number }>(
    `SELECT count(*) AS n FROM students WHERE active = 1 AND ${IN_SCOPE}`,
    { scope: scopeParam(scope) },
  ).n;
}

interface DayAttendance {
  day: string | null;
  marks: number;
  attended: number;
  absent: number;
}

/** The latest day on which a roll call in scope was taken, and what was recorded then. */
function latestAttendance(school: School, scope: Scope): DayAttendance {
  const params = { scope: scopeParam(scope) };
  const { day } = school.row<{ day: string | null }>(
    `SELECT max(date) AS day FROM roll_calls WHERE ${IN_SCOPE}`,
    params,
  );
  const row = school.row<{ marks: number; attended: number | null; absent: number | null }>(
    `SELECT count(*) AS marks, sum(m.status IN ('present', 'late')) AS attended,
            sum(m.status = 'absent') AS absent
       FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
      WHERE rc.date = @day
        AND (@scope IS NULL OR rc.section_id IN (SELECT value FROM json_each(@scope)))`,
    { ...params, day },
  );
  return { day, marks: row.marks, attended: row.attended ?? 0, absent: row.absent ?? 0 };
}

/** Figure cards for the caller's roles, in role order, each key once. */
export async function dashboardCards(
  school: School,
  caller: Caller,
  today: string,
): Promise<Card[]> {
  const fees = once(() => feesOverview(school, 0));
  const currency = once(() => schoolCurrency(school));
  const mastered = once(() => masteredSectionIds(school, caller.id));
  const taught = once(() => taughtSectionIds(school, caller.id));
  const attendance = new Map<string, DayAttendance>();
  const attendanceIn = (scope: Scope): DayAttendance => {
    const key = scopeParam(scope) ?? '*';
    const known = attendance.get(key) ?? latestAttendance(school, scope);
    attendance.set(key, known);
    return known;
  };
  const onDay = (prefix: string, day: string | null): string =>
    day === null || day === today ? `${prefix} today` : `${prefix}, ${shortDate(day)}`;
  const countOf = (sql: string, ...params: unknown[]): number =>
    school.row<{ n: number }>(sql, ...params).n;

  const students = (label: string, scope: () => Scope): CardRecipe => ({
    key: 'students',
    icon: 'users',
    label,
    value: () => count(activeStudents(school, scope())),
  });
  const attendanceCard = (prefix: string, scope: () => Scope): CardRecipe => ({
    key: 'attendance',
    icon: 'calendar-check',
    label: () => onDay(prefix, attendanceIn(scope()).day),
    value: () => percent(attendanceIn(scope()).attended, attendanceIn(scope()).marks),
  });
  const whole = (): Scope => null;
  const feesCollected: CardRecipe = {
    key: 'fees_collected',
    icon: 'wallet',
    label: 'Fees collected',
    value: async () => money((await fees()).collected, await currency()),
  };
  const outstanding: CardRecipe = {
    key: 'outstanding',
    icon: 'wallet',
    label: 'Outstanding fees',
    value: async () => money((await fees()).outstanding, await currency()),
  };
  const pending: CardRecipe = {
    key: 'pending_approvals',
    icon: 'clipboard-check',
    label: 'Pending approvals',
    value: () =>
      count(countOf('SELECT count(*) AS n FROM timetable_entries WHERE is_approved = 0')),
  };

  const byRole: Record<StaffRole, CardRecipe[]> = {
    principal: [
      students('Students', whole),
      attendanceCard('Attendance', whole),
      feesCollected,
      outstanding,
      pending,
      {
        key: 'staff',
        icon: 'award',
        label: 'Staff',
        value: () =>
          count(
            countOf(
              `SELECT count(DISTINCT r.user_id) AS n FROM user_roles r JOIN users u ON u.id = r.user_id
                WHERE r.role <> 'parent' AND u.active = 1`,
            ),
          ),
      },
    ],
    vice_principal: [
      students('Students', whole),
      attendanceCard('Attendance', whole),
      pending,
      {
        key: 'timetable',
        icon: 'book-open',
        label: 'Lessons a week',
        value: () => count(countOf('SELECT count(*) AS n FROM timetable_entries')),
      },
    ],
    bursar: [
      feesCollected,
      outstanding,
      {
        key: 'collection_rate',
        icon: 'award',
        label: 'Collection rate',
        value: async () => {
          const { charged, outstanding } = await fees();
          return percent(Number(charged - outstanding), Number(charged));
        },
      },
    ],
    class_master: [
      students('My students', mastered),
      attendanceCard('Class attendance', mastered),
      {
        key: 'my_classes',
        icon: 'book-open',
        label: 'Classes I master',
        value: () => count(mastered().length),
      },
    ],
    subject_teacher: [
      students('My students', taught),
      {
        key: 'timetable',
        icon: 'calendar-check',
        label: 'My lessons today',
        value: () =>
          count(
            countOf(
              'SELECT count(*) AS n FROM timetable_entries WHERE teacher_id = ? AND day_of_week = ?',
              caller.id,
              dayOfWeek(today),
            ),
          ),
      },
      {
        key: 'classes_taught',
        icon: 'book-open',
        label: 'Classes I teach',
        value: () => count(taught().length),
      },
    ],
    discipline_master: [
      students('Students', whole),
      attendanceCard('Attendance', whole),
      {
        key: 'absences',
        icon: 'bell',
        label: () => onDay('Absent', attendanceIn(null).day),
        value: () => count(attendanceIn(null).absent),
      },
    ],
    secretary: [
      students('Students', whole),
      {
        key: 'photos',
        icon: 'award',
        label: 'Students with a photo',
        value: () => {
          const n = countOf(
            'SELECT count(*) AS n FROM students WHERE active = 1 AND photo_image IS NOT NULL',
          );
          return `${count(n)} / ${count(activeStudents(school, null))}`;
        },
      },
    ],
  };

  const cards: Card[] = [];
  const seen = new Set<string>();
  for (const role of caller.roles) {
    if (role === 'parent') continue;
    for (const recipe of byRole[role]) {
      if (seen.has(recipe.key)) continue;
      seen.add(recipe.key);
      const label = typeof recipe.label === 'string' ? recipe.label : recipe.label();
      cards.push({ key: recipe.key, label, value: await recipe.value(), icon: recipe.icon });
    }
  }
  return cards;
}
