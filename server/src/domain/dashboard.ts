/*
 * Builds the figure cards a staff member sees, chosen by the caller's roles. A table of recipes is
 * made first, with no card query started; the recipes of the caller's roles are then gathered by
 * key, and their labels and values are computed in parallel. Cards that need the same fee totals,
 * section lists or attendance day share one promise held for the length of the call. A section
 * scope narrows figures to the caller's own classrooms.
 */
import type { Caller } from '../auth/guard';
import type { StaffRole } from '../auth/roles';
import type { School } from '../tenancy';
import { dayOfWeek, shortDate } from './dates';
import { keptFeesOverview, schoolCurrency } from './fees_ledger';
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

/**
 * The unevaluated form of a card: nothing is queried until its functions run. A label is a
 * function where its text depends on a figure, such as the day of the last roll call.
 */
interface CardRecipe {
  key: string;
  icon: CardIcon;
  label: string | (() => Promise<string>);
  value: () => Promise<string>;
}

/** Section ids a figure is narrowed to, or null for the whole school. */
type Scope = readonly string[] | null;

/**
 * Runs compute on the first call and hands the same result to later ones. The wrapping object lets
 * even an undefined value count as computed. Given an async function it keeps the promise, so
 * overlapping callers share one query, and its failure too.
 */
function once<T>(compute: () => T): () => T {
  let result: { value: T } | undefined;
  return () => (result ??= { value: compute() }).value;
}

/** A count of rows, a number on every database (PostgreSQL answers counts as text). */
async function counted(query: {
  executeTakeFirstOrThrow(): Promise<{ n: string | number | bigint }>;
}): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

async function activeStudents(school: School, scope: Scope): Promise<number> {
  // An empty list means no students, unlike null, which means no limit. Answering here also avoids
  // an empty SQL IN list, which some databases refuse.
  if (scope?.length === 0) return 0;
  let query = school.kysely
    .selectFrom('students')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('active', '=', 1);
  if (scope !== null) query = query.where('section_id', 'in', scope);
  return counted(query);
}

interface DayAttendance {
  day: string | null;
  marks: number;
  attended: number;
  absent: number;
}

/**
 * The latest day on which a roll call in scope was taken, and what was recorded then, from the
 * day totals the triggers keep: one row a classroom, however many marks the day holds.
 */
async function latestAttendance(school: School, scope: Scope): Promise<DayAttendance> {
  const none: DayAttendance = { day: null, marks: 0, attended: 0, absent: 0 };
  if (scope?.length === 0) return none;
  let latest = school.kysely.selectFrom('roll_calls').select((eb) => eb.fn.max('date').as('day'));
  if (scope !== null) latest = latest.where('section_id', 'in', scope);
  const { day } = await latest.executeTakeFirstOrThrow();
  // max() over no rows still returns one row, holding null, so a scope without roll calls ends
  // here and not in a thrown error.
  if (day === null) return none;
  // A sum over no rows is null, so coalesce gives 0 when the day has a roll call but no totals.
  // Number() below covers drivers that return sums as text.
  let totals = school.kysely
    .selectFrom('attendance_days')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('marks'), eb.lit(0)).as('marks'),
      eb.fn.coalesce(eb.fn.sum<number>('attended'), eb.lit(0)).as('attended'),
      eb.fn.coalesce(eb.fn.sum<number>('absent'), eb.lit(0)).as('absent'),
    ])
    .where('date', '=', day);
  if (scope !== null) totals = totals.where('section_id', 'in', scope);
  const row = await totals.executeTakeFirstOrThrow();
  return {
    day,
    marks: Number(row.marks),
    attended: Number(row.attended),
    absent: Number(row.absent),
  };
}

