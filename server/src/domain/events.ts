/*
 * Lists what lies ahead for a school by merging its own events with the term dates of the current
 * academic year in one SQL union.
 */
import type { School } from '../tenancy';

export interface SchoolEvent {
  title: string;
  starts_on: string;
  details: string;
}

/** Events and term starts and ends from today on, soonest first. */
export function upcomingEvents(school: School, today: string, limit: number): SchoolEvent[] {
  // An event stays listed until ends_on, or starts_on when that is null: one running 8 to 12 March
  // still shows on the 10th.
  return school.all<SchoolEvent>(
    `SELECT title, starts_on, details FROM (
       SELECT title, starts_on, details FROM school_events
        WHERE coalesce(ends_on, starts_on) >= @today
       UNION ALL
       SELECT t.name || ' begins', t.starts_on, '' FROM terms t
         JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
        WHERE t.starts_on >= @today
       UNION ALL
       SELECT t.name || ' ends', t.ends_on, '' FROM terms t
         JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
        WHERE t.ends_on >= @today)
     ORDER BY starts_on, title LIMIT @limit`,
    { today, limit },
  );
}
