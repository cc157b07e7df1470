/*
 * Answers a typed question from administrative staff about the school the request belongs to. The
 * schema rejects an empty or overlong question before the handler runs. The date passed along
 * comes from the app's clock, not the system's, so a test that moves the clock moves the day the
 * answer is based on.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ADMIN_ROLES } from '../auth/roles';
import { isoDate } from '../domain/dates';
import { answerStaffQuestion } from '../domain/school_assistant';

/** The app cuts questions at 500 characters; a little room for other clients' counting. */
export const QuestionBody = Type.Object({
  question: Type.String({ minLength: 1, maxLength: 1000 }),
});

export const Answer = Type.Object({ answer: Type.String() });

export const tavrikRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/query',
    {
      config: { access: ADMIN_ROLES },
      schema: { body: QuestionBody, response: { 200: Answer } },
    },
    async (request) => ({
      answer: answerStaffQuestion(request.school, request.body.question, isoDate(app.clock())),
    }),
  );
};
