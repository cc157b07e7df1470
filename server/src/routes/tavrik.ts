/*
 * Lets administrators put a question in their own words: the checked body goes to
 * answerStaffQuestion with the caller's school and the app clock's time, so answers about "today"
 * follow that clock.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ADMIN_ROLES } from '../auth/roles';
import { answerStaffQuestion } from '../domain/school_assistant';
import { Answer, QuestionBody } from '../http/schemas';

export const tavrikRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/query',
    {
      config: { access: ADMIN_ROLES },
      schema: { body: QuestionBody, response: { 200: Answer } },
    },
    async (request) => ({
      answer: await answerStaffQuestion(request.school, request.body.question, app.clock()),
    }),
  );
};