/** Figure cards for the caller's roles, in role order, each key once. */
export async function dashboardCards(
  school: School,
  caller: Caller,
  today: string,
): Promise<Card[]> {
  const fees = once(() => keptFeesOverview(school));
  const currency = once(() => schoolCurrency(school));
  const mastered = once(() => masteredSectionIds(school, caller.id));
  const taught = once(() => taughtSectionIds(school, caller.id));
  const attendance = new Map<string, Promise<DayAttendance>>();
  const attendanceIn = (scope: Scope): Promise<DayAttendance> => {
    // A JSON array starts with a bracket, so no list of IDs can collide with the "*" of the whole
    // school.
    const key = scope === null ? '*' : JSON.stringify(scope);
    const known = attendance.get(key) ?? latestAttendance(school, scope);
    // The promise is stored before it settles, so a card's label and value, which run together,
    // lead to one lookup.
    attendance.set(key, known);
    return known;
  };
  // With no roll call yet, or one taken today, the label reads "Attendance today"; if the last was
  // on 12 May it reads "Attendance, 12 May", so an older figure is not taken for today's.
  const onDay = (prefix: string, day: string | null): string =>
    day === null || day === today ? `${prefix} today` : `${prefix}, ${shortDate(day)}`;
  // A base query for several cards. Kysely builders are immutable, so a where() added below gives
  // a new query and leaves this one unfiltered.
  const timetable = school.kysely
    .selectFrom('timetable_entries')
    .select((eb) => eb.fn.countAll().as('n'));

  const students = (label: string, scope: () => Promise<Scope>): CardRecipe => ({
    key: 'students',
    icon: 'users',
    label,
    value: async () => count(await activeStudents(school, await scope())),
  });
  const attendanceCard = (prefix: string, scope: () => Promise<Scope>): CardRecipe => ({
    key: 'attendance',
    icon: 'calendar-check',
    label: async () => onDay(prefix, (await attendanceIn(await scope())).day),
    value: async () => {
      const { attended, marks } = await attendanceIn(await scope());
      return percent(attended, marks);
    },
  });
  const whole = async (): Promise<Scope> => null;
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
    value: async () => count(await counted(timetable.where('is_approved', '=', 0))),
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
        // Someone with two staff roles has two rows here, hence the distinct count. A parent who
        // also holds a staff role is counted through that role.
        value: async () =>
          count(
            await counted(
              school.kysely
                .selectFrom('user_roles as r')
                .innerJoin('users as u', 'u.id', 'r.user_id')
                .select((eb) => eb.fn.count('r.user_id').distinct().as('n'))
                .where('r.role', '<>', 'parent')
                .where('u.active', '=', 1),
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
        value: async () => count(await counted(timetable)),
      },
    ],
    bursar: [
      feesCollected,
      outstanding,
      {
        key: 'collection_rate',
        icon: 'award',
        label: 'Collection rate',
        // The rate uses charged less outstanding, not the collected figure of the fees card: with
        // 200,000 charged and 50,000 outstanding it is the share of 150,000 in 200,000.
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
        value: async () => count((await mastered()).length),
      },
    ],
    subject_teacher: [
      students('My students', taught),
      {
        key: 'timetable',
        icon: 'calendar-check',
        label: 'My lessons today',
        value: async () =>
          count(
            await counted(
              timetable
                .where('teacher_id', '=', caller.id)
                .where('day_of_week', '=', dayOfWeek(today)),
            ),
          ),
      },
      {
        key: 'classes_taught',
        icon: 'book-open',
        label: 'Classes I teach',
        value: async () => count((await taught()).length),
      },
    ],
    discipline_master: [
      students('Students', whole),
      attendanceCard('Attendance', whole),
      {
        key: 'absences',
        icon: 'bell',
        // The null scope has the same key as the whole-school attendance card, so both read one
        // result.
        label: async () => onDay('Absent', (await attendanceIn(null)).day),
        value: async () => count((await attendanceIn(null)).absent),
      },
    ],
    secretary: [
      students('Students', whole),
      {
        key: 'photos',
        icon: 'award',
        label: 'Students with a photo',
        value: async () => {
          const n = await counted(
            school.kysely
              .selectFrom('students')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('active', '=', 1)
              .where('photo_image', 'is not', null),
          );
          return `${count(n)} / ${count(await activeStudents(school, null))}`;
        },
      },
    ],
  };

  // A Map keeps insertion order, so cards follow the caller's roles, and the first recipe for a
  // key wins. For a vice principal who is also a subject teacher, in that order, "timetable" stays
  // "Lessons a week" and "My lessons today" is left out.
  const recipes = new Map<string, CardRecipe>();
  for (const role of caller.roles) {
    if (role === 'parent') continue;
    for (const recipe of byRole[role]) {
      if (!recipes.has(recipe.key)) recipes.set(recipe.key, recipe);
    }
  }
  // The figures' queries at once: on a server database each has a connection of its own.
  return Promise.all(
    [...recipes.values()].map(async (recipe) => {
      // One failed query rejects the whole call; no partial set of cards is returned.
      const [label, value] = await Promise.all([
        typeof recipe.label === 'string' ? recipe.label : recipe.label(),
        recipe.value(),
      ]);
      return { key: recipe.key, label, value, icon: recipe.icon };
    }),
  );
}
