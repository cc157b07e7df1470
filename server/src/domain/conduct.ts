import type { School } from '../tenancy';
import type { ConductGrade } from './academic_rules';
import { conflict, invalid } from './refusal';
import { findTerm } from './results';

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
export function recordConduct(
  school: School,
  input: ConductInput,
  userId: string,
  now: number,
): Conduct {
  const comment = input.comment.trim();
  return school.transaction(() => {
    const term = findTerm(school, input.termId);
    if (term === undefined) throw invalid('No such term.');
    if (term.status === 'upcoming') throw conflict(`${term.name} has not started yet.`);
    const student = school.get<{ class_id: string }>(
      `SELECT sec.class_id FROM students s JOIN sections sec ON sec.id = s.section_id
        WHERE s.id = ? AND s.active = 1`,
      input.studentId,
    );
    if (student === undefined) throw invalid('No such student.');
    if (student.class_id !== input.classId) throw invalid('The student is not in this class.');
    school.run(
      `INSERT INTO conduct (term_id, student_id, grade, comment, recorded_by, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (term_id, student_id) DO UPDATE SET grade = excluded.grade,
         comment = excluded.comment, recorded_by = excluded.recorded_by,
         recorded_at = excluded.recorded_at`,
      term.id,
      input.studentId,
      input.grade,
      comment,
      userId,
      new Date(now).toISOString(),
    );
    return { student_id: input.studentId, term_id: term.id, conduct_grade: input.grade, comment };
  });
}
