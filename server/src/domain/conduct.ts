/*
 * Stores the conduct grade and comment given to a student for a term, one row per term and
 * student. The checks and the write share one transaction, and a failed check throws before
 * anything is written: invalid for an unknown term or student or a wrong class, conflict for a
 * term still upcoming.
 */
import type { School } from '../tenancy';
import type { ConductGrade } from './academic_rules';
import { conflict, invalid } from './refusal';

export interface ConductInput {
  studentId: string;
  termId: string;
  /** The class the grader sees the student in. */
  classId: string;
  grade: ConductGrade;
  comment: string;
}

export interface Conduct {
  student_id: string;
  term_id: string;
  conduct_grade: ConductGrade;
  comment: string;
}

/** Records a student's conduct grade for a term that has started, in place of any earlier one. */
export async function recordConduct(
  school: School,
  input: ConductInput,
  userId: string,
  now: number,
): Promise<Conduct> {
  // Trimmed once, so the stored comment and the returned one are the same text.
  const comment = input.comment.trim();
  return school.kysely.transaction().execute(async (trx) => {
    const term = await trx
      .selectFrom('terms')
      .select(['id', 'name', 'status'])
      .where('id', '=', input.termId)
      .executeTakeFirst();
    if (term === undefined) throw invalid('No such term.');
    if (term.status === 'upcoming') throw conflict(`${term.name} has not started yet.`);
    // The inner join also drops a student without a section, who is then refused like an inactive
    // one.
    const student = await trx
      .selectFrom('students as s')
      .innerJoin('sections as sec', 'sec.id', 's.section_id')
      .select('sec.class_id')
      .where('s.id', '=', input.studentId)
      .where('s.active', '=', 1)
      .executeTakeFirst();
    if (student === undefined) throw invalid('No such student.');
    if (student.class_id !== input.classId) throw invalid('The student is not in this class.');
    // A second grade for the same term and student replaces the first, along with who recorded it
    // and when. The conflict target needs a unique key on those two columns.
    await trx
      .insertInto('conduct')
      .values({
        term_id: term.id,
        student_id: input.studentId,
        grade: input.grade,
        comment,
        recorded_by: userId,
        recorded_at: new Date(now).toISOString(),
      })
      .onConflict((oc) =>
        oc.columns(['term_id', 'student_id']).doUpdateSet((eb) => ({
          grade: eb.ref('excluded.grade'),
          comment: eb.ref('excluded.comment'),
          recorded_by: eb.ref('excluded.recorded_by'),
          recorded_at: eb.ref('excluded.recorded_at'),
        })),
      )
      .execute();
    return { student_id: input.studentId, term_id: term.id, conduct_grade: input.grade, comment };
  });
}
