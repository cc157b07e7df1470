import type { School } from '../tenancy';
import { addDays } from './dates';
import { classroomName } from '../db/classroom_name';

export interface Absence {
  date: string;
  status: 'absent' | 'late' | 'excused';
  classroom: string;
  activity: string;
  reason: string | null;
}

export interface AttendanceSummary {
  /** Share of roll calls attended (present or late), in percent with one decimal; null before any. */
  rate: number | null;
  present: number;
  absent: number;
  late: number;
  excused: number;
  /** Every roll call the child was not simply present at, newest first. */
  absences: Absence[];
}

const ACTIVITY: Record<string, string> = { FULL: 'Full day', AM: 'Morning', PM: 'Afternoon' };

/** Percent with one decimal, or null when there is nothing to divide. */
export function rate(part: number, whole: number): number | null {
  return whole === 0 ? null : Math.round((1000 * part) / whole) / 10;
}

/** The first day of the current school year, or null when none is current. */
async function yearStart(school: School): Promise<string | null> {
  const year = await school.kysely
    .selectFrom('academic_years')
    .select('starts_on')
    .where('is_current', '=', 1)
    .executeTakeFirst();
  return year?.starts_on ?? null;
}

/** A student's roll calls of the current school year. */
export async function studentAttendance(
  school: School,
  studentId: string,
): Promise<AttendanceSummary> {
  const from = await yearStart(school);
  let query = school.kysely
    .selectFrom('attendance_marks as m')
    .innerJoin('roll_calls as rc', 'rc.id', 'm.roll_call_id')
    .innerJoin('sections as sec', 'sec.id', 'rc.section_id')
    .innerJoin('classes as c', 'c.id', 'sec.class_id')
    .select(['rc.date', 'rc.period', 'm.status', 'm.reason', classroomName().as('classroom')])
    .where('m.student_id', '=', studentId)
    .orderBy('rc.date', 'desc')
    .orderBy('rc.period');
  if (from !== null) query = query.where('rc.date', '>=', from);
  const marks = await query.execute();
  const counts = { present: 0, absent: 0, late: 0, excused: 0 };
  const absences: Absence[] = [];
  for (const mark of marks) {
    const { status } = mark;
    counts[status]++;
    if (status !== 'present') {
      absences.push({
        date: mark.date,
        status,
        classroom: mark.classroom,
        activity: ACTIVITY[mark.period] ?? 'Class',
        reason: mark.reason,
      });
    }
  }
  return {
    rate: rate(counts.present + counts.late, marks.length),
    ...counts,
    absences,
  };
}

export interface SectionAttendance {
  section_id: string;
  name: string;
  marks: number;
  attended: number;
  rate: number;
}

/**
 * Attendance of every class section over the days from `from` to `to`, lowest rate first, from
 * the day totals the triggers keep: a classroom's day is one row however large the school.
 */
export async function sectionAttendance(
  school: School,
  from: string,
  to: string,
): Promise<SectionAttendance[]> {
  const rows = await school.kysely
    .selectFrom('attendance_days as d')
    .innerJoin('sections as sec', 'sec.id', 'd.section_id')
    .innerJoin('classes as c', 'c.id', 'sec.class_id')
    .select((eb) => [
      'sec.id as section_id',
      classroomName().as('name'),
      eb.fn.sum<number>('d.marks').as('marks'),
      eb.fn.sum<number>('d.attended').as('attended'),
    ])
    .where('d.date', '>=', from)
    .where('d.date', '<=', to)
    .groupBy(['sec.id', 'sec.name', 'c.name', 'c.level'])
    .having((eb) => eb.fn.sum('d.marks'), '>', 0)
    .orderBy('c.level')
    .orderBy('sec.name')
    .execute();
  return rows
    .map((row) => {
      const marks = Number(row.marks);
      const attended = Number(row.attended);
      return {
        section_id: row.section_id,
        name: row.name,
        marks,
        attended,
        rate: rate(attended, marks) ?? 0,
      };
    })
    .sort((a, b) => a.rate - b.rate);
}

/** The last `days` days up to today, as the span of a recent-attendance question. */
export const recentSpan = (today: string, days: number): { from: string; to: string } => ({
  from: addDays(today, -(days - 1)),
  to: today,
});
