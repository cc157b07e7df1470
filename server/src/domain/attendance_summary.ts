import type { School } from '../tenancy';
import { addDays } from './dates';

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
function yearStart(school: School): string | null {
  return (
    school.get<{ starts_on: string }>('SELECT starts_on FROM academic_years WHERE is_current = 1')
      ?.starts_on ?? null
  );
}

/** A student's roll calls of the current school year. */
export function studentAttendance(school: School, studentId: string): AttendanceSummary {
  const marks = school.all<{
    date: string;
    period: string;
    status: string;
    reason: string | null;
    classroom: string;
  }>(
    `SELECT rc.date, rc.period, m.status, m.reason, c.name || ' ' || sec.name AS classroom
       FROM attendance_marks m
       JOIN roll_calls rc ON rc.id = m.roll_call_id
       JOIN sections sec ON sec.id = rc.section_id
       JOIN classes c ON c.id = sec.class_id
      WHERE m.student_id = @student AND (@from IS NULL OR rc.date >= @from)
      ORDER BY rc.date DESC, rc.period`,
    { student: studentId, from: yearStart(school) },
  );
  const counts = { present: 0, absent: 0, late: 0, excused: 0 };
  const absences: Absence[] = [];
  for (const mark of marks) {
    const status = mark.status as keyof typeof counts;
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

/** Attendance of every class section over the days from `from` to `to`, lowest rate first. */
export function sectionAttendance(school: School, from: string, to: string): SectionAttendance[] {
  return school
    .all<Omit<SectionAttendance, 'rate'>>(
      `SELECT sec.id AS section_id, c.name || ' ' || sec.name AS name,
              count(m.student_id) AS marks,
              coalesce(sum(m.status IN ('present', 'late')), 0) AS attended
         FROM sections sec
         JOIN classes c ON c.id = sec.class_id
         JOIN roll_calls rc ON rc.section_id = sec.id AND rc.date BETWEEN @from AND @to
         JOIN attendance_marks m ON m.roll_call_id = rc.id
        GROUP BY sec.id
        ORDER BY c.level, sec.name`,
      { from, to },
    )
    .map((row) => ({ ...row, rate: rate(row.attended, row.marks) ?? 0 }))
    .sort((a, b) => a.rate - b.rate);
}

/** The last `days` days up to today, as the span of a recent-attendance question. */
export const recentSpan = (today: string, days: number): { from: string; to: string } => ({
  from: addDays(today, -(days - 1)),
  to: today,
});
