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

const PUBLISHED = `
  SELECT t.id, t.name, t.number, y.name AS yearName
    FROM terms t JOIN academic_years y ON y.id = t.year_id
   WHERE t.status = 'closed'
     AND EXISTS (SELECT 1 FROM term_results r WHERE r.term_id = t.id AND r.class_id IS NOT NULL)
     AND (@all = 1 OR y.is_current = 1)
     AND (@term IS NULL OR t.id = @term)
   ORDER BY y.starts_on, t.number`;

const params = (years: Years, term: string | null = null) => ({
  all: years === 'all' ? 1 : 0,
  term,
});

/** Terms whose results are published, oldest first. */
export function publishedTerms(school: School, years: Years): PublishedTerm[] {
  return school.all<PublishedTerm>(PUBLISHED, params(years));
}

/** The latest term whose results are published, or null before the first. */
export function latestPublishedTerm(school: School, years: Years): PublishedTerm | null {
  return publishedTerms(school, years).at(-1) ?? null;
}

/** "First Term 2025/2026", for figures that may describe an earlier year. */
export const termWithYear = (term: PublishedTerm): string => `${term.name} ${term.yearName}`;

/** Whether the term's results are published. */
export function isPublished(school: School, termId: string): boolean {
  return school.get(PUBLISHED, params('all', termId)) !== undefined;
}
