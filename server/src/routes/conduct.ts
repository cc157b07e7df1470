/*
 * Records the conduct grade of one student for one term. The body is checked first against its
 * schema, then against the term and the student in the database, and the grade is written only
 * when all of this holds. Checks and write share one transaction, so the rows checked cannot
 * change before the write.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Role } from '../auth/roles';
import { CONDUCT_GRADES } from '../domain/academic_rules';
import { findTerm } from '../domain/results';

/** Who grades conduct: the discipline master and the leadership. */
const CONDUCT_GRADERS: readonly Role[] = ['discipline_master', 'principal', 'vice_principal'];

const ConductBody = Type.Object({
  student_id: Type.String({ maxLength: 100 }),
  term_id: Type.String({ maxLength: 100 }),
  stream_id: Type.String({ maxLength: 100 }),
  conduct_grade: Type.Enum(CONDUCT_GRADES),
  comment: Type.Optional(Type.String({ maxLength: 500 })),
});

const Conduct = Type.Object({
  student_id: Type.String(),
  term_id: Type.String(),
  conduct_grade: Type.String(),
  comment: Type.String(),
});

export const conductRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      config: { access: CONDUCT_GRADERS },
      schema: { body: ConductBody, response: { 200: Conduct } },
    },
    async (request) => {
      const { school, caller, body } = request;
      // A missing comment and one of blanks only are both stored as an empty string.
      const comment = body.comment?.trim() ?? '';
      return school.transaction(() => {
        const term = findTerm(school, body.term_id);
        if (term === undefined) throw app.httpErrors.badRequest('No such term.');
        // A term that exists but has not started is a conflict, 409; an unknown one is a bad
        // request, 400.
        if (term.status === 'upcoming') {
          throw app.httpErrors.conflict(`${term.name} has not started yet.`);
        }
        const student = school.get<{ class_id: string }>(
          `SELECT sec.class_id FROM students s JOIN sections sec ON sec.id = s.section_id
            WHERE s.id = ? AND s.active = 1`,
          body.student_id,
        );
        if (student === undefined) throw app.httpErrors.badRequest('No such student.');
        // `stream_id` is compared with the class, not the section: a student of `sec-3a` is
        // accepted with `cls-3`.
        if (student.class_id !== body.stream_id) {
          throw app.httpErrors.badRequest('The student is not in this class.');
        }
        // There is one row per term and student. Saving again replaces the grade, the comment, the
        // recorder and the time together, so the row names whoever graded last; the earlier grade
        // is not kept in it.
        school.run(
          `INSERT INTO conduct (term_id, student_id, grade, comment, recorded_by, recorded_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (term_id, student_id) DO UPDATE SET grade = excluded.grade,
             comment = excluded.comment, recorded_by = excluded.recorded_by,
             recorded_at = excluded.recorded_at`,
          term.id,
          body.student_id,
          body.conduct_grade,
          comment,
          caller.id,
          new Date(app.clock()).toISOString(),
        );
        return {
          student_id: body.student_id,
          term_id: term.id,
          conduct_grade: body.conduct_grade,
          comment,
        };
      });
    },
  );
};
