/*
 * Gathers school events and the current year's term starts and ends in one union query, so the
 * order and the limit apply to the merged list.
 */
import type { School } from '../tenancy';

export interface SchoolEvent {
  title: string;
  starts_on: string;
  details: string;
}

/** Events and term starts and ends from today on, soonest first. */
export async function upcomingEvents(
  school: School,
  today: string,
  limit: number,
): Promise<SchoolEvent[]> {
  // Both term branches extend this base; Kysely builders are immutable, so neither changes the
  // other.
  const currentTerms = school.kysely
    .selectFrom('terms as t')
    .innerJoin('academic_years as y', (join) =>
      join.onRef('y.id', '=', 't.year_id').on('y.is_current', '=', 1),
    );
  // An event without an end date ends on its start date; one already running still shows, sorted
  // by its past start.
  return school.kysely
    .selectFrom('school_events')
    .select(['title', 'starts_on', 'details'])
    .where((eb) => eb(eb.fn.coalesce('ends_on', 'starts_on'), '>=', today))
    .unionAll(
      currentTerms
        .select((eb) => [
          eb(eb.ref('t.name'), '||', ' begins').as('title'),
          't.starts_on',
          eb.val('').as('details'),
        ])
        .where('t.starts_on', '>=', today),
    )
    .unionAll(
      currentTerms
        .select((eb) => [
          eb(eb.ref('t.name'), '||', ' ends').as('title'),
          't.ends_on as starts_on',
          eb.val('').as('details'),
        ])
        .where('t.ends_on', '>=', today),
    )
    .orderBy('starts_on')
    .orderBy('title')
    .limit(limit)
    .execute();
}
