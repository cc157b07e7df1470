import type { ChildResults, MarkRow, TrendPoint } from '../../core/services/parent_api';

/** The dashboard's greeting for the hour of the local clock. */
export function greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** The dashboard shows the first eight marks. */
export function markRows(results: ChildResults): readonly MarkRow[] {
  return results.marks.slice(0, 8);
}

/** The label under a position of the trend chart: the term, shortened to "T1", "T2", … */
export function trendLabel(points: readonly TrendPoint[], x: number): string {
  const point = points[Math.floor(x)];
  return point === undefined ? '' : point.term.replaceAll('Term ', 'T');
}

/** An attendance rate as a percentage, or a dash when there is none. */
export function rateText(rate: string | undefined): string {
  return rate === undefined ? '—' : `${rate}%`;
}

export type StatusTone = 'absent' | 'late' | 'other';

/** Absences and lateness have their own colours; any other status, capitals too, is blue. */
export function statusTone(status: string): StatusTone {
  return status === 'absent' || status === 'late' ? status : 'other';
}

/** The status badge: the first character in upper case, the rest as sent. */
export function statusBadge(status: string): string {
  return status.charAt(0).toUpperCase() + status.slice(1);
}

/** Where the absence was taken: the classroom (when known) and the activity. */
export function absencePlace(classroom: string, activity: string): string {
  return classroom === '' ? activity : `${classroom} · ${activity}`;
}

/** The reason line, or undefined when no reason was given. */
export function reasonLine(reason: string): string | undefined {
  return reason === '' || reason === 'null' ? undefined : `Reason: ${reason}`;
}
