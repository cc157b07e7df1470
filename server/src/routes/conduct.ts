/*
 * Saves the conduct grade of one student for one term: the route lets in the graders listed below,
 * checks the body and hands it to recordConduct with the caller's id and the current time.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Role } from '../auth/roles';
import { CONDUCT_GRADES } from '../domain/academic_rules';
import { recordConduct } from '../domain/conduct';

/** Who grades conduct: the discipline master and the leadership. */
const CONDUCT_GRADERS: readonly Role[] = ['discipline_master', 'principal', 'vice_principal'];

const ConductBody = Type.Object({
  student_id: Type.String({ maxLength: 100 }),
  term_id: Type.String({ maxLength: 100 }),
  stream_id: Type.String({ maxLength: 100 }),
  conduct_grade: Type.Enum(CONDUCT_GRADES),
  comment: Type.Optional(Type.String({ maxLength: 500 })),
});

/**
 * The answer repeats what was recorded but leaves out the stream_id that the request had to give.
 */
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
      const { body } = request;
      // The stream_id of the request is passed on as the class, for example 'cls-3'. A comment
      // left out becomes an empty text, so the record never receives undefined.
      return recordConduct(
        request.school,
        {
          studentId: body.student_id,
          termId: body.term_id,
          classId: body.stream_id,
          grade: body.conduct_grade,
          comment: body.comment ?? '',
        },
        request.caller.id,
        app.clock(),
      );
    },
  );
};
