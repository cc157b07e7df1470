// A child's results as the parent portal shows them: published terms only, and of their marks
// only those the teacher published.
import type { School } from '../tenancy';
import { latestPublishedTerm, publishedTerms } from './published_terms';
import { type ReportCard, reportCard } from './results';

export interface ChildMark {
  subject: string;
  /** The test the mark was given in: "Sequence 3". */
  name: string;
  score: number;
  max_score: number;
}

export interface ChildResults {
  term: string | null;
  average?: number;
  position?: number;
  out_of?: number;
  marks: ChildMark[];
}

const LATEST_MARKS = 20;

/** The child's report for the current year's latest published term, or null without one. */
export async function latestReport(school: School, studentId: string): Promise<ReportCard | null> {
  const term = await latestPublishedTerm(school, 'current');
  return term === null ? null : reportCard(school, studentId, term.id);
}

/** The latest published term's average and rank, and the marks of published terms, newest first. */
export async function childResults(school: School, studentId: string): Promise<ChildResults> {
  const terms = await publishedTerms(school, 'current');
  const term = terms.at(-1);
  if (term === undefined) return { term: null, marks: [] };
  const standing = await school.kysely
    .selectFrom('term_results as r')
    // How many the class ranked, as stored with its results.
    .leftJoin('class_results as cr', (join) =>
      join.onRef('cr.term_id', '=', 'r.term_id').onRef('cr.class_id', '=', 'r.class_id'),
    )
    .select(['r.average', 'r.position', 'cr.students_ranked as out_of'])
    .where('r.term_id', '=', term.id)
    .where('r.student_id', '=', studentId)
    .executeTakeFirst();
  const marks = await school.kysely
    .selectFrom('marks as m')
    .innerJoin('subjects as sub', 'sub.id', 'm.subject_id')
    .innerJoin('sequences as sq', 'sq.id', 'm.sequence_id')
    .select(['sub.name as subject', 'sq.name', 'm.score', 'm.max_score'])
    .where('m.student_id', '=', studentId)
    .where('m.published', '=', 1)
    .where(
      'sq.term_id',
      'in',
      terms.map((published) => published.id),
    )
    .orderBy('sq.number', 'desc')
    .orderBy('sub.name')
    .limit(LATEST_MARKS)
    .execute();
  return {
    term: term.name,
    ...(standing === undefined
      ? {}
      : {
          average: standing.average,
          position: standing.position,
          out_of: standing.out_of ?? 0,
        }),
    marks,
  };
}

/** The child's average of each published term of the current year, labelled "Term 1". */
export async function childTrend(
  school: School,
  studentId: string,
): Promise<{ term: string; average: number }[]> {
  const terms = await publishedTerms(school, 'current');
  if (terms.length === 0) return [];
  const rows = await school.kysely
    .selectFrom('term_results')
    .select(['term_id', 'average'])
    .where('student_id', '=', studentId)
    .where('class_id', 'is not', null)
    .where(
      'term_id',
      'in',
      terms.map((term) => term.id),
    )
    .execute();
  const averages = new Map(rows.map((row) => [row.term_id, row.average]));
  return terms.flatMap((term) => {
    const average = averages.get(term.id);
    return average === undefined ? [] : [{ term: `Term ${term.number}`, average }];
  });
}
