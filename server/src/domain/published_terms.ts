// Which terms' results are public. Closing a term publishes its results and reversing the close
// withdraws them; until then computed results are the staff's working figures. Families and the
// school-wide figures learn which terms they may read from here, and from nowhere else.
import type { School } from '../tenancy';

export interface PublishedTerm {
  id: string;
  /** "First Term" */
  name: string;
  /** The term's place in its year, 1 to 3. */
  number: number;
  /** "2025/2026" */
  yearName: string;
}

/** The current academic year only, or every year. */
export type Years = 'current' | 'all';

/** Terms whose results are published, oldest first; of one term only when it is given. */
function published(school: School, years: Years, termId?: string) {
  let query = school.kysely
    .selectFrom('terms as t')
    .innerJoin('academic_years as y', 'y.id', 't.year_id')
    .select(['t.id', 't.name', 't.number', 'y.name as yearName'])
    .where('t.status', '=', 'closed')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('term_results as r')
          .select('r.term_id')
          .whereRef('r.term_id', '=', 't.id')
          .where('r.class_id', 'is not', null),
      ),
    )
    .orderBy('y.starts_on')
    .orderBy('t.number');
  if (years === 'current') query = query.where('y.is_current', '=', 1);
  if (termId !== undefined) query = query.where('t.id', '=', termId);
  return query;
}

/** Terms whose results are published, oldest first. */
export function publishedTerms(school: School, years: Years): Promise<PublishedTerm[]> {
  return published(school, years).execute();
}

/** The latest term whose results are published, or null before the first. */
export async function latestPublishedTerm(
  school: School,
  years: Years,
): Promise<PublishedTerm | null> {
  return (await publishedTerms(school, years)).at(-1) ?? null;
}

/** "First Term 2025/2026", for figures that may describe an earlier year. */
export const termWithYear = (term: PublishedTerm): string => `${term.name} ${term.yearName}`;

/** Whether the term's results are published. */
export async function isPublished(school: School, termId: string): Promise<boolean> {
  return (await published(school, 'all', termId).executeTakeFirst()) !== undefined;
}
